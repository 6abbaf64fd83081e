import { sql } from 'kysely'
import type { AdminCatalogueEdit, AdminCatalogueItem, AdminCatalogueKind } from '../../../protocol/admin'
import type { Db } from '../../db'
import { nameContains, SEARCH_NAME } from '../../db/search-name'
import { foldToSimplified } from '../../lib/traditional'

// The catalogue as operators see it: hidden rows included, with the tag columns they may set.

/** The tag columns of each kind an operator edits, and the tag kind each takes. */
export const TAG_COLUMNS: Record<AdminCatalogueKind, Record<string, string>> = {
  songs: { style: 'style', language: 'language', scene: 'scene' },
  mvs: { type: 'mv' },
}

interface Row {
  id: number
  name: string
  author_name: string | null
  hidden: number
  created_time: number
  [column: string]: unknown
}

function toItem(kind: AdminCatalogueKind, row: Row): AdminCatalogueItem {
  const tags: Record<string, number> = {}
  for (const column of Object.keys(TAG_COLUMNS[kind])) tags[column] = Number(row[column] ?? 0)
  return { id: row.id, name: row.name, authorName: row.author_name ?? '', tags, hidden: row.hidden === 1, createdTime: row.created_time }
}

function columnsOf(kind: AdminCatalogueKind) {
  return sql.join(['id', 'name', 'hidden', 'created_time', ...Object.keys(TAG_COLUMNS[kind])].map((c) => sql.ref(`t.${c}`)))
}

/** One page, newest first, of the songs or videos whose names contain `name` (all for ""). */
export async function listForOperators(
  db: Db,
  kind: AdminCatalogueKind,
  name: string,
  page: number,
  size: number,
): Promise<{ list: AdminCatalogueItem[]; count: number }> {
  const t = sql.table(kind)
  const where = name ? nameContains(db, kind, name) : sql<boolean>`1 = 1`
  const rows = await sql<Row>`SELECT ${columnsOf(kind)}, a.name AS author_name FROM ${t} t LEFT JOIN authors a ON a.id = t.author_id
    WHERE ${where} ORDER BY t.id DESC LIMIT ${size} OFFSET ${page * size}`.execute(db)
  const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM ${t} t WHERE ${where}`.execute(db)
  return { list: rows.rows.map((r) => toItem(kind, r)), count: counted.rows[0].n }
}

export async function findForOperators(db: Db, kind: AdminCatalogueKind, id: number): Promise<AdminCatalogueItem | undefined> {
  const rows =
    await sql<Row>`SELECT ${columnsOf(kind)}, a.name AS author_name FROM ${sql.table(kind)} t LEFT JOIN authors a ON a.id = t.author_id
    WHERE t.id = ${id}`.execute(db)
  return rows.rows[0] && toItem(kind, rows.rows[0])
}

/** Tag ids among `ids` that are not tags of `type`. */
export async function foreignTags(db: Db, type: string, ids: number[]): Promise<number[]> {
  const wanted = ids.filter((id) => id > 0)
  if (wanted.length === 0) return []
  const found = await db.selectFrom('tags').select('id').where('type', '=', type).where('id', 'in', wanted).execute()
  const known = new Set(found.map((r) => r.id))
  return wanted.filter((id) => !known.has(id))
}

/** Saves an edit checked by the caller; answers false when there is no such row. */
export async function editForOperators(db: Db, kind: AdminCatalogueKind, id: number, edit: AdminCatalogueEdit): Promise<boolean> {
  const values: Record<string, string | number> = {}
  // A raw update goes around the database layer, which writes the folded name beside a name.
  if (edit.name != null) Object.assign(values, { name: edit.name, [SEARCH_NAME]: foldToSimplified(edit.name) })
  for (const [column, tag] of Object.entries(edit.tags ?? {})) if (column in TAG_COLUMNS[kind]) values[column] = tag
  if (edit.hidden != null) values.hidden = edit.hidden ? 1 : 0
  if (Object.keys(values).length === 0) return (await findForOperators(db, kind, id)) != null
  const sets = sql.join(Object.entries(values).map(([column, value]) => sql`${sql.ref(column)} = ${value}`))
  const result = await sql`UPDATE ${sql.table(kind)} SET ${sets} WHERE id = ${id}`.execute(db)
  return Number(result.numAffectedRows ?? 0) > 0
}
