import { statSync } from 'node:fs'
import { basename, dirname, extname, sep } from 'node:path'
import { parseFile, type IAudioMetadata, type IPicture } from 'music-metadata'
import type { Db } from '../db'
import { checkImage } from '../lib/images'
import {
  albumByName,
  albumWithArtist,
  authorByName,
  authorName,
  findImportedSong,
  insertSong,
  mediaInUse,
  SONG_TAG_COLUMNS,
  songsWithAudio,
  tagAlbum,
  tagByName,
  updateSong,
  type SongRow,
  type SongTagColumn,
} from '../repos/catalogue/imports'
import { ALBUM_COVER_SIDE, storeCover } from './covers'
import { framesDuration } from './frames'
import { lyricsLine, MAX_LRC_BYTES, readLyrics } from './lyrics'
import {
  collectFiles,
  hashFile,
  mp4Layout,
  readBytes,
  removeMedia,
  sha256,
  sidecar,
  storeMedia,
  taggedStreamLayout,
  type MediaLayout,
  type SourceFile,
} from './media'
import { Refusal, runItems, type ImportOptions, type ImportReport, type Item, type ItemContext } from './report'

// Recordings: name, artist, album, track and cover from the file's tags (read by
// music-metadata), the duration from the audio frames, lyrics from an .lrc beside it. A
// song is known again by the file's path under the folder imported, so an edited tag (or a
// tool that rewrites the encoder's header frame with it) updates its song, and the same
// audio at two paths is two songs, each told of the other in the report.

type AudioType = 'mp3' | 'm4a' | 'aac'

const AUDIO: Record<string, AudioType> = { '.mp3': 'mp3', '.m4a': 'm4a', '.aac': 'aac' }
/** Audio the app cannot rely on every phone to play: refused by name so that the operator knows. */
const UNSUPPORTED = new Set(['.flac', '.wav', '.ogg', '.oga', '.opus', '.wma', '.ape', '.aif', '.aiff', '.amr', '.mp2', '.m4b', '.alac'])
const TYPE_NAME: Record<AudioType, string> = { mp3: 'MP3', m4a: 'M4A', aac: 'AAC' }

export const MAX_AUDIO_BYTES = 200 * 1024 * 1024

const TAG_LABEL: Record<SongTagColumn, string> = { style: '风格', language: '语言', scene: '场景' }

export interface SongImportOptions extends ImportOptions {
  /**
   * Tag names (of the catalogue's "style", "language" and "scene" tags) given to every
   * recording imported, and to its album where the album has no tag of that kind yet:
   * the home page's rows list albums by their style.
   */
  tags?: Partial<Record<SongTagColumn, string>>
}

/** The tags named, by column; an unknown name stops the import before anything is read. */
async function resolveTags(db: Db, names: SongImportOptions['tags']): Promise<SongTags> {
  const out: SongTags = {}
  for (const column of SONG_TAG_COLUMNS) {
    const name = names?.[column]?.trim()
    if (!name) continue
    const found = await tagByName(db, column, name)
    if ('known' in found) throw new Error(`没有名为「${name}」的${TAG_LABEL[column]}标签（可用：${found.known.join('、') || '无'}）`)
    out[column] = { id: found.id, name }
  }
  return out
}

type SongTags = Partial<Record<SongTagColumn, { id: number; name: string }>>

/** Whether the audio starts the way its extension says: an MPEG audio frame (MP3) or an ADTS frame (AAC). */
function framesLookLike(type: 'mp3' | 'aac', first: Buffer): boolean {
  if (first[0] !== 0xff) return false
  return type === 'mp3' ? (first[1] & 0xe0) === 0xe0 && (first[1] & 0x06) !== 0 : (first[1] & 0xf6) === 0xf0
}

/** Where the recording's audio lies, once its bytes show it is the type its name says. */
async function layoutOf(file: SourceFile, type: AudioType, size: number): Promise<MediaLayout> {
  const wrong = new Refusal(`文件内容不是 ${TYPE_NAME[type]} 音频`)
  if (type === 'm4a') {
    if ((await readBytes(file.path, 4, 4)).toString('latin1') !== 'ftyp') throw wrong
    return mp4Layout(file.path, size)
  }
  const layout = await taggedStreamLayout(file.path, size)
  if ('ranges' in layout && !framesLookLike(type, await readBytes(file.path, layout.ranges[0].start, 2))) throw wrong
  return layout
}

