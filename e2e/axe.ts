import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

let source: string | undefined
/** The accessibility engine's script (a dev dependency). */
const axeSource = (): string => (source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'))

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: unknown[] }>
}

/**
 * The accessibility engine's "serious" and "critical" violations on the page now, as "rule: help
 * (targets)" so that a failure names them. Evaluated into the page, not added as a script tag: the
 * app's Content-Security-Policy refuses inline scripts, as it should.
 */
export async function seriousViolations(page: Page, within = 'body'): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource())
  // Colours are judged as they end up: a button that was just chosen may still be fading into its colour.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 2000)),
    ]),
  )
  const violations = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c: string, o: object): Promise<{ violations: AxeViolation[] }> } }).axe
    return (await axe.run(context, { resultTypes: ['violations'] })).violations
  }, within)
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
}
