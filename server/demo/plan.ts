/*
 * Builds the whole demo in memory: the records, the jobs that generate their media, and the video
 * files to copy. Songs come first because playlists, videos and hymns are planned from them. The
 * jobs then take their paths, verses and titles from the finished plans, so that a record and the
 * file it names agree.
 */
import { fileURLToPath } from 'node:url'
import type { ArtInput } from './artwork'
import { ALBUMS, AUTHORS, planSongs, TAGS, type SongPlan } from './catalogue'
import { BOOKS, CLIPS, EDITOR, planHymns, planMvs, planPlaylists, type HymnPlan, type MvPlan, type PlaylistPlan } from './collections'
import type { Job } from './jobs'
import { sheetCharacters, sheetPageCount } from './notation'
import { BANNERS, type BannerPlan } from './banners'
import { TEXTS } from './texts'
import { TUNES, tuneByKey } from './tunes'

export interface DemoPlan {
  songs: SongPlan[]
  playlists: PlaylistPlan[]
  mvs: MvPlan[]
  hymns: HymnPlan[]
  jobs: Job[]
  characters: string
  copies: Record<string, string>
}

const art = (kind: ArtInput['kind'], seed: number, title: string, width = 400, height = 400): ArtInput => ({
  kind,
  seed,
  title,
  width,
  height,
})

/** A home banner's picture, drawn for the box the home shows it in: 2.4:1, a circle, 16:10. */
function bannerArt(group: BannerPlan['group'], seed: number, title: string): ArtInput {
  if (group === 'banners') return art('banner', seed, title, 720, 300)
  return group === 'recommends' ? art('round', seed, title, 300, 300) : art('scene', seed, title, 480, 300)
}

/** The whole demo: records and the media jobs behind them. */
export function demoPlan(): DemoPlan {
  const songs = planSongs()
  const playlists = planPlaylists(songs)
  const mvs = planMvs(songs)
  // Throws for a hymn whose `bookId` is not in `BOOKS`.
  const bookName = (id: number): string => BOOKS.find((b) => b.id === id)!.name
  // The page count is worked out from the same title, number, verses and scale that the sheet job
  // below receives. Keep the two inputs in step, or a hymn's list of pages no longer fits its
  // drawing.
  const hymns = planHymns(songs, (h) =>
    sheetPageCount({
      tune: tuneByKey(h.tune),
      title: h.name,
      number: h.priority,
      bookName: bookName(h.bookId),
      verses: h.verses,
      scale: h.scale,
    }),
  )
  const jobs: Job[] = []
  // Costs are relative weights by which the pool orders its queue: a 60-second song counts 1800, a
  // two-page sheet 60 and a picture 5, so songs start first.
  for (const s of songs)
    jobs.push({
      kind: 'song',
      out: s.url,
      tune: s.tune,
      options: { arrangement: s.arrangement, verses: s.verses, transpose: s.transpose, tempo: s.tempo },
      cost: s.duration * 30,
    })
  for (const h of hymns) {
    jobs.push({
      kind: 'sheet',
      outs: h.pages,
      input: { tune: h.tune, title: h.name, number: h.priority, bookName: bookName(h.bookId), verses: h.verses, scale: h.scale },
      cost: 30 * h.pages.length,
    })
  }
  // about twice the size they are drawn at: front banners fill a 2.4:1 box about 360 px wide
  const arts: [string, ArtInput][] = [
    ...ALBUMS.map((a): [string, ArtInput] => [`/images/album/${a.id}.jpg`, art('album', a.id, a.name)]),
    ...AUTHORS.map((a): [string, ArtInput] => [`/images/author/${a.id}.jpg`, art('author', a.id + 3, a.name, 240, 240)]),
    ...playlists.map((p): [string, ArtInput] => [`/images/playlist/${p.id}.jpg`, art('playlist', p.id + 5, p.name)]),
    ...BOOKS.map((b): [string, ArtInput] => [`/images/book/${b.id}.jpg`, art('book', b.id + 1, b.name, 300, 400)]),
    ...mvs.map((m): [string, ArtInput] => [m.cover, art('mv', m.id + 2, m.name, 640, 360)]),
    ...BANNERS.map((b, i): [string, ArtInput] => [b.cover, bannerArt(b.group, i + 4, b.name)]),
  ]
  for (const [out, input] of arts) jobs.push({ kind: 'art', out, input, cost: 5 })
  // The glyphs for drawing are extracted from this string, so text newly drawn in a sheet or
  // picture has to be added here too. Repeated characters are left in.
  const characters =
    sheetCharacters(
      hymns.map((h) => h.name),
      BOOKS.map((b) => b.name),
      TUNES,
      TEXTS.map((t) => t.body),
    ) +
    arts.map(([, a]) => a.title).join('') +
    TAGS.map((t) => t.name).join('') +
    EDITOR
  const copies: Record<string, string> = {}
  // Maps the path a video is served under to its source on disk, resolved from this module's
  // location and not from the working directory.
  for (const clip of CLIPS) copies[`/videos/${clip.file}`] = fileURLToPath(new URL(`./assets/videos/${clip.file}`, import.meta.url))
  return { songs, playlists, mvs, hymns, jobs, characters, copies }
}
