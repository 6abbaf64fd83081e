/*
 * Posts play and download reports to a running in-process server and counts the rows that reach
 * play_events and download_events. The first three tests share one server and fixture, started
 * once with the default report limits, so they compare counts from before and after. The last
 * three start servers of their own, each with its own tally of requests, and close them in a
 * finally block. Two tests set a fake Date to step through the play gap, and the hook after each
 * test brings the real clock back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_REPORT_LIMITS } from '../../server-config'
import { call, register } from '../../../test/server/authHelpers'
import { startFixtureServer, type Fixture } from '../../../test/server/catalogueFixture'
import type { InProcessServer } from '../../../test/server/inProcessServer'

// Play and download reports are open to signed-out listeners, so they are what a script
// would use to fill the disk or push a song up the charts.

let server: InProcessServer
let fx: Fixture
/**
 * Months count from zero, so 5 is June. Starting at local noon keeps the few minutes the tests
 * move forward within one day.
 */
const NOW = new Date(2026, 5, 15, 12).getTime()

beforeAll(async () => {
  ;({ server, fx } = await startFixtureServer({ config: { reportLimits: DEFAULT_REPORT_LIMITS } }))
})
afterAll(() => server.close())
afterEach(() => void vi.useRealTimers())

/**
 * Counts rows by kind and target alone, whoever sent them. A count without grouping yields one row
 * even when nothing matches, so an unplayed song gives 0 and does not throw.
 */
