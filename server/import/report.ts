import type { Db } from '../db'
import { isUniqueViolation, writeTurnTransaction } from '../db/dialect'
import { removeMedia } from './media'

// Every import is a list of items (a recording, a video, a book, a hymn), each
// written in its own transaction: a bad item is refused with its reason and the
// others go on, and nothing of a refused item stays behind. The transactions take the
// database's write turn before they read, so that imports running at once (two commands,
// two server processes) wait for each other instead of being refused or adding twice.

export type EntryKind = 'song' | 'mv' | 'book' | 'hymn'
export type Outcome = 'added' | 'updated' | 'skipped' | 'refused'

export interface ImportEntry {
  kind: EntryKind
  /** Where the item came from: a path relative to the folder imported, or the book and hymn number. */
  source: string
  name: string
  outcome: Outcome
  /** The catalogue row (absent on a dry run's additions and on refusals). */
  id?: number
  /** Why it was refused or skipped. */
  reason?: string
  /** What an update changes, or what an addition brings along ("新歌手 …"), one line each. */
  changes?: string[]
}

export interface ImportReport {
  dryRun: boolean
  entries: ImportEntry[]
  counts: Record<Outcome, number>
}

export interface ImportOptions {
  /** Work everything out and report it, writing nothing (no row, no file). */
  dryRun?: boolean
  /** @default Date.now */
  now?: () => number
  /** Called once the items are known, before the first is imported. */
  onStart?: (total: number) => void
  /** Called after each item. */
  onItem?: (entry: ImportEntry, done: number, total: number) => void
}

/** A reason to refuse the item at hand, thrown from anywhere in its handling. */
export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'Refusal'
  }
}

/** Thrown out of a dry run's transaction so that it rolls back. */
class DryRunRollback extends Error {}

/** What one item's handling may use: the transaction, the clock, and the files it wrote. */
export interface ItemContext {
  dryRun: boolean
  now: number
  /** Media files this item created (removed again when the item fails). */
  written: string[]
}

/** One item to import: its label, and its work (the checks, then `write` with a transaction). */
export interface Item {
  kind: EntryKind
  source: string
  name: string
  run: (ctx: ItemContext, transaction: <T>(work: (trx: Db) => Promise<T>) => Promise<T>) => Promise<ItemAnswer>
}

/** What an item's work answers; the name is the item's own unless it tells a better one (the tag's title). */
export type ItemAnswer = Omit<ImportEntry, 'kind' | 'source' | 'name'> & { name?: string }

export function emptyReport(dryRun: boolean): ImportReport {
  return { dryRun, entries: [], counts: { added: 0, updated: 0, skipped: 0, refused: 0 } }
}

export function record(report: ImportReport, entry: ImportEntry): void {
  report.entries.push(entry)
  report.counts[entry.outcome]++
}

/**
 * Imports the items one after another. A dry run does every read and write of an
 * item inside a transaction that is rolled back, so that it reports exactly what a
 * real run would do (new authors and albums included) and leaves the database as it was.
 */
export async function runItems(
  db: Db,
  mediaDir: string,
  items: Item[],
  options: ImportOptions,
  report = emptyReport(options.dryRun === true),
): Promise<ImportReport> {
  const dryRun = options.dryRun === true
  const total = items.length
  options.onStart?.(total)
  let done = 0
  for (const item of items) {
    const ctx: ItemContext = { dryRun, now: (options.now ?? Date.now)(), written: [] }
    let entry: ImportEntry
    try {
      const transaction = async <T>(work: (trx: Db) => Promise<T>): Promise<T> => {
        const turn = (w: (trx: Db) => Promise<T>): Promise<T> => writeTurnTransaction(db, w as never) as Promise<T>
        if (!dryRun) return turn(work)
        let result: T | undefined
        try {
          await turn(async (trx) => {
            result = await work(trx)
            throw new DryRunRollback()
          })
        } catch (error) {
          if (!(error instanceof DryRunRollback)) throw error
        }
        return result as T
      }
      let answer: ItemAnswer
      try {
        answer = await item.run(ctx, transaction)
      } catch (error) {
        // A unique key refused a row another writer added meanwhile: once more finds that row.
        if (!isUniqueViolation(error)) throw error
        answer = await item.run(ctx, transaction)
      }
      entry = { kind: item.kind, source: item.source, ...answer, name: answer.name ?? item.name }
      if (dryRun) delete entry.id
    } catch (error) {
      removeMedia(mediaDir, ctx.written)
      const reason = error instanceof Refusal ? error.reason : `导入出错：${(error as Error).message}`
      entry = { kind: item.kind, source: item.source, name: item.name, outcome: 'refused', reason }
    }
    record(report, entry)
    options.onItem?.(entry, ++done, total)
  }
  return report
}
