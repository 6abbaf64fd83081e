import {
  AliasNode,
  sql,
  ColumnNode,
  ColumnUpdateNode,
  InsertQueryNode,
  PrimitiveValueListNode,
  TableNode,
  UpdateQueryNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type Kysely,
  type RawBuilder,
} from 'kysely'
import { pinyinKey, searchLyrics } from '../lib/search-text'
import { foldToSimplified } from '../lib/traditional'
import { nameIndexed, nameLike, type AnyDb } from './dialect'

// Search compares names folded to Simplified, their pinyin and the words of lyrics. These
// copies live in columns of their own beside the name and lyrics as entered, written with
// them through this plugin, so that no repository has to remember them and both databases
// index the same text.

/** The tables whose names are searched; each has the column `search_name`. */
export const SEARCHED_TABLES: ReadonlySet<string> = new Set(['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'book_songs'])

/** The column holding the name folded to Simplified. */
export const SEARCH_NAME = 'search_name'

/** The column holding the name's pinyin and initials (`pinyinKey`). */
export const SEARCH_PINYIN = 'search_pinyin'

/** The tables whose records have lyrics (`lyrics`), searched through `search_lyrics`. */
export const LYRIC_TABLES: ReadonlySet<string> = new Set(['songs', 'book_songs'])

/** The column holding the lyrics' lines folded, and the first line's pinyin (`searchLyrics`). */
export const SEARCH_LYRICS = 'search_lyrics'

/** The columns a table's text index holds. */
export function searchedColumns(table: string): string[] {
  return [SEARCH_NAME, SEARCH_PINYIN, ...(LYRIC_TABLES.has(table) ? [SEARCH_LYRICS] : [])]
}

/** The searched copies of a record's name and lyrics, by column. */
export function searchCopies(name: string | undefined, lyrics?: string): Record<string, string> {
  const copies: Record<string, string> = {}
  if (name !== undefined) Object.assign(copies, { [SEARCH_NAME]: foldToSimplified(name), [SEARCH_PINYIN]: pinyinKey(name) })
  if (lyrics !== undefined) copies[SEARCH_LYRICS] = searchLyrics(lyrics)
  return copies
}

/** The copies written beside a source column, and how each is made from it. */
function derived(table: string): Array<{ source: string; column: string; make: (text: string) => string }> {
  const list = [
    { source: 'name', column: SEARCH_NAME, make: foldToSimplified },
    { source: 'name', column: SEARCH_PINYIN, make: pinyinKey },
  ]
  if (LYRIC_TABLES.has(table)) list.push({ source: 'lyrics', column: SEARCH_LYRICS, make: searchLyrics })
  return list
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (AliasNode.is(node)) return tableName(node.node)
  return TableNode.is(node) ? node.table.identifier.name : undefined
}

const columnName = (node: OperationNode) => (ColumnNode.is(node) ? node.column.name : undefined)

function derivedValue(node: OperationNode | undefined, make: (text: string) => string): OperationNode | undefined {
  return node && ValueNode.is(node) && typeof node.value === 'string' ? ValueNode.create(make(node.value)) : undefined
}

function withCopiesInserted(node: InsertQueryNode, table: string): InsertQueryNode {
  const columns = node.columns ?? []
  const given = new Set(columns.map(columnName))
  const added = derived(table).filter((d) => given.has(d.source) && !given.has(d.column))
  if (added.length === 0 || !node.values || !ValuesNode.is(node.values)) return node
  const at = added.map((d) => columns.findIndex((c) => columnName(c) === d.source))
  const rows = node.values.values.map((row) => {
    if (PrimitiveValueListNode.is(row)) {
      return PrimitiveValueListNode.create([
        ...row.values,
        ...added.map((d, i) => (typeof row.values[at[i]] === 'string' ? d.make(row.values[at[i]] as string) : row.values[at[i]])),
      ])
    }
    return ValueListNode.create([...row.values, ...added.map((d, i) => derivedValue(row.values[at[i]], d.make) ?? ValueNode.create(''))])
  })
  return InsertQueryNode.cloneWith(node, {
    columns: [...columns, ...added.map((d) => ColumnNode.create(d.column))],
    values: ValuesNode.create(rows),
  })
}

function withCopiesUpdated(node: UpdateQueryNode, table: string): UpdateQueryNode {
  const updates = node.updates ?? []
  const given = new Set(updates.map((u) => columnName(u.column)))
  const added = derived(table).flatMap((d) => {
    if (given.has(d.column)) return []
    const value = derivedValue(updates.find((u) => columnName(u.column) === d.source)?.value, d.make)
    return value ? [ColumnUpdateNode.create(ColumnNode.create(d.column), value)] : []
  })
  // cloneWithUpdates appends to the updates the node already has
  return added.length ? UpdateQueryNode.cloneWithUpdates(node, added) : node
}

/** Writes `search_name` and `search_pinyin` beside every `name`, and `search_lyrics` beside `lyrics`, that an insert or update of a searched table sets. */
export class SearchNamePlugin implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    const into = InsertQueryNode.is(node) ? tableName(node.into) : UpdateQueryNode.is(node) ? tableName(node.table) : undefined
    if (!into || !SEARCHED_TABLES.has(into)) return node
    return InsertQueryNode.is(node) ? withCopiesInserted(node, into) : withCopiesUpdated(node as UpdateQueryNode, into)
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }
}

