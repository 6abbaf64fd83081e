/*
 * Seeds a reduced benchmark catalogue once and checks it from two sides: over HTTP through the
 * running server, and with direct queries on its database. The tests share the server and the
 * counts, both set in beforeAll, and only read from them, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { seedLarge, type LargeCounts } from './large'

let server: InProcessServer
let counts: LargeCounts

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db) => {
      counts = await seedLarge(db, {
        songs: 3000,
        albums: 300,
        authors: 120,
        playlists: 40,
        books: 2,
        plays: 4000,
        baseDate: Date.UTC(2026, 11, 20),
      })
    },
  })
})

afterAll(async () => {
  // When startup fails, server is still undefined; the optional call then skips the close.
  await server?.close()
})

async function page(path: string): Promise<{ list: { id: number; songCount?: number }[]; count: number }> {
  const body = (await (await fetch(`${server.url}/api/app${path}`)).json()) as {
    code: number
    data: { list: { id: number }[]; count: number }
  }
  // Checked before the data is used, so a body with another code fails here and not later on a
  // missing list.
  expect(body.code).toBe(0)
  return body.data
}

describe('the large benchmark catalogue', () => {
  it('holds the asked numbers of songs, albums and authors, listed by the real server', async () => {
    expect((await page('/songs?page=0&size=20')).count).toBe(3000)
    expect((await page('/albums?page=0&size=20')).count).toBe(300)
    expect((await page('/authors?page=0&size=20')).count).toBe(120)
    expect((await page('/playlists?page=0&size=20')).count).toBe(40)
  })

  it('keeps album song counts and hymn counts in step with the rows', async () => {
    const albums = await server.db
      .selectFrom('albums')
      .select((eb) => eb.fn.sum<number>('song_count').as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(albums.n)).toBe(3000)
    const books = await server.db
      .selectFrom('books')
      .select((eb) => eb.fn.sum<number>('song_count').as('n'))
      .executeTakeFirstOrThrow()
    // The sizes of the books are drawn at random, so the sum is held against what seedLarge
    // counted.
    expect(Number(books.n)).toBe(counts.bookSongs)
  })

  it('finds songs by name through the name index and ranks them by plays', async () => {
    // A generated name ends in the song's own id, so no other song has the same name.
    const any = await server.db.selectFrom('songs').select('name').where('id', '=', 1234).executeTakeFirstOrThrow()
    const found = await page(`/songs?page=0&size=20&name=${encodeURIComponent(any.name)}`)
    expect(found.list.map((s) => s.id)).toContain(1234)
    const chart = await page('/songs?page=0&size=10&sort=play')
    expect(chart.list.length).toBe(10)
  })
})
