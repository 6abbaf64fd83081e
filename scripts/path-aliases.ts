// The path aliases are declared once, in tsconfig.base.json, where the type checker needs them;
// the build, the test runners and the layer check take them from there.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** One alias in the form Vite's `resolve.alias` takes. */
export interface PathAlias {
  find: RegExp
  replacement: string
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A tsconfig `paths` table as aliases: `"@/*": ["./src/*"]` maps `@/a/b` to `<dir>/src/a/b`, an exact key its one target. */
export function aliasesOf(paths: Record<string, string[]>, dir: string): PathAlias[] {
  return Object.entries(paths).map(([key, targets]) => {
    const wild = key.endsWith('/*')
    const stem = wild ? key.slice(0, -2) : key
    if (targets.length !== 1 || stem.includes('*') || wild !== targets[0].endsWith('/*')) {
      throw new Error(`tsconfig paths: "${key}" must name one target, with "/*" at the end of both or neither`)
    }
    const target = resolve(dir, wild ? targets[0].slice(0, -2) : targets[0])
    return wild
      ? { find: new RegExp(`^${escaped(stem)}/(.*)$`), replacement: `${target}/$1` }
      : { find: new RegExp(`^${escaped(stem)}$`), replacement: target }
  })
}

/** The aliases of tsconfig.base.json. */
export function pathAliases(root = ROOT): PathAlias[] {
  const file = resolve(root, 'tsconfig.base.json')
  const { config, error } = ts.readConfigFile(file, ts.sys.readFile)
  if (error) throw new Error(`${file}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`)
  return aliasesOf(config.compilerOptions?.paths ?? {}, dirname(file))
}

/** The absolute path an aliased specifier stands for, or null when no alias matches it. */
export function aliasTarget(specifier: string, aliases: PathAlias[]): string | null {
  const alias = aliases.find(({ find }) => find.test(specifier))
  return alias ? specifier.replace(alias.find, alias.replacement) : null
}
