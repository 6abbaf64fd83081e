/*
 * Runs the song, book and video importers on a copy of a fixture folder and checks the reports
 * together with what they leave behind: rows, media files and the answers of a running server. The
 * first suite imports once and its tests build on that state in the order written, ending with the
 * ones that edit the recordings. The refusal suite shares one database between its two tests,
 * while the failed-write and dry-run tests each open their own. The last suite rewrites the book
 * folders before importing, to follow hymn words from their source into the table and the search.
 */
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, type Db } from '../db'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { get } from '../../test/server/httpClient'
import { copyImportFixture, editTagText, IMPORT_FIXTURE, listFiles } from '../../test/server/importFixture'
import { importBooks, importSongs, importVideos, type ImportReport } from '.'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'
import { isPostgres } from '../db/dialect'
import { lyricLines } from '../lib/search-text'

/**
 * Read before and after a run: an equal number shows that the run did not count as a change to the
 * catalogue.
 */
const version = async (db: Db): Promise<number> => (await db.selectFrom('catalogue_version').select('n').executeTakeFirstOrThrow()).n
/**
 * Pairs in report order, so a comparison checks the order of the items as well as their outcomes.
 */
const outcomes = (report: ImportReport) => report.entries.map((e) => [e.source, e.outcome])

/**
 * The awaits in the array run one after another, so the songs are stored before the books look for
 * them. The tests rely on the positions: 0 is songs, 1 books, 2 videos.
 */
async function importAll(db: Db, mediaDir: string, root: string): Promise<ImportReport[]> {
  // Recordings first: the hymn book names one of them as a hymn's recording.
  return [
    await importSongs(db, mediaDir, join(root, 'songs')),
    await importBooks(db, mediaDir, join(root, 'books')),
    await importVideos(db, mediaDir, join(root, 'videos')),
  ]
}

