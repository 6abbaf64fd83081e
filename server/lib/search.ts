import { sql, type RawBuilder } from 'kysely'
import { foldToSimplified } from './script'

// Names are searched in their folded copy (`search_name`, Simplified characters), and
// so is every searched text: either script, or a mix, finds the same names.

/** Texts this long or longer go through the trigram index; shorter ones cannot. */
export const TRIGRAM_MIN = 3

/** Escapes LIKE's wildcards so that "%", "_" and "\" match themselves (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** An FTS5 query that matches `text`, folded to Simplified, as one literal substring: a quoted phrase, quotes doubled. */
export function ftsPhrase(text: string): string {
  // Control characters never appear in names; a NUL would end the phrase inside SQLite.
  return `"${foldToSimplified(text).replace(/\p{Cc}/gu, '').replace(/"/g, '""')}"`
}

/**
 * A condition "the name of t contains `text`" in either script (case-insensitive for
 * Latin letters): the trigram index of the table for three characters or more, an
 * escaped LIKE below.
 */
export function nameContains(table: string, text: string, alias = 't'): RawBuilder<boolean> {
  const column = sql.ref(`${alias}.search_name`)
  if ([...text].length >= TRIGRAM_MIN) {
    const fts = sql.table(`${table}_fts`)
    return sql<boolean>`${sql.ref(`${alias}.id`)} IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ${ftsPhrase(text)})`
  }
  return sql<boolean>`${column} LIKE ${`%${escapeLike(foldToSimplified(text))}%`} ESCAPE '\\'`
}
