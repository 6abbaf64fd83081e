/*
 * Creates the first catalogue schema and its starting settings, and can drop it again. One ordered
 * list of SQL statements drives both directions: `up` runs it with the count triggers and name
 * indexes that the dialect helpers generate, and `down` reads the table names back out of it in
 * reverse. The searchable table names are shared the same way, so an index added for a table is
 * also removed. The Migrator records what it has applied by name, so an edit here reaches new
 * databases only; existing ones need a later migration.
 */
import { sql, type Kysely } from 'kysely'
import { countTriggers, isPostgres, nameIndex, PG_EXTENSIONS, runDdl } from '../dialect'

// The catalogue: tags, settings, the upgrade notice, authors, albums, songs,
// playlists, videos, hymn books, banners, dated events and their counters.

const TAG = 'INTEGER NOT NULL DEFAULT 0'

/**
 * Referenced tables come before the tables that point at them, and `down` relies on that order
 * too. Deleting an author, album or song sets the links declared SET NULL to null, while deleting
 * a playlist, book or song removes the entry rows declared CASCADE. `book_songs.song_id` and the
 * banner targets have no foreign key, so they can outlive the row they name. Many list indexes end
 * in `id` to give rows with equal times or positions a fixed order. The key of `stats` allows one
 * counter per kind, metric, period and target.
 */
