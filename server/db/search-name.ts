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
import { foldToSimplified } from '../lib/traditional'
import { nameIndexed, nameLike, type AnyDb } from './dialect'

// Search compares names folded to Simplified. The folded copy lives in a column of
// its own beside the name as entered, written with every name through this plugin,
// so that no repository has to remember it and both databases index the same text.

/** The tables whose names are searched; each has the column `search_name`. */
export const SEARCHED_TABLES: ReadonlySet<string> = new Set(['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'book_songs'])

/** The column holding the name folded to Simplified. */
export const SEARCH_NAME = 'search_name'

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (AliasNode.is(node)) return tableName(node.node)
  return TableNode.is(node) ? node.table.identifier.name : undefined
}

const columnName = (node: OperationNode) => (ColumnNode.is(node) ? node.column.name : undefined)

function foldedValue(node: OperationNode | undefined): OperationNode | undefined {
  return node && ValueNode.is(node) && typeof node.value === 'string' ? ValueNode.create(foldToSimplified(node.value)) : undefined
}

function withSearchNameInserted(node: InsertQueryNode): InsertQueryNode {
  const columns = node.columns ?? []
  const at = columns.findIndex((c) => columnName(c) === 'name')
  if (at < 0 || columns.some((c) => columnName(c) === SEARCH_NAME) || !node.values || !ValuesNode.is(node.values)) return node
  const rows = node.values.values.map((row) => {
    if (PrimitiveValueListNode.is(row)) {
      const name = row.values[at]
      return PrimitiveValueListNode.create([...row.values, typeof name === 'string' ? foldToSimplified(name) : name])
    }
    return ValueListNode.create([...row.values, foldedValue(row.values[at]) ?? ValueNode.create('')])
  })
  return InsertQueryNode.cloneWith(node, { columns: [...columns, ColumnNode.create(SEARCH_NAME)], values: ValuesNode.create(rows) })
}

function withSearchNameUpdated(node: UpdateQueryNode): UpdateQueryNode {
  const updates = node.updates ?? []
  const name = updates.find((u) => columnName(u.column) === 'name')
  const folded = foldedValue(name?.value)
  if (!folded || updates.some((u) => columnName(u.column) === SEARCH_NAME)) return node
  // cloneWithUpdates appends to the updates the node already has
  return UpdateQueryNode.cloneWithUpdates(node, [ColumnUpdateNode.create(ColumnNode.create(SEARCH_NAME), folded)])
}

/** Writes `search_name` beside every `name` that an insert or update of a searched table sets. */
export class SearchNamePlugin implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (InsertQueryNode.is(node) && SEARCHED_TABLES.has(tableName(node.into) ?? '')) return withSearchNameInserted(node)
    if (UpdateQueryNode.is(node) && SEARCHED_TABLES.has(tableName(node.table) ?? '')) return withSearchNameUpdated(node)
    return node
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
  await db.updateTable(table).set({ [SEARCH_NAME]: sql.ref('name') }).where(SEARCH_NAME, '<>', sql.ref('name')).execute()
  let after = 0
  for (;;) {
    const rows: Array<{ id: number; name: string }> = await db.selectFrom(table).select(['id', 'name']).where('id', '>', after).orderBy('id').limit(batch).execute()
    if (rows.length === 0) return
    for (const row of rows) {
      const folded = foldToSimplified(row.name)
      if (folded !== row.name) await db.updateTable(table).set({ [SEARCH_NAME]: folded }).where('id', '=', row.id).execute()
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
