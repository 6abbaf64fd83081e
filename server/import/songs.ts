import { readFileSync, statSync } from 'node:fs'
import { basename, extname } from 'node:path'
import { parseFile, type IAudioMetadata, type IPicture } from 'music-metadata'
import type { Db } from '../db'
import { checkImage } from '../lib/images'
import { albumByName, albumName, authorByName, authorName, findSongByKey, insertSong, SONG_TAG_COLUMNS, tagAlbum, tagByName, updateSong, type SongRow, type SongTagColumn } from '../repos/catalogue/imports'
import { collectFiles, decodeText, hashFile, mp4Layout, readBytes, sha256, sidecar, storeMedia, taggedStreamLayout, type MediaLayout, type SourceFile } from './media'
import { Refusal, runItems, type ImportOptions, type ImportReport, type Item, type ItemContext } from './report'

// Recordings: name, artist, album, track, duration and cover from the file's tags
// (read by music-metadata), lyrics from an .lrc beside it. A recording is known
// again by a digest of its audio alone, so an edited tag updates its song.

type AudioType = 'mp3' | 'm4a' | 'aac'

const AUDIO: Record<string, AudioType> = { '.mp3': 'mp3', '.m4a': 'm4a', '.aac': 'aac' }
/** Audio the app cannot rely on every phone to play: refused by name so that the operator knows. */
const UNSUPPORTED = new Set(['.flac', '.wav', '.ogg', '.oga', '.opus', '.wma', '.ape', '.aif', '.aiff', '.amr', '.mp2', '.m4b', '.alac'])
const TYPE_NAME: Record<AudioType, string> = { mp3: 'MP3', m4a: 'M4A', aac: 'AAC' }

export const MAX_AUDIO_BYTES = 200 * 1024 * 1024
const MAX_LRC_BYTES = 512 * 1024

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

