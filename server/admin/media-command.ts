import { readdirSync, rmSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Db } from '../db'
import { mediaReferences } from '../repos/media-references'

// `media prune [--apply]`: the files of the media folder that no record names any more
// (audio an edit replaced before the import removed such files, a cover whose album
// went). Without --apply it only lists them. Only the folders the catalogue's import and
// demo write are looked at; users' uploads and anything else stay untouched.

export const MEDIA_HELP = `媒体文件
  media prune [--apply]                                    列出没有任何记录使用的媒体文件（演练）；--apply 才删除`

const PRUNED_FOLDERS = [
  'audio',
  'videos',
  'gepu',
  'images/album',
  'images/mv',
  'images/book',
  'images/author',
  'images/playlist',
  'originals',
]

function walk(root: string, dir: string, out: string[]): void {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return
  }
  for (const name of names.sort()) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(root, path, out)
    else out.push(`/${relative(root, path).split(sep).join('/')}`)
  }
}

const stem = (path: string): string => path.replace(/\.[^./]+$/, '')

/** The media files under the pruned folders that no record names; an original is kept while its shown copy is. */
export async function unusedMedia(db: Db, mediaDir: string): Promise<string[]> {
  const named = await mediaReferences(db)
  const namedStems = new Set([...named].map(stem))
  const files: string[] = []
  for (const folder of PRUNED_FOLDERS) walk(mediaDir, join(mediaDir, folder), files)
  return files.filter((file) => {
    if (named.has(file)) return false
    if (file.startsWith('/originals/')) return !namedStems.has(stem(file.slice('/originals'.length)))
    // Files being written (".part-<pid>") belong to an import under way.
    return !/\.part-\d+$/.test(file)
  })
}

export async function mediaCommand(db: Db, args: string[], io: { out: (line: string) => void; mediaDir: string }): Promise<void> {
  const [sub, ...rest] = args
  if (sub !== 'prune' || rest.some((a) => a !== '--apply')) throw new Error(`用法：${MEDIA_HELP.split('\n')[1].trim()}`)
  const apply = rest.includes('--apply')
  const unused = await unusedMedia(db, io.mediaDir)
  let bytes = 0
  for (const file of unused) {
    bytes += statSync(join(io.mediaDir, file)).size
    if (apply) rmSync(join(io.mediaDir, file), { force: true })
    io.out(`${apply ? '已删除' : '可删除'} ${file}`)
  }
  const size = `${(bytes / 1024 / 1024).toFixed(1)} MB`
  io.out(
    apply
      ? `合计：删除 ${unused.length} 个文件，${size}`
      : `演练（未删除）：${unused.length} 个文件没有记录使用，共 ${size}；加 --apply 删除`,
  )
}
