/*
 * Checks both directions of Chinese script handling over HTTP: a query in either script finds
 * names stored in either, and answers are converted when the client asks. One in-process server is
 * seeded with a few records per table, and the ids are kept under short keys that the test tables
 * refer to. Expected conversions come from a converter built here, backed by some literal texts.
 * One test renames a row for a while and puts it back, as the others rely on the seeded names.
 */
import { Converter } from 'opencc-js/cn2t'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../../../test/server/httpClient'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import type { Db } from '../../db'
import { foldToSimplified } from '../../lib/traditional'

// Names stored in Simplified or Traditional, found by searches typed in Simplified, Traditional or a mix,
// and answers converted to Traditional for a client that asks for it.

let server: InProcessServer
/**
 * Filled while seeding. The test tables are built before that, when no id exists yet, so their
 * rows carry a key such as "songHant" and the test looks the id up when it runs.
 */
const ids: Record<string, number> = {}
/**
 * Turns Simplified into Traditional with Hong Kong forms, which the server's answers are compared
 * with.
 */
const hongKong = Converter({ from: 'cn', to: 'hk' })

/**
 * Gives back the new id, used both as a reference from later rows and as the expected result.
 */
async function insert(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  const result = await (db as any).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()
  return Number(result.id)
}

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db) => {
      const t = Date.now()
      ids.author = await insert(db, 'authors', { name: '荣耀诗班', created_time: t })
      ids.authorHant = await insert(db, 'authors', { name: '讚美詩班', created_time: t })
      ids.album = await insert(db, 'albums', {
        name: '耶稣恩典',
        author_id: ids.author,
        desc: '赞美诗专辑，里面有后来的诗歌',
        created_time: t,
      })
      // Album and author are both in Traditional here, while the pair above is in Simplified.
      ids.albumHant = await insert(db, 'albums', { name: '聖誕頌歌', author_id: ids.authorHant, created_time: t })
      // Stored in Simplified, Traditional and a mix; lyrics in Simplified.
      ids.song = await insert(db, 'songs', {
        name: '耶稣爱我',
        album_id: ids.album,
        author_id: ids.author,
        lyrics: '[00:01.00]耶稣爱我我知道',
        created_time: t,
      })
      ids.songHant = await insert(db, 'songs', { name: '奇異恩典', album_id: ids.albumHant, created_time: t - 1 })
      // 主禱文 is Traditional and 赞美 Simplified, so neither script's full form equals the stored
      // name; both must still find it.
      ids.songMixed = await insert(db, 'songs', { name: '主禱文赞美', created_time: t - 2 })
      ids.playlist = await insert(db, 'playlists', { name: '主日崇拜歌单', owner_name: '编辑', created_time: t, update_time: t })
      ids.playlistHant = await insert(db, 'playlists', { name: '聚會詩歌', owner_name: '編輯', created_time: t, update_time: t })
      // The detail holds markup, so the conversion must change its text and leave the tags whole.
      ids.mv = await insert(db, 'mvs', { name: '耶穌愛我 MV', detail: '<p>这是说明</p>', created_time: t })
      ids.book = await insert(db, 'books', { name: '赞美诗（新编）', created_time: t })
      ids.hymn = await insert(db, 'book_songs', { book_id: ids.book, name: '榮耀歸於真神', priority: 1, created_time: t })
      ids.hymnSimple = await insert(db, 'book_songs', { book_id: ids.book, name: '圣灵请你来', priority: 2, created_time: t })
    },
  })
})

afterAll(async () => server?.close())

/**
 * Ids come back in ascending order, so these checks look at which records were found, not at their
 * ranking. A key other than "list" reads the data itself as the array.
 */
const found = async (path: string, name: string, key = 'list') => {
  const { data } = await get(server, `/api/app${path}`, { name, page: 0, size: 20 })
  return ((key === 'list' ? data.list : data) as Array<{ id: number }>).map((r) => r.id).sort((a, b) => a - b)
}