/** The sidecar lyrics as text. */
export function readLyrics(path: string): string {
  const bytes = readFileSync(path)
  if (bytes.length > MAX_LRC_BYTES) throw new Refusal(`歌词文件 ${basename(path)} 超过 512 KB`)
  const text = decodeText(bytes)
  if (text == null) throw new Refusal(`歌词文件 ${basename(path)} 不是 UTF-8 或 GB18030 文本`)
  return text.trim()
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

const clean = (text: string | undefined | null): string => (text ?? '').replace(/\p{Cc}/gu, ' ').trim().slice(0, 200)

/** The front cover if the tags mark one, else the first picture. */
function coverOf(pictures: IPicture[] | undefined): IPicture | undefined {
  return pictures?.find((p) => /front/i.test(p.type ?? '')) ?? pictures?.[0]
}

const seconds = (s: number): string => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`

async function describeChanges(db: Db, before: SongRow, after: Omit<SongRow, 'id' | 'import_digest' | SongTagColumn>): Promise<string[]> {
  const changes: string[] = []
  if (before.name !== after.name) changes.push(`名称：${before.name} → ${after.name}`)
  if (before.author_id !== after.author_id) changes.push(`歌手：${(await authorName(db, before.author_id)) || '无'} → ${(await authorName(db, after.author_id)) || '无'}`)
  if (before.album_id !== after.album_id) changes.push(`专辑：${(await albumName(db, before.album_id)) || '无'} → ${(await albumName(db, after.album_id)) || '无'}`)
  if (before.track !== after.track) changes.push(`曲序：${before.track} → ${after.track}`)
  if (Math.abs(before.duration - after.duration) > 0.01) changes.push(`时长：${seconds(before.duration)} → ${seconds(after.duration)}`)
  if (before.url !== after.url) changes.push('音频文件')
  if (before.lyrics !== after.lyrics) changes.push(after.lyrics ? '歌词' : '歌词：已移除')
  return changes
}

function songItem(db: Db, mediaDir: string, file: SourceFile, tags: SongTags): Item {
  const tagged = Object.entries(tags) as [SongTagColumn, { id: number; name: string }][]
  const tagValues = Object.fromEntries(tagged.map(([column, tag]) => [column, tag.id])) as Partial<Record<SongTagColumn, number>>
  const tagChanges = (before: SongRow | undefined): string[] =>
    tagged.filter(([column, tag]) => before?.[column] !== tag.id).map(([column, tag]) => `${TAG_LABEL[column]}：${tag.name}`)
  const ext = extname(file.path).toLowerCase()
  const type = AUDIO[ext]
  return {
    kind: 'song',
    source: file.rel,
    name: basename(file.path, extname(file.path)),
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
      const digest = sha256(`${fileDigest}\n${lrc ?? ''}`)

      const known = await findSongByKey(db, key)
      if (known && known.import_digest === digest && tagChanges(known).length === 0) return { outcome: 'skipped', id: known.id, name: known.name, reason: '与上次导入相同' }

      const meta = await readTags(file, type)
      const { common } = meta
      const name = clean(common.title) || basename(file.path, extname(file.path))
      const artist = clean(common.artist ?? common.artists?.[0])
      const albumArtist = clean(common.albumartist) || artist
      const albumTitle = clean(common.album)
      const lyrics = lrc ?? clean(common.lyrics?.[0]?.text).slice(0, MAX_LRC_BYTES)
      const picture = coverOf(common.picture)
      const notes: string[] = []
      // The tags' picture becomes the album's cover when the album has none yet.
      const cover = (): string => {
        if (!picture) return ''
        const bytes = Buffer.from(picture.data)
        const checked = checkImage(bytes, { maxBytes: 5 * 1024 * 1024 })
        if (checked.ok) return storeMedia(ctx, mediaDir, 'images/album', sha256(bytes), checked.ext, bytes)
        notes.push(`封面未使用：${checked.reason}`)
        return ''
      }
      const url = storeMedia(ctx, mediaDir, 'audio', fileDigest, type, file.path)
      const duration = Math.round(meta.format.duration! * 1000) / 1000

      return transaction(async (trx) => {
        const author = artist ? await authorByName(trx, artist, ctx.now) : null
        const albumAuthor = albumArtist === artist ? author : await authorByName(trx, albumArtist, ctx.now)
        const album = albumTitle ? await albumByName(trx, albumTitle, albumAuthor?.id ?? null, cover, ctx.now) : null
        const made = [
          ...(author?.made ? [`新歌手：${artist}`] : []),
          ...(albumAuthor?.made && albumAuthor !== author ? [`新歌手：${albumArtist}`] : []),
          ...(album?.made ? [`新专辑：${albumTitle}`] : []),
          ...notes,
        ]
        const row = { name, author_id: author?.id ?? null, album_id: album?.id ?? null, track: common.track.no ?? 0, url, lyrics, duration }
        if (album) await tagAlbum(trx, album.id, tagValues)
        // Re-read inside the transaction: another import may have made it since.
        const existing = await findSongByKey(trx, key)
        if (existing) {
          const changes = [...(await describeChanges(trx, existing, row)), ...tagChanges(existing), ...made]
          await updateSong(trx, existing.id, { ...row, ...tagValues, import_digest: digest })
          return { outcome: 'updated' as const, id: existing.id, name, changes }
        }
        const id = await insertSong(trx, { ...row, ...tagValues, import_key: key, import_digest: digest, created_time: ctx.now })
        const brought = [...tagChanges(undefined), ...made]
        return { outcome: 'added' as const, id, name, ...(brought.length ? { changes: brought } : {}) }
      })
    },
  }
}

/**
 * Imports the recordings under `sources` (folders, walked, or single files): MP3,
 * M4A and AAC with their tags, an .lrc of the same name for the lyrics. Other audio
 * formats are refused by name; other files (pictures, text) are passed over.
 */
export async function importSongs(db: Db, mediaDir: string, sources: string | readonly string[], options: SongImportOptions = {}): Promise<ImportReport> {
  const tags = await resolveTags(db, options.tags)
  const files = collectFiles(sources)
  const items: Item[] = []
  for (const file of files) {
    const ext = extname(file.path).toLowerCase()
    if (AUDIO[ext]) items.push(songItem(db, mediaDir, file, tags))
    else if (UNSUPPORTED.has(ext)) {
      items.push({ kind: 'song', source: file.rel, name: basename(file.path, ext), run: () => Promise.reject(new Refusal(`不支持的音频格式 ${ext}（请用 MP3、M4A 或 AAC）`)) })
    }
  }
  return runItems(db, mediaDir, items, options)
}
