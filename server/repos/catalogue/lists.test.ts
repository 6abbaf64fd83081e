import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../../../test/server/httpClient'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { sql } from 'kysely'

// Counter-sorted pages read the counter index alone while every ranked song is one the
// list shows; a hidden song, or a counter left behind by a song that is gone, must send
// them back to looking each song up. The pages are checked against the order worked out
// here from the rows themselves.

let server: InProcessServer
const SONGS = 14

const run = (query: ReturnType<typeof sql>) => query.execute(server.db)
const counter = (id: number, value: number) =>
  sql`INSERT INTO stats (kind, metric, period, target, value) VALUES ('song', 'play', '', ${id}, ${value})`

beforeAll(async () => {
  server = await startInProcessServer({ config: { readCache: false } })
  // Creation times out of id order, with a tie, so that "newest first" is tested as such.
  for (let id = 1; id <= SONGS; id++)
    await run(sql`INSERT INTO songs (id, name, created_time) VALUES (${id}, ${`歌${id}`}, ${1000 + ((id * 7) % 5) * 10})`)
  // Eight ranked songs, two of them tied.
  for (const [id, value] of [
    [3, 9],
    [5, 7],
    [8, 7],
    [1, 5],
    [12, 4],
    [2, 3],
    [9, 2],
    [14, 1],
  ])
    await run(counter(id, value))
})
afterAll(async () => server?.close())

/** The list "sort=play" as it must be: shown ranked songs by counter, then the shown rest newest first. */
async function expected(): Promise<number[]> {
  const songs = (await sql<{ id: number; at: number }>`SELECT id, created_time AS at FROM songs WHERE hidden = 0`.execute(server.db)).rows
  const shown = new Set(songs.map((s) => s.id))
  const ranked = (
    await sql<{
      target: number
      value: number
    }>`SELECT target, value FROM stats WHERE kind = 'song' AND metric = 'play' AND period = ''`.execute(server.db)
  ).rows
    .filter((r) => shown.has(r.target))
    .sort((a, b) => b.value - a.value || b.target - a.target)
    .map((r) => r.target)
  const rest = songs.filter((s) => !ranked.includes(s.id)).sort((a, b) => b.at - a.at || b.id - a.id)
  return [...ranked, ...rest.map((s) => s.id)]
}

/** Every page of `size`; each page's length as well, since a page of records left out is short. */
async function walk(size: number): Promise<{ ids: number[]; counts: number[]; lengths: number[] }> {
  const ids: number[] = []
  const counts: number[] = []
  const lengths: number[] = []
  for (let page = 0; page * size <= SONGS; page++) {
    const { data } = await get(server, '/api/app/songs', { page, size, sort: 'play' })
    ids.push(...data.list.map((s: { id: number }) => s.id))
    counts.push(data.count)
    lengths.push(data.list.length)
  }
  return { ids, counts, lengths }
}

describe('counter-sorted song pages', () => {
  it.each([
    ['every ranked song shown', async () => {}],
    ['a ranked song hidden', () => run(sql`UPDATE songs SET hidden = 1 WHERE id = 5`)],
    ['the top song hidden as well', () => run(sql`UPDATE songs SET hidden = 1 WHERE id = 3`)],
    ['a counter left by a song that is gone', () => run(counter(999, 8))],
    ['an unranked song hidden', () => run(sql`UPDATE songs SET hidden = 1 WHERE id = 6`)],
    [
      'the hidden songs shown again and the stray counter gone',
      async () => {
        await run(sql`UPDATE songs SET hidden = 0`)
        await run(sql`DELETE FROM stats WHERE target = 999`)
      },
    ],
  ])('with %s, pages of every size walk the list as it must be', async (_case, change) => {
    await change()
    const want = await expected()
    for (const size of [1, 3, 5, 40]) {
      const { ids, counts, lengths } = await walk(size)
      expect(ids).toEqual(want)
      expect(lengths).toEqual(lengths.map((_, page) => Math.max(0, Math.min(size, want.length - page * size))))
      expect(new Set(counts)).toEqual(new Set([want.length]))
    }
  })
})
