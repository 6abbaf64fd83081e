/*
 * Builds one import item for each MP4 or M4V file and hands the list to `runItems`, which runs
 * them in turn and reports a thrown `Refusal` as a refused entry. An item checks size and leading
 * bytes first, then hashes, then reads tags and poster, stores both files, and only then opens the
 * transaction that writes the row. Two hashes decide the outcome: `key` finds the video's row, and
 * `digest` tells whether anything about it changed since.
 */
import { readFileSync, statSync } from 'node:fs'
import { basename, extname } from 'node:path'
import { parseFile, type IAudioMetadata } from 'music-metadata'
import type { Db } from '../db'
import { checkImage } from '../lib/images'
import { authorByName, authorName, findMvByKey, insertMv, updateMv, type MvRow } from '../repos/catalogue/imports'
import { collectFiles, hashFile, mp4Layout, readBytes, sha256, sidecar, storeMedia, type SourceFile } from './media'
import { Refusal, runItems, type ImportOptions, type ImportReport, type Item, type ItemContext } from './report'

// Videos: MP4 files, each with a poster (a picture of the same name beside it, or
// the cover in its tags; nothing here makes a frame into a picture). Name and
// artist come from the tags; a video is known again by a digest of its media data.

const VIDEO = new Set(['.mp4', '.m4v'])
const UNSUPPORTED = new Set(['.mov', '.avi', '.mkv', '.webm', '.wmv', '.flv', '.3gp', '.mpg', '.mpeg', '.ts'])
export const MAX_VIDEO_BYTES = 2 * 1024 * 1024 * 1024
const POSTER_EXTS = ['.jpg', '.jpeg', '.png']

/**
 * Control characters become spaces before the trim, so a tag holding nothing else ends up empty
 * and the caller's fallback applies.
 */
const clean = (text: string | undefined | null): string =>
  (text ?? '')
    .replace(/\p{Cc}/gu, ' ')
    .trim()
    .slice(0, 200)

async function readTags(path: string): Promise<IAudioMetadata> {
  let meta: IAudioMetadata
  try {
    meta = await parseFile(path, { duration: true })
  } catch (error) {
    throw new Refusal(`无法读取 MP4 视频：${(error as Error).message}`)
  }
  // An undefined `hasVideo` is refused as well, not just false.
  if (meta.format.hasVideo !== true) throw new Refusal('文件里没有视频画面')
  const duration = meta.format.duration
  if (!duration || !Number.isFinite(duration) || duration <= 0) throw new Refusal('读不出视频时长（文件可能已损坏）')
  return meta
}

