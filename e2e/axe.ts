import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'

const AXE = resolve('node_modules/axe-core/axe.min.js')

/** Whether the accessibility engine is installed; journeys skip their checks without it. */
export const axeInstalled = existsSync(AXE)

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: unknown[] }>
}

/**
 * The accessibility engine's violations of impact "serious" or "critical" on the page as it is now,
 * each as "rule: help (targets)", so that a failing expectation names them. Empty when the engine is
 * not installed (see `axeInstalled`).
 */
export async function seriousViolations(page: Page, within = 'body'): Promise<string[]> {
  if (!axeInstalled) return []
  // evaluated rather than added as a script tag: the app's Content-Security-Policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'))
  const violations = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c: string, o: object): Promise<{ violations: AxeViolation[] }> } }).axe
    return (await axe.run(context, { resultTypes: ['violations'] })).violations
  }, within)
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
}