describe('search across Simplified and Traditional', () => {
  it.each([
    // [what, path, query, expected record]
    ['a Simplified name by its Traditional form', '/songs', '耶穌愛我', 'song'],
    ['a Simplified name by a two-character Traditional part', '/songs', '耶穌', 'song'],
    ['a Simplified name by a mixed query', '/songs', '耶穌爱', 'song'],
    ['a Traditional name by its Simplified form', '/songs', '奇异恩典', 'songHant'],
    ['a Traditional name by a Simplified part', '/songs', '恩典', 'songHant'],
    ['a Traditional name by itself', '/songs', '奇異恩典', 'songHant'],
    ['a mixed name by its Simplified form', '/songs', '主祷文赞美', 'songMixed'],
    ['a mixed name by its Traditional form', '/songs', '主禱文讚美', 'songMixed'],
    ['an album in Simplified by Traditional', '/albums', '耶穌恩典', 'album'],
    ['an album in Traditional by Simplified', '/albums', '圣诞', 'albumHant'],
    ['a playlist in Simplified by Traditional', '/playlists', '崇拜歌單', 'playlist'],
    ['a playlist in Traditional by Simplified', '/playlists', '聚会诗歌', 'playlistHant'],
    ['an author in Traditional by Simplified', '/authors', '赞美诗班', 'authorHant'],
    ['an author in Simplified by Traditional', '/authors', '榮耀', 'author'],
    ['a video in Traditional by Simplified', '/mvs', '耶稣爱我', 'mv'],
    ['a hymn in Traditional by Simplified', '/bookSongs', '荣耀归于', 'hymn'],
    ['a hymn in Simplified by Traditional', '/bookSongs', '聖靈', 'hymnSimple'],
  ])('finds %s', async (_what, path, query, record) => {
    // Other hits are allowed here; the next table is the one that compares the complete set.
    expect(await found(path, query)).toContain(ids[record])
  })

  it.each([
    ['/songs', '耶穌', ['song']],
    ['/songs', '耶稣', ['song']],
    ['/songs', '恩典', ['songHant']],
    ['/mvs', '愛我', ['mv']],
  ])('finds exactly the same records for %s "%s" in Simplified or Traditional', async (path, query, records) => {
    // Sorted by number like the found ids; the default sort would compare them as text and put 10
    // before 9.
    const expected = records.map((r) => ids[r]).sort((a, b) => a - b)
    expect(await found(path, query)).toEqual(expected)
    // The same query is sent again converted to Traditional and then folded to Simplified, and
    // each form must give the identical set.
    expect(await found(path, hongKong(query))).toEqual(expected)
    expect(await found(path, foldToSimplified(query))).toEqual(expected)
  })

  it.each([
    ['/songs-random-name', '耶穌', 'song'],
    ['/songs-random-name', '奇异恩典', 'songHant'],
    ['/mvs-random-name', '耶稣', 'mv'],
    ['/bookSongs-random-name', '荣耀', 'hymn'],
  ])('suggests across Simplified and Traditional: %s "%s"', async (path, query, record) => {
    // The order and the choice are random, so only the presence of the record is checked.
    const { data } = await get(server, `/api/app${path}`, { name: query, size: 5 })
    expect((data as Array<{ id: number }>).map((r) => r.id)).toContain(ids[record])
  })

  it('keeps the name as entered and follows a renamed record', async () => {
    const { data } = await get(server, '/api/app/songs', { name: '恩典', page: 0, size: 20 })
    expect(data.list.map((r: { name: string }) => r.name)).toContain('奇異恩典')
    // Written straight to the table, past any route, so the search has to follow the new name from
    // this write alone.
    await server.db.updateTable('songs').set({ name: '新歌聖詠' }).where('id', '=', ids.songMixed).execute()
    try {
      // Simplified 圣咏 must find the new name 新歌聖詠, and below, the old name must find nothing: a
      // leftover of it would still answer.
      expect(await found('/songs', '圣咏')).toEqual([ids.songMixed])
      expect(await found('/songs', '主祷文')).toEqual([])
    } finally {
      // Runs even when a check fails, so that later tests do not meet the changed name.
      await server.db.updateTable('songs').set({ name: '主禱文赞美' }).where('id', '=', ids.songMixed).execute()
    }
  })
})

describe('answers in Traditional', () => {
  it('converts names, lyrics, descriptions and rich text for a client asking with _zh=hant, as the converter does', async () => {
    const song = await get(server, `/api/app/songs/${ids.song}`, { _zh: 'hant' })
    expect(song.data.name).toBe(hongKong('耶稣爱我'))
    expect(song.data.lyrics).toBe(hongKong('[00:01.00]耶稣爱我我知道'))
    const album = await get(server, `/api/app/albums/${ids.album}`, { _zh: 'hant' })
    expect(album.data.desc).toBe(hongKong('赞美诗专辑，里面有后来的诗歌'))
    // A literal beside the converter's result: it pins forms such as 裏 and 後來, which a comparison
    // of two converted texts would not show.
    expect(album.data.desc).toBe('讚美詩專輯，裏面有後來的詩歌')
    const mv = await get(server, `/api/app/mvs/${ids.mv}`, { _zh: 'hant' })
    expect(mv.data.detail).toBe(hongKong('<p>这是说明</p>'))
    // Guards against the check above passing because nothing was converted on either side.
    expect(mv.data.detail).not.toBe('<p>这是说明</p>')
  })

  // Four reads of one path, alternating the scripts. If a stored answer were reused without regard
  // to _zh, the second read would come back in Simplified or the third in Traditional.
  it('keeps the cached Simplified and Traditional answers apart, in either order', async () => {
    const path = `/api/app/albums/${ids.album}`
    const plain1 = await get(server, path)
    const hant1 = await get(server, path, { _zh: 'hant' })
    const plain2 = await get(server, path)
    const hant2 = await get(server, path, { _zh: 'hant' })
    expect(plain1.data.name).toBe('耶稣恩典')
    expect(plain2.data.name).toBe('耶稣恩典')
    expect(hant1.data.name).toBe('耶穌恩典')
    expect(hant2.data.name).toBe('耶穌恩典')
  })

  it('converts failure messages too, and leaves answers without the parameter as stored', async () => {
    // No seeded song has an id near this, so the route fails and its message goes through the same
    // conversion.
    const missing = await get(server, '/api/app/songs/999999', { _zh: 'hant' })
    const plain = await get(server, '/api/app/songs/999999')
    expect(missing.code).not.toBe(0)
    expect(missing.msg).toBe(hongKong(plain.msg ?? ''))
    const hant = await get(server, `/api/app/songs/${ids.songHant}`)
    // Without the parameter a Traditional name is not turned into Simplified either.
    expect(hant.data.name).toBe('奇異恩典')
  })
})
