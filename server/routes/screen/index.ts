/*
 * Pairs big screens with a phone and passes the phone's playback on to them. A screen asks for a
 * code and holds an event stream open; a phone redeems the code, then posts states, beats, a leave
 * or an end. Handlers write to the database first and then notify a hub channel, "s" plus the
 * screen id or "p" plus the pairing id, so that a woken listener finds the new data. Screens and
 * phones prove themselves by secrets, which are looked up by digest. Open streams share one set,
 * through which closing the server ends them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomInt } from 'node:crypto'
import {
  SCREEN_CODE_DIGITS,
  SCREEN_CODE_TTL_MS,
  SCREEN_EVENTS,
  SCREEN_IDLE_MS,
  SCREEN_VIEWS,
  type ScreenCode,
  type ScreenCount,
  type ScreenPairing,
  type ScreenPlayback,
} from '../../../protocol/screen'
import { AppError, ok } from '../../lib/envelope'
import { Refusal, refusalText } from '../../lib/refusals'
import { publicOrigin } from '../../lib/origin'
import { createDbLimiter, createLimiter, LIMIT_MESSAGE } from '../../plugins/limiter'
import { digest, newToken } from '../../repos/accounts-secrets'
import { readSettingValues } from '../../repos/catalogue/app-config'
import * as screens from '../../repos/screens'
import { screenSongs } from './songs'
import { endStream, PHONE_GONE_MS, screenFeed, writeEvent, type Stream } from './stream'

// "/api/screen": big screens following a phone. Server-sent events rather than WebSocket:
// the traffic runs one way (the phone talks through plain requests), EventSource reconnects
// by itself with Last-Event-ID, and the stream passes proxies and the service worker as any
// long GET does.

const token = { type: 'string', minLength: 43, maxLength: 43, pattern: '^[A-Za-z0-9_-]+$' } as const
/**
 * Body of the requests that say nothing beyond which phone is speaking: beat, leave and end.
 */
const phoneBody = { type: 'object', required: ['phone'], additionalProperties: false, properties: { phone: token } } as const
/**
 * Every field is required, so each state replaces the one before it whole and nothing has to be
 * merged. Unknown fields are refused, which keeps them out of the stored JSON.
 */
const playbackSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['song', 'position', 'playing', 'rate', 'view', 'hymn', 'page', 'ended', 'form'],
  properties: {
    song: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    position: { type: 'number', minimum: 0, maximum: 86_400 },
    playing: { type: 'boolean' },
    rate: { type: 'number', minimum: 0.25, maximum: 4 },
    view: { type: 'string', enum: SCREEN_VIEWS },
    hymn: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    page: { type: 'integer', minimum: 0, maximum: 999 },
    ended: { type: 'boolean' },
    form: { type: 'string', enum: ['hans', 'hant'] },
  },
} as const
/** A state is a few dozen bytes; anything near this is no state. */
const BODY_LIMIT = 2048

/**
 * The upper bound of randomInt is exclusive, so the result never has a digit too many. Padding
 * keeps small draws at full length: with six digits, 42 becomes 000042.
 */
function drawCode(): string {
  return String(randomInt(0, 10 ** SCREEN_CODE_DIGITS)).padStart(SCREEN_CODE_DIGITS, '0')
}