async function playCount(kind: string, target: number): Promise<number> {
  const row = await server.db
    .selectFrom('play_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind as 'song')
    .where('target', '=', target)
    .executeTakeFirstOrThrow()
  // The type argument of countAll is only a claim to the compiler; Number makes the value numeric
  // whatever the driver returns.
  return Number(row.n)
}

/** A report as the app sends it, from the device `device`. */
function report(path: string, body: unknown, device: string) {
  return fetch(`${server.url}/api/app${path}?_deviceId=${device}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => (await r.json()) as { code: number; msg: string })
}

describe('play and download reports', () => {
  it('counts a signed-out play of a song once per address within 30 s, whatever the device id, and again after', async () => {
    // Only Date is faked. Real timers must keep running, or the requests to the server could hang.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const song = fx.songs[6]
    const before = await playCount('song', song)
    // Ten mentions of the song in five reports make one row. A repeat that is not counted is still
    // answered with code 0.
    for (let i = 0; i < 5; i++) expect((await report('/my-play', { songIds: [song, song] }, 'device1')).code).toBe(0)
    expect(await playCount('song', song)).toBe(before + 1)
    // A new device id with every report is no new listener: one client cannot push a chart.
    for (let i = 0; i < 100; i++) expect((await report('/my-play', { songIds: [song] }, `fresh-${i}`)).code).toBe(0)
    expect(await playCount('song', song)).toBe(before + 1)
    // The clock stood still at NOW for all the reports above, so one millisecond past the gap is
    // enough for the next play to count.
    vi.setSystemTime(NOW + DEFAULT_REPORT_LIMITS.playGapMs + 1)
    await report('/my-play', { songIds: [song] }, 'device1')
    expect(await playCount('song', song)).toBe(before + 2)
  })

  it('counts signed-in plays per account: two accounts on one address are two listeners', async () => {
    // The shared server has already seen reports at NOW. Starting ten gaps later, 300 s with a gap
    // of 30 s, leaves those behind.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW + 10 * DEFAULT_REPORT_LIMITS.playGapMs })
    const song = fx.songs[7]
    const before = await playCount('song', song)
    const first = await register(server, 'listener-1')
    const second = await register(server, 'listener-2')
    const signedIn = (token: string, device: string) =>
      fetch(`${server.url}/api/app/my-play?_deviceId=${device}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ songIds: [song] }),
      })
    // Six reports from three devices come down to one play per account.
    for (const device of ['a', 'b', 'c']) {
      await signedIn(first.token, device)
      await signedIn(second.token, device)
    }
    // The signed-out report is a third listener on the same address, hence before + 3.
    await report('/my-play', { songIds: [song] }, 'anonymous')
    expect(await playCount('song', song)).toBe(before + 3)
  })

  it('counts at most 100 ids of one report', async () => {
    // The modulo cycles through the fixture's songs, so 300 places are filled however few songs
    // there are.
    const ids = Array.from({ length: 300 }, (_, i) => fx.songs[i % fx.songs.length])
    const before = await server.db
      .selectFrom('download_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'song')
      .executeTakeFirstOrThrow()
    // The surplus is dropped without an error: the report as a whole still succeeds.
    expect((await report('/my-download', { songIds: ids }, 'device2')).code).toBe(0)
    const after = await server.db
      .selectFrom('download_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'song')
      .executeTakeFirstOrThrow()
    expect(Number(after.n) - Number(before.n)).toBe(DEFAULT_REPORT_LIMITS.maxSongs)
  })

  it('refuses an address past 120 reports a minute, signed out or in', async () => {
    const { server: busy, fx: busyFx } = await startFixtureServer({ config: { reportLimits: DEFAULT_REPORT_LIMITS } })
    try {
      const { token } = await register(busy, 'busy1')
      const answers: number[] = []
      // Uses up the whole allowance; each of these reports must still pass.
      for (let i = 0; i < DEFAULT_REPORT_LIMITS.perMinute; i++)
        answers.push((await call(busy, '/api/app/my-play', { body: { mvId: busyFx.mvs[0] } })).code)
      // Filtering first makes a failure print just the refused codes instead of a long list of
      // zeros.
      expect(answers.filter((code) => code !== 0)).toEqual([])
      // Signing in brings no fresh allowance, and downloads draw on the same one that the plays
      // used up.
      for (const t of [undefined, token]) {
        expect(await call(busy, '/api/app/my-play', { token: t, body: { mvId: busyFx.mvs[0] } })).toMatchObject({
          code: 1,
          msg: '操作过于频繁，请稍后再试',
        })
        expect(await call(busy, '/api/app/my-download', { token: t, body: { songIds: [busyFx.songs[0]] } })).toMatchObject({ code: 1 })
      }
    } finally {
      await busy.close()
    }
  })

  it('are not limited with REPORT_LIMITS=off', async () => {
    const { server: open, fx: openFx } = await startFixtureServer({ config: { reportLimits: null } })
    try {
      // Ten more than a minute's allowance, so a limit still in force would show as a code other
      // than 0.
      for (let i = 0; i < DEFAULT_REPORT_LIMITS.perMinute + 10; i++)
        expect((await call(open, '/api/app/my-play', { body: { songIds: [openFx.songs[0]] } })).code).toBe(0)
    } finally {
      await open.close()
    }
  })

  it("counts a playlist only when it is public or the reporter's own", async () => {
    const { server: own, fx: ownFx } = await startFixtureServer({ config: { reportLimits: DEFAULT_REPORT_LIMITS } })
    try {
      const alice = await register(own, 'alice1')
      const mallory = await register(own, 'mallory1')
      const created = await call(own, '/api/app/my-playlists', { token: alice.token, body: { name: '私人歌单' } })
      const privateId = created.data.id as number
      const plays = async (id: number) =>
        Number(
          (
            await own.db
              .selectFrom('play_events')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('kind', '=', 'playlist')
              .where('target', '=', id)
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Every report carries a song as well, so the request is valid whether or not its playlist
      // counts.
      const send = (token: string | undefined, playlistId: number) =>
        call(own, '/api/app/my-play', { token, body: { songIds: [ownFx.songs[0]], playlistId } })
      // A playlist the sender may not count is passed over quietly: the code is 0 and just the
      // missing row shows it.
      expect((await send(undefined, privateId)).code).toBe(0)
      expect((await send(mallory.token, privateId)).code).toBe(0)
      expect(await plays(privateId)).toBe(0)
      await send(alice.token, privateId)
      expect(await plays(privateId)).toBe(1)
      // The fixture's playlist may have plays already, so it is compared with its earlier count;
      // the private one is new and starts at 0.
      const before = await plays(ownFx.publicPlaylist)
      await send(undefined, ownFx.publicPlaylist)
      expect(await plays(ownFx.publicPlaylist)).toBe(before + 1)
    } finally {
      await own.close()
    }
  })
})