/**
 * Fills `search_name` of every row of a searched table from its name: for rows
 * written around the plugin (a migration, the benchmark's bulk inserts).
 */
export async function fillSearchNames(db: Kysely<any>, table: string, batch = 500): Promise<void> {
  await db
    .updateTable(table)
    .set({ [SEARCH_NAME]: sql.ref('name') })
    .where(SEARCH_NAME, '<>', sql.ref('name'))
    .execute()
  let after = 0
  for (;;) {
    const rows: Array<{ id: number; name: string }> = await db
      .selectFrom(table)
      .select(['id', 'name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute()
    if (rows.length === 0) return
    for (const row of rows) {
      const folded = foldToSimplified(row.name)
      if (folded !== row.name)
        await db
          .updateTable(table)
          .set({ [SEARCH_NAME]: folded })
          .where('id', '=', row.id)
          .execute()
    }
    after = rows[rows.length - 1].id
  }
}

/** Texts this long or longer go through the trigram index; shorter ones cannot. */
export const TRIGRAM_MIN = 3

/**
 * A condition "the name of t contains `text`" in Simplified or Traditional (case-insensitive for
 * Latin letters): the trigram index of the table for three characters or more, an
 * escaped LIKE below. The searched text is folded as the names are.
 */
export function nameContains(db: AnyDb, table: string, text: string, alias = 't'): RawBuilder<boolean> {
  const folded = foldToSimplified(text)
  if ([...text].length >= TRIGRAM_MIN) return nameIndexed(db, table, folded, alias)
  return nameLike(db, sql.ref(`${alias}.search_name`), folded)
}

/**
 * Fills `search_pinyin` (and `search_lyrics` where the table has lyrics) of every row from
 * its name and lyrics: for rows written before these columns, or around the plugin.
 */
export async function fillSearchCopies(db: Kysely<any>, table: string, batch = 500): Promise<void> {
  const lyrics = LYRIC_TABLES.has(table)
  let after = 0
  for (;;) {
    const rows = (await db
      .selectFrom(table)
      .select(['id', 'name', SEARCH_PINYIN, ...(lyrics ? ['lyrics', SEARCH_LYRICS] : [])])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute()) as Array<{ id: number; name: string; lyrics?: string }>
    if (rows.length === 0) return
    for (const row of rows) {
      const wanted: Record<string, string> = { [SEARCH_PINYIN]: pinyinKey(row.name) }
      if (lyrics) wanted[SEARCH_LYRICS] = searchLyrics(row.lyrics ?? '')
      const changed = Object.fromEntries(
        Object.entries(wanted).filter(([column, value]) => (row as Record<string, unknown>)[column] !== value),
      )
      if (Object.keys(changed).length) await db.updateTable(table).set(changed).where('id', '=', row.id).execute()
    }
    after = rows[rows.length - 1].id
  }
}