// The tests share one server, one fixture copy and the reports in `first`. The unchanged re-import
// has to come before the title edits, because those change both the folder and the rows.
describe('importing a church folder into the running server', () => {
  let server: InProcessServer
  let fixture: ReturnType<typeof copyImportFixture>
  let mediaDir: string
  let first: ImportReport[]

  // The import writes straight to the running server's database and media folder, so the HTTP
  // requests below read exactly what it stored.
  beforeAll(async () => {
    server = await startInProcessServer()
    fixture = copyImportFixture()
    mediaDir = join(server.dataDir, 'media')
    first = await importAll(server.db, mediaDir, fixture.dir)
  })
  // The optional calls matter when the setup fails early: `server` or `fixture` is then undefined,
  // and the teardown must not hide the first error behind its own.
  afterAll(async () => {
    await server?.close()
    fixture?.remove()
  })

  it('adds every item of the folder and refuses none', () => {
    // The book report counts the book itself as an item: one book and three hymns make 4.
    expect(first.map((r) => r.counts)).toEqual([
      { added: 2, updated: 0, skipped: 0, refused: 0 },
      { added: 4, updated: 0, skipped: 0, refused: 0 },
      { added: 1, updated: 0, skipped: 0, refused: 0 },
    ])
    // amazing-grace.m4a sorts before morning-light.mp3, so it is the item that creates the singer
    // and the album; the second recording joins them.
    expect(first[0].entries.find((e) => e.source === 'amazing-grace.m4a')?.changes).toEqual(['新歌手：晨星诗班', '新专辑：清晨诗歌'])
  })

  it('serves the recordings as the app reads them: one album by one author in track order, durations, the sidecar lyrics, the cover', async () => {
    const songs = first[0].entries
    const mp3 = (await get(server, `/api/app/songs/${songs.find((e) => e.source === 'morning-light.mp3')!.id}`)).data
    expect(mp3).toMatchObject({ name: '晨光颂', author: { name: '晨星诗班' }, album: { name: '清晨诗歌' } })
    // With one digit, toBeCloseTo accepts a difference below 0.05, here about 8.02 to 8.12
    // seconds.
    expect(mp3.duration).toBeCloseTo(8.07, 1)
    // cleanLrc keeps timed lines only, so the expected text leaves out the fixture's first two
    // lines. The rest must already be in time order and in the [mm:ss.xx] form, or the strings
    // would differ.
    expect(mp3.lyrics).toBe(readFileSync(join(IMPORT_FIXTURE, 'songs/morning-light.lrc'), 'utf8').trim().split('\n').slice(2).join('\n'))
    const album = (await get(server, `/api/app/albums/${mp3.album.id}`)).data
    expect(album).toMatchObject({ name: '清晨诗歌', author: { name: '晨星诗班' } })
    // The name is the first 24 hex digits of the original picture's digest. Either extension is
    // right: storeCover keeps a small picture in its own format and writes a scaled copy as jpg.
    expect(album.cover).toMatch(/^\/images\/album\/[0-9a-f]{24}\.(jpg|png)$/)
    const list = (await get(server, `/api/app/albums/${mp3.album.id}/songs`)).data
    // Track order, not import order: 奇异恩典 was imported first and is still listed second.
    expect(list.map((s: { name: string }) => s.name)).toEqual(['晨光颂', '奇异恩典'])
    expect(list[1].duration).toBeCloseTo(6.05, 1)
    for (const [song, source] of [
      [list[0], 'morning-light.mp3'],
      [list[1], 'amazing-grace.m4a'],
    ] as const) {
      // Stored paths leave out the /media prefix under which the server offers the files. The
      // bytes must equal the source, tags included.
      const media = await fetch(`${server.url}/media${song.url}`)
      expect(media.status).toBe(200)
      expect(Buffer.from(await media.arrayBuffer()).equals(readFileSync(join(IMPORT_FIXTURE, 'songs', source)))).toBe(true)
    }
    expect((await fetch(`${server.url}/media${album.cover}`)).status).toBe(200)
  })

  it('serves the hymn book: three hymns in number order with their pages, the first linked to its recording', async () => {
    const bookId = first[1].entries.find((e) => e.kind === 'book')!.id
    const book = (await get(server, `/api/app/books/${bookId}`)).data
    expect(book).toMatchObject({ name: '晨祷诗集', desc: '清晨灵修常用的三首诗歌' })
    const hymns = await server.db
      .selectFrom('book_songs')
      .select(['id', 'name', 'priority', 'content', 'song_id'])
      .where('book_id', '=', bookId!)
      .orderBy('priority')
      .execute()
    // `content` holds the page paths joined by commas, so the length of the split is the number of
    // pages.
    expect(hymns.map((h) => [h.priority, h.name, h.content.split(',').length])).toEqual([
      [1, '晨光颂', 1],
      [2, '奇异恩典', 2],
      [3, '圣哉三一', 1],
    ])
    expect(hymns[0].song_id).toBe(first[0].entries.find((e) => e.source === 'morning-light.mp3')!.id)
    // A hymn without a linked recording holds 0 here, not null.
    expect(hymns[1].song_id).toBe(0)
    // Index 1 is the second page; comparing it with 2-2.png shows that the pages keep the order
    // the book gives them.
    const page = await fetch(`${server.url}/media${hymns[1].content.split(',')[1]}`)
    expect(Buffer.from(await page.arrayBuffer()).equals(readFileSync(join(IMPORT_FIXTURE, 'books/morning-psalms/2-2.png')))).toBe(true)
    expect(hymns[2].content).toMatch(/^\/gepu\/[0-9a-f]{24}\.jpg$/)
  })

  it('serves the video with its poster and duration', async () => {
    const mv = (await get(server, `/api/app/mvs/${first[2].entries[0].id}`)).data
    expect(mv).toMatchObject({ name: '晨光颂 MV' })
    expect(mv.duration).toBeCloseTo(3.05, 1)
    const poster = await fetch(`${server.url}/media${mv.cover}`)
    expect(Buffer.from(await poster.arrayBuffer()).equals(readFileSync(join(IMPORT_FIXTURE, 'videos/morning-light.jpg')))).toBe(true)
    expect((await fetch(`${server.url}/media${mv.url}`)).status).toBe(200)
  })

  it('changes nothing when the same folder is imported again: every item skipped, no row, no file', async () => {
    // The file list is compared as well as the version, because a file written a second time would
    // not show in the catalogue's number.
    const before = { version: await version(server.db), files: listFiles(mediaDir) }
    const again = await importAll(server.db, mediaDir, fixture.dir)
    expect(again.map((r) => r.counts)).toEqual([
      { added: 0, updated: 0, skipped: 2, refused: 0 },
      { added: 0, updated: 0, skipped: 4, refused: 0 },
      { added: 0, updated: 0, skipped: 1, refused: 0 },
    ])
    // A skipped item still reports the id of the row it matched, so both runs must give the same
    // ids in the same order.
    expect(again.flatMap((r) => r.entries.map((e) => e.id))).toEqual(first.flatMap((r) => r.entries.map((e) => e.id)))
    expect({ version: await version(server.db), files: listFiles(mediaDir) }).toEqual(before)
  })

  // Both cases work on the same folder and database, so the second starts with the title the first
  // one changed. Each new title has as many characters as the old one, which keeps the text's byte
  // length the same.
  it.each([
    ['morning-light.mp3', '晨光颂', '晨曦颂'],
    ['amazing-grace.m4a', '奇异恩典', '奇妙恩典'],
  ])('updates the one song whose title was edited in %s, and the cached album list follows', async (file, from, to) => {
    const entry = first[0].entries.find((e) => e.source === file)!
    const albumId = (await get(server, `/api/app/songs/${entry.id}`)).data.album.id
    // Asking for the list before the import gives the server a chance to cache it; an old copy
    // kept after the import would then fail the comparison below.
    const cachedBefore = (await get(server, `/api/app/albums/${albumId}/songs`)).data.map((s: { name: string }) => s.name)
    expect(cachedBefore).toContain(from)
    // Equal counts show that the edited file updated its row instead of adding a second song. Both
    // values come from the same query, so it does not matter whether the driver gives a number or
    // a string.
    const songsBefore = await server.db
      .selectFrom('songs')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()

    editTagText(join(fixture.dir, 'songs', file), from, to)
    const report = await importSongs(server.db, mediaDir, join(fixture.dir, 'songs'))

    expect(report.counts).toEqual({ added: 0, updated: 1, skipped: 1, refused: 0 })
    const updated = report.entries.find((e) => e.outcome === 'updated')!
    expect(updated).toMatchObject({ source: file, id: entry.id, name: to })
    // The title lives inside the recording, so editing it changes the file's bytes too. That is
    // why the audio file is reported as changed next to the name.
    expect(updated.changes).toEqual([`名称：${from} → ${to}`, '音频文件'])
    expect(
      await server.db
        .selectFrom('songs')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(songsBefore)
    const after = (await get(server, `/api/app/albums/${albumId}/songs`)).data.map((s: { name: string }) => s.name)
    // Only the name may differ: the song keeps its place in the album.
    expect(after).toEqual(cachedBefore.map((n: string) => (n === from ? to : n)))
    const song = (await get(server, `/api/app/songs/${entry.id}`)).data
    const media = await fetch(`${server.url}/media${song.url}`)
    expect(Buffer.from(await media.arrayBuffer()).equals(readFileSync(join(fixture.dir, 'songs', file)))).toBe(true)
  })
})

describe('refusing what cannot be imported', () => {
  let db: Db
  let fixture: ReturnType<typeof copyImportFixture>
  let mediaDir: string

  beforeAll(async () => {
    db = await openTestDatabase(':memory:')
    await migrate(db)
    fixture = copyImportFixture()
    // Beside the songs and books folders, not inside them, so that stored files are never walked
    // as sources.
    mediaDir = join(fixture.dir, 'media-out')
  })
  afterAll(async () => {
    await closeTestDatabase(db)
    fixture?.remove()
  })

  it('refuses a corrupt recording, an unsupported format and a broken lyrics file with their reasons, and imports the rest', async () => {
    const songs = join(fixture.dir, 'songs')
    writeFileSync(join(songs, 'broken.mp3'), '<!DOCTYPE html><html><body>404 Not Found</body></html>')
    const m4a = readFileSync(join(songs, 'amazing-grace.m4a'))
    // Without its last 4000 bytes the file ends before its final box does, so mp4Layout finds `at
    // + boxSize > size` and gives the reason expected below.
    writeFileSync(join(songs, 'cut-off.m4a'), m4a.subarray(0, m4a.length - 4000))
    writeFileSync(join(songs, 'hymn.flac'), 'fLaC')
    // A file of no audio kind is not an item at all: it must appear neither among the refused
    // entries nor among the others.
    writeFileSync(join(songs, 'notes.txt'), 'passed over')
    const mp3 = readFileSync(join(songs, 'morning-light.mp3'))
    // The four bytes give this copy contents of its own while it stays readable as MP3. mpegFrame
    // takes them for the header of a 104-byte frame (144 × 32000 / 44100, rounded down), which
    // framesDuration leaves out because the file ends first.
    writeFileSync(join(songs, 'bad-lyrics.mp3'), Buffer.concat([mp3, Buffer.from([0xff, 0xfb, 0x10, 0x00])]))
    // The byte 0xff is valid in neither UTF-8 nor GB18030, so both strict decoders throw,
    // decodeLyrics answers null and readLyrics refuses the recording.
    writeFileSync(join(songs, 'bad-lyrics.lrc'), Buffer.from([0x5b, 0x30, 0x30, 0x5d, 0xff, 0xfe, 0x00, 0x80]))

    const report = await importSongs(db, mediaDir, songs)

    expect(Object.fromEntries(report.entries.filter((e) => e.outcome === 'refused').map((e) => [e.source, e.reason]))).toEqual({
      'broken.mp3': '文件内容不是 MP3 音频',
      'cut-off.m4a': 'MP4 文件不完整或结构损坏',
      'hymn.flac': '不支持的音频格式 .flac（请用 MP3、M4A 或 AAC）',
      'bad-lyrics.mp3': '歌词文件 bad-lyrics.lrc 不是 UTF-8 或 GB18030 文本',
    })
    expect(outcomes(report).filter(([, o]) => o !== 'refused')).toEqual([
      ['amazing-grace.m4a', 'added'],
      ['morning-light.mp3', 'added'],
    ])
    expect((await db.selectFrom('songs').select('name').orderBy('id').execute()).map((s) => s.name)).toEqual(['奇异恩典', '晨光颂'])
  })

  it('refuses a score page that is a web page named .png and a row whose page is missing, and imports the other hymns (one without its unknown recording)', async () => {
    const book = join(fixture.dir, 'books/morning-psalms')
    writeFileSync(join(book, 'fake.png'), '<html><head><title>登录</title></head></html>')
    const yaml = readFileSync(join(book, 'book.yaml'), 'utf8')
    // The new rows continue the list at the end of book.yaml. After the three hymns of the fixture
    // the repeated number 2 is the seventh row, which is the position its reason names.
    writeFileSync(
      join(book, 'book.yaml'),
      `${yaml}  - { number: 4, name: 假图片, pages: [fake.png] }\n  - { number: 5, name: 缺页, pages: [1.png, missing.png] }\n  - { number: 6, name: 无录音, recording: 没有这首歌, pages: [3.jpg] }\n  - { number: 2, name: 重号, pages: [1.png] }\n`,
    )

    const report = await importBooks(db, mediaDir, join(fixture.dir, 'books'))

    expect(Object.fromEntries(report.entries.filter((e) => e.outcome === 'refused').map((e) => [e.source, e.reason]))).toEqual({
      'morning-psalms #4': '图片 fake.png：不是 PNG 或 JPEG 图片（文件内容不符）',
      'morning-psalms #5': '找不到图片 missing.png',
      'morning-psalms #2': 'book.yaml 第 7 条：编号 2 重复',
    })
    // A recording that cannot be found is only a note on the entry; the hymn is still added, with
    // song_id 0.
    expect(report.entries.find((e) => e.source === 'morning-psalms #6')).toMatchObject({
      outcome: 'added',
      changes: ['找不到录音「没有这首歌」（请先导入歌曲）：暂不关联录音'],
    })
    // Added are the book, its three first hymns and number 6; refused are 4, 5 and the second 2.
    expect(report.counts).toEqual({ added: 5, updated: 0, skipped: 0, refused: 3 })
    const hymns = await db.selectFrom('book_songs').select(['priority', 'name', 'song_id']).orderBy('priority').execute()
    // Hymn 1 can be linked to the song the previous test left in this database. Its id is left
    // open, and 0 would match too, so this check does not rest on that test.
    expect(hymns).toEqual([
      { priority: 1, name: '晨光颂', song_id: expect.any(Number) },
      { priority: 2, name: '奇异恩典', song_id: 0 },
      { priority: 3, name: '圣哉三一', song_id: 0 },
      { priority: 6, name: '无录音', song_id: 0 },
    ])
  })
})

describe('an item whose write fails half-way', () => {
  it('leaves nothing of it behind: no author, no album, no song, no media file, and the next item still imports', async () => {
    const db = await openTestDatabase(':memory:')
    const fixture = copyImportFixture()
    try {
      await migrate(db)
      const mediaDir = join(fixture.dir, 'media-out')
      // The song's own insert fails after its author and album were made in the same transaction.
      if (isPostgres(db)) {
        // A PostgreSQL trigger can only call a function, so the error is raised in one; SQLite
        // takes the statement in the trigger's own body.
        await sql
          .raw(`CREATE FUNCTION fail_song() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$`)
          .execute(db)
        await sql
          .raw(`CREATE TRIGGER fail_song BEFORE INSERT ON songs FOR EACH ROW WHEN (NEW.name = '奇异恩典') EXECUTE FUNCTION fail_song()`)
          .execute(db)
      } else {
        // RAISE(ABORT) undoes just the failing insert and leaves the transaction open, so the
        // author and album disappear only if the importer rolls the whole item back.
        await sql
          .raw(
            `CREATE TRIGGER fail_song BEFORE INSERT ON songs WHEN new.name = '奇异恩典' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
          )
          .execute(db)
      }

      // The failing recording is given first, so the second shows that the run goes on. Files
      // named one by one are reported by their bare names, without a folder.
      const report = await importSongs(db, mediaDir, [
        join(fixture.dir, 'songs/amazing-grace.m4a'),
        join(fixture.dir, 'songs/morning-light.mp3'),
      ])

      expect(report.entries.map((e) => [e.source, e.outcome, e.reason])).toEqual([
        ['amazing-grace.m4a', 'refused', '导入出错：disk I/O error'],
        ['morning-light.mp3', 'added', undefined],
      ])
      const song = await db.selectFrom('songs').select(['name', 'url', 'album_id']).executeTakeFirstOrThrow()
      expect(song.name).toBe('晨光颂')
      // Both recordings name this singer. The first one's row was rolled back, so the single row
      // left was made by the second.
      expect(await db.selectFrom('authors').select('name').execute()).toEqual([{ name: '晨星诗班' }])
      const album = await db.selectFrom('albums').select(['id', 'cover', 'song_count']).executeTakeFirstOrThrow()
      // A count of 1 shows that the failed song left no trace in the album's total either.
      expect(album).toMatchObject({ id: song.album_id, song_count: 1 })
      // Only the second recording's files: its audio and its own cover (the refused item's cover went with it).
      expect(listFiles(mediaDir).map((f) => `/${f.split(' ')[0]}`)).toEqual([album.cover, song.url].sort())
    } finally {
      await closeTestDatabase(db)
      fixture.remove()
    }
  })
})

describe('a dry run', () => {
  it('reports what an import would add, new authors and albums included, and writes no row and no file', async () => {
    const db = await openTestDatabase(':memory:')
    const fixture = copyImportFixture()
    try {
      await migrate(db)
      const mediaDir = join(fixture.dir, 'media-out')
      const before = await version(db)
      const songs = await importSongs(db, mediaDir, join(fixture.dir, 'songs'), { dryRun: true })
      const books = await importBooks(db, mediaDir, join(fixture.dir, 'books'), { dryRun: true })
      expect(songs).toMatchObject({ dryRun: true, counts: { added: 2, updated: 0, skipped: 0, refused: 0 } })
      expect(songs.entries[0].changes).toEqual(['新歌手：晨星诗班', '新专辑：清晨诗歌'])
      // No row is made, so there is no id to report, although the outcome reads "added".
      expect(songs.entries.every((e) => e.id === undefined)).toBe(true)
      // The recording the first hymn names is not in the catalogue yet: a dry run says so.
      expect(outcomes(books)).toEqual([
        ['morning-psalms', 'added'],
        ['morning-psalms #1', 'added'],
        ['morning-psalms #2', 'added'],
        ['morning-psalms #3', 'added'],
      ])
      expect(books.entries[1].changes).toEqual(['找不到录音「晨光颂」（请先导入歌曲）：暂不关联录音'])
      expect(await version(db)).toBe(before)
      expect(await db.selectFrom('songs').select('id').execute()).toEqual([])
      expect(await db.selectFrom('authors').select('id').execute()).toEqual([])
      // In a dry run storeMedia answers the path before it makes any folder, so nothing may appear
      // here.
      expect(listFiles(mediaDir)).toEqual([])
    } finally {
      await closeTestDatabase(db)
      fixture.remove()
    }
  })
})

describe('the words of imported hymns', () => {
  let server: InProcessServer
  let fixture: ReturnType<typeof copyImportFixture>

  beforeAll(async () => {
    server = await startInProcessServer()
    fixture = copyImportFixture()
    const book = join(fixture.dir, 'books/morning-psalms')
    const yaml = readFileSync(join(book, 'book.yaml'), 'utf8')
    // The words go in as a YAML block, which keeps the line break between the verses. If the pages
    // line were not found, replace would return the text unchanged and the 奇异恩典 case below would
    // fail.
    writeFileSync(
      join(book, 'book.yaml'),
      yaml.replace(
        '    pages: [2-1.png, 2-2.png]',
        '    pages: [2-1.png, 2-2.png]\n    lyrics: |\n      奇异恩典 何等甘甜\n      我罪已得赦免',
      ),
    )
    const csvBook = join(fixture.dir, 'books/evening')
    // The copy brings the page pictures along. Its book.yaml has to go, so that book.csv alone
    // describes this second book.
    cpSync(book, csvBook, { recursive: true })
    rmSync(join(csvBook, 'book.yaml'))
    // The quotes let the lyrics field run over two lines, and the empty recording field leaves the
    // hymn unlinked.
    writeFileSync(join(csvBook, 'book.csv'), 'number,name,recording,pages,lyrics\n1,晚祷,,1.png,"主啊求你\n今夜看顾我们"\n')
    // Songs go first: a hymn without words of its own takes them from its recording, which must
    // already be stored.
    await importSongs(server.db, join(server.dataDir, 'media'), join(fixture.dir, 'songs'))
    await importBooks(server.db, join(server.dataDir, 'media'), join(fixture.dir, 'books'))
  })
  afterAll(async () => {
    await server?.close()
    fixture?.remove()
  })

  // Looks through both books by name alone, which works because no hymn name used here occurs
  // twice.
  const lyricsOf = async (name: string) =>
    (await server.db.selectFrom('book_songs').select('lyrics').where('name', '=', name).executeTakeFirstOrThrow()).lyrics

  it.each([
    ['the verses book.yaml gives', '奇异恩典', '奇异恩典 何等甘甜\n我罪已得赦免'],
    ['the lyrics column of book.csv', '晚祷', '主啊求你\n今夜看顾我们'],
    [
      'the lines of the linked recording without time tags, for a hymn given none',
      '晨光颂',
      lyricLines(readFileSync(join(IMPORT_FIXTURE, 'songs/morning-light.lrc'), 'utf8')).join('\n'),
    ],
    ['nothing for a hymn given none and without a recording', '圣哉三一', ''],
  ])('stores %s', async (_what, name, lyrics) => {
    expect(await lyricsOf(name)).toBe(lyrics)
  })

  it('finds a hymn by a line of its verses, the line in the answer', async () => {
    // The phrase stands only in the second line of 晚祷, so the answer must hold that one line and
    // not the whole verse. Page 0 is the first page.
    const { data } = await get(server, '/api/app/bookSongs', { name: '今夜看顾', page: 0, size: 10 })
    expect(data.list.map((h: { name: string; match?: object }) => [h.name, h.match])).toEqual([
      ['晚祷', { marks: ['今夜看顾'], line: '今夜看顾我们' }],
    ])
  })
})
