import { sql } from 'kysely'
import type { TagRecord } from '../../../protocol'
import { OPERATOR_TAG_TYPES, type OperatorTagType } from '../../../protocol/admin'
import type { Db } from '../../db'
import { writeTurnTransaction } from '../../db/dialect'
import { Refusal } from '../../lib/refusals'

// The tags operators make, rename, order and remove. A tag is named by its id in the
// catalogue's tag columns, so removing one clears those columns first; names are unique
// within a kind, which is how the command line and the import name them.

/** The columns that hold a tag of each kind, table by table. */
const USES: Record<OperatorTagType, ReadonlyArray<{ table: 'songs' | 'albums' | 'playlists' | 'book_songs'; column: string }>> = {
  style: [
    { table: 'songs', column: 'style' },
    { table: 'albums', column: 'style' },
    { table: 'playlists', column: 'style' },
  ],
  language: [
    { table: 'songs', column: 'language' },
    { table: 'albums', column: 'language' },
    { table: 'playlists', column: 'language' },
  ],
  scene: [
    { table: 'songs', column: 'scene' },
    { table: 'albums', column: 'scene' },
    { table: 'playlists', column: 'scene' },
  ],
  gepu: [{ table: 'book_songs', column: 'type' }],
}

/**
 * Each change reads and then writes (a name taken? the kind's order): it waits for the
 * database's write turn before it reads, behind the server's writes and other commands.
 */
const inWriteTurn = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => writeTurnTransaction(db, work as never) as Promise<T>

export const isOperatorTagType = (type: string): type is OperatorTagType => (OPERATOR_TAG_TYPES as readonly string[]).includes(type)

/** The tags of `type` in their order. */
export async function listTagsOf(db: Db, type: string): Promise<TagRecord[]> {
  return db.selectFrom('tags').select(['id', 'name', 'type']).where('type', '=', type).orderBy('position').orderBy('id').execute()
}

async function tagOfType(db: Db, id: number): Promise<TagRecord & { type: OperatorTagType }> {
  const tag = await db.selectFrom('tags').select(['id', 'name', 'type']).where('id', '=', id).executeTakeFirst()
  if (!tag || !isOperatorTagType(tag.type)) throw new Refusal({ kind: 'tag-id-missing', id })
  return { ...tag, type: tag.type }
}

async function refuseTakenName(db: Db, type: OperatorTagType, name: string, except = 0): Promise<void> {
  const taken = await db
    .selectFrom('tags')
    .select('id')
    .where('type', '=', type)
    .where('name', '=', name)
    .where('id', '!=', except)
    .executeTakeFirst()
  if (taken) throw new Refusal({ kind: 'tag-name-taken', tagType: type, name })
}

/** A new tag of `type`, placed after the others of its kind. */
export async function createTag(db: Db, type: OperatorTagType, name: string): Promise<TagRecord> {
  return inWriteTurn(db, async (trx) => {
    await refuseTakenName(trx, type, name)
    const { last } = await trx
      .selectFrom('tags')
      .select((eb) => eb.fn.max('position').as('last'))
      .where('type', '=', type)
      .executeTakeFirstOrThrow()
    const row = await trx
      .insertInto('tags')
      .values({ type, name, position: Number(last ?? 0) + 1 })
      .returning(['id', 'name', 'type'])
      .executeTakeFirstOrThrow()
    return row
  })
}

/** Renames a tag; answers it with its former name. */
export async function renameTag(db: Db, id: number, name: string): Promise<TagRecord & { formerName: string }> {
  return inWriteTurn(db, async (trx) => {
    const tag = await tagOfType(trx, id)
    await refuseTakenName(trx, tag.type, name, id)
    await trx.updateTable('tags').set({ name }).where('id', '=', id).execute()
    return { ...tag, name, formerName: tag.name }
  })
}

/**
 * Puts the tags `ids` of `type` first, in that order, and the others after them as they
 * were; answers the kind's tags in their new order.
 */
export async function orderTags(db: Db, type: OperatorTagType, ids: readonly number[]): Promise<TagRecord[]> {
  return inWriteTurn(db, async (trx) => {
    const tags = await listTagsOf(trx, type)
    const known = new Set(tags.map((t) => t.id))
    const stranger = ids.find((id) => !known.has(id))
    if (stranger != null) throw new Refusal({ kind: 'tag-not-of-type', id: stranger, tagType: type })
    if (new Set(ids).size !== ids.length) throw new Refusal({ kind: 'tag-listed-twice' })
    const first = new Set(ids)
    const order = [...ids, ...tags.filter((t) => !first.has(t.id)).map((t) => t.id)]
    for (const [at, id] of order.entries())
      await trx
        .updateTable('tags')
        .set({ position: at + 1 })
        .where('id', '=', id)
        .execute()
    const byId = new Map(tags.map((t) => [t.id, t]))
    return order.map((id) => byId.get(id)!)
  })
}

/** What lost the tag when it was removed: rows by table. */
export type TagUses = Partial<Record<'songs' | 'albums' | 'playlists' | 'book_songs', number>>

/** Removes a tag and clears it from every row that carried it; answers the tag and those rows' counts. */
export async function removeTag(db: Db, id: number): Promise<{ tag: TagRecord; uses: TagUses }> {
  return inWriteTurn(db, async (trx) => {
    const tag = await tagOfType(trx, id)
    const uses: TagUses = {}
    for (const { table, column } of USES[tag.type]) {
      const result = await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = 0 WHERE ${sql.ref(column)} = ${id}`.execute(trx)
      uses[table] = (uses[table] ?? 0) + Number(result.numAffectedRows ?? 0)
    }
    await trx.deleteFrom('tags').where('id', '=', id).execute()
    return { tag, uses }
  })
}

/** The tag of `type` named `name`, or a refusal that lists the names there are. */
export async function tagNamed(db: Db, type: OperatorTagType, name: string): Promise<TagRecord> {
  const tags = await listTagsOf(db, type)
  const found = tags.find((t) => t.name === name)
  if (!found) throw new Refusal({ kind: 'tag-name-missing', tagType: type, name, available: tags.map((t) => t.name) })
  return found
}
