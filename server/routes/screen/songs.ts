import type { ScreenLine, ScreenSong } from '../../../protocol/screen'
import type { TextForm } from '../../../protocol'
import type { Db } from '../../db'
import { toTraditional } from '../../lib/traditional'
import { screenSongSource } from '../../repos/screens'

// The song as the big screens show it. Every screen of a pairing asks for the same song at
// once when the phone moves on, so answers are kept a short while (an edit shows within it).

const KEPT_MS = 60_000
const KEPT_MAX = 200
const TAG = /\[(\d+):(\d+(?:\.\d+)?)\]/g

/** Timed lines of a lyrics text in time order; a line with several times appears at each. Untimed lines are left out. */
export function timedLines(lyrics: string): ScreenLine[] {
  const lines: ScreenLine[] = []
  for (const raw of lyrics.split('\n')) {
    const times = [...raw.matchAll(TAG)]
    if (times.length === 0) continue
    const text = raw.replace(/\[[^\]]*\]/g, '').trim()
    for (const m of times) lines.push({ time: Number(m[1]) * 60 + Number(m[2]), text })
  }
  return lines.sort((a, b) => a.time - b.time)
}

interface Kept {
  at: number
  song: Promise<(Omit<ScreenSong, 'pages'> & { pages: string[] }) | null>
}

/** The screens' songs of one app: `read(id, hymn, form)` answers the song with its hymn's pages as stored paths. */
export function screenSongs(db: Db, now: () => number = Date.now) {
  const kept = new Map<string, Kept>()
  return {
    read(id: number, hymn: number, form: TextForm): Kept['song'] {
      const key = `${id}:${hymn}:${form}`
      const hit = kept.get(key)
      if (hit && now() - hit.at < KEPT_MS) return hit.song
      const song = screenSongSource(db, id, hymn).then((source) => {
        if (!source) return null
        const convert = form === 'hant' ? toTraditional : (text: string) => text
        const pages = source.pages
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean)
        return { id: source.id, name: convert(source.name), lines: timedLines(convert(source.lyrics)), pages }
      })
      song.catch(() => kept.delete(key))
      if (kept.size >= KEPT_MAX) kept.clear()
      kept.set(key, { at: now(), song })
      return song
    },
  }
}

export type ScreenSongs = ReturnType<typeof screenSongs>
