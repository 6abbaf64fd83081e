import { sql } from 'kysely'
import type { Db } from '../db'

// Every media path a record names: what the media prune must keep. Covers, avatars and
// pictures of every table, audio and video files, score pages (a hymn's comma-separated
// list), banners, feedback pictures and users' uploads.

const COLUMNS: [table: string, column: string][] = [
  ['songs', 'url'],
  ['albums', 'cover'],
  ['authors', 'avatar'],
  ['playlists', 'cover'],
  ['mvs', 'url'],
  ['mvs', 'cover'],
  ['books', 'cover'],
  ['book_songs', 'content'],
  ['banners', 'cover'],
  ['users', 'avatar'],
  ['issues', 'image'],
  ['uploads', 'path'],
]

/** The set of media paths ("/audio/….mp3") that some record names. */
export async function mediaReferences(db: Db): Promise<Set<string>> {
  const named = new Set<string>()
  for (const [table, column] of COLUMNS) {
    const { rows } = await sql<{
      value: string
    }>`SELECT ${sql.ref(column)} AS value FROM ${sql.table(table)} WHERE ${sql.ref(column)} <> ''`.execute(db)
    for (const row of rows) {
      for (const piece of String(row.value).split(',')) if (piece.trim().startsWith('/')) named.add(piece.trim())
    }
  }
  return named
}
