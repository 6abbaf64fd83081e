/*
 * Takes real backups of an in-process server holding two imported songs, restores them elsewhere
 * and compares the result, on SQLite or PostgreSQL. Each test gets a new server and scratch
 * folder. `cli` runs the command in its own process, as an operator would, while the other tests
 * call `runAdmin` or `runRestore` directly to collect the lines printed. `freshTarget` names the
 * place to restore into, and the databases and servers made along the way go into `others` for
 * `afterEach` to end.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, register } from '../../test/server/authHelpers'
import { IMPORT_FIXTURE, listFiles } from '../../test/server/importFixture'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { createThrowAwayDatabase, onPostgres, type ThrowAwayDatabase } from '../../test/server/testDatabase'
import { runAdmin } from './commands'

const run = promisify(execFile)

let server: InProcessServer
let scratch: string
const others: Array<{ close(): Promise<void> } | ThrowAwayDatabase> = []

beforeEach(async () => {
  server = await startInProcessServer({ seed: 'none' })
  scratch = mkdtempSync(join(tmpdir(), 'lumivox-backup-'))
  const io = { out: () => undefined, err: () => undefined, mediaDir: join(server.dataDir, 'media') }
  // One user makes every playlist of the write test, and each request there must answer code 0, so
  // the limit is raised first.
  expect(await runAdmin(server.db, ['setting', 'playlist-limit', '9999'], io)).toBe(0)
  expect(await runAdmin(server.db, ['import', 'songs', join(IMPORT_FIXTURE, 'songs')], io)).toBe(0)
})
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test starts with
  // nothing to close. Having `drop` tells a database from a server.
  for (const other of others.splice(0)) await ('drop' in other ? other.drop() : other.close())
  await server?.close()
  rmSync(scratch, { recursive: true, force: true })
})

/** The operator command as its own process, on the server's data folder or another. */
async function cli(args: string[], env: { DATA_DIR: string; DATABASE_URL: string }): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
      env: { ...process.env, ...env },
    })
    return { code: 0, out: stdout, err: stderr }
  } catch (error) {
    // The promisified `execFile` rejects when the process exits with a code other than 0. Its
    // error carries the code and both outputs, so a refusal comes back as a value in the same form
    // as a success.
    const e = error as { code: number; stdout: string; stderr: string }
    return { code: e.code, out: e.stdout, err: e.stderr }
  }
}

/** A fresh place to restore into: an empty data folder and, on PostgreSQL, an empty database. */
async function freshTarget(): Promise<{ DATA_DIR: string; DATABASE_URL: string }> {
  // Only a path is chosen here; the restore itself creates the folder.
  const dataDir = join(scratch, `restored-${others.length}`)
  if (!onPostgres) return { DATA_DIR: dataDir, DATABASE_URL: '' }
  const database = await createThrowAwayDatabase()
  others.push(database)
  return { DATA_DIR: dataDir, DATABASE_URL: database.url }
}

