import { createHash } from 'node:crypto'
import { createReadStream, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { basename, dirname, extname, join, relative } from 'node:path'
import type { ItemContext } from './report'

// Files on both sides of an import: the operator's folders (walked, digested), and
// the media folder, where every file is named by a digest of its bytes. A changed
// file gets a new name, so the week-long media caching never serves an old copy,
// and the same file imported twice is stored once.

export const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex')

export interface SourceFile {
  path: string
  /** The path shown in reports: relative to the folder given, or the file's name. */
  rel: string
}

/** The files under each source (a folder, walked in name order, or a file), hidden ones left out. */
export function collectFiles(sources: string | readonly string[]): SourceFile[] {
  const out: SourceFile[] = []
  const walk = (root: string, dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(root, path)
      else out.push({ path, rel: relative(root, path) })
    }
  }
  for (const source of typeof sources === 'string' ? [sources] : sources) {
    if (!existsSync(source)) throw new Error(`找不到 ${source}`)
    if (statSync(source).isDirectory()) walk(source, source)
    else out.push({ path: source, rel: basename(source) })
  }
  return out
}

/** The file beside `path` with the same name and one of `exts` (any letter case), if there is one. */
export function sidecar(path: string, exts: readonly string[]): string | null {
  const base = basename(path, extname(path))
  const dir = dirname(path)
  for (const name of readdirSync(dir).sort()) {
    const ext = extname(name).toLowerCase()
    if (exts.includes(ext) && basename(name, extname(name)) === base) return join(dir, name)
  }
  return null
}

/** The digest of the bytes of `path` in the ranges given (the whole file when none are). */
export async function hashFile(path: string, ranges?: readonly { start: number; end: number }[]): Promise<string> {
  const hash = createHash('sha256')
  for (const { start, end } of ranges ?? [{ start: 0, end: Number.POSITIVE_INFINITY }]) {
    if (end <= start) continue
    const stream = createReadStream(path, Number.isFinite(end) ? { start, end: end - 1 } : { start })
    for await (const chunk of stream) hash.update(chunk as Buffer)
  }
  return hash.digest('hex')
}

async function readAt(handle: Awaited<ReturnType<typeof open>>, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, length))
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, position)
  return buffer.subarray(0, bytesRead)
}

export type MediaLayout = { ranges: { start: number; end: number }[] } | { reason: string }

/** Bytes of a file from `position` (for telling its type by them). */
export async function readBytes(path: string, position: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    return await readAt(handle, position, length)
  } finally {
    await handle.close()
  }
}

/**
 * Where the audio of an MP3 or ADTS AAC file lies: after its ID3v2 tags, before a
 * trailing ID3v1 or APEv2 tag. A tag editor rewrites only those, so the bytes between
 * stay the same recording.
 */
export async function taggedStreamLayout(path: string, size: number): Promise<MediaLayout> {
  const handle = await open(path, 'r')
  try {
    let start = 0
    for (;;) {
      const head = await readAt(handle, start, 10)
      if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') break
      const tagSize = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f)
      start += 10 + tagSize + (head[5] & 0x10 ? 10 : 0)
    }
    let end = size
    if (end - start >= 128 && (await readAt(handle, end - 128, 3)).toString('latin1') === 'TAG') end -= 128
    if (end - start >= 32) {
      const footer = await readAt(handle, end - 32, 32)
      if (footer.toString('latin1', 0, 8) === 'APETAGEX') end -= footer.readUInt32LE(12) + (footer.readUInt32LE(20) & 0x80000000 ? 32 : 0)
    }
    if (end <= start) return { reason: '文件里只有标签，没有音频' }
    return { ranges: [{ start, end }] }
  } finally {
    await handle.close()
  }
}

/** Where the media of an MP4 file lies: the contents of its "mdat" boxes (tags live in "moov"). */
export async function mp4Layout(path: string, size: number): Promise<MediaLayout> {
  const handle = await open(path, 'r')
  try {
    const ranges: { start: number; end: number }[] = []
    let at = 0
    while (at + 8 <= size) {
      const head = await readAt(handle, at, 16)
      let boxSize = head.readUInt32BE(0)
      let header = 8
      if (boxSize === 1) {
        if (head.length < 16) return { reason: 'MP4 文件结构损坏' }
        boxSize = Number(head.readBigUInt64BE(8))
        header = 16
      } else if (boxSize === 0) {
        boxSize = size - at
      }
      if (boxSize < header || at + boxSize > size) return { reason: 'MP4 文件不完整或结构损坏' }
      if (head.toString('latin1', 4, 8) === 'mdat') ranges.push({ start: at + header, end: at + boxSize })
      at += boxSize
    }
    if (ranges.length === 0) return { reason: 'MP4 文件里没有媒体数据' }
    return { ranges }
  } finally {
    await handle.close()
  }
}

/**
 * Puts a file into the media folder under `/<folder>/<digest>.<ext>` and answers that
 * path; a file already there is left as it is. A dry run only answers the path.
 */
export function storeMedia(
  ctx: ItemContext,
  mediaDir: string,
  folder: string,
  digest: string,
  ext: string,
  source: string | Uint8Array,
): string {
  const path = `/${folder}/${digest.slice(0, 24)}.${ext}`
  if (ctx.dryRun) return path
  const target = join(mediaDir, path)
  if (existsSync(target)) return path
  mkdirSync(dirname(target), { recursive: true })
  // Written aside and renamed, so that the server never serves half a file.
  const part = `${target}.part-${process.pid}`
  if (typeof source === 'string') copyFileSync(source, part)
  else writeFileSync(part, source)
  renameSync(part, target)
  ctx.written.push(path)
  return path
}

/** Text as UTF-8, or the GB18030 that older Chinese tools (and spreadsheet exports) write; null when neither. */
export function decodeText(bytes: Uint8Array): string | null {
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      const text = new TextDecoder(encoding, { fatal: true }).decode(bytes)
      return text.includes('\0') ? null : text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')
    } catch {
      // the next encoding
    }
  }
  return null
}

/** Removes media files an item wrote before it failed. */
export function removeMedia(mediaDir: string, paths: readonly string[]): void {
  for (const path of paths) rmSync(join(mediaDir, path), { force: true })
}
