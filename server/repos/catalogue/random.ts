import { sql } from 'kysely'
import type { Db } from '../../db'
import { wordsIndexed } from '../../db/dialect'
import { isLatinWord, parseSearch } from '../../lib/search-text'
import { NAME_COLUMNS, shownIn, type CatalogueTable } from './lists'

/** Shuffles `items` in place (Fisher-Yates) and answers them. */
export function shuffle<T>(items: T[], random = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

/**
 * Up to `n` random ids of a table. Drawing ids under the highest id avoids
 * sorting the whole table; gaps left by deleted rows are filled by a slow draw.
 */
export async function randomIds(db: Db, table: CatalogueTable, n: number, condition = sql<boolean>`1 = 1`): Promise<number[]> {
  const t = sql.table(table)
  condition = sql.join([condition, ...shownIn(table)], sql` AND `) as typeof condition
  const max = (await sql<{ m: number | null }>`SELECT max(id) AS m FROM ${t}`.execute(db)).rows[0].m ?? 0
  if (max === 0) return []
  const picked = new Set<number>()
  if (max > n * 20) {
    const draws = Array.from({ length: n * 3 }, () => 1 + Math.floor(Math.random() * max))
    const rows = await sql<{ id: number }>`SELECT t.id FROM ${t} t WHERE t.id IN (${sql.join(draws)}) AND ${condition}`.execute(db)
    for (const r of shuffle(rows.rows)) if (picked.size < n) picked.add(r.id)
  }
  if (picked.size < n) {
    const rows = await sql<{ id: number }>`SELECT t.id FROM ${t} t WHERE ${condition} ORDER BY random() LIMIT ${n * 2}`.execute(db)
    for (const r of rows.rows) if (picked.size < n) picked.add(r.id)
  }
  return [...picked]
}

/** Random public playlists, up to `n`. */
export function randomPublicPlaylists(db: Db, n: number): Promise<number[]> {
  return randomIds(db, 'playlists', n, sql<boolean>`t.enabled = 1`)
}

/**
 * Ids of random records whose names hold every word of the text (search suggestions), one record
 * of each name, those beginning with the first word first; any records for an empty text. For a
 * hymn number, the hymns with that number come first, in the order of their books.
 */
export async function randomNamed(db: Db, table: CatalogueTable, name: string, size: number): Promise<number[]> {
  if (!name) return randomIds(db, table, size)
  const query = parseSearch(name)
  if (query.words.length === 0) return []
  const t = sql.table(table)
  const seen = new Set<string>()
  const picked: number[] = []
  // one of each name as search compares names: folded to Simplified
  const take = (rows: ReadonlyArray<{ id: number; name: string; pinyin?: string }>) => {
    for (const row of rows) {
      if (picked.length === size || seen.has(row.name) || picked.includes(row.id)) continue
      seen.add(row.name)
      picked.push(row.id)
    }
  }
  if (table === 'book_songs' && query.number !== undefined) {
    take(
      (
        await sql<{
          id: number
          name: string
        }>`SELECT t.id, t.search_name AS name FROM ${t} t WHERE t.priority = ${query.number} ORDER BY t.book_id, t.id LIMIT ${size * 4}`.execute(
          db,
        )
      ).rows,
    )
  }
  const matching = sql.join([wordsIndexed(db, table, NAME_COLUMNS, query.words, 't'), ...shownIn(table)], sql` AND `)
  // Names that begin with what was typed (or whose pinyin does) first: the hymn meant is among them.
  // The pinyin is read only for a Latin word: the names alone are in an index of their own.
  const first = query.words[0].toLowerCase()
  const pinyin = isLatinWord(first) ? sql`t.search_pinyin` : sql`''`
  const rows = shuffle(
    (
      await sql<{
        id: number
        name: string
        pinyin: string
      }>`SELECT t.id, t.search_name AS name, ${pinyin} AS pinyin FROM ${t} t WHERE ${matching} LIMIT 500`.execute(db)
    ).rows,
  )
  const begins = (row: { name: string; pinyin: string }) =>
    row.name.toLowerCase().startsWith(first) || row.pinyin.split(' ').some((p) => p.startsWith(first))
  take([...rows.filter(begins), ...rows.filter((row) => !begins(row))])
  return picked
}
