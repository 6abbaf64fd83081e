import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../../db'
import { createTag, orderTags, removeTag, renameTag } from './tags'

// The operator tool changes tags while the server writes to the same SQLite file: a change
// waits for the server's write to end instead of being refused with "database is locked".

let dir: string
let tool: Db
let server: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-tags-'))
  server = openDatabase(join(dir, 'lumivox.db'))
  await migrate(server)
  tool = openDatabase(join(dir, 'lumivox.db'))
})
afterEach(async () => {
  await tool.destroy()
  await server.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Another process that takes the write lock, writes a setting, and commits `ms` later; resolves
 * once it holds the lock, to the promise of its exit code (in an object, which `await` does not unwrap).
 */
function holdWriteLock(file: string, ms: number): Promise<{ exited: Promise<number | null> }> {
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO settings (name, value) VALUES ('x', '1')").run(); process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close() }, Number(process.argv[2]))`
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve({ exited }))
    child.once('exit', (code) => reject(new Error(`the writer ended early (${code})`)))
  })
}

describe('tag changes beside a busy writer', () => {
  it.each([
    ['made', async () => (await createTag(tool, 'style', '现代')).name],
    ['renamed', async () => (await renameTag(tool, 1, '传统')).name],
    ['ordered', async () => (await orderTags(tool, 'style', [1])).map((t) => t.name).join()],
    ['removed', async () => (await removeTag(tool, 1)).tag.name],
  ])('a tag is %s once the other connection commits', async (_label, change) => {
    await createTag(tool, 'style', '经典')
    // The other writer is a process of its own (a connection here would wait on this thread).
    const writer = await holdWriteLock(join(dir, 'lumivox.db'), 300)
    await expect(change()).resolves.toEqual(expect.any(String))
    expect(await writer.exited).toBe(0)
    expect((await tool.selectFrom('settings').select('value').where('name', '=', 'x').executeTakeFirst())?.value).toBe('1')
  })
})
