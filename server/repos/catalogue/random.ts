import { sql } from 'kysely'
import type { Db } from '../../db'
import { nameContains } from '../../db/search-name'
import { shownIn, type CatalogueTable } from './lists'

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

/** Ids of random records whose names contain the text (search suggestions); any records for an empty text. */
export async function randomNamed(db: Db, table: CatalogueTable, name: string, size: number): Promise<number[]> {
  if (!name) return randomIds(db, table, size)
  const rows = await sql<{ id: number }>`SELECT t.id FROM ${sql.table(table)} t WHERE ${sql.join([nameContains(db, table, name), ...shownIn(table)], sql` AND `)} LIMIT 500`.execute(db)
  return shuffle(rows.rows.map((r) => r.id)).slice(0, size)
}
