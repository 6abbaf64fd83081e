import type { RawBuilder } from 'kysely'
import type { Db } from '../db'
import { escapeLike, ftsPhrase, nameIndexed, nameLike } from '../db/dialect'
import { sql } from 'kysely'

export { escapeLike, ftsPhrase }

/** Texts this long or longer go through the trigram index; shorter ones cannot. */
export const TRIGRAM_MIN = 3

/**
 * A condition "the name of t contains `text`" (case-insensitive for Latin letters):
 * the trigram index of the table for three characters or more, an escaped LIKE below.
 */
export function nameContains(db: Db, table: string, text: string, alias = 't'): RawBuilder<boolean> {
  if ([...text].length >= TRIGRAM_MIN) return nameIndexed(db, table, text, alias)
  return nameLike(db, sql.ref(`${alias}.name`), text)
}
