import { sql } from 'kysely'
import type { Db } from '../../db'
import { jsonIds } from '../../db/dialect'
import { LYRIC_TABLES } from '../../db/search-name'
import { matchedLine, nameMarks, parseSearch, pinyinKey } from '../../lib/search-text'
import { foldToSimplified } from '../../lib/traditional'
import type { SearchMatch } from '../../../protocol'
import type { CatalogueTable } from './lists'

/** Whether the name holds every word (folded, or in its pinyin), as the name part of a search finds it. */
function nameHolds(name: string, words: readonly string[]): boolean {
  const folded = foldToSimplified(name).toLowerCase()
  let key: string | undefined
  return words.every((w) => folded.includes(w.toLowerCase()) || (key ??= pinyinKey(name)).includes(w.toLowerCase()))
}

/**
 * The records a search for `text` answered, each with what it found in it: the marked stretches
 * of its name and, for a song or hymn found by its lyrics, the line they are in. Only the page's
 * own records are read again.
 */
export async function withMatches<T extends { id: number; name: string }>(
  db: Db,
  table: CatalogueTable,
  records: readonly T[],
  text: string,
): Promise<Array<T & { match: SearchMatch }>> {
  const { words } = parseSearch(text)
  const byLyrics = LYRIC_TABLES.has(table) ? records.filter((r) => !nameHolds(r.name, words)).map((r) => r.id) : []
  const lyrics = new Map<number, string>()
  if (byLyrics.length) {
    const rows = await sql<{
      id: number
      lyrics: string
    }>`SELECT id, lyrics FROM ${sql.table(table)} WHERE id IN (${jsonIds(db, byLyrics)})`.execute(db)
    for (const row of rows.rows) lyrics.set(Number(row.id), row.lyrics)
  }
  return records.map((record) => {
    const line = lyrics.has(record.id) ? matchedLine(lyrics.get(record.id)!, words) : undefined
    const marks = [...new Set([...nameMarks(record.name, words), ...(line ? nameMarks(line, words) : [])])]
    return { ...record, match: line ? { marks, line } : { marks } }
  })
}
