import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { PHONE_BEAT_MS, SCREEN_EVENTS, SCREEN_IDLE_MS, type ScreenPlayback, type ScreenStateEvent } from '../../../protocol/screen'
import { endPairing, pairingById, screenById, touchScreen, type PairingRow } from '../../repos/screens'
import type { ScreenSongs } from './songs'

// A screen's event stream (server-sent events). Events carry the pairing's `seq` as their id,
// so a browser reconnecting with Last-Event-ID gets only what it missed: the state is a
// snapshot, so what it missed is the latest state, sent once. Every stream of a pairing in
// this process shares one read of the pairing per notice (200 screens cost one query).

/** A phone silent for this long (it beats every PHONE_BEAT_MS) is taken for gone. */
export const PHONE_GONE_MS = Math.round(PHONE_BEAT_MS * 3.5)

export interface Stream {
  screenId: number
  pairingId: number | null
  /** Id of the last event sent, -1 before the first. */
  lastSeq: number
  /** Song, hymn and text form of the song last sent ("" none). */
  songKey: string
  /** Where the score pages' paths are served. */
  mediaBase: string
  res: ServerResponse
  closed: boolean
  /** Deliveries to this stream, one after another. */
  queue: Promise<void>
  offs: (() => void)[]
}

export function phonePresent(row: PairingRow, now: number): boolean {
  return row.phone_away === 0 && now - row.phone_time < PHONE_GONE_MS
}

export function writeEvent(stream: Stream, event: string, data: unknown, id?: number): void {
  if (stream.closed) return
  stream.res.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
}

export function endStream(stream: Stream): void {
  if (stream.closed) return
  stream.closed = true
  for (const off of stream.offs.splice(0)) off()
  stream.res.end()
}

/** The streams of this process by pairing, and the one read each notice costs. */
export function screenFeed(app: FastifyInstance, songs: ScreenSongs) {
  const db = app.db
  const pairings = new Map<number, { streams: Set<Stream>; reading: boolean; again: boolean; off: Promise<() => void> }>()

  async function songFor(stream: Stream, playback: ScreenPlayback | null): Promise<ScreenStateEvent['song']> {
    const key = playback && playback.song > 0 ? `${playback.song}:${playback.hymn}:${playback.form}` : ''
    if (key === stream.songKey) return undefined
    stream.songKey = key
    if (!playback || !key) return null
    const song = await songs.read(playback.song, playback.hymn, playback.form)
    if (!song) return null
    const base = stream.mediaBase.replace(/\/+$/, '')
    return { ...song, pages: song.pages.map((p) => `${base}/${p.replace(/^\/+/, '')}`) }
  }

  async function deliver(stream: Stream, row: PairingRow): Promise<void> {
    if (stream.closed || row.seq <= stream.lastSeq) return
    if (row.ended_time != null) {
      writeEvent(stream, SCREEN_EVENTS.ended, { reason: row.ended_reason === 'idle' ? 'idle' : 'phone' }, row.seq)
      stream.lastSeq = row.seq
      return endStream(stream)
    }
    const playback = row.state ? (JSON.parse(row.state) as ScreenPlayback) : null
    const song = await songFor(stream, playback)
    const now = Date.now()
    const event: ScreenStateEvent = { playback, ago: playback ? Math.max(0, now - row.state_time) : 0, phone: phonePresent(row, now) }
    if (song !== undefined) event.song = song
    writeEvent(stream, SCREEN_EVENTS.state, event, row.seq)
    stream.lastSeq = row.seq
  }

  function enqueue(stream: Stream, row: PairingRow): void {
    stream.queue = stream.queue
      .then(() => deliver(stream, row))
      .catch((error: unknown) => {
        app.log.warn({ err: error }, 'screen event not delivered')
        endStream(stream)
      })
  }

  async function read(pairingId: number): Promise<void> {
    const entry = pairings.get(pairingId)
    if (!entry) return
    if (entry.reading) {
      entry.again = true
      return
    }
    entry.reading = true
    try {
      do {
        entry.again = false
        const row = await pairingById(db, pairingId)
        if (row) for (const stream of entry.streams) enqueue(stream, row)
      } while (entry.again)
    } catch (error) {
      app.log.warn({ err: error }, 'screen pairing not read')
    } finally {
      entry.reading = false
    }
  }

  return {
    /** Adds the stream to its pairing's fan-out and sends what it has not seen. */
    async join(stream: Stream, pairingId: number): Promise<void> {
      if (stream.closed) return
      stream.pairingId = pairingId
      let entry = pairings.get(pairingId)
      if (!entry) {
        const created = {
          streams: new Set<Stream>(),
          reading: false,
          again: false,
          off: app.screenHub.listen(`p${pairingId}`, () => void read(pairingId)),
        }
        pairings.set(pairingId, created)
        entry = created
      }
      entry.streams.add(stream)
      stream.offs.push(() => {
        const e = pairings.get(pairingId)
        if (!e) return
        e.streams.delete(stream)
        if (e.streams.size === 0) {
          pairings.delete(pairingId)
          void e.off.then(
            (off) => off(),
            () => {},
          )
        }
      })
      await entry.off
      const row = await pairingById(db, pairingId)
      if (row) enqueue(stream, row)
      await stream.queue
    },

    /** The screen's row changed (it was paired): join the pairing it now follows. */
    async screenChanged(stream: Stream): Promise<void> {
      if (stream.closed || stream.pairingId != null) return
      const screen = await screenById(db, stream.screenId)
      if (screen?.pairing_id != null) await this.join(stream, screen.pairing_id)
    },

    /** The heartbeat: keeps the screen counted, ends an idle pairing, tells whether the phone is there. */
    async beat(stream: Stream): Promise<void> {
      const now = Date.now()
      await touchScreen(db, stream.screenId, now)
      if (stream.pairingId == null) return writeEvent(stream, SCREEN_EVENTS.beat, { phone: false })
      const row = await pairingById(db, stream.pairingId)
      if (!row) return endStream(stream)
      if (row.ended_time == null && now - row.event_time > SCREEN_IDLE_MS) {
        if (await endPairing(db, row.id, 'idle', now)) await app.screenHub.notify(`p${row.id}`)
        return
      }
      writeEvent(stream, SCREEN_EVENTS.beat, { phone: phonePresent(row, now) })
    },
  }
}

export type ScreenFeed = ReturnType<typeof screenFeed>
