import { sql, type Kysely } from 'kysely'
import { counterTriggers, dropCounterTriggers, runDdl } from '../dialect'
import { TABLES } from './0001_catalogue'

// A change counter for read caches, and filter indexes that carry the newest-first
// order (databases made before them had (column, id) indexes that forced a sort).

/** Every table a catalogue answer is read from. */
const VERSIONED = [
  'tags',
  'settings',
  'upgrade_notice',
  'authors',
  'albums',
  'songs',
  'playlists',
  'playlist_songs',
  'mvs',
  'books',
  'book_songs',
  'banners',
  'banner_groups',
  'stats',
]

/**
 * One counter that any change of a catalogue table moves, so that read caches
 * outlive writes elsewhere (sessions, traces, feedback) but never a catalogue change.
 */
function versionTriggers(db: Kysely<any>, table: string): string[] {
  return counterTriggers(db, table, 'catalogue_version', `${table}_version`)
}

const NEWEST_INDEXES = TABLES.filter((s) => /^CREATE INDEX \w+ ON \w+ \(\w+, created_time, id\)$/.test(s))

export async function up(db: Kysely<any>): Promise<void> {
  const statements = [
    `CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)`,
    `INSERT INTO catalogue_version (id, n) VALUES (1, 0)`,
    ...VERSIONED.flatMap((table) => versionTriggers(db, table)),
    ...NEWEST_INDEXES.flatMap((create) => [`DROP INDEX IF EXISTS ${/^CREATE INDEX (\w+)/.exec(create)![1]}`, create]),
    `CREATE INDEX IF NOT EXISTS songs_new ON songs (created_time, id)`,
  ]
  await runDdl(db, statements)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of VERSIONED) await runDdl(db, dropCounterTriggers(db, table, `${table}_version`))
  await sql.raw('DROP TABLE IF EXISTS catalogue_version').execute(db)
}
