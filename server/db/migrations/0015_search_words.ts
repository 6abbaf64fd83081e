import type { Kysely } from 'kysely'
import { dropSearchIndex, runDdl, searchIndex } from '../dialect'
import { fillSearchCopies, LYRIC_TABLES, SEARCHED_TABLES, searchedColumns } from '../search-name'

// Search by pinyin and by the words of lyrics: every searched table gets its name's pinyin,
// songs and hymns their lyrics' lines folded (hymns a lyrics text of their own first), and the
// text index of each table covers these columns beside the folded name.

export async function up(db: Kysely<any>): Promise<void> {
  await runDdl(db, [`ALTER TABLE book_songs ADD COLUMN lyrics TEXT NOT NULL DEFAULT ''`])
  for (const table of SEARCHED_TABLES) {
    await runDdl(db, [
      `ALTER TABLE ${table} ADD COLUMN search_pinyin TEXT NOT NULL DEFAULT ''`,
      ...(LYRIC_TABLES.has(table) ? [`ALTER TABLE ${table} ADD COLUMN search_lyrics TEXT NOT NULL DEFAULT ''`] : []),
    ])
    await fillSearchCopies(db, table)
    await runDdl(db, searchIndex(db, table, searchedColumns(table)))
  }
  // A hymn number is looked up in every book; a search's count leaves out the few hidden rows.
  await runDdl(db, [
    'CREATE INDEX book_songs_number ON book_songs (priority, book_id, id)',
    'CREATE INDEX songs_hidden ON songs (id) WHERE hidden = 1',
    'CREATE INDEX mvs_hidden ON mvs (id) WHERE hidden = 1',
    // a short search scans the songs newest first: their pinyin beside the folded name, so that the
    // scan reads the index alone and never the rows with their lyrics
    'CREATE INDEX songs_new_words ON songs (created_time, id, hidden, search_name, search_pinyin)',
    'DROP INDEX IF EXISTS songs_new_search',
  ])
}

export async function down(db: Kysely<any>): Promise<void> {
  await runDdl(db, [
    'CREATE INDEX songs_new_search ON songs (created_time, id, hidden, search_name)',
    'DROP INDEX IF EXISTS songs_new_words',
    'DROP INDEX IF EXISTS book_songs_number',
    'DROP INDEX IF EXISTS songs_hidden',
    'DROP INDEX IF EXISTS mvs_hidden',
  ])
  for (const table of SEARCHED_TABLES) {
    await runDdl(db, dropSearchIndex(db, table, searchedColumns(table)))
    await runDdl(db, [
      `ALTER TABLE ${table} DROP COLUMN search_pinyin`,
      ...(LYRIC_TABLES.has(table) ? [`ALTER TABLE ${table} DROP COLUMN search_lyrics`] : []),
    ])
    // the name index as the folded names had it
    await runDdl(db, searchIndex(db, table, ['search_name']))
  }
  await runDdl(db, ['ALTER TABLE book_songs DROP COLUMN lyrics'])
}