export async function screenRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const settings = app.config.screens
  const hour = 60 * 60_000
  // Codes and pairings are counted in the database (shared by every process); a pairing's
  // events only per process, since a phone talks to one process at a time.
  const codes = createDbLimiter(db, 'screen-codes', { max: settings.codesPerHour, windowMs: hour })
  const pairingsMade = createDbLimiter(db, 'screen-pairings', { max: settings.pairingsPerHour, windowMs: hour })
  // Redeeming codes has a window of its own, 15 minutes, where the other two database limits count
  // by the hour.
  const attempts = createDbLimiter(db, 'screen-attempts', { max: settings.attempts, windowMs: 15 * 60_000 })
  const events = createLimiter({ max: settings.eventsPerSecond, windowMs: 1_000 })
  const songs = screenSongs(db)
  const feed = screenFeed(app, songs)
  // Holds each stream from the moment it is set up until its cleanup runs.
  const open = new Set<Stream>()

  // The phone's last word as its page closes comes by sendBeacon, whose JSON is sent as plain text.
  app.removeContentTypeParser('text/plain')
  // The parsed text then goes through the same body schema as ordinary JSON, so a beacon needs no
  // route of its own.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string))
    } catch (error) {
      // Handing the error to done fails the request before a handler could run without a body.
      done(error as Error, undefined)
    }
  })

  // Streams never end by themselves: closing the server ends them (else it would wait for them).
  app.addHook('preClose', async () => {
    // The cleanup registered in /events deletes the stream from this set; a Set allows that while
    // it is being walked.
    for (const stream of open) endStream(stream)
  })

  // Turns a phone's secret into its pairing, or throws. An unknown secret, an ended pairing and an
  // idle one all get the same refusal. There is no timer behind the idle rule here: the request
  // that finds the pairing too old ends it.
  async function livePairing(phone: string): Promise<screens.PairingRow> {
    const pairing = await screens.pairingByPhone(db, digest(phone))
    if (!pairing || pairing.ended_time != null) throw new Refusal({ kind: 'pairing-over' })
    const now = Date.now()
    if (now - pairing.event_time > SCREEN_IDLE_MS) {
      // The notice goes out only if endPairing reports that this call ended the pairing, so
      // requests arriving together do not announce it twice.
      if (await screens.endPairing(db, pairing.id, 'idle', now)) await app.screenHub.notify(`p${pairing.id}`)
      throw new Refusal({ kind: 'pairing-over' })
    }
    return pairing
  }

  // The cutoff is twice PHONE_GONE_MS back from the moment of asking, so the number is worked out
  // anew for each reply.
  const count = (pairingId: number): Promise<number> => screens.liveScreens(db, pairingId, Date.now() - PHONE_GONE_MS * 2)

  async function mediaBase(request: FastifyRequest): Promise<string> {
    const [gepu] = await readSettingValues(db, ['gepu-domain'])
    return gepu || `${publicOrigin(request, app.config.publicUrl, `http://${app.config.host}:${app.config.port}`)}/media`
  }

  app.post('/codes', async (request) => {
    // Counted before any other work, so a refused address causes no sweep and no new row.
    await codes.hit(request.ip)
    const now = Date.now()
    await screens.sweepScreens(db, now, SCREEN_IDLE_MS)
    // The plain secret leaves in this reply alone and its digest is what gets stored, so it cannot
    // be handed out again later. One secret serves all the draws below.
    const secret = newToken()
    // a clash with a code on show is rare (a few live codes among a million); a bounded redraw settles it
    for (let tries = 0; tries < 8; tries++) {
      const code = drawCode()
      const id = await screens.addScreen(db, { token: digest(secret), code, expires: now + SCREEN_CODE_TTL_MS, address: request.ip, now })
      if (id != null) return ok<ScreenCode>({ code, screen: secret, expiresIn: SCREEN_CODE_TTL_MS })
    }
    // Reached only when all eight draws failed to give a row.
    throw new AppError('暂时无法生成投屏码，请稍后再试')
  })

  // Serves two cases. Without a phone secret it starts a new pairing and makes the secret; with
  // one it adds a further screen to that phone's pairing. The reply holds the secret either way.
  app.post<{ Body: { code: string; phone?: string } }>(
    '/pair',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', maxLength: 32 }, phone: token },
        },
      },
    },
    async (request) => {
      // Spaces are dropped, so a code typed as "123 456" works; the schema's length of 32 leaves
      // room for them.
      const code = request.body.code.replace(/\s+/g, '')
      // A malformed code is turned away before an attempt is reserved, so a typing slip of this
      // kind costs nothing.
      if (!new RegExp(`^\\d{${SCREEN_CODE_DIGITS}}$`).test(code)) throw new AppError(`请输入${SCREEN_CODE_DIGITS}位投屏码`)
      // the attempt is counted before the code is looked at: parallel guesses cannot slip past the limit
      if (!(await attempts.reserve(request.ip))) throw new AppError(LIMIT_MESSAGE)
      const now = Date.now()
      // The code is checked before any pairing is looked up or made, so a wrong one does not use
      // up the hourly pairings.
      const screen = await screens.screenByCode(db, code, now)
      let phone = request.body.phone
      let pairing: screens.PairingRow
      // A secret whose pairing is over is refused here; the request does not quietly start a new
      // pairing instead.
      if (phone) pairing = await livePairing(phone)
      else {
        await pairingsMade.hit(request.ip)
        phone = newToken()
        pairing = await screens.addPairing(db, digest(phone), request.ip, now)
      }
      await screens.joinPairing(db, screen.id, pairing.id, settings.perPairing, now)
      // Both notices must follow the join, or listeners would read the old data. The first reaches
      // the stream of the new screen, the second goes to the pairing.
      await app.screenHub.notify(`s${screen.id}`)
      await app.screenHub.notify(`p${pairing.id}`)
      return ok<ScreenPairing>({ phone, screens: await count(pairing.id) })
    },
  )

  app.post<{ Body: { phone: string; state: ScreenPlayback } }>(
    '/state',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'state'],
          additionalProperties: false,
          properties: { phone: token, state: playbackSchema },
        },
      },
    },
    async (request) => {
      const pairing = await livePairing(request.body.phone)
      // Keyed by pairing, not by address, and placed before the write, so a state over the limit
      // is never stored.
      events.hit(String(pairing.id))
      const seq = await screens.storePlayback(db, pairing.id, JSON.stringify(request.body.state), Date.now())
      // The pairing can end between the lookup above and this write; a missing sequence number
      // shows that.
      if (seq == null) throw new Refusal({ kind: 'pairing-over' })
      await app.screenHub.notify(`p${pairing.id}`)
      return ok<ScreenCount>({ screens: await count(pairing.id) })
    },
  )

  app.post<{ Body: { phone: string } }>('/beat', { bodyLimit: BODY_LIMIT, schema: { body: phoneBody } }, async (request) => {
    const pairing = await livePairing(request.body.phone)
    // Notifies only when phoneBeat reports something to tell, such as a phone that had left and is
    // back. Routine beats stay quiet.
    if (await screens.phoneBeat(db, pairing, Date.now())) await app.screenHub.notify(`p${pairing.id}`)
    return ok<ScreenCount>({ screens: await count(pairing.id) })
  })

  // Leaving does not end the pairing: a later beat or state with the same secret still finds it.
  app.post<{ Body: { phone: string } }>('/leave', { bodyLimit: BODY_LIMIT, schema: { body: phoneBody } }, async (request) => {
    const pairing = await livePairing(request.body.phone)
    await screens.phoneLeft(db, pairing.id)
    await app.screenHub.notify(`p${pairing.id}`)
    return ok(null)
  })

  // Looks the pairing up directly instead of through livePairing, so ending an unknown or finished
  // pairing is answered with ok and the request can be repeated.
  app.post<{ Body: { phone: string } }>('/end', { bodyLimit: BODY_LIMIT, schema: { body: phoneBody } }, async (request) => {
    const pairing = await screens.pairingByPhone(db, digest(request.body.phone))
    if (pairing && (await screens.endPairing(db, pairing.id, 'phone', Date.now()))) await app.screenHub.notify(`p${pairing.id}`)
    return ok(null)
  })

  app.get<{ Querystring: { screen: string; last?: number } }>(
    '/events',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['screen'],
          properties: { screen: token, last: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (request, reply) => {
      const header = Number(request.headers['last-event-id'])
      // EventSource sends the header itself when it reconnects, so it is newer than the number in
      // the address and goes first. A missing header becomes NaN and falls through to the query,
      // then to -1 for a screen that has seen nothing.
      const last = Number.isSafeInteger(header) && header >= 0 ? header : (request.query.last ?? -1)
      // Awaited before the hijack, while a failure can still become an ordinary error reply.
      const base = await mediaBase(request)
      // From here Fastify sends nothing for this request: every path below must write to the raw
      // response and end it.
      reply.hijack()
      const res = reply.raw
      // Writing to the raw response bypasses the reply, so headers already set on it by hooks or
      // plugins are copied over by hand.
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // proxies must pass each event on as it comes
        'x-accel-buffering': 'no',
      })
      // Tells EventSource to wait two seconds before it reconnects.
      res.write('retry: 2000\n\n')
      const stream: Stream = {
        screenId: 0,
        pairingId: null,
        lastSeq: last,
        songKey: '',
        mediaBase: base,
        res,
        closed: false,
        queue: Promise.resolve(),
        offs: [],
      }
      open.add(stream)
      const timer = setInterval(() => void feed.beat(stream).catch(() => endStream(stream)), settings.heartbeatMs)
      // Timer, set entry and close handler are all in place before the first await below, so a
      // client that leaves during the lookup is still cleaned up.
      stream.offs.push(() => {
        clearInterval(timer)
        open.delete(stream)
      })
      res.on('close', () => endStream(stream))
      try {
        const screen = await screens.screenByToken(db, digest(request.query.screen))
        if (!screen) {
          // The 200 has already gone out, so a refusal can only travel as an event.
          writeEvent(stream, SCREEN_EVENTS.refused, { message: refusalText({ kind: 'screen-missing' }) })
          return endStream(stream)
        }
        stream.screenId = screen.id
        await screens.touchScreen(db, screen.id, Date.now())
        // The row above was read before this listener existed. A pairing made in between would go
        // unheard, so a screen that looked unpaired runs screenChanged once itself.
        const off = await app.screenHub.listen(`s${screen.id}`, () => void feed.screenChanged(stream).catch(() => endStream(stream)))
        stream.offs.push(off)
        if (screen.pairing_id != null) await feed.join(stream, screen.pairing_id)
        else await feed.screenChanged(stream)
      } catch (error) {
        request.log.warn({ err: error }, 'screen stream not opened')
        writeEvent(stream, SCREEN_EVENTS.refused, { message: '服务暂时不可用，请稍后再试' })
        endStream(stream)
      }
    },
  )
}
