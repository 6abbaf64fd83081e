/*
 * Runs the by-id loaders of the records module against a real, freshly migrated database, so the
 * SELECT lists, joins, visibility conditions and row mappers are checked together. Each test
 * writes its rows through the shared insert helper, keeps the ids it gets back, and compares what
 * the loaders answer for those ids. The module-level database handle and its directory are
 * replaced before each test, so no rows carry over and ids must be taken from the inserts. The
 * last test also depends on how the two supported databases handle a read made beside an open
 * transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Db } from '../../db'
import { loadAlbums, loadAuthors, loadBookSongs, loadBooks, loadMvs, loadPlaylists, loadSongs, loadSongUrls } from './records'
import { closeTestDatabase, onPostgres, openTestDatabase } from '../../../test/server/testDatabase'

let dir: string
let db: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivox-records-'))
  // The tables exist only after the migration that follows, so no insert may come before it.
  db = await openTestDatabase(join(dir, 'lumivox.db'))
  await migrate(db)
})

afterEach(async () => {
  // The database is closed before its directory is deleted, so no open connection still holds a
  // file in it.
  await closeTestDatabase(db)
  rmSync(dir, { recursive: true, force: true })
})

async function insert(
  table: 'songs' | 'albums' | 'playlists' | 'authors' | 'mvs' | 'books' | 'book_songs',
  row: Record<string, unknown>,
): Promise<number> {
  // The cast switches off column checking, since one helper serves seven tables: a misspelt column
  // fails when the test runs, not at compile time. Columns left out of the row take the schema's
  // defaults, which several expectations below rely on.
  const result = await db
    .insertInto(table)
    .values(row as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(result.id)
}

describe('records by id', () => {
  it('answers in the order asked, once per id, leaving out ids without a record', async () => {
    const album = await insert('albums', { name: '赞美', created_time: 5 })
    const a = await insert('songs', { name: '甲', album_id: album, created_time: 1 })
    const b = await insert('songs', { name: '乙', created_time: 2 })
    // The query looks up each distinct id once, but the answer is built by walking the asked list.
    // So b, asked for first and last, appears in both places, while 999 matches no row and adds
    // nothing.
    const songs = await loadSongs(db, [b, 999, a, b])
    expect(songs.map((s) => [s.id, s.name, s.album?.name ?? null])).toEqual([
      [b, '乙', null],
      [a, '甲', '赞美'],
      [b, '乙', null],
    ])
  })

  it('gives the same records for one id as for a page of many (one statement serves every count)', async () => {
    const ids: number[] = []
    for (let i = 0; i < 45; i++) ids.push(await insert('albums', { name: `专辑${i}`, created_time: i }))
    const many = await loadAlbums(db, ids)
    expect(many.map((r) => r.id)).toEqual(ids)
    // The first and last ids are each loaded alone and must equal the entries at positions 0 and
    // 44 of the page of 45.
    for (const id of [ids[0], ids[44]]) expect(await loadAlbums(db, [id])).toEqual([many[ids.indexOf(id)]])
  })

  it('reads every field from its own column, and nothing the protocol does not declare', async () => {
    // Every value differs from the others, so that a field read from a neighbouring column shows.
    const author = await insert('authors', { name: '作者', avatar: '/a.png', desc: '作者简介', region: 11, type: 12, created_time: 13 })
    const album = await insert('albums', {
      name: '专辑',
      cover: '/al.png',
      desc: '专辑简介',
      author_id: author,
      style: 21,
      language: 22,
      scene: 23,
      created_time: 24,
    })
    const song = await insert('songs', {
      name: '歌曲',
      author_id: author,
      album_id: album,
      url: '/s.mp3',
      lyrics: '[00:01]词',
      duration: 31,
      can_download: 1,
      created_time: 32,
    })
    const playlist = await insert('playlists', {
      name: '歌单',
      cover: '/p.png',
      desc: '歌单简介',
      owner_id: 41,
      owner_name: '主人',
      enabled: 1,
      style: 42,
      language: 43,
      scene: 44,
      created_time: 45,
      update_time: 46,
    })
    const mv = await insert('mvs', {
      name: '视频',
      cover: '/m.png',
      url: '/m.mp4',
      duration: 51,
      author_id: author,
      song_id: song,
      type: 52,
      detail: '<p>详情</p>',
      created_time: 53,
    })
    const book = await insert('books', { name: '诗本', cover: '/b.png', desc: '诗本简介', created_time: 61 })
    const hymn = await insert('book_songs', {
      book_id: book,
      name: '诗歌',
      priority: 71,
      content: '/g/1.png,/g/2.png',
      song_id: song,
      type: 72,
      created_time: 73,
    })
    const authorSummary = { id: author, name: '作者', avatar: '/a.png' }
    const albumSummary = { id: album, name: '专辑', cover: '/al.png', createdTime: 24 }
    // Has neither lyrics nor an album description: toEqual fails on an extra field that holds a
    // value, so the plain read must not return them.
    const plainSong = { id: song, name: '歌曲', author: authorSummary, album: albumSummary, url: '/s.mp3', duration: 31, canDownload: true }

    expect(await loadSongs(db, [song])).toEqual([plainSong])
    expect(await loadSongs(db, [song], { full: true })).toEqual([
      { ...plainSong, album: { ...albumSummary, desc: '专辑简介' }, lyrics: '[00:01]词' },
    ])
    expect(await loadSongUrls(db, [song])).toEqual([{ id: song, url: '/s.mp3' }])
    // No insert above sets a song count, so the 1 comes from the database itself once the song
    // names this album. The style, language and scene written to the row must not appear in the
    // record.
    expect(await loadAlbums(db, [album])).toEqual([
      { id: album, name: '专辑', cover: '/al.png', desc: '专辑简介', author: authorSummary, songCount: 1, createdTime: 24 },
    ])
    // A null viewer is enough here because the playlist is enabled; its owner, 41, plays no part
    // in the check.
    expect(await loadPlaylists(db, [playlist], null)).toEqual([
      {
        id: playlist,
        name: '歌单',
        cover: '/p.png',
        desc: '歌单简介',
        ownerId: 41,
        ownerName: '主人',
        enabled: true,
        songCount: 0,
        style: 42,
        language: 43,
        scene: 44,
      },
    ])
    expect(await loadAuthors(db, [author])).toEqual([{ id: author, name: '作者', avatar: '/a.png', desc: '作者简介' }])
    expect(await loadMvs(db, [mv])).toEqual([
      { id: mv, name: '视频', cover: '/m.png', url: '/m.mp4', duration: 51, author: authorSummary, detail: '<p>详情</p>' },
    ])
    expect(await loadBooks(db, [book])).toEqual([{ id: book, name: '诗本', cover: '/b.png', desc: '诗本简介', songCount: 1 }])
    expect(await loadBookSongs(db, [hymn])).toEqual([
      {
        id: hymn,
        name: '诗歌',
        priority: 71,
        content: '/g/1.png,/g/2.png',
        songId: song,
        book: { id: book, name: '诗本', cover: '/b.png' },
        type: 72,
      },
    ])
  })

  it('gives null summaries for a song without author or album, and keeps empty texts and unknown times as "" and 0, and a song that may not be downloaded as false', async () => {
    const album = await insert('albums', { name: '无作者专辑', created_time: 5 })
    const lone = await insert('songs', { name: '独唱', can_download: 0, created_time: 1 })
    const inAlbum = await insert('songs', { name: '合唱', album_id: album, created_time: 2 })
    const [a, b] = await loadSongs(db, [lone, inAlbum], { full: true })
    // The joins are LEFT JOINs, so a song without an author or album still yields a row; the null
    // id cell at the start of each summary turns the whole summary into null.
    expect(a).toEqual({ id: lone, name: '独唱', author: null, album: null, url: '', duration: 0, canDownload: false, lyrics: '' })
    expect(b.album).toEqual({ id: album, name: '无作者专辑', cover: '', createdTime: 5, desc: '' })
    expect((await loadMvs(db, [await insert('mvs', { name: '无作者', created_time: 1 })]))[0].author).toBeNull()
  })

  it.each([
    ['an anonymous reader', null, ['公开']],
    ['the owner', 7, ['公开', '私人']],
    ['another user', 8, ['公开']],
  ])('shows %s only the playlists they may see', async (_who, viewer, names) => {
    const open = await insert('playlists', { name: '公开', owner_id: 7, enabled: 1, created_time: 1, update_time: 1 })
    const own = await insert('playlists', { name: '私人', owner_id: 7, enabled: 0, created_time: 2, update_time: 2 })
    // Both ids are always asked for, and a playlist the viewer may not see is dropped without an
    // error. Viewer 7 owns both and so also gets the disabled one.
    expect((await loadPlaylists(db, [open, own], viewer)).map((p) => p.name)).toEqual(names)
  })

  it('never reads a change that is still inside an open transaction', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // handed over in a box: a promise resolved with a promise would wait for the read itself
    let readSent!: (box: { read: Promise<unknown[]> }) => void
    const sent = new Promise<{ read: Promise<unknown[]> }>((r) => (readSent = r))
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        const inserted = Number(
          (await trx.insertInto('songs').values({ name: '未提交', created_time: 1 }).returning('id').executeTakeFirstOrThrow()).id,
        )
        // The read goes through db, not trx, so it runs outside the transaction. It is handed over
        // without being awaited: on SQLite it cannot finish until this callback ends, so waiting
        // here would hang.
        readSent({ read: loadSongs(db, [inserted]) })
        await held
        // Throwing makes Kysely roll the insert back; the catch below turns the error into its
        // message, which the test then checks.
        throw new Error('rolled back')
      })
      .catch((error: Error) => error.message)
    const { read } = await sent
    // PostgreSQL answers from a second connection while the change is held: wait for that answer.
    // SQLite's one connection queues the read behind the transaction, so it can only answer after.
    if (onPostgres) await read
    // Must come before the final await of the read, which on SQLite stays queued until the
    // transaction ends.
    release()
    expect(await transaction).toBe('rolled back')
    expect(await read).toEqual([])
  })
})
