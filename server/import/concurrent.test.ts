/*
 * Starts two imports of the same 40 recordings together and then counts the rows they left. The
 * first case runs two command processes on one database; the second, on PostgreSQL only, uploads
 * to two servers that share one. Each file has its own title but the same audio, album and artist,
 * so the right end is 40 songs, one album and one artist, whichever import got to a file first.
 */
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHURCH_FIXTURE } from '../../test/server/churchFixture'
import { editTagText } from '../../test/server/importFixture'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { createThrowAwayDatabase, onPostgres, testDatabaseUrl, type ThrowAwayDatabase } from '../../test/server/testDatabase'
import { call } from '../../test/server/authHelpers'
import { migrate, openDatabase, type Db } from '../db'
import { runAdmin } from '../admin/commands'

// Imports running at the same time: two operator commands on one database (SQLite file or
// PostgreSQL), and on PostgreSQL two server processes each taking a console upload. Every
// file must end as one song, and no item may be refused for the other import's sake.

const FILES = 40

/** A folder of `FILES` recordings, one album of one artist: every file the same audio, each its own song. */
function recordingsFolder(root: string): string {
  const dir = join(root, 'recordings')
  mkdirSync(dir)
  for (let i = 0; i < FILES; i++) {
    const file = join(dir, `hymn-${String(i).padStart(2, '0')}.mp3`)
    copyFileSync(join(CHURCH_FIXTURE, 'songs/01-holy-night.mp3'), file)
    // The new title, such as "Hymn No.07", has 10 characters like "Holy Night", so the tag can
    // keep its size and the audio stays the same in each file.
    editTagText(file, 'Holy Night', `Hymn No.${String(i).padStart(2, '0')}`)
  }
  return dir
}

/**
 * Resolves with the exit code even when the command fails, so the case can check code and output
 * together. The script path is relative, so the tests must run from the project's root.
 */
function adminProcess(dataDir: string, databaseUrl: string, folder: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'import', 'songs', folder], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
}

/**
 * Counts whole tables, so it only makes sense on a database that holds nothing but these imports.
 */
const counts = async (db: Db) => ({
  songs: (await db.selectFrom('songs').select('id').execute()).length,
  albums: (await db.selectFrom('albums').select('id').execute()).length,
  authors: (await db.selectFrom('authors').select('id').execute()).length,
})

describe('two import commands at once', () => {
  let root: string
  let database: ThrowAwayDatabase | null = null
  let db: Db

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumivox-concurrent-'))
    database = onPostgres ? await createThrowAwayDatabase() : null
    // Without PostgreSQL the database is a file in `root`, the folder both commands receive as
    // `DATA_DIR`.
    db = openDatabase(database?.url ?? join(root, 'lumivox.db'))
    // The schema first: the two commands race for the import, not for the migrations.
    await migrate(db)
  })
  afterAll(async () => {
    // The connection is closed before the drop, because PostgreSQL does not normally drop a
    // database that still has sessions.
    await db?.destroy()
    await database?.drop()
    rmSync(root, { recursive: true, force: true })
  })

  it('end with one song per file, one album and one artist, and neither refuses an item', async () => {
    const folder = recordingsFolder(root)
    const runs = await Promise.all([adminProcess(root, database?.url ?? '', folder), adminProcess(root, database?.url ?? '', folder)])

    for (const run of runs) {
      // A count of 0 refused passes the pattern; a count starting with 1 to 9 does not.
      expect(run.out).not.toMatch(/database is locked|拒绝 [1-9]/)
      expect(run.code).toBe(0)
    }
    // Each run yields added, updated, skipped and refused, in that order. How the files divide is
    // left to chance: 25 added by one and 15 by the other is as good as 40 and 0, as long as the
    // sum is 40.
    const total = runs.map((r) => /合计：新增 (\d+)，更新 (\d+)，跳过 (\d+)，拒绝 (\d+)/.exec(r.out)!.slice(1).map(Number))
    expect(total[0][0] + total[1][0]).toBe(FILES)
    expect(await counts(db)).toEqual({ songs: FILES, albums: 1, authors: 1 })
  }, 60_000)
})

describe.skipIf(!onPostgres || testDatabaseUrl() == null)('two server processes on PostgreSQL taking console uploads at once', () => {
  let database: ThrowAwayDatabase
  const servers: InProcessServer[] = []

  beforeAll(async () => {
    database = await createThrowAwayDatabase()
    // The servers start one after the other, so the second opens the database only once the first
    // is up.
    for (let i = 0; i < 2; i++) servers.push(await startInProcessServer({ config: { databaseUrl: database.url } }))
  })
  afterAll(async () => {
    for (const server of servers) await server.close()
    await database?.drop()
  })

  it('end with one song per uploaded file', async () => {
    const io = { out: () => undefined, err: () => undefined }
    // Added through the first server only; the login works on both because they share the
    // database.
    expect(await runAdmin(servers[0].db, ['operator', 'add', 'keeper', '--password', 'console123'], io)).toBe(0)
    const tokens = await Promise.all(
      servers.map(
        async (s) => (await call(s, '/api/admin/login', { body: { username: 'keeper', password: 'console123' } })).data.token as string,
      ),
    )
    const root = mkdtempSync(join(tmpdir(), 'lumivox-uploads-'))
    try {
      const folder = recordingsFolder(root)
      const upload = async (server: InProcessServer, token: string) => {
        const form = new FormData()
        for (let i = 0; i < FILES; i++) {
          const name = `hymn-${String(i).padStart(2, '0')}.mp3`
          // A Blob has no file name of its own. Without the third argument every part would be
          // called "blob" and the recordings could not be told apart by name.
          form.append('file', new Blob([new Uint8Array(readFileSync(join(folder, name)))]), name)
        }
        return (await (await fetch(`${server.url}/api/admin/import/songs`, { method: 'POST', headers: { token }, body: form })).json()) as {
          code: number
          data: { counts: Record<string, number> }
        }
      }
      const answers = await Promise.all(servers.map((s, i) => upload(s, tokens[i])))
      expect(answers.map((a) => [a.code, a.data.counts.refused])).toEqual([
        [0, 0],
        [0, 0],
      ])
      expect(await counts(servers[0].db)).toEqual({ songs: FILES, albums: 1, authors: 1 })
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  }, 60_000)
})
