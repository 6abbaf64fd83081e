/*
 * Runs the whole application through repeated starts on temporary data folders, to pin down when a
 * catalogue is filled and when it is left alone. Both tests start the app twice on one folder, so
 * the second start meets the database the first one left behind, and both pass a seeder of their
 * own. The folders are noted in a shared list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { Db } from '../db'

// A first start stopped while it seeds (killed, disk full) must not leave the catalogue empty for good.

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each line the logger writes lands in the array as text, so a test can search for a warning
 * afterwards.
 */
function logRecorder(): { lines: string[]; logger: { level: string; stream: { write(line: string): void } } } {
  const lines: string[] = []
  return { lines, logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } }
}

async function addSong(db: Db, name: string): Promise<void> {
  await db.insertInto('songs').values({ name, created_time: Date.now() }).execute()
}

async function start(dataDir: string, seed: (db: Db) => Promise<void>, logger = logRecorder()) {
  const app = await buildApp({ config: { dataDir, distDir: join(dataDir, 'no-dist') }, seed, logger: logger.logger })
  return { app, lines: logger.lines }
}

describe('seeding a fresh database', () => {
  it('seeds again, and says so, after a first start that stopped half-way', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-seed-'))
    dirs.push(dataDir)
    // The song goes in before the throw: were the transaction not rolled back, this name would
    // turn up beside the two expected below.
    const interrupted = async (db: Db) => {
      await addSong(db, '一半')
      throw new Error('stopped')
    }
    await expect(start(dataDir, interrupted)).rejects.toThrow('stopped')

    const { app, lines } = await start(dataDir, async (db) => {
      await addSong(db, '奇异恩典')
      await addSong(db, '平安夜')
    })
    const names = (await app.db.selectFrom('songs').select('name').orderBy('id').execute()).map((r) => r.name)
    await app.close()
    expect(names).toEqual(['奇异恩典', '平安夜'])
    expect(lines.some((line) => /seeding it again/.test(line))).toBe(true)
  })

  it('seeds only once: a later start leaves a catalogue the operator emptied alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumivox-seed-'))
    dirs.push(dataDir)
    const first = await start(dataDir, (db) => addSong(db, '奇异恩典'))
    // The first start has marked its seeding as done by now, so an empty table alone must not
    // bring the seeder back.
    await first.app.db.deleteFrom('songs').execute()
    await first.app.close()
    let calls = 0
    const second = await start(dataDir, async () => void calls++)
    const count = await second.app.db
      .selectFrom('songs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    await second.app.close()
    expect(calls).toBe(0)
    expect(Number(count.n)).toBe(0)
  })
})
