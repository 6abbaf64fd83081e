import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db'
import { addOperator } from '../../server/repos/operator-accounts'
import { call } from './authHelpers'
import type { InProcessServer } from './inProcessServer'
import { createThrowAwayDatabase, onPostgres, testDatabaseUrl, type ThrowAwayDatabase } from './testDatabase'

// Two server processes on one PostgreSQL database, as behind a load balancer: what one
// process writes (accounts, sessions, favourites, catalogue edits, guess counters) the
// other sees at its next request.

interface Proc {
  child: ChildProcess
  /** Enough of an InProcessServer for the HTTP helpers. */
  server: InProcessServer
}

const runs = onPostgres && testDatabaseUrl() != null
// Without a PostgreSQL server, say so; with one, this runs in the PostgreSQL run (vitest.postgres.config.ts).
if (testDatabaseUrl() == null) console.log('PostgreSQL: skipped two server processes on one database (TEST_DATABASE_URL is not set)')

let database: ThrowAwayDatabase
let dataDir: string
const procs: Proc[] = []
let songId: number

async function startProcess(url: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      REPORT_LIMITS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) resolve(match[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)))
  })
  const server = { url: origin, dataDir, databaseUrl: url } as InProcessServer
  return { child, server }
}

describe.skipIf(!runs)('two server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    database = await createThrowAwayDatabase()
    dataDir = mkdtempSync(join(tmpdir(), 'lumivox-two-'))
    const db = openDatabase(database.url)
    try {
      await migrate(db)
      const now = Date.now()
      const song = await db.insertInto('songs').values({ name: '奇异恩典', created_time: now }).returning('id').executeTakeFirstOrThrow()
      songId = song.id
      await addOperator(db, 'keeper', 'keeper-pass-1')
    } finally {
      await db.destroy()
    }
    // Both start at once, as a deployment's processes do.
    procs.push(...(await Promise.all([startProcess(database.url), startProcess(database.url)])))
  })

  afterAll(async () => {
    await Promise.all(
      procs.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode != null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGTERM')
          }),
      ),
    )
    await database?.drop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('signs in on one process, favourites on the other, and the first sees the favourite', async () => {
    const [a, b] = procs.map((p) => p.server)
    expect((await call(a, '/api/auth/register2', { body: { account: 'pilgrim', password: 'secret123' } })).code).toBe(0)
    const login = await call(a, '/api/auth/login', { body: { account: 'pilgrim', password: 'secret123' } })
    expect(login.code).toBe(0)
    const token = login.data.token as string
    // The session made by the first process signs the user in on the second.
    expect((await call(b, '/api/auth/me', { token })).data).toMatchObject({ id: login.data.id, nickname: 'pilgrim' })
    expect((await call(b, '/api/app/my-favorites', { token, body: { type: 'song', id: songId } })).code).toBe(0)
    const favourites = await call(a, '/api/app/my-favoritesByPage', { token, query: { page: 0, size: 10 } })
    expect(favourites.code).toBe(0)
    expect(favourites.data.list).toEqual([expect.objectContaining({ type: 'song', target: songId })])
  })

  it("sees a catalogue change made through one process at the other's next read, past its read cache", async () => {
    const [a, b] = procs.map((p) => p.server)
    const read = async () => (await call(b, `/api/app/songs/${songId}`)).data.name
    // Read twice on the second process: the answer is now in its read cache.
    expect(await read()).toBe('奇异恩典')
    expect(await read()).toBe('奇异恩典')
    const login = await call(a, '/api/admin/login', { body: { username: 'keeper', password: 'keeper-pass-1' } })
    expect(login.code).toBe(0)
    const edit = await call(a, `/api/admin/songs/${songId}`, { token: login.data.token, body: { name: '奇异恩典（新录音）' } })
    expect(edit.code).toBe(0)
    expect(await read()).toBe('奇异恩典（新录音）')
    const list = await call(b, '/api/app/songs', { query: { page: 0, size: 10, name: '新录音' } })
    expect(list.data.list.map((s: { id: number }) => s.id)).toEqual([songId])
  })

  it('holds a login-guess limit reached through one process on the other', async () => {
    const [a, b] = procs.map((p) => p.server)
    expect((await call(a, '/api/auth/register2', { body: { account: 'guarded', password: 'right-pass-1' } })).code).toBe(0)
    const wrong = []
    for (let i = 0; i < 10; i++)
      wrong.push((await call(a, '/api/auth/login', { body: { account: 'guarded', password: `wrong-${i}` } })).msg)
    expect(wrong.every((m) => !(m ?? '').includes('过多'))).toBe(true)
    // The right password, on the other process: the limit the first one counted holds there.
    const blocked = await call(b, '/api/auth/login', { body: { account: 'guarded', password: 'right-pass-1' } })
    expect(blocked.code).not.toBe(0)
    expect(blocked.msg).toContain('次数过多')
    // Another account from the same address is not affected.
    expect((await call(b, '/api/auth/login', { body: { account: 'pilgrim', password: 'secret123' } })).code).toBe(0)
  })
})
