/*
 * Drives the screen routes end to end against an in-process server, with headless screens reading
 * the event stream and plain posts standing for the phone. Most tests get a code, open a stream,
 * pair, post states and then wait for the events in order. The start helper keeps the server, and
 * screenOf the screens, where the hook after each test finds and closes them. Refusals are told
 * apart by their message, since they too arrive with status 200.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ScreenSong, ScreenStateEvent } from '../../../protocol/screen'
import { buildApp } from '../../app'
import { DEFAULT_SCREEN_SETTINGS } from '../../server-config'
import { LIMIT_MESSAGE } from '../../plugins/limiter'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { newCode, openScreen, pair, playback, post, type HeadlessScreen } from '../../../test/server/screenClient'
import { timedLines } from './songs'

/**
 * Holds the awkward cases on purpose: a tag without a time, lines out of order, and one line with
 * two times.
 */
const LYRICS = '[ti:奇异恩典]\n[00:01.00]奇异恩典\n[00:05.50]何等甘甜\n[00:03.00][00:09.00]我罪已得赦免\n'

let server: InProcessServer | undefined
const screens: HeadlessScreen[] = []

afterEach(async () => {
  // splice(0) empties the list as it hands the screens over, so none is closed again after a later
  // test. Streams go before the server they hang on.
  for (const s of screens.splice(0)) s.close()
  // The timed lines test starts no server, hence the optional call.
  await server?.close()
  server = undefined
})

/**
 * Remembers one server only: a second call within a test would leave the first without anyone to
 * close it.
 */
async function start(config: Parameters<typeof startInProcessServer>[0] = {}): Promise<InProcessServer> {
  server = await startInProcessServer(config)
  return server
}

/**
 * Adds a song with the lyrics above. If pages are given, as a comma-separated list, it also makes
 * a book and an entry linking the two. It returns the song's id, not the entry's, so tests that
 * need the hymn look that up.
 */
