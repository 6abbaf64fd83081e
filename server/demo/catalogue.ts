/*
 * Plans the demo's songs from the tunes, texts, authors and albums. planSongs walks the tunes in
 * order and picks each recording's text, album and name; versesFor then sets its length, and
 * lyricsOf times its words. Both helpers and the final duration use timelineOf with the same
 * tempo, so the lyrics stay in step with the recording. Song ids come from the position in the
 * walk, and the audio URL and several tags come from the id, so reordering tunes or arrangements
 * changes them too.
 */
import { parseMelody } from './music'
import { buildLrc, clauseLines } from './lrc'
import { ARRANGEMENTS, timelineOf, type Arrangement } from './synth'
import { syllables, textByKey, TEXTS } from './texts'
import { TUNES, tuneByKey } from './tunes'
import { songAuthor, ALBUMS, AUTHORS } from './people'

// The demo catalogue as plain data with fixed ids: what the seeder inserts and what
// the media generator renders. Nothing here depends on the clock.

export const TAGS: { id: number; type: string; name: string }[] = [
  ...['赞美', '经典', '敬拜', '现代', '圣诞', '安静'].map((name, i) => ({ id: 401 + i, type: 'style', name })),
  ...['国语', '粤语', '纯音乐'].map((name, i) => ({ id: 501 + i, type: 'language', name })),
  ...['主日崇拜', '清晨灵修', '夜晚安歇', '节期庆典', '家庭聚会'].map((name, i) => ({ id: 601 + i, type: 'scene', name })),
  ...['华人', '欧洲', '北美'].map((name, i) => ({ id: 701 + i, type: 'region', name })),
  ...['诗班', '器乐', '独唱'].map((name, i) => ({ id: 801 + i, type: 'author', name })),
  ...['诗歌MV', '器乐演奏', '自然风光'].map((name, i) => ({ id: 901 + i, type: 'mv', name })),
  ...['简谱', '大字简谱', '合唱简谱'].map((name, i) => ({ id: 1001 + i, type: 'gepu', name })),
]

/**
 * These ids repeat positions in TAGS: 圣诞 is the fifth style, 401 + 4 = 405. A name inserted
 * mid-list there shifts the ones after it, and these must follow.
 */
export const STYLE = { praise: 401, classic: 402, worship: 403, modern: 404, christmas: 405, quiet: 406 }
export const LANGUAGE = { mandarin: 501, cantonese: 502, instrumental: 503 }
export const SCENE = { sunday: 601, morning: 602, night: 603, festival: 604, family: 605 }

/**
 * "timed" and "tagged" both become LRC, the latter with title, artist and album; "untimed" is
 * plain text, one sentence a line.
 */
export type LyricsKind = 'timed' | 'none' | 'untimed' | 'tagged'

export interface SongPlan {
  id: number
  name: string
  tune: string
  /**
   * Key into the texts; null for an instrumental.
   */
  text: string | null
  arrangement: Arrangement
  transpose: number
  tempo: number
  verses: number
  authorId: number
  albumId: number
  track: number
  style: number
  language: number
  scene: number
  canDownload: boolean
  lyricsKind: LyricsKind
  url: string
  lyrics: string
  /** Seconds. */
  duration: number
}

const CHRISTMAS = new Set(['antioch', 'stille-nacht', 'adeste-fideles', 'mendelssohn'])
const ARRANGEMENT_NAMES: Record<Arrangement, string> = { piano: '钢琴', organ: '管风琴', choir: '诗班', instrumental: '纯音乐' }
/** What tells a second recording of a text apart; "合唱", not "诗班", keeps 诗 out of song names. */
const TAKE_NAMES: Record<Arrangement, string> = { ...ARRANGEMENT_NAMES, choir: '合唱' }

/** Verses of a recording: enough for its text, and the recording 30 to 90 seconds long. */
function versesFor(tuneKey: string, units: number, tempo: number): number {
  const tune = tuneByKey(tuneKey)
  const parsed = parseMelody(tune.melody)
  const sung = parsed.notes.filter((n) => n.degree > 0).length
  // One syllable per note of degree above 0: 60 syllables over 28 such notes need 3 verses. An
  // instrumental has 0 units and starts from 1.
  let verses = Math.max(1, Math.ceil(units / sung))
  while (timelineOf(tune, { verses, tempo }).duration < 30) verses++
  // Runs last, so the 90-second limit wins over the text's length: if 4 verses last 100 seconds
  // and 3 last 76, 3 remain. A single verse is kept however long it is.
  while (verses > 1 && timelineOf(tune, { verses, tempo }).duration > 90) verses--
  return verses
}

