import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../../db'
import { ok } from '../../lib/envelope'
import { nameContains } from '../../lib/search'
import type { CatalogueTable } from '../../repos/catalogue/lists'
import * as load from '../../repos/catalogue/records'
import { idSchema, nameSchema } from './schemas'

const RANDOM_SONGS = 30
const MAX_RANDOM = 50

function shuffle<T>(items: T[], random = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

/**
 * Up to `n` random ids of a table. Drawing ids under the highest id avoids
 * sorting the whole table; gaps left by deleted rows are filled by a slow draw.
 */
export async function randomIds(db: Db, table: CatalogueTable, n: number, condition = sql<boolean>`1 = 1`): Promise<number[]> {
  const t = sql.table(table)
  const max = (await sql<{ m: number | null }>`SELECT max(id) AS m FROM ${t}`.execute(db)).rows[0].m ?? 0
  if (max === 0) return []
  const picked = new Set<number>()
  if (max > n * 20) {
    const draws = Array.from({ length: n * 3 }, () => 1 + Math.floor(Math.random() * max))
    const rows = await sql<{ id: number }>`SELECT t.id FROM ${t} t WHERE t.id IN (${sql.join(draws)}) AND ${condition}`.execute(db)
    for (const r of shuffle(rows.rows)) if (picked.size < n) picked.add(r.id)
  }
  if (picked.size < n) {
    const rows = await sql<{ id: number }>`SELECT t.id FROM ${t} t WHERE ${condition} ORDER BY random() LIMIT ${n * 2}`.execute(db)
    for (const r of rows.rows) if (picked.size < n) picked.add(r.id)
  }
  return [...picked]
}

/** Random records whose names contain the text (search suggestions); any records for an empty text. */
async function randomNamed(db: Db, table: CatalogueTable, name: string, size: number): Promise<number[]> {
  if (!name) return randomIds(db, table, size)
  const rows = await sql<{ id: number }>`SELECT t.id FROM ${sql.table(table)} t WHERE ${nameContains(table, name)} LIMIT 500`.execute(db)
  return shuffle(rows.rows.map((r) => r.id)).slice(0, size)
}

const namedQuery = {
  querystring: {
    type: 'object',
    properties: { name: nameSchema, size: { type: 'integer', minimum: 1, maximum: MAX_RANDOM, default: 10 } },
  },
} as const

interface NamedQuery {
  name?: string
  size: number
}

/** Random songs, random name suggestions, and playlists related to a song. */
export async function randomRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  app.get('/songs-random', async () => ok(await load.loadSongs(db, await randomIds(db, 'songs', RANDOM_SONGS))))

  const named = (path: string, table: CatalogueTable, read: (ids: number[]) => Promise<unknown[]>) =>
    app.get<{ Querystring: NamedQuery }>(path, { schema: namedQuery }, async (request) =>
      ok(await read(await randomNamed(db, table, request.query.name?.trim() ?? '', request.query.size))),
    )
  named('/songs-random-name', 'songs', (ids) => load.loadSongs(db, ids))
  named('/mvs-random-name', 'mvs', (ids) => load.loadMvs(db, ids))
  named('/bookSongs-random-name', 'book_songs', (ids) => load.loadBookSongs(db, ids))

  app.get<{ Querystring: { song?: number; size: number } }>(
    '/playlists-random',
    {
      schema: {
        querystring: { type: 'object', properties: { song: idSchema, size: { type: 'integer', minimum: 1, maximum: 20, default: 3 } } },
      },
    },
    async (request) => {
      const { song, size } = request.query
      // Public playlists holding the song first; other public playlists fill the rest.
      const holding = song
        ? (
            await db
              .selectFrom('playlist_songs as ps')
              .innerJoin('playlists as p', 'p.id', 'ps.playlist_id')
              .select('p.id')
              .distinct()
              .where('ps.song_id', '=', song)
              .where('p.enabled', '=', 1)
              .limit(200)
              .execute()
          ).map((r) => r.id)
        : []
      const ids = shuffle(holding).slice(0, size)
      if (ids.length < size) {
        for (const id of await randomIds(db, 'playlists', size * 2, sql<boolean>`t.enabled = 1`)) {
          if (ids.length < size && !ids.includes(id)) ids.push(id)
        }
      }
      return ok(await load.loadPlaylists(db, ids, null))
    },
  )
}
