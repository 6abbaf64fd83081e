import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, isAbsolute, relative, resolve } from 'node:path'
import type { Db } from '../db'
import { checkImage, type ImageInfo } from '../lib/images'
import { lyricLines } from '../lib/search-text'
import {
  findBookByKey,
  findHymn,
  hymnsNumbered,
  insertBook,
  insertHymn,
  songLyrics,
  songsNamed,
  updateBook,
  updateHymn,
  type HymnRow as StoredHymn,
} from '../repos/catalogue/imports'
import { metadataFile, numberNotes, readBookMetadata, type BookMetadata, type HymnRow } from './book-metadata'
import { sha256, storeMedia } from './media'
import { Refusal, runItems, type ImportOptions, type ImportReport, type Item } from './report'

// Hymn books: a folder per book with its metadata file and the score pages. The book is
// matched by its key (shown in the report), each hymn by its number in the book; every
// page is checked by its bytes and size before anything of its hymn is written.

const MAX_PAGE_BYTES = 20 * 1024 * 1024

interface Page extends ImageInfo {
  file: string
  digest: string
}

export interface BookImportOptions extends ImportOptions {
  /** The book's name, over the metadata's (a console upload of a book.csv has no folder to be named after). */
  name?: string
  /** A console upload: pages are looked up by their file name alone (it holds no sub-folders), and the report names the book rather than its upload folder. */
  flatPages?: boolean
}

/** A picture of the book folder named by the metadata, checked; the reason as a Refusal when it is unusable. */
function readPage(dir: string, name: string, flat = false): Page {
  const file = resolve(dir, flat ? basename(name) : name)
  const inside = relative(dir, file)
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) throw new Refusal(`图片 ${name} 不在诗本文件夹内`)
  if (!existsSync(file) || !statSync(file).isFile()) throw new Refusal(`找不到图片 ${name}`)
  const bytes = readFileSync(file)
  const checked = checkImage(bytes, { maxBytes: MAX_PAGE_BYTES, minSide: 100 })
  if (!checked.ok) throw new Refusal(`图片 ${name}：${checked.reason}`)
  return { ...checked, file, digest: sha256(bytes) }
}

/**
 * Book folders under each source: the folder itself when it holds a metadata file
 * (or has no subfolders), else each of its subfolders (one without metadata is refused).
 */
function bookFolders(sources: string | readonly string[]): { dir: string; rel: string }[] {
  const out: { dir: string; rel: string }[] = []
  for (const source of typeof sources === 'string' ? [sources] : sources) {
    if (!existsSync(source) || !statSync(source).isDirectory()) throw new Error(`找不到文件夹 ${source}`)
    const dir = resolve(source)
    const subfolders = metadataFile(dir)
      ? []
      : readdirSync(dir)
          .filter((name) => !name.startsWith('.') && statSync(resolve(dir, name)).isDirectory())
          .sort()
          .map((name) => ({ dir: resolve(dir, name), rel: name }))
    out.push(...(subfolders.length ? subfolders : [{ dir, rel: basename(dir) }]))
  }
  return out
}

interface BookState {
  /** The book's row once its item ran (null on a dry run that would add it, or when it was refused). */
  id: number | null
  refused: boolean
}

function bookItem(
  db: Db,
  mediaDir: string,
  folder: { dir: string; rel: string },
  meta: BookMetadata,
  state: BookState,
  flat: boolean,
): Item {
  const key = meta.key || meta.name
  const keyLine = `键：${key}`
  const numbers = meta.hymns.flatMap((h) => ('pages' in h ? [h.number] : []))
  return {
    kind: 'book',
    source: folder.rel,
    name: meta.name,
    async run(ctx, transaction) {
      state.refused = true
      let cover: Page | null = null
      if (meta.cover) cover = readPage(folder.dir, meta.cover, flat)
      else {
        // Without a cover of its own, the book shows its first hymn's first page.
        const first = meta.hymns.filter((h): h is HymnRow => 'pages' in h).sort((a, b) => a.number - b.number)[0]
        try {
          if (first) cover = readPage(folder.dir, first.pages[0], flat)
        } catch {
          cover = null
        }
      }
      const digest = sha256(JSON.stringify({ name: meta.name, desc: meta.desc, cover: cover?.digest ?? '' }))
      const notes = numberNotes(meta)
      const known = await findBookByKey(db, key)
      if (known && known.import_digest === digest) {
        Object.assign(state, { id: known.id, refused: false })
        return { outcome: 'skipped', id: known.id, reason: `与上次导入相同（${keyLine}）`, ...(notes.length ? { changes: notes } : {}) }
      }
      const coverPath = cover ? storeMedia(ctx, mediaDir, meta.cover ? 'images/book' : 'gepu', cover.digest, cover.ext, cover.file) : ''
      const answer = await transaction(async (trx) => {
        const existing = await findBookByKey(trx, key)
        if (existing) {
          // The operator sees which book this is before any of its hymns changes.
          const touched = await hymnsNumbered(trx, existing.id, numbers)
          const changes = [
            `${keyLine}，即已有诗本 #${existing.id}「${existing.name}」${touched ? `：其中编号相同的 ${touched} 首诗歌按此更新` : ''}`,
            ...(existing.name !== meta.name ? [`名称：${existing.name} → ${meta.name}`] : []),
            ...(existing.desc !== meta.desc ? ['简介'] : []),
            ...(existing.cover !== coverPath ? ['封面'] : []),
            ...notes,
          ]
          await updateBook(trx, existing.id, { name: meta.name, desc: meta.desc, cover: coverPath, import_digest: digest })
          return { outcome: 'updated' as const, id: existing.id, changes }
        }
        const id = await insertBook(trx, {
          name: meta.name,
          desc: meta.desc,
          cover: coverPath,
          import_key: key,
          import_digest: digest,
          created_time: ctx.now,
        })
        return { outcome: 'added' as const, id, changes: [keyLine, ...notes] }
      })
      Object.assign(state, { id: ctx.dryRun && answer.outcome === 'added' ? null : answer.id, refused: false })
      return answer
    },
  }
}

