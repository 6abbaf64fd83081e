/*
 * Turns a list of arguments into one call of an import function and prints what came of it. The
 * flags are cut out of the list first, so that what remains is the kind followed by the paths. A
 * wrong argument throws `ImportUsageError` before anything is printed or run. While the import
 * works, its callbacks drive the optional bar, and the finished report is then printed entry by
 * entry with a closing total.
 */
import { SingleBar } from 'cli-progress'
import { resolve } from 'node:path'
import type { Db } from '../db'
import {
  importBooks,
  importSongs,
  importVideos,
  type ImportEntry,
  type ImportReport,
  type Outcome,
  type SongImportOptions,
} from '../import'

// `import songs|books|videos <folder...> [--dry-run]`: the argument parsing and the
// printing around the import functions, which do the work (the console uses them too).

export interface ImportIo {
  out: (line: string) => void
  /** Where the media files go: `<DATA_DIR>/media`. */
  mediaDir: string
  /** A terminal to draw the progress bar on; none: no bar (output piped into a file, tests). */
  progress?: NodeJS.WritableStream & { isTTY?: boolean }
  now?: () => number
}

export const IMPORT_HELP = `目录导入
  import songs <文件夹或文件...> [--dry-run] [--style 名称] [--language 名称] [--scene 名称]
                                                            导入歌曲（MP3、M4A、AAC 及同名 .lrc 歌词），可给歌曲和专辑加上风格、语言、场景标签
  import books <文件夹...> [--dry-run]                      导入诗本（每本一个文件夹：book.yaml 或 book.csv 和曲谱图片）
  import videos <文件夹或文件...> [--dry-run]               导入视频（MP4 及同名 .jpg/.png 封面）`

export class ImportUsageError extends Error {}

/**
 * The keys are both the words accepted on the command line and the type of the returned `kind`;
 * the `run` functions must stay callable with the same four arguments.
 */
const KINDS = {
  songs: { label: '歌曲', run: importSongs },
  books: { label: '诗本', run: importBooks },
  videos: { label: '视频', run: importVideos },
} as const

const MARK: Record<Outcome, string> = { added: '+ 新增', updated: '~ 更新', skipped: '= 跳过', refused: '✗ 拒绝' }
const KIND_LABEL: Record<ImportEntry['kind'], string> = { song: '歌曲', mv: '视频', book: '诗本', hymn: '诗歌' }

/** One report line: the outcome, what and where, the id, then the reason or the changes. */
export function entryLine(entry: ImportEntry): string {
  const id = entry.id != null ? ` #${entry.id}` : ''
  // The name is left out when it only repeats the source. An added song from `a.mp3` named 晨光 with
  // id 7 gives `+ 新增 歌曲 a.mp3「晨光」 #7`.
  const name = entry.name && entry.name !== entry.source ? `「${entry.name}」` : ''
  const detail = entry.reason ?? (entry.changes?.length ? entry.changes.join('；') : '')
  return `${MARK[entry.outcome]} ${KIND_LABEL[entry.kind]} ${entry.source}${name}${id}${detail ? `：${detail}` : ''}`
}

export function summaryLine(report: ImportReport): string {
  const { added, updated, skipped, refused } = report.counts
  return `${report.dryRun ? '演练（未写入）' : '合计'}：新增 ${added}，更新 ${updated}，跳过 ${skipped}，拒绝 ${refused}`
}

/** Runs the import the arguments name; answers its report and the kind imported. */
export async function importCommand(db: Db, args: string[], io: ImportIo): Promise<ImportReport & { kind: keyof typeof KINDS }> {
  const at = args.indexOf('--dry-run')
  const dryRun = at >= 0
  // Works on the caller's own array, and takes out one occurrence: a second `--dry-run` stays
  // behind and is refused below.
  if (dryRun) args.splice(at, 1)
  const tags: NonNullable<SongImportOptions['tags']> = {}
  for (const column of ['style', 'language', 'scene'] as const) {
    const flag = args.indexOf(`--${column}`)
    if (flag < 0) continue
    const value = args[flag + 1]
    if (value == null || value.startsWith('--') || !value.trim()) throw new ImportUsageError(`--${column} 后面应是标签名称`)
    tags[column] = value
    // Flag and value go together, or the value would be read as a path: `songs dir --style 经典`
    // becomes `songs dir`.
    args.splice(flag, 2)
  }
  const [kind, ...paths] = args
  if (Object.keys(tags).length && kind !== 'songs') throw new ImportUsageError('--style、--language、--scene 只用于导入歌曲')
  const unknownOption = paths.find((p) => p.startsWith('--'))
  if (unknownOption) throw new ImportUsageError(`未知的选项：${unknownOption}`)
  if (!kind || !(kind in KINDS)) throw new ImportUsageError(`请给出导入的种类 songs、books 或 videos，收到：${kind ?? '（无）'}`)
  if (paths.length === 0) throw new ImportUsageError('请给出要导入的文件夹')
  const { label, run } = KINDS[kind as keyof typeof KINDS]

  // Set inside `onStart`, an assignment the type checker does not follow, hence the cast where the
  // bar is stopped.
  let bar: SingleBar | null = null
  const options: SongImportOptions = {
    dryRun,
    tags,
    now: io.now,
    onStart(total) {
      // A single file gets no bar, even on a terminal.
      if (!io.progress?.isTTY || total < 2) return
      bar = new SingleBar({
        stream: io.progress,
        format: `导入${label} [{bar}] {value}/{total} {item}`,
        clearOnComplete: true,
        hideCursor: true,
      })
      bar.start(total, 0, { item: '' })
    },
    onItem(entry, done) {
      bar?.update(done, { item: entry.source })
    },
  }
  // Absolute paths are for the reader; the import receives them as typed.
  io.out(`导入${label}：${paths.map((p) => resolve(p)).join('、')}${dryRun ? '（演练：只列出将要发生的变化，不写入）' : ''}`)
  let report: ImportReport
  try {
    report = await run(db, io.mediaDir, paths, options)
  } catch (error) {
    // Whatever the import throws leaves as a usage error carrying the message alone.
    throw new ImportUsageError((error as Error).message)
  } finally {
    ;(bar as SingleBar | null)?.stop()
  }
  for (const entry of report.entries) io.out(entryLine(entry))
  io.out(summaryLine(report))
  return { ...report, kind: kind as keyof typeof KINDS }
}