function lyricsOf(plan: Omit<SongPlan, 'lyrics' | 'duration'>, authorName: string, albumName: string): string {
  if (!plan.text || plan.lyricsKind === 'none') return ''
  const text = textByKey(plan.text)
  if (plan.lyricsKind === 'untimed') return text.body.replace(/([。！？；])/g, '$1\n').trim()
  const tune = tuneByKey(plan.tune)
  const parsed = parseMelody(tune.melody)
  const line = timelineOf(tune, { verses: plan.verses, tempo: plan.tempo })
  // Verses count from 0. With 4 intro beats, 32 beats a verse and 0.5 seconds a beat, a note at
  // beat 3 of the second verse falls at (4 + 32 + 3) * 0.5 = 19.5 seconds.
  const noteTime = (verse: number, note: number): number =>
    (line.introBeats + verse * line.verseBeats + parsed.notes[note].start) * line.beat
  const lines = clauseLines(parsed, syllables(text.body), plan.verses, noteTime)
  const meta = plan.lyricsKind === 'tagged' ? { title: plan.name, artist: authorName, album: albumName, by: 'Lumivox' } : undefined
  return buildLrc(
    lines.map((l) => l.text),
    lines.map((l) => l.time),
    meta,
  )
}

/** 13 tunes x 5 recordings: piano, organ, choir, the instrumental, and a piano version a tone higher. */
export function planSongs(): SongPlan[] {
  const songs: SongPlan[] = []
  let textIndex = 0
  const trackOf = new Map<number, number>()
  const named = new Set<string>()
  // texts are fewer than the sung recordings: a title met again says which recording it is, so that
  // no two songs of the demo share a name
  const ownName = (...candidates: string[]): string => {
    // Takes the first free candidate, so their order is the order of preference; when all are
    // taken, the first gets a number one above the count of names given.
    const name = candidates.find((n) => !named.has(n)) ?? `${candidates[0]}（${named.size + 1}）`
    named.add(name)
    return name
  }
  TUNES.forEach((tune, t) => {
    const takes: [Arrangement, number][] = [...ARRANGEMENTS.map((a): [Arrangement, number] => [a, 0]), ['piano', 2]]
    for (const [arrangement, transpose] of takes) {
      const id = songs.length + 1
      const instrumental = arrangement === 'instrumental'
      // The index moves on only for sung recordings, so instrumentals use up no text, and it wraps
      // round once the texts run out.
      const text = instrumental ? null : TEXTS[textIndex++ % TEXTS.length].key
      const tempo = transpose ? 1.08 : 1
      const units = text ? syllables(textByKey(text).body).length : 0
      const author = songAuthor(arrangement, t, transpose !== 0)
      const own = ALBUMS.filter((a) => a.authorId === author.id)
      // Prefers the author's album that lists this tune, then one with an empty tune list, then
      // the author's first. An author with no album would throw here.
      const albumId = (own.find((a) => a.tunes.includes(tune.key)) ?? own.find((a) => a.tunes.length === 0) ?? own[0]).id
      const track = (trackOf.get(albumId) ?? 0) + 1
      trackOf.set(albumId, track)
      const title = text ? textByKey(text).title : ''
      // The plain title comes first, then the title with its arrangement, then with the tune's
      // title. For a transposed take the first two are equal, so a clash goes straight to the
      // third.
      const name = text
        ? ownName(
            `${title}${transpose ? '（钢琴版）' : ''}`,
            `${title}（${transpose ? '钢琴版' : TAKE_NAMES[arrangement]}）`,
            `${title}（${tune.title}${transpose ? '，钢琴版' : ''}）`,
          )
        : ownName(`${tune.title}（${ARRANGEMENT_NAMES[arrangement]}）`)
      // Tags and exceptions follow from the id, so each run plans the same. Song 6, unless its
      // tune is a Christmas one, gets style index 6 % 5 = 1 (praise), and scene index 18 % 5 = 3
      // (festival). Being instrumental outranks the id rules for language and lyrics.
      const base = {
        id,
        name,
        tune: tune.key,
        text,
        arrangement,
        transpose,
        tempo,
        verses: versesFor(tune.key, units, tempo),
        authorId: author.id,
        albumId,
        track,
        style: CHRISTMAS.has(tune.key) ? STYLE.christmas : [STYLE.classic, STYLE.praise, STYLE.worship, STYLE.modern, STYLE.quiet][id % 5],
        language: instrumental ? LANGUAGE.instrumental : id % 9 === 0 ? LANGUAGE.cantonese : LANGUAGE.mandarin,
        scene: [SCENE.sunday, SCENE.morning, SCENE.night, SCENE.festival, SCENE.family][(id * 3) % 5],
        canDownload: id % 11 !== 0,
        lyricsKind: (instrumental ? 'none' : id === 7 ? 'untimed' : id === 3 ? 'tagged' : id % 17 === 0 ? 'none' : 'timed') as LyricsKind,
        url: `/audio/${id}.mp3`,
      }
      const album = ALBUMS.find((a) => a.id === albumId)!
      // Rounded to whole milliseconds: 45.67849 becomes 45.678.
      const duration = Math.round(timelineOf(tune, { verses: base.verses, tempo }).duration * 1000) / 1000
      songs.push({ ...base, lyrics: lyricsOf(base, author.name, album.name), duration })
    }
  })
  return songs
}

export { ALBUMS, AUTHORS }