export const TABLES = [
  `CREATE TABLE tags (id INTEGER PRIMARY KEY, type TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL DEFAULT 0)`,
  `CREATE INDEX tags_type ON tags (type, position, id)`,
  `CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE upgrade_notice (id INTEGER PRIMARY KEY CHECK (id = 1), version TEXT NOT NULL, message TEXT NOT NULL DEFAULT '',
     force INTEGER NOT NULL DEFAULT 0, url TEXT NOT NULL DEFAULT '', updated_time INTEGER NOT NULL)`,
  `CREATE TABLE authors (id INTEGER PRIMARY KEY, name TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '', desc TEXT NOT NULL DEFAULT '',
     region ${TAG}, type ${TAG}, created_time INTEGER NOT NULL)`,
  `CREATE INDEX authors_region ON authors (region, id)`,
  `CREATE INDEX authors_type ON authors (type, id)`,
  `CREATE INDEX authors_new ON authors (created_time, id)`,
  `CREATE TABLE albums (id INTEGER PRIMARY KEY, name TEXT NOT NULL, cover TEXT NOT NULL DEFAULT '', desc TEXT NOT NULL DEFAULT '',
     author_id INTEGER REFERENCES authors (id) ON DELETE SET NULL, style ${TAG}, language ${TAG}, scene ${TAG},
     recommend INTEGER NOT NULL DEFAULT 0, song_count INTEGER NOT NULL DEFAULT 0, created_time INTEGER NOT NULL)`,
  `CREATE INDEX albums_author ON albums (author_id, created_time, id)`,
  `CREATE INDEX albums_style ON albums (style, created_time, id)`,
  `CREATE INDEX albums_language ON albums (language, created_time, id)`,
  `CREATE INDEX albums_scene ON albums (scene, created_time, id)`,
  `CREATE INDEX albums_recommend ON albums (recommend, created_time, id)`,
  `CREATE INDEX albums_new ON albums (created_time, id)`,
  `CREATE TABLE songs (id INTEGER PRIMARY KEY, name TEXT NOT NULL, author_id INTEGER REFERENCES authors (id) ON DELETE SET NULL,
     album_id INTEGER REFERENCES albums (id) ON DELETE SET NULL, track INTEGER NOT NULL DEFAULT 0, url TEXT NOT NULL DEFAULT '',
     lyrics TEXT NOT NULL DEFAULT '', duration REAL NOT NULL DEFAULT 0, can_download INTEGER NOT NULL DEFAULT 1,
     style ${TAG}, language ${TAG}, scene ${TAG}, created_time INTEGER NOT NULL)`,
  `CREATE INDEX songs_album ON songs (album_id, track, id)`,
  `CREATE INDEX songs_author ON songs (author_id, created_time, id)`,
  `CREATE INDEX songs_style ON songs (style, created_time, id)`,
  `CREATE INDEX songs_language ON songs (language, created_time, id)`,
  `CREATE INDEX songs_scene ON songs (scene, created_time, id)`,
  `CREATE INDEX songs_new ON songs (created_time, id)`,
  `CREATE TABLE playlists (id INTEGER PRIMARY KEY, name TEXT NOT NULL, cover TEXT NOT NULL DEFAULT '', desc TEXT NOT NULL DEFAULT '',
     owner_id INTEGER NOT NULL DEFAULT 0, owner_name TEXT NOT NULL DEFAULT '', enabled INTEGER NOT NULL DEFAULT 1,
     style ${TAG}, language ${TAG}, scene ${TAG}, recommend INTEGER NOT NULL DEFAULT 0, song_count INTEGER NOT NULL DEFAULT 0,
     created_time INTEGER NOT NULL, update_time INTEGER NOT NULL)`,
  `CREATE INDEX playlists_owner ON playlists (owner_id, created_time, id)`,
  `CREATE INDEX playlists_enabled ON playlists (enabled, created_time, id)`,
  `CREATE INDEX playlists_style ON playlists (style, created_time, id)`,
  `CREATE INDEX playlists_language ON playlists (language, created_time, id)`,
  `CREATE INDEX playlists_scene ON playlists (scene, created_time, id)`,
  `CREATE INDEX playlists_recommend ON playlists (recommend, created_time, id)`,
  `CREATE INDEX playlists_new ON playlists (created_time, id)`,
  `CREATE TABLE playlist_songs (id INTEGER PRIMARY KEY, playlist_id INTEGER NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
     song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE, position INTEGER NOT NULL DEFAULT 0, created_time INTEGER NOT NULL)`,
  `CREATE INDEX playlist_songs_playlist ON playlist_songs (playlist_id, position, id)`,
  `CREATE INDEX playlist_songs_song ON playlist_songs (song_id, playlist_id)`,
  `CREATE TABLE mvs (id INTEGER PRIMARY KEY, name TEXT NOT NULL, cover TEXT NOT NULL DEFAULT '', url TEXT NOT NULL DEFAULT '',
     duration REAL NOT NULL DEFAULT 0, author_id INTEGER REFERENCES authors (id) ON DELETE SET NULL,
     song_id INTEGER REFERENCES songs (id) ON DELETE SET NULL, type ${TAG}, detail TEXT NOT NULL DEFAULT '', created_time INTEGER NOT NULL)`,
  `CREATE INDEX mvs_author ON mvs (author_id, created_time, id)`,
  `CREATE INDEX mvs_song ON mvs (song_id, id)`,
  `CREATE INDEX mvs_type ON mvs (type, created_time, id)`,
  `CREATE INDEX mvs_new ON mvs (created_time, id)`,
  `CREATE TABLE books (id INTEGER PRIMARY KEY, name TEXT NOT NULL, cover TEXT NOT NULL DEFAULT '', desc TEXT NOT NULL DEFAULT '',
     recommend INTEGER NOT NULL DEFAULT 0, song_count INTEGER NOT NULL DEFAULT 0, created_time INTEGER NOT NULL)`,
  `CREATE INDEX books_recommend ON books (recommend, id)`,
  `CREATE INDEX books_new ON books (created_time, id)`,
  `CREATE TABLE book_songs (id INTEGER PRIMARY KEY, book_id INTEGER NOT NULL REFERENCES books (id) ON DELETE CASCADE, name TEXT NOT NULL,
     priority INTEGER NOT NULL DEFAULT 0, content TEXT NOT NULL DEFAULT '', song_id INTEGER NOT NULL DEFAULT 0, type ${TAG},
     created_time INTEGER NOT NULL)`,
  `CREATE INDEX book_songs_book ON book_songs (book_id, priority, id)`,
  `CREATE INDEX book_songs_song ON book_songs (song_id, id)`,
  `CREATE INDEX book_songs_type ON book_songs (type, id)`,
  `CREATE TABLE banners (id INTEGER PRIMARY KEY, grp TEXT NOT NULL CHECK (grp IN ('banners', 'recommends', 'scenes')),
     position INTEGER NOT NULL DEFAULT 0, cover TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '', url TEXT NOT NULL DEFAULT '',
     song_id INTEGER, album_id INTEGER, playlist_id INTEGER, author_id INTEGER)`,
  `CREATE INDEX banners_grp ON banners (grp, position, id)`,
  `CREATE TABLE banner_groups (name TEXT PRIMARY KEY, url TEXT NOT NULL DEFAULT '') WITHOUT ROWID`,
  ...['play_events', 'favorite_events', 'download_events'].flatMap((t) => [
    `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, target INTEGER NOT NULL, user_id INTEGER, at INTEGER NOT NULL)`,
    `CREATE INDEX ${t}_target ON ${t} (kind, target, at)`,
    `CREATE INDEX ${t}_user ON ${t} (user_id, kind, target)`,
  ]),
  `CREATE TABLE stats (kind TEXT NOT NULL, metric TEXT NOT NULL, period TEXT NOT NULL, target INTEGER NOT NULL, value INTEGER NOT NULL,
     PRIMARY KEY (kind, metric, period, target)) WITHOUT ROWID`,
  `CREATE INDEX stats_rank ON stats (kind, metric, period, value DESC, target DESC)`,
]