describe('backup and restore', () => {
  it('a backup taken under writes restores every write acknowledged before it began, and no torn tail', async () => {
    const user = await register(server, 'writer')
    // A name enters `tried` before its request and `acknowledged` after the answer. Each writer
    // waits for one answer before the next request, so at most one name per writer is in between.
    const writers = [0, 1].map(() => ({ tried: [] as string[], acknowledged: [] as string[] }))
    let stop = false
    const write = async (w: number) => {
      // Bounded: the backup takes a few seconds at most.
      for (let i = 0; i < 5000 && !stop; i++) {
        const name = `w${w}-${i}`
        writers[w].tried.push(name)
        const answer = await call(server, '/api/app/my-playlists', { token: user.token, body: { name } })
        expect(answer).toMatchObject({ code: 0 })
        writers[w].acknowledged.push(name)
      }
    }
    const running = Promise.all([write(0), write(1)])
    // At least 21 acknowledged writes, so that the backup starts while writing is well under way.
    await expect.poll(() => writers[0].acknowledged.length + writers[1].acknowledged.length).toBeGreaterThan(20)
    // Copies, because the writers go on pushing into the original arrays during the backup.
    const before = writers.map((w) => [...w.acknowledged])

    const into = join(scratch, 'backup')
    const taken = await cli(['backup', into], { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl })
    // Taken before the writers are stopped, as the upper bound for what the backup may contain.
    const after = writers.map((w) => [...w.acknowledged])
    stop = true
    await running
    expect(taken).toMatchObject({
      code: 0,
      out: expect.stringContaining(`媒体文件已备份：${listFiles(join(server.dataDir, 'media')).length} 个`),
    })
    // Shows that writes really were acknowledged while the backup ran; without this the test could
    // pass on an idle database.
    expect(after[0].length + after[1].length).toBeGreaterThan(before[0].length + before[1].length)

    const target = await freshTarget()
    const restored = await cli(['restore', into], target)
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining('数据库已恢复') })
    const again = await startInProcessServer({ config: { dataDir: target.DATA_DIR, databaseUrl: target.DATABASE_URL } })
    others.push(again)
    const names = new Set((await again.db.selectFrom('playlists').select('name').execute()).map((r) => r.name))
    for (const [w, writer] of writers.entries()) {
      const kept = writer.tried.filter((n) => names.has(n))
      // Each writer's rows are a run from its first: all it was told of before the backup, and maybe some after.
      expect(kept).toEqual(writer.tried.slice(0, kept.length))
      expect(kept.length).toBeGreaterThanOrEqual(before[w].length)
      // One more than acknowledged is possible: with 30 answers received, the row of the 31st
      // request may already be in the database while its answer is still on the way.
      expect(kept.length).toBeLessThanOrEqual(after[w].length + 1)
    }
    // The catalogue and its media came along: the restored server plays the song it names.
    const songs = await again.db.selectFrom('songs').select(['id', 'url']).orderBy('id').execute()
    expect(songs).toHaveLength(2)
    const audio = await fetch(`${again.url}/media${songs[1].url}`)
    expect(Buffer.from(await audio.arrayBuffer()).equals(readFileSync(join(server.dataDir, 'media', songs[1].url)))).toBe(true)
    expect(listFiles(join(target.DATA_DIR, 'media'))).toEqual(listFiles(join(server.dataDir, 'media')))

    // A restore goes only into an empty place.
    const refused = await cli(['restore', into], target)
    // The target now holds the first restore. On SQLite the database file is looked for first; on
    // PostgreSQL the media folder is checked before the database.
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(onPostgres ? /里已有文件|数据库不是空的/ : /里已有数据库/)
  }, 120_000)

  it('refuses a folder that holds anything, and a backup whose media do not match their manifest', async () => {
    const io = {
      out: () => undefined,
      // `errors` is declared further down, which works because this function first runs during the
      // backup call, after that line.
      err: (l: string) => errors.push(l),
      mediaDir: join(server.dataDir, 'media'),
      databaseUrl: server.databaseUrl,
    }
    const errors: string[] = []
    const full = join(scratch, 'full')
    // Makes the scratch folder itself the non-empty target of the first attempt.
    writeFileSync(join(scratch, 'note'), 'x')
    expect(await runAdmin(server.db, ['backup', scratch], io)).toBe(1)
    expect(errors.pop()).toMatch(/不是空的/)
    expect(await runAdmin(server.db, ['backup', full], io)).toBe(0)
    const manifest = JSON.parse(readFileSync(join(full, 'media-manifest.json'), 'utf8')) as Array<{ path: string; size: number }>
    // Each line of `listFiles` starts with the path, followed by a space. Both sides are sorted
    // because the order of the files is not what is tested.
    expect(manifest.map((e) => e.path).sort()).toEqual(
      listFiles(join(server.dataDir, 'media'))
        .map((l) => l.split(' ')[0])
        .sort(),
    )
    const logged = await server.db.selectFrom('operator_actions').select(['action', 'target']).where('action', '=', 'backup').execute()
    // A single entry: the refused attempt before it was not logged, since the action is recorded
    // only after the backup succeeds.
    expect(logged).toEqual([{ action: 'backup', target: full }])

    // One byte of a recording changed in the backup: the restore stops and leaves the place empty.
    const damaged = join(full, 'media', manifest[0].path)
    const bytes = readFileSync(damaged)
    // Flipping the bits of the last byte keeps the size the same, so only the SHA-256 comparison
    // can notice it.
    bytes[bytes.length - 1] ^= 0xff
    writeFileSync(damaged, bytes)
    const target = await freshTarget()
    const lines: string[] = []
    const { runRestore } = await import('./commands')
    expect(
      await runRestore(
        [full],
        { dataDir: target.DATA_DIR, databaseUrl: target.DATABASE_URL },
        { out: () => undefined, err: (l) => lines.push(l) },
      ),
    ).toBe(1)
    expect(lines).toEqual([`媒体文件 ${manifest[0].path} 与清单不符：备份已损坏`])
    // Media are restored and checked before the database, so the failure comes before any database
    // file is written, and the media copied so far are removed again.
    expect(existsSync(join(target.DATA_DIR, 'lumivox.db'))).toBe(false)
    expect(existsSync(join(target.DATA_DIR, 'media'))).toBe(false)
  })

  it.runIf(onPostgres)('on PostgreSQL without pg_dump says how to take the backup, and writes nothing', async () => {
    const lines: string[] = []
    const path = process.env.PATH
    const into = join(scratch, 'no-tools')
    // A folder that does not exist, so starting `pg_dump` fails and the tool counts as missing.
    process.env.PATH = join(scratch, 'empty-bin')
    try {
      expect(
        await runAdmin(server.db, ['backup', into], {
          out: (l) => lines.push(l),
          err: (l) => lines.push(l),
          mediaDir: join(server.dataDir, 'media'),
          databaseUrl: server.databaseUrl,
        }),
      ).toBe(1)
    } finally {
      // The variable belongs to the whole process, so it is put back even when the expectation
      // fails.
      process.env.PATH = path
    }
    // Both outputs go into one list, so an exact match also rules out a line claiming that the
    // database was copied.
    expect(lines).toEqual([
      expect.stringMatching(/^没有找到 pg_dump：请安装.*apt-get install postgresql-client.*pg_dump --format=custom --file /),
    ])
    // The tool is looked for before the folder is created.
    expect(existsSync(into)).toBe(false)
  })

  it('--no-media writes the manifest alone and says how the files are copied', async () => {
    const lines: string[] = []
    const into = join(scratch, 'manifest-only')
    expect(
      await runAdmin(server.db, ['backup', into, '--no-media'], {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        mediaDir: join(server.dataDir, 'media'),
        databaseUrl: server.databaseUrl,
      }),
    ).toBe(0)
    // The last line, because the database copy is reported before the media.
    expect(lines.at(-1)).toMatch(new RegExp(`^媒体清单已写入：${listFiles(join(server.dataDir, 'media')).length} 个文件.*rsync -a `))
    expect(existsSync(join(into, 'media'))).toBe(false)
    // The manifest still lists every file of the server, though none was copied.
    expect(JSON.parse(readFileSync(join(into, 'media-manifest.json'), 'utf8'))).toHaveLength(
      listFiles(join(server.dataDir, 'media')).length,
    )
  })
})
