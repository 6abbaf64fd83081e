/*
 * Runs one scenario over two child servers that share a database and a data directory. The setup
 * migrates and seeds a song before either child starts; the test then posts through one process
 * and awaits the events on a stream held by the other. The steps depend on their order: the phone
 * from the first pairing is reused later, and each `next` goes on after the event the last one
 * answered.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db'
import { newCode, openScreen, pair, playback, post, type HeadlessScreen } from './screenClient'
import { startServerChild, type ServerChild } from './serverChild'
import { createThrowAwayDatabase, onPostgres, testDatabaseUrl, type ThrowAwayDatabase } from './testDatabase'

// Two server processes on one PostgreSQL database: a screen whose stream is open on one
// follows a phone that talks to the other, through LISTEN/NOTIFY.

const runs = onPostgres && testDatabaseUrl() != null
if (testDatabaseUrl() == null) console.log('PostgreSQL: skipped big screens across two server processes (TEST_DATABASE_URL is not set)')

/**
 * These stay undefined when the setup fails part-way, which is why the teardown guards each of
 * them.
 */
let database: ThrowAwayDatabase
let dataDir: string
let a: ServerChild
let b: ServerChild
let songId: number
const screens: HeadlessScreen[] = []

describe.skipIf(!runs)('a big screen on one process following a phone on another', () => {
  beforeAll(async () => {
    database = await createThrowAwayDatabase()
    dataDir = mkdtempSync(join(tmpdir(), 'lumivox-screens-'))
    const db = openDatabase(database.url)
    try {
      await migrate(db)
      const song = await db
        .insertInto('songs')
        .values({ name: '奇异恩典', lyrics: '[00:01.00]奇异恩典', created_time: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      songId = song.id
    } finally {
      // The connection is closed even when seeding throws, and before the servers start.
      await db.destroy()
    }
    ;[a, b] = await Promise.all([
      startServerChild({ DATA_DIR: dataDir, DATABASE_URL: database.url }),
      startServerChild({ DATA_DIR: dataDir, DATABASE_URL: database.url }),
    ])
  })

  // Both processes must have exited before the database they use is dropped and their shared
  // folder removed.
  afterAll(async () => {
    for (const s of screens) s.close()
    await Promise.all([a?.stop(), b?.stop()])
    await database?.drop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('pairs, follows every change and hears the end, whichever process each side talks to', async () => {
    const code = await newCode(a.origin)
    const screen = openScreen(a.origin, code.screen)
    screens.push(screen)
    const { phone } = await pair(b.origin, code.code)
    expect((await screen.next((e) => e.event === 'state')).data.phone).toBe(true)

    // The seeded lyric `[00:01.00]奇异恩典` must come back parsed, as one line at time 1.
    await post(b.origin, '/state', { phone, state: playback({ song: songId, position: 4 }) })
    const first = await screen.next((e) => e.event === 'state')
    expect(first.data).toMatchObject({
      playback: { song: songId, position: 4 },
      song: { name: '奇异恩典', lines: [{ time: 1, text: '奇异恩典' }] },
    })

    await post(b.origin, '/state', { phone, state: playback({ song: songId, position: 9, playing: false }) })
    expect((await screen.next((e) => e.event === 'state')).data.playback).toMatchObject({ position: 9, playing: false })

    // a second screen on the other process joins the same phone
    const other = await newCode(b.origin)
    const second = openScreen(b.origin, other.screen)
    screens.push(second)
    // Passing `phone` joins the existing pairing, so the count is 2.
    expect((await pair(a.origin, other.code, phone)).screens).toBe(2)
    // Nothing was posted since position 9, so the new screen must receive the current state on
    // joining.
    expect((await second.next((e) => e.event === 'state')).data.playback).toMatchObject({ position: 9 })

    // Sent through the process that took none of the earlier states; one screen listens on each
    // side.
    await post(a.origin, '/end', { phone })
    for (const s of [screen, second]) expect((await s.next((e) => e.event === 'ended')).data).toEqual({ reason: 'phone' })
  })
})