/**
 * Each table named here needs a `name` column and gets a name index in `up`. On SQLite that index
 * is a table called `<table>_fts`, such as `songs_fts`, which `down` drops by the same rule.
 */
export const SEARCHABLE = ['songs', 'albums', 'playlists', 'authors', 'mvs', 'books', 'book_songs'] as const

/**
 * The value column is text, so numbers and lists are stored as strings and readers have to parse
 * them: '10' is a limit, '[]' an empty list.
 */
const DEFAULT_SETTINGS: [string, string][] = [
  ['gepu-visible', '1'],
  ['playlist-limit', '10'],
  ['daily30', '[]'],
  ['pure-music', '[]'],
]

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // Triggers and name indexes are built on the tables, so they follow TABLES. The `countTriggers`
  // arguments are the table holding `song_count`, the table whose rows are counted, and the column
  // linking them: moving a song from album 1 to album 2 through `album_id` takes one from the
  // first count and adds one to the second. The tables start empty, so the default count of 0 is
  // already right.
  const statements = [
    ...(pg ? PG_EXTENSIONS.map((e) => `CREATE EXTENSION IF NOT EXISTS ${e}`) : []),
    ...TABLES,
    ...countTriggers(db, 'albums', 'songs', 'album_id'),
    ...countTriggers(db, 'playlists', 'playlist_songs', 'playlist_id'),
    ...countTriggers(db, 'books', 'book_songs', 'book_id'),
    ...SEARCHABLE.flatMap((table) => nameIndex(db, table)),
  ]
  await runDdl(db, statements)
  // Needs the settings table from the statements above. It is a plain insert on a primary key, so
  // a name that already exists makes the migration fail instead of overwriting the stored value.
  await db
    .insertInto('settings')
    .values(DEFAULT_SETTINGS.map(([name, value]) => ({ name, value })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The `_fts` tables are not in TABLES, so the name scan below would not find them and they are
  // dropped here by name. PostgreSQL skips this step.
  if (!isPostgres(db)) for (const table of SEARCHABLE) await sql.raw(`DROP TABLE IF EXISTS ${table}_fts`).execute(db)
  // The copy matters because `reverse` works in place and would reorder the exported list. A
  // statement such as "CREATE TABLE tags (id ..." yields "tags"; a CREATE INDEX statement does not
  // match and adds nothing. The result runs from `stats` to `tags`, so referring tables go before
  // the ones they reference. A new table statement must start with exactly "CREATE TABLE name" to
  // be found.
  const tables = [...TABLES].reverse().flatMap((s) => /^CREATE TABLE (\w+)/.exec(s)?.[1] ?? [])
  // Dropping a table takes its indexes and triggers with it. CASCADE makes PostgreSQL also drop
  // objects that depend on the table, such as foreign keys pointing at it, where it would
  // otherwise refuse.
  for (const table of tables) await sql.raw(`DROP TABLE IF EXISTS ${table}${isPostgres(db) ? ' CASCADE' : ''}`).execute(db)
}
