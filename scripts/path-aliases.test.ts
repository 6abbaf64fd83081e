/*
 * Checks the alias table from both ends: what specifiers resolve to under the real
 * tsconfig.base.json, and which paths tables are read or refused. The real table is loaded once
 * and shared by the first two tests, while the parsing test writes a tsconfig into a temporary
 * folder.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { aliasesOf, aliasTarget, pathAliases, ROOT } from './path-aliases'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('path aliases from tsconfig.base.json', () => {
  const aliases = pathAliases()

  it.each([
    ['@/core/logger', 'src/core/logger'],
    ['@/views/zan/Home.vue', 'src/views/zan/Home.vue'],
    ['@protocol', 'protocol/index.ts'],
    ['@protocol/catalogue', 'protocol/catalogue'],
    ['@vue/runtime-core', null],
    ['@protocolx', null],
    ['vue', null],
    ['./local', null],
  ])('%s stands for %s', (specifier, expected) => {
    const target = aliasTarget(specifier, aliases)
    expect(target === null ? null : relative(ROOT, target)).toBe(expected)
  })

  // a folder moved without its alias would otherwise surface as an unresolved import somewhere
  it('points every alias at a folder or file of the tree', () => {
    // A wildcard's replacement ends in /$1, which is cut off to leave the folder itself.
    const targets = aliases.map(({ replacement }) => replacement.replace(/\/\$1$/, ''))
    expect(targets.filter((target) => !existsSync(target))).toEqual([])
    // With no aliases at all, the check above would pass without testing anything.
    expect(targets.length).toBeGreaterThan(0)
  })

  it('reads a tsconfig with comments and trailing commas', () => {
    const root = mkdtempSync(join(tmpdir(), 'lumivox-aliases-'))
    dirs.push(root)
    writeFileSync(join(root, 'tsconfig.base.json'), '{\n  // the app\n  "compilerOptions": { "paths": { "~/*": ["./app/*"], }, },\n}\n')
    expect(aliasTarget('~/a/b.ts', pathAliases(root))).toBe(join(root, 'app/a/b.ts'))
  })

  it.each([
    ['two targets', { '@/*': ['./src/*', './lib/*'] }],
    ['a wildcard on one side only', { '@/*': ['./src'] }],
    ['a wildcard inside the key', { '@/*/x': ['./src/*/x'] }],
    ['a wildcard without its slash', { 'lib*': ['./lib*'] }],
  ])('refuses a table it cannot express (%s)', (_label, paths) => {
    expect(() => aliasesOf(paths, ROOT)).toThrow(/tsconfig paths/)
  })
})
