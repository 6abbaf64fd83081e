/*
 * Serves picks that may differ from one request to the next, which is why no route here sets a
 * readCache. Songs and name suggestions go from random ids to loaded records. Related playlists
 * are first gathered as a list of ids, topped up when short, and then loaded together.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../lib/envelope'
import { idSchema, nameSchema } from '../../lib/schemas'
import { publicPlaylistsHolding } from '../../repos/catalogue/contents'
import type { CatalogueTable } from '../../repos/catalogue/lists'
import { randomIds, randomNamed, randomPublicPlaylists, shuffle } from '../../repos/catalogue/random'
import * as load from '../../repos/catalogue/records'
import { withMatches } from '../../repos/catalogue/search-matches'

const RANDOM_SONGS = 30
const MAX_RANDOM = 50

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

  const named = (path: string, table: CatalogueTable, read: (ids: number[]) => Promise<Array<{ id: number; name: string }>>) =>
    app.get<{ Querystring: NamedQuery }>(path, { schema: namedQuery }, async (request) => {
      // A missing or blank name becomes "", and the records then go out without match details.
      const name = request.query.name?.trim() ?? ''
      const records = await read(await randomNamed(db, table, name, request.query.size))
      return ok(name ? await withMatches(db, table, records, name) : records)
    })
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
      const ids = shuffle(song ? await publicPlaylistsHolding(db, song) : []).slice(0, size)
      if (ids.length < size) {
        // Twice the size is asked for because some may be in the list already: with size 3 and two
        // ids held, up to six candidates compete for one place. The answer stays shorter than size
        // when the candidates run out.
        for (const id of await randomPublicPlaylists(db, size * 2)) {
          if (ids.length < size && !ids.includes(id)) ids.push(id)
        }
      }
      // Loaded with no viewer, whoever asks, since only public playlists were picked.
      return ok(await load.loadPlaylists(db, ids, null))
    },
  )
}