async function readTags(file: SourceFile, type: AudioType): Promise<IAudioMetadata> {
  let meta: IAudioMetadata
  try {
    meta = await parseFile(file.path, { duration: true })
  } catch (error) {
    throw new Refusal(`无法读取 ${TYPE_NAME[type]} 音频：${(error as Error).message}`)
  }
  const { duration, hasAudio, codec } = meta.format
  if (hasAudio === false || !codec) throw new Refusal('文件里没有可播放的音频')
  if (!duration || !Number.isFinite(duration) || duration <= 0) throw new Refusal('读不出音频时长（文件可能已损坏）')
  return meta
}

const clean = (text: string | undefined | null): string =>
  (text ?? '')
    .replace(/\p{Cc}/gu, ' ')
    .trim()
    .slice(0, 200)

/** The front cover if the tags mark one, else the first picture. */
function coverOf(pictures: IPicture[] | undefined): IPicture | undefined {
  return pictures?.find((p) => /front/i.test(p.type ?? '')) ?? pictures?.[0]
}

const seconds = (s: number): string => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`

/** The file's name without a leading track number ("13 Nearer My God", "02. Amen", "7 - 圣哉"), and that number. */
export function nameFromFile(file: string): { name: string; track: number | null } {
  const base = basename(file, extname(file)).trim()
  const m = /^(\d{1,3})(?:\s*[-._)）、]\s*|\s+)(.+)$/u.exec(base)
  return m ? { name: m[2].trim(), track: Number(m[1]) } : { name: base, track: null }
}

/** What all recordings of one import share: tags read once, the albums of each folder, what a dry run already reported. */
interface SongRun {
  files: SourceFile[]
  tags: Map<string, Promise<IAudioMetadata | null>>
  /** "新歌手"/"新专辑" lines given already: a dry run rolls each item back, so every item would make them anew. */
  made: Set<string>
}

function tagsOf(run: SongRun, file: SourceFile): Promise<IAudioMetadata | null> {
  let read = run.tags.get(file.path)
  if (!read) {
    read = parseFile(file.path, { duration: false, skipCovers: true }).catch(() => null)
    run.tags.set(file.path, read)
  }
  return read
}

/**
 * The artist of the album `title` in the folder of `file`: one album for all its files
 * there, by the album-artist tag of any of them, else the artist they all share, else none.
 */
async function albumArtistOf(run: SongRun, file: SourceFile, title: string): Promise<string> {
  const folder = dirname(file.rel)
  const tracks: IAudioMetadata[] = []
  for (const other of run.files) {
    if (dirname(other.rel) !== folder) continue
    const meta = await tagsOf(run, other)
    if (meta && clean(meta.common.album) === title) tracks.push(meta)
  }
  const tagged = tracks.map((m) => clean(m.common.albumartist)).find(Boolean)
  if (tagged) return tagged
  const artists = new Set(tracks.map((m) => clean(m.common.artist ?? m.common.artists?.[0])))
  return artists.size === 1 ? [...artists][0] : ''
}

async function describeChanges(
  db: Db,
  before: SongRow,
  after: Omit<SongRow, 'id' | 'import_digest' | 'import_path' | SongTagColumn>,
  lyricsNote: string | null,
): Promise<string[]> {
  const changes: string[] = []
  if (before.name !== after.name) changes.push(`名称：${before.name} → ${after.name}`)
  if (before.author_id !== after.author_id)
    changes.push(`歌手：${(await authorName(db, before.author_id)) || '无'} → ${(await authorName(db, after.author_id)) || '无'}`)
  if (before.album_id !== after.album_id) {
    const [from, to] = [await albumWithArtist(db, before.album_id), await albumWithArtist(db, after.album_id)]
    // Two albums of one name differ by their artist: say that rather than "X → X".
    if (from.name === to.name) changes.push(`专辑「${to.name}」的歌手：${from.artist || '无'} → ${to.artist || '无'}`)
    else changes.push(`专辑：${from.name || '无'} → ${to.name || '无'}`)
  }
  if (before.track !== after.track) changes.push(`曲序：${before.track} → ${after.track}`)
  if (Math.abs(before.duration - after.duration) > 0.01) changes.push(`时长：${seconds(before.duration)} → ${seconds(after.duration)}`)
  if (before.url !== after.url) changes.push('音频文件')
  if (before.lyrics !== after.lyrics) changes.push(after.lyrics ? (lyricsNote ?? '歌词') : '歌词：已移除')
  return changes
}

/** The length of the sound itself, and a warning when the header claims much more (a file cut short). */
async function trueDuration(
  file: SourceFile,
  type: AudioType,
  layout: { ranges: { start: number; end: number }[] },
  header: number,
): Promise<{ duration: number; warning?: string }> {
  if (type === 'm4a') return { duration: header }
  const { start, end } = layout.ranges[0]
  const frames = await framesDuration(file.path, type, start, end)
  if (frames <= 0) throw new Refusal('文件里没有完整的音频帧')
  if (header - frames > Math.max(1, frames * 0.05)) {
    return {
      duration: frames,
      warning: `文件不完整：头部记录 ${header.toFixed(1)} 秒，音频帧只有 ${frames.toFixed(1)} 秒，按 ${frames.toFixed(1)} 秒导入`,
    }
  }
  return { duration: frames }
}

function songItem(db: Db, mediaDir: string, file: SourceFile, tags: SongTags, run: SongRun): Item {
  const tagged = Object.entries(tags) as [SongTagColumn, { id: number; name: string }][]
  const tagValues = Object.fromEntries(tagged.map(([column, tag]) => [column, tag.id])) as Partial<Record<SongTagColumn, number>>
  const tagChanges = (before: SongRow | undefined): string[] =>
    tagged.filter(([column, tag]) => before?.[column] !== tag.id).map(([column, tag]) => `${TAG_LABEL[column]}：${tag.name}`)
  const ext = extname(file.path).toLowerCase()
  const type = AUDIO[ext]
  const fromName = nameFromFile(file.path)
  // Where the song comes from is what it is known by: the same audio at two paths is two songs.
  const importPath = file.rel.split(sep).join('/')
  return {
    kind: 'song',
    source: file.rel,
    name: fromName.name,
    async run(ctx: ItemContext, transaction) {
      const size = statSync(file.path).size
      if (size === 0) throw new Refusal('空文件')
      if (size > MAX_AUDIO_BYTES) throw new Refusal(`文件超过 ${MAX_AUDIO_BYTES / 1024 / 1024} MB`)
      const layout = await layoutOf(file, type, size)
      if ('reason' in layout) throw new Refusal(layout.reason)
      const key = await hashFile(file.path, layout.ranges)
      const fileDigest = await hashFile(file.path)
      const lrcPath = sidecar(file.path, ['.lrc'])
      const lrc = lrcPath ? readLyrics(lrcPath) : null
      const meta = await readTags(file, type)
      const { common } = meta
      const albumTitle = clean(common.album)
      const artist = clean(common.artist ?? common.artists?.[0])
      const albumArtist = albumTitle ? await albumArtistOf(run, file, albumTitle) : ''
      // The album's artist comes from the folder's other files too: a change there is a change here.
      const digest = sha256(`${fileDigest}\n${lrc?.raw ?? ''}\n${albumArtist}`)

      const known = await findImportedSong(db, importPath, key)
      if (known && known.import_path === importPath && known.import_digest === digest && tagChanges(known).length === 0) {
        return { outcome: 'skipped', id: known.id, name: known.name, reason: '与上次导入相同' }
      }

      const name = clean(common.title) || fromName.name
      const lyrics = lrc?.text ?? clean(common.lyrics?.[0]?.text).slice(0, MAX_LRC_BYTES)
      const picture = coverOf(common.picture)
      const notes: string[] = []
      const lyricsNote = lrcPath && lrc ? lyricsLine(basename(lrcPath), lrc) : null
      const { duration, warning } = await trueDuration(file, type, layout, meta.format.duration!)
      if (warning) notes.push(warning)
      // The tags' picture becomes the album's cover when the album has none yet.
      const cover = (): string => {
        if (!picture) return ''
        const bytes = Buffer.from(picture.data)
        const checked = checkImage(bytes, { maxBytes: 20 * 1024 * 1024 })
        if (checked.ok) return storeCover(ctx, mediaDir, 'images/album', bytes, checked, ALBUM_COVER_SIDE)
        notes.push(`封面未使用：${checked.reason}`)
        return ''
      }
      const url = storeMedia(ctx, mediaDir, 'audio', fileDigest, type, file.path)
      const once = (line: string, id: string): string[] => {
        if (run.made.has(id)) return []
        if (ctx.dryRun) run.made.add(id)
        return [line]
      }

      const answer = await transaction(async (trx) => {
        const author = artist ? await authorByName(trx, artist, ctx.now) : null
        const albumAuthor = albumArtist === artist ? author : albumArtist ? await authorByName(trx, albumArtist, ctx.now) : null
        const album = albumTitle ? await albumByName(trx, albumTitle, albumAuthor?.id ?? null, cover, ctx.now) : null
        const made = [
          ...(author?.made ? once(`新歌手：${artist}`, `author\n${artist}`) : []),
          ...(albumAuthor?.made && albumAuthor !== author ? once(`新歌手：${albumArtist}`, `author\n${albumArtist}`) : []),
          ...(album?.made ? once(`新专辑：${albumTitle}`, `album\n${albumTitle}\n${albumArtist}`) : []),
        ]
        const row = {
          name,
          author_id: author?.id ?? null,
          album_id: album?.id ?? null,
          track: common.track.no ?? fromName.track ?? 0,
          url,
          lyrics,
          duration,
        }
        if (album) await tagAlbum(trx, album.id, tagValues)
        // Re-read inside the transaction, which holds the write turn: another import may have made it since.
        const existing = await findImportedSong(trx, importPath, key)
        const twins = await songsWithAudio(trx, key, existing?.id ?? null)
        const same = twins.length ? [`音频与 ${twins.join('、')} 相同`] : []
        if (existing) {
          const changes = [...(await describeChanges(trx, existing, row, lyricsNote)), ...tagChanges(existing), ...made, ...notes, ...same]
          await updateSong(trx, existing.id, { ...row, ...tagValues, import_key: key, import_path: importPath, import_digest: digest })
          return { outcome: 'updated' as const, id: existing.id, name, changes, replaced: existing.url !== url ? existing.url : null }
        }
        const id = await insertSong(trx, {
          ...row,
          ...tagValues,
          import_key: key,
          import_path: importPath,
          import_digest: digest,
          created_time: ctx.now,
        })
        const brought = [...tagChanges(undefined), ...made, ...(lyricsNote ? [lyricsNote] : []), ...notes, ...same]
        return { outcome: 'added' as const, id, name, ...(brought.length ? { changes: brought } : {}), replaced: null }
      })
      const { replaced, ...entry } = answer
      // The audio an edit replaced goes, unless another record still plays it.
      if (replaced && !ctx.dryRun && !(await mediaInUse(db, replaced))) removeMedia(mediaDir, [replaced])
      return entry
    },
  }
}

/**
 * Imports the recordings under `sources` (folders, walked, or single files): MP3,
 * M4A and AAC with their tags, an .lrc of the same name for the lyrics. Other audio
 * formats are refused by name; other files (pictures, text) are passed over.
 */
export async function importSongs(
  db: Db,
  mediaDir: string,
  sources: string | readonly string[],
  options: SongImportOptions = {},
): Promise<ImportReport> {
  const tags = await resolveTags(db, options.tags)
  const files = collectFiles(sources)
  const run: SongRun = { files: files.filter((f) => AUDIO[extname(f.path).toLowerCase()]), tags: new Map(), made: new Set() }
  const items: Item[] = []
  for (const file of files) {
    const ext = extname(file.path).toLowerCase()
    if (AUDIO[ext]) items.push(songItem(db, mediaDir, file, tags, run))
    else if (UNSUPPORTED.has(ext)) {
      items.push({
        kind: 'song',
        source: file.rel,
        name: basename(file.path, ext),
        run: () => Promise.reject(new Refusal(`不支持的音频格式 ${ext}（请用 MP3、M4A 或 AAC）`)),
      })
    }
  }
  return runItems(db, mediaDir, items, options)
}
