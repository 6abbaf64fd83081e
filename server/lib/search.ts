import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db'
import { escapeLike, ftsPhrase, nameIndexed, nameLike } from '../db/dialect'
import { foldToSimplified } from './traditional'

export { escapeLike, ftsPhrase }

// Names are searched in their folded copy (`search_name`, Simplified characters), and
// so is every searched text: Simplified, Traditional or a mix finds the same names.

/** Texts this long or longer go through the trigram index; shorter ones cannot. */
export const TRIGRAM_MIN = 3

/**
 * A condition "the name of t contains `text`" in Simplified or Traditional (case-insensitive for
 * Latin letters): the trigram index of the table for three characters or more, an
 * escaped LIKE below.
 */
export function nameContains(db: Db, table: string, text: string, alias = 't'): RawBuilder<boolean> {
  const folded = foldToSimplified(text)
  if ([...text].length >= TRIGRAM_MIN) return nameIndexed(db, table, folded, alias)
  return nameLike(db, sql.ref(`${alias}.search_name`), folded)
}