async function song(s: InProcessServer, name = '奇异恩典', pages = ''): Promise<number> {
  const row = await s.db
    .insertInto('songs')
    .values({ name, lyrics: LYRICS, created_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (pages) {
    const book = await s.db
      .insertInto('books')
      .values({ name: '诗歌本', created_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db
      .insertInto('book_songs')
      .values({ book_id: book.id, name, content: pages, song_id: row.id, created_time: Date.now() })
      .execute()
  }
  return row.id
}

/**
 * Opens a stream that the hook will close. Passing last resumes after that event id, as a
 * reconnecting browser would.
 */
function screenOf(origin: string, secret: string, last?: number): HeadlessScreen {
  const screen = openScreen(origin, secret, last)
  screens.push(screen)
  return screen
}

/**
 * Beats, refusals and endings travel on the same stream, so tests that wait for a state must skip
 * them.
 */
const isState = (e: { event: string }) => e.event === 'state'

describe('timed lines', () => {
  it('orders every time of a line, leaving tags without a time out', () => {
    // Three sung lines give four entries, because the one marked 3 and 9 seconds appears twice, on
    // either side of the line at 5.5.
    expect(timedLines(LYRICS)).toEqual([
      { time: 1, text: '奇异恩典' },
      { time: 3, text: '我罪已得赦免' },
      { time: 5.5, text: '何等甘甜' },
      { time: 9, text: '我罪已得赦免' },
    ])
  })
})

describe('a big screen following a phone', () => {
  it('pairs by code and receives the song, its lines and its score pages, then the changes', async () => {
    const s = await start()
    const id = await song(s, '奇异恩典', 'g/1.png,g/2.png')
    // A state's hymn is the id of the book entry, not of the song, so it is read back from
    // book_songs.
    const hymn = (await s.db.selectFrom('book_songs').select('id').where('song_id', '=', id).executeTakeFirstOrThrow()).id
    const code = await newCode(s.url)
    expect(code.code).toMatch(/^\d{6}$/)
    const screen = screenOf(s.url, code.screen)
    const paired = await pair(s.url, code.code)
    expect(paired.screens).toBe(1)
    const first = (await screen.next(isState)).data as ScreenStateEvent
    // Pairing alone already sends a state: the phone is there, but nothing has been played yet.
    expect(first).toMatchObject({ playback: null, phone: true })

    expect((await post(s.url, '/state', { phone: paired.phone, state: playback({ song: id, hymn, position: 12.5 }) })).code).toBe(0)
    const withSong = (await screen.next(isState)).data as ScreenStateEvent
    const shown = withSong.song as ScreenSong
    // Stored page paths are relative and reach the screen as full addresses. No media domain is
    // set, so they start with the server's own address.
    expect(shown).toMatchObject({ id, name: '奇异恩典', pages: [`${s.url}/media/g/1.png`, `${s.url}/media/g/2.png`] })
    expect(shown.lines.map((l) => l.time)).toEqual([1, 3, 5.5, 9])
    expect(withSong.playback).toMatchObject({ song: id, position: 12.5, playing: true })

    // the same song again: only the playback travels
    await post(s.url, '/state', { phone: paired.phone, state: playback({ song: id, hymn, position: 20, playing: false }) })
    const paused = (await screen.next(isState)).data as ScreenStateEvent
    // An absent song means "unchanged", so a screen has to keep the one it was given before.
    expect(paused.song).toBeUndefined()
    expect(paused.playback).toMatchObject({ position: 20, playing: false })

    // a hymn that links to another song shows no pages of it
    const other = await song(s, '另一首', 'x/1.png')
    await post(s.url, '/state', {
      phone: paired.phone,
      state: playback({
        song: id,
        hymn: (await s.db.selectFrom('book_songs').select('id').where('song_id', '=', other).executeTakeFirstOrThrow()).id,
      }),
    })
    // Only the hymn changed, yet the song is sent again, now with an empty page list that clears
    // the old pages from the screen.
    expect(((await screen.next(isState)).data as ScreenStateEvent).song?.pages).toEqual([])
  })

  it('shows the song in Traditional characters when the phone is in Traditional mode', async () => {
    const s = await start()
    const id = await song(s, '奇异恩典')
    const code = await newCode(s.url)
    const screen = screenOf(s.url, code.screen)
    const { phone } = await pair(s.url, code.code)
    await post(s.url, '/state', { phone, state: playback({ song: id, form: 'hant' }) })
    // The state that comes with pairing has no song, so the wait passes over it to the first one
    // that does.
    const event = (await screen.next((e) => isState(e) && e.data.song)).data as ScreenStateEvent
    expect(event.song?.name).toBe('奇異恩典')
    expect(event.song?.lines[0].text).toBe('奇異恩典')
  })

  it('sends a reconnecting screen only what it missed (Last-Event-ID)', async () => {
    const s = await start()
    const id = await song(s)
    const code = await newCode(s.url)
    const first = screenOf(s.url, code.screen)
    const { phone } = await pair(s.url, code.code)
    await post(s.url, '/state', { phone, state: playback({ song: id, position: 3 }) })
    // Waits for position 3 in particular, so that the remembered id belongs to the posted state
    // and not to the pairing.
    const seen = await first.next((e) => isState(e) && e.data.playback?.position === 3)
    first.close()

    // nothing new: the resumed stream stays quiet until the next change, which it then gets alone
    const resumed = screenOf(s.url, code.screen, seen.id)
    await post(s.url, '/state', { phone, state: playback({ song: id, position: 40 }) })
    const next = await resumed.next(isState)
    expect(next.data.playback.position).toBe(40)
    // Each posted state raises the id by one, so exactly one step shows that nothing came in
    // between.
    expect(next.id).toBe(seen.id! + 1)
    // Looks at everything the resumed stream received: a replay of the state already seen would
    // make this two.
    expect(resumed.events.filter(isState)).toHaveLength(1)

    // missed events collapse into the latest state
    resumed.close()
    await post(s.url, '/state', { phone, state: playback({ song: id, position: 50 }) })
    await post(s.url, '/state', { phone, state: playback({ song: id, position: 60 }) })
    const late = screenOf(s.url, code.screen, next.id)
    const caught = await late.next(isState)
    expect(caught.data.playback.position).toBe(60)
    // Two states were posted while no screen was listening. The id moves on by two, though only
    // the one event with position 60 arrives.
    expect(caught.id).toBe(next.id! + 2)
  })

  it('keeps the pairing and its event ids across a restart', async () => {
    const s = await start()
    const id = await song(s)
    const code = await newCode(s.url)
    const before = screenOf(s.url, code.screen)
    const { phone } = await pair(s.url, code.code)
    await post(s.url, '/state', { phone, state: playback({ song: id, position: 7 }) })
    const last = await before.next((e) => isState(e) && e.data.playback?.position === 7)
    await s.app.close()
    // Closing the app has to end the open stream, otherwise this wait would not finish.
    await before.ended

    // Built from the same configuration and without seeding, so whatever this app knows of the
    // pairing was kept outside the first one's memory.
    const again = await buildApp({ config: { ...s.app.config }, seed: 'none', logger: false })
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await again.listen({ host: '127.0.0.1', port: 0 })
    try {
      const origin = `http://127.0.0.1:${(again.server.address() as { port: number }).port}`
      const after = openScreen(origin, code.screen, last.id)
      screens.push(after)
      await post(origin, '/state', { phone, state: playback({ song: id, position: 8 }) })
      const resumed = await after.next(isState)
      // One more than before the restart: numbering that began again would break every screen
      // resuming by its last id.
      expect(resumed.id).toBe(last.id! + 1)
      expect(resumed.data.playback.position).toBe(8)
    } finally {
      // The shared hook knows only the first server, so screens on this one are closed here,
      // before it shuts down.
      for (const sc of screens.splice(0)) sc.close()
      await again.close()
    }
  })

  it('lets several screens follow one phone, up to the limit', async () => {
    const s = await start({ config: { screens: { ...DEFAULT_SCREEN_SETTINGS, perPairing: 2 } } })
    // The third code exists only to be refused; no stream is opened for it.
    const [a, b, c] = [await newCode(s.url), await newCode(s.url), await newCode(s.url)]
    const screenA = screenOf(s.url, a.screen)
    const screenB = screenOf(s.url, b.screen)
    const { phone } = await pair(s.url, a.code)
    // Passing the phone's secret joins the second screen to the existing pairing instead of
    // starting another.
    expect((await pair(s.url, b.code, phone)).screens).toBe(2)
    expect((await post(s.url, '/pair', { code: c.code, phone })).msg).toBe('最多只能连接2个大屏')
    await post(s.url, '/state', { phone, state: playback({ position: 30 }) })
    // One posted state must reach both screens.
    for (const screen of [screenA, screenB])
      expect((await screen.next((e) => isState(e) && e.data.playback?.position === 30)).data.phone).toBe(true)
  })

  it('tells the screens when the phone leaves, comes back and ends the pairing', async () => {
    const s = await start()
    const code = await newCode(s.url)
    const screen = screenOf(s.url, code.screen)
    const { phone } = await pair(s.url, code.code)
    // Takes the state sent by pairing off the stream first, so the next one awaited is the answer
    // to the leave.
    await screen.next(isState)
    await post(s.url, '/leave', { phone })
    expect((await screen.next(isState)).data.phone).toBe(false)
    await post(s.url, '/beat', { phone })
    // A beat is enough to bring the phone back; it need not pair again.
    expect((await screen.next(isState)).data.phone).toBe(true)
    await post(s.url, '/end', { phone })
    expect((await screen.next((e) => e.event === 'ended')).data).toEqual({ reason: 'phone' })
    // The server closes the stream after the ending, so the screen is not left waiting.
    await screen.ended
    // The secret is of no use once its pairing has ended.
    expect((await post(s.url, '/state', { phone, state: playback() })).msg).toBe('投屏已结束')
  })

  it('sends a heartbeat that says whether the phone is there', async () => {
    // A short interval lets the test see beats without a long wait.
    const s = await start({ config: { screens: { ...DEFAULT_SCREEN_SETTINGS, heartbeatMs: 200 } } })
    const code = await newCode(s.url)
    const screen = screenOf(s.url, code.screen)
    // Beats start with the stream, before any pairing, and then report no phone.
    expect((await screen.next((e) => e.event === 'beat')).data).toEqual({ phone: false })
    await pair(s.url, code.code)
    // The pairing's state is awaited first, so the beat checked next is one from after it.
    await screen.next(isState)
    expect((await screen.next((e) => e.event === 'beat')).data).toEqual({ phone: true })
  })

  it('ends a stream whose screen is unknown with the reason', async () => {
    const s = await start()
    // 43 letters satisfy the schema, so the request gets as far as the lookup and is refused there
    // by an event.
    const screen = screenOf(s.url, 'x'.repeat(43))
    expect(await screen.next()).toMatchObject({ event: 'refused', data: { message: '大屏已失效，请刷新大屏页面' } })
    await screen.ended
  })
})

describe('bad input and limits', () => {
  // Each case has one thing wrong at the point where it is refused. The unknown phone is sent with
  // a code nobody shows, and the answer is about the code because that is checked first. The last
  // body is a string, broken off in the middle.
  it.each([
    ['a code of letters', { code: 'abcdef' }, '请输入6位投屏码'],
    ['a code too short', { code: '123' }, '请输入6位投屏码'],
    ['a code nobody shows', { code: '000000' }, '投屏码错误或已过期'],
    ['an unknown phone', { code: '000000', phone: 'y'.repeat(43) }, '投屏码错误或已过期'],
    ['a field of no meaning', { code: '000000', extra: 1 }, '不支持的参数 extra'],
    ['no JSON at all', '{"code":', '请求内容不是有效的 JSON'],
  ])('refuses to pair with %s', async (_name, body, message) => {
    const s = await start()
    const answer = await post(s.url, '/pair', body)
    expect(answer.status).toBe(200)
    expect(answer.msg).toBe(message)
  })

  it('refuses a code that ran out or was used', async () => {
    const s = await start()
    const code = await newCode(s.url)
    await pair(s.url, code.code)
    // The first pairing used the code up, so a second phone gets the same answer as for a wrong
    // one.
    expect((await post(s.url, '/pair', { code: code.code })).msg).toBe('投屏码错误或已过期')
    const other = await newCode(s.url)
    // Moves the expiry into the past instead of waiting for the code to run out.
    await s.db
      .updateTable('screens')
      .set({ code_expires: Date.now() - 1 })
      .where('code', '=', other.code)
      .execute()
    expect((await post(s.url, '/pair', { code: other.code })).msg).toBe('投屏码错误或已过期')
  })

  it.each([
    ['a rate beyond the player', { rate: 16 }, '参数 state.rate 不能大于 4'],
    ['a view of no meaning', { view: 'video' }, '参数 state.view 的取值无效'],
    ['a negative position', { position: -1 }, '参数 state.position 不能小于 0'],
    ['a field of no meaning', { volume: 1 }, '不支持的参数 volume'],
  ])('refuses a state with %s', async (_name, over, message) => {
    const s = await start()
    const code = await newCode(s.url)
    const { phone } = await pair(s.url, code.code)
    // Spreads the fault over a valid state, so nothing else in it can cause the refusal.
    const answer = await post(s.url, '/state', { phone, state: { ...playback(), ...over } })
    expect(answer.status).toBe(200)
    expect(answer.msg).toBe(message)
  })

  it('refuses an oversized state, and one for a pairing nobody made', async () => {
    const s = await start()
    const code = await newCode(s.url)
    const { phone } = await pair(s.url, code.code)
    // 4000 characters exceed the body limit of 2048. The size is checked before the schema, so the
    // message is about that and not about the unknown field.
    const big = await post(s.url, '/state', { phone, state: playback(), pad: 'x'.repeat(4000) })
    expect([big.status, big.msg]).toEqual([200, '请求内容过大'])
    // A well-formed secret that was never issued gets the same words as a pairing that has ended.
    const unknown = await post(s.url, '/state', { phone: 'z'.repeat(43), state: playback() })
    expect([unknown.status, unknown.msg]).toEqual([200, '投屏已结束'])
  })

  it('counts code attempts before looking at them, so a burst of guesses cannot pass the limit', async () => {
    const s = await start({ config: { screens: { ...DEFAULT_SCREEN_SETTINGS, attempts: 3 } } })
    const code = await newCode(s.url)
    // Sets a known code outside the guessed range 000000 to 000009, so no guess can succeed by
    // chance.
    await s.db.updateTable('screens').set({ code: '123456' }).where('code', '=', code.code).execute()
    // All ten are sent at once. Were an attempt counted only after its lookup, several could pass
    // before the first was recorded.
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, n) => post(s.url, '/pair', { code: `00000${n}` })))
    // Three of the ten use up the attempts and are told the code is wrong; the other seven meet
    // the limit.
    expect(guesses.filter((g) => g.msg === LIMIT_MESSAGE)).toHaveLength(7)
    // the right code too, once the attempts are spent
    expect((await post(s.url, '/pair', { code: '123456' })).msg).toBe(LIMIT_MESSAGE)
  })

  it('limits the events of one pairing a second', async () => {
    const s = await start({ config: { screens: { ...DEFAULT_SCREEN_SETTINGS, eventsPerSecond: 3 } } })
    const code = await newCode(s.url)
    const { phone } = await pair(s.url, code.code)
    const answers = []
    // Sent one after another so the answers keep their order. The limit belongs to the pairing,
    // and all five posts have to fall within its one second.
    for (let n = 0; n < 5; n++) answers.push((await post(s.url, '/state', { phone, state: playback({ position: n }) })).msg)
    expect(answers).toEqual(['ok', 'ok', 'ok', LIMIT_MESSAGE, LIMIT_MESSAGE])
  })

  it('limits the pairings one address starts', async () => {
    const s = await start({ config: { screens: { ...DEFAULT_SCREEN_SETTINGS, pairingsPerHour: 2 } } })
    const answers = []
    // Each round needs a fresh code, since a used one would be refused for that reason. No phone
    // secret is passed, so each round starts a new pairing and counts toward the two allowed.
    for (let n = 0; n < 3; n++) answers.push((await post(s.url, '/pair', { code: (await newCode(s.url)).code })).msg)
    expect(answers).toEqual(['ok', 'ok', LIMIT_MESSAGE])
  })
})
