import { ADMIN_IMPORT_EXTENSIONS, ADMIN_IMPORT_MAX_BYTES, ADMIN_IMPORT_MAX_FILES, type AdminImportKind } from '@protocol/admin'

// What the server refuses an upload for by its names, count and size, found before a byte
// is sent, in the server's own words: the operator hears at once, and no large upload goes
// out only to be refused at its end.

export const IMPORT_LABEL: Record<AdminImportKind, string> = { songs: '歌曲', books: '诗本', videos: '视频' }
export const MAX_MB = ADMIN_IMPORT_MAX_BYTES / 1024 / 1024

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : ''
}

/** Why these files cannot go up as one upload of `kind`, or null when they can. */
export function uploadProblem(kind: AdminImportKind, files: ReadonlyArray<{ name: string; size: number }>): string | null {
  const allowed = ADMIN_IMPORT_EXTENSIONS[kind]
  const odd = files.find((f) => !allowed.includes(extensionOf(f.name)))
  if (odd) return `不能上传 ${odd.name}：${IMPORT_LABEL[kind]}只收 ${allowed.join('、')} 文件`
  const seen = new Set<string>()
  for (const f of files) {
    if (seen.has(f.name)) return `有两个文件都叫 ${f.name}`
    seen.add(f.name)
  }
  if (files.length > ADMIN_IMPORT_MAX_FILES) return `一次最多上传 ${ADMIN_IMPORT_MAX_FILES} 个文件（已选 ${files.length} 个）`
  const total = files.reduce((n, f) => n + f.size, 0)
  if (total > ADMIN_IMPORT_MAX_BYTES) return `一次上传的文件合计不能超过 ${MAX_MB} MB（已选 ${(total / 1024 / 1024).toFixed(1)} MB）`
  return null
}