/**
 * The song a hymn's recording names, by id or by exact name; when none or several match,
 * none (the hymn is imported without a recording) and the note that says why.
 */
async function recordingOf(db: Db, recording: number | string | null): Promise<{ songId: number; note?: string }> {
  if (recording == null) return { songId: 0 }
  const ids = await songsNamed(db, recording)
  if (ids.length === 1) return { songId: ids[0] }
  const what = typeof recording === 'number' ? `歌曲 id ${recording}` : `「${recording}」`
  const why = ids.length === 0 ? `找不到录音${what}（请先导入歌曲）` : `有多首名为${what}的歌曲，请写歌曲 id`
  return { songId: 0, note: `${why}：暂不关联录音` }
}

function hymnItem(
  db: Db,
  mediaDir: string,
  folder: { dir: string; rel: string },
  meta: BookMetadata,
  row: BookMetadata['hymns'][number],
  state: BookState,
  flat: boolean,
): Item {
  const label = row.number != null ? `#${row.number}` : `第 ${row.index} 条`
  return {
    kind: 'hymn',
    source: `${folder.rel} ${label}`,
    name: row.name ?? '',
    async run(ctx, transaction) {
      if ('error' in row) throw new Refusal(`${basename(meta.file)} 第 ${row.index} 条：${row.error}`)
      if (state.refused) throw new Refusal('所属诗本未能导入')
      const pages = row.pages.map((name) => readPage(folder.dir, name, flat))
      // The song found is part of what the hymn was made from: a recording imported later links it then.
      const found = await recordingOf(db, row.recording)
      const digestOf = (songId: number): string =>
        sha256(
          JSON.stringify({
            name: row.name,
            recording: row.recording,
            songId,
            pages: pages.map((p) => p.digest),
            ...(row.lyrics ? { lyrics: row.lyrics } : {}),
          }),
        )
      const known = state.id == null ? undefined : await findHymn(db, state.id, row.number)
      if (known && known.import_digest === digestOf(found.songId)) return { outcome: 'skipped', id: known.id, reason: '与上次导入相同' }
      const content = pages.map((p) => storeMedia(ctx, mediaDir, 'gepu', p.digest, p.ext, p.file)).join(',')
      return transaction(async (trx) => {
        const { songId, note } = await recordingOf(trx, row.recording)
        const notes = note ? [note] : []
        const digest = digestOf(songId)
        const bookId = state.id
        if (bookId == null) return { outcome: 'added' as const, ...(notes.length ? { changes: notes } : {}) }
        const existing = await findHymn(trx, bookId, row.number)
        // Without verses of its own, a hymn is searched by the words of its recording.
        const lyrics = row.lyrics || (songId ? lyricLines(await songLyrics(trx, songId)).join('\n') : '')
        if (existing) {
          const changes = [...describeChanges(existing, { name: row.name, content, song_id: songId }), ...notes]
          await updateHymn(trx, existing.id, { name: row.name, content, song_id: songId, lyrics, import_digest: digest })
          return { outcome: 'updated' as const, id: existing.id, changes }
        }
        const id = await insertHymn(trx, {
          book_id: bookId,
          name: row.name,
          priority: row.number,
          content,
          song_id: songId,
          lyrics,
          import_digest: digest,
          created_time: ctx.now,
        })
        return { outcome: 'added' as const, id, ...(notes.length ? { changes: notes } : {}) }
      })
    },
  }
}

function describeChanges(before: StoredHymn, after: Pick<StoredHymn, 'name' | 'content' | 'song_id'>): string[] {
  return [
    ...(before.name !== after.name ? [`名称：${before.name} → ${after.name}`] : []),
    ...(before.content !== after.content ? ['曲谱图片'] : []),
    ...(before.song_id !== after.song_id ? ['录音'] : []),
  ]
}

/**
 * Imports hymn books: each source is a book folder (with book.yaml, book.yml or
 * book.csv) or a folder of book folders. Import the recordings first, so that the
 * hymns' recordings are found.
 */
export async function importBooks(
  db: Db,
  mediaDir: string,
  sources: string | readonly string[],
  options: BookImportOptions = {},
): Promise<ImportReport> {
  const items: Item[] = []
  const flat = options.flatPages === true
  const folders = bookFolders(sources)
  if (options.name && folders.length > 1) throw new Error('一次只能给一本诗本命名')
  for (const folder of folders) {
    const file = metadataFile(folder.dir)
    let meta: BookMetadata
    try {
      if (!file) throw new Error('找不到 book.yaml、book.yml 或 book.csv')
      meta = readBookMetadata(folder.dir, file)
      if (options.name?.trim()) meta.name = options.name.trim()
      // The report names the hymns after the book's folder, or after the book where the folder is the upload's.
      if (options.name?.trim() || flat) folder.rel = meta.name
    } catch (error) {
      const reason = (error as Error).message
      items.push({ kind: 'book', source: folder.rel, name: folder.rel, run: () => Promise.reject(new Refusal(reason)) })
      continue
    }
    const state: BookState = { id: null, refused: true }
    items.push(bookItem(db, mediaDir, folder, meta, state, flat))
    for (const row of meta.hymns) items.push(hymnItem(db, mediaDir, folder, meta, row, state, flat))
  }
  return runItems(db, mediaDir, items, options)
}