function videoItem(db: Db, mediaDir: string, file: SourceFile): Item {
  return {
    kind: 'mv',
    source: file.rel,
    name: basename(file.path, extname(file.path)),
    async run(ctx: ItemContext, transaction) {
      const size = statSync(file.path).size
      if (size === 0) throw new Refusal('空文件')
      if (size > MAX_VIDEO_BYTES) throw new Refusal('文件超过 2 GB')
      // An MP4 box starts with a four-byte length, so its type is in bytes 4 to 7.
      if ((await readBytes(file.path, 4, 4)).toString('latin1') !== 'ftyp') throw new Refusal('文件内容不是 MP4 视频')
      const layout = await mp4Layout(file.path, size)
      if ('reason' in layout) throw new Refusal(layout.reason)
      const key = await hashFile(file.path, layout.ranges)
      const fileDigest = await hashFile(file.path)
      const posterPath = sidecar(file.path, POSTER_EXTS)
      const posterBytes = posterPath ? readFileSync(posterPath) : null
      // Adding, replacing or removing the picture beside the video changes this digest even when
      // the video file is untouched. An edited tag changes `fileDigest` but not the media ranges
      // behind `key`, so the same row is found and updated.
      const digest = sha256(`${fileDigest}\n${posterBytes ? sha256(posterBytes) : ''}`)

      const known = await findMvByKey(db, key)
      if (known && known.import_digest === digest) return { outcome: 'skipped', id: known.id, name: known.name, reason: '与上次导入相同' }

      const meta = await readTags(file.path)
      let poster: Buffer
      // The picture beside the video wins over the one in the tags; if it fails the check below,
      // the item is refused with no fallback to the tags.
      if (posterBytes) {
        poster = posterBytes
      } else {
        const picture = meta.common.picture?.[0]
        if (!picture) throw new Refusal('缺少封面：请在视频旁放一张同名的 .jpg 或 .png')
        poster = Buffer.from(picture.data)
      }
      const checked = checkImage(poster, { maxBytes: 10 * 1024 * 1024 })
      if (!checked.ok) throw new Refusal(`封面${posterPath ? ` ${basename(posterPath)}` : ''}：${checked.reason}`)
      // Both files are stored before the row that names them is written; `runItems` removes those
      // listed in `ctx.written` if a later step throws.
      const cover = storeMedia(ctx, mediaDir, 'images/mv', sha256(poster), checked.ext, poster)
      const url = storeMedia(ctx, mediaDir, 'videos', fileDigest, 'mp4', file.path)
      const name = clean(meta.common.title) || basename(file.path, extname(file.path))
      const artist = clean(meta.common.artist ?? meta.common.artists?.[0])
      // Rounded to milliseconds: 12.34567 becomes 12.346. `readTags` has already refused a missing
      // duration.
      const duration = Math.round(meta.format.duration! * 1000) / 1000
      const detail = clean(meta.common.comment?.[0]?.text ?? meta.common.description?.[0])

      return transaction(async (trx) => {
        const author = artist ? await authorByName(trx, artist, ctx.now) : null
        const made = author?.made ? [`新歌手：${artist}`] : []
        const row = { name, cover, url, duration, author_id: author?.id ?? null }
        // Looked up again under the write turn, because another import may have added the row
        // since the first lookup.
        const existing = await findMvByKey(trx, key)
        if (existing) {
          const changes = [...(await describeChanges(trx, existing, row)), ...made]
          await updateMv(trx, existing.id, { ...row, import_digest: digest })
          return { outcome: 'updated' as const, id: existing.id, name, changes }
        }
        // `detail` is written only here; an update does not pass it.
        const id = await insertMv(trx, { ...row, detail, import_key: key, import_digest: digest, created_time: ctx.now })
        return { outcome: 'added' as const, id, name, ...(made.length ? { changes: made } : {}) }
      })
    },
  }
}

/**
 * Called with the transaction, since an author just made there is not yet visible outside it.
 */
async function describeChanges(db: Db, before: MvRow, after: Omit<MvRow, 'id' | 'import_digest'>): Promise<string[]> {
  const changes: string[] = []
  if (before.name !== after.name) changes.push(`名称：${before.name} → ${after.name}`)
  if (before.author_id !== after.author_id)
    changes.push(`歌手：${(await authorName(db, before.author_id)) || '无'} → ${(await authorName(db, after.author_id)) || '无'}`)
  if (before.cover !== after.cover) changes.push('封面')
  if (before.url !== after.url) changes.push('视频文件')
  return changes
}

/** Imports the MP4 videos under `sources` (folders, walked, or single files) with their posters. */
export async function importVideos(
  db: Db,
  mediaDir: string,
  sources: string | readonly string[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  const items: Item[] = []
  for (const file of collectFiles(sources)) {
    const ext = extname(file.path).toLowerCase()
    if (VIDEO.has(ext)) items.push(videoItem(db, mediaDir, file))
    else if (UNSUPPORTED.has(ext)) {
      items.push({
        kind: 'mv',
        source: file.rel,
        name: basename(file.path, ext),
        run: () => Promise.reject(new Refusal(`不支持的视频格式 ${ext}（请用 MP4）`)),
      })
    }
  }
  return runItems(db, mediaDir, items, options)
}
