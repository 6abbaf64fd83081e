/*
 * Lints a one-line console call as if it stood at various paths of the tree, and checks where the
 * lint configuration reports it. ruleIds turns each result into a list of names, and the table
 * pairs a path with whether no-console must be among them.
 */
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const eslint = new ESLint({ cwd: ROOT })

/** The rule ids the tree's lint configuration reports for `code` as if it were `file`. */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) })
  // A parse error carries no rule id, so its message stands in and fails the second check below
  // with readable text.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('console output under lint', () => {
  it.each([
    ['src/stores/user.ts', true],
    ['src/views/zan/Home.vue', true],
    ['admin/api.ts', true],
    ['admin/views/Login.vue', true],
    ['src/core/logger.ts', false],
    ['src/stores/user.test.ts', false],
    ['server/server.ts', false],
    ['scripts/start.mjs', false],
    ['bench/startup.ts', false],
    ['e2e/player.e2e.ts', false],
  ])('%s: console refused = %s', async (file, refused) => {
    const code = file.endsWith('.vue')
      ? '<script setup lang="ts">\nconsole.warn(\'x\')\n</script>\n<template><div /></template>\n'
      : "console.warn('x')\n"
    const ids = await ruleIds(file, code)
    expect(ids.includes('no-console')).toBe(refused)
    // The sample must trip no other rule.
    expect(ids.filter((id) => id !== 'no-console')).toEqual([])
  })
})
