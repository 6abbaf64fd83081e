// The app's own texts in Traditional characters, made at build time. The converter's
// dictionary is far too large to ship, so the build scans the app's sources (and the
// texts of the UI library it uses) for runs of Chinese, converts each run with it, and
// keeps only what the app needs: a character table, plus the runs whose conversion
// depends on context (written out whole). The app loads the result as a chunk of its
// own, and only in Traditional mode.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { Converter } from 'opencc-js/cn2t'
import type { Plugin } from 'vite'

/** What the app receives: `chars` holds pairs (Simplified, Traditional) one after the other; `phrases` whole runs. */
export interface TraditionalTable {
  chars: string
  phrases: Record<string, string>
}

/** The module id the app imports the table from. */
export const TABLE_MODULE = 'virtual:traditional-texts'

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..')

/** Han characters with the CJK and full-width punctuation between them: a run of Chinese text. */
const RUN = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff01-\uff5e]+/gu
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u

/** The runs of Chinese in a source text; `\uXXXX` escapes (as in a built library) count as the characters. */
export function chineseRuns(source: string): string[] {
  const text = source.replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return (text.match(RUN) ?? []).filter((run) => HAN.test(run))
}

/**
 * The smallest table that gives `convert(run)` for every run: the most frequent
 * replacement of each character, and the runs that it would get wrong. A character
 * that a converted text may hold (such as "系", kept in "系统" and replaced in "关系")
 * is left out of the character table, so that converting a text twice, or a text the
 * server has converted already, changes nothing.
 */
export function buildTable(runs: Iterable<string>, convert: (text: string) => string): TraditionalTable {
  const converted = new Map<string, string>()
  for (const run of runs) if (!converted.has(run)) converted.set(run, convert(run))
  const written = new Set<string>()
  for (const traditional of converted.values()) for (const char of traditional) written.add(char)
  const votes = new Map<string, Map<string, number>>()
  for (const [run, traditional] of converted) {
    const from = [...run]
    const to = [...traditional]
    if (from.length !== to.length) continue
    from.forEach((char, i) => {
      if (to[i] === char || written.has(char)) return
      const counts = votes.get(char) ?? new Map<string, number>()
      counts.set(to[i], (counts.get(to[i]) ?? 0) + 1)
      votes.set(char, counts)
    })
  }
  const table = new Map<string, string>()
  for (const [char, counts] of [...votes].sort(([a], [b]) => (a < b ? -1 : 1))) {
    table.set(char, [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0][0])
  }
  const phrases: Record<string, string> = {}
  for (const [run, traditional] of [...converted].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const byChars = [...run].map((c) => table.get(c) ?? c).join('')
    if (byChars !== traditional) phrases[run] = traditional
  }
  return { chars: [...table].map(([s, t]) => s + t).join(''), phrases }
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) sourceFiles(full, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(full)
  }
  return out
}

/** The files whose texts the app shows: its sources, its page, and the UI library's Chinese texts. */
export function appTextFiles(root = ROOT): string[] {
  const require = createRequire(join(root, 'package.json'))
  return [...sourceFiles(join(root, 'src')), join(root, 'index.html'), require.resolve('vant/es/locale/lang/zh-CN.mjs')]
}

/** The table for the app's texts, converted to Traditional as written in Hong Kong. */
export function appTable(files = appTextFiles()): TraditionalTable {
  const convert = Converter({ from: 'cn', to: 'hk' })
  return buildTable(
    files.flatMap((file) => chineseRuns(readFileSync(file, 'utf8'))),
    convert,
  )
}

/** Serves the table as the module {@link TABLE_MODULE}, made anew for each build. */
export function traditionalTexts(): Plugin {
  const resolved = `\0${TABLE_MODULE}`
  return {
    name: 'lumivox-traditional-texts',
    resolveId: (id) => (id === TABLE_MODULE ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined
      const files = appTextFiles()
      for (const file of files) this.addWatchFile(file)
      return `export default ${JSON.stringify(appTable(files))}`
    },
  }
}
