/*
 * Imports a copy of a sample church folder into a server running in the test process, then checks
 * the reports against database rows, the app's API answers and the files on disk. The songs are
 * imported once before the cases, and that first report is the map from a source path to a song
 * id. Database, media folder and fixture copy are shared and the cases run in order, so what one
 * adds or rewrites is there for those after it. Only the last case opens a database of its own.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../../test/server/httpClient'
import { CHURCH_FIXTURE, copyChurchFixture, jpegOf, mp3WithCover } from '../../test/server/churchFixture'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'
import { migrate } from '../db'
import { editTagText, listFiles } from '../../test/server/importFixture'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { runAdmin } from '../admin/commands'
import { checkImage } from '../lib/images'
import { importBooks, importSongs, importVideos, type ImportEntry, type ImportReport } from '.'

// A church's own folder, imported into an empty server: each fault an operator met with
// such a folder has its case here, against the real server and its database.

let server: InProcessServer
let fixture: ReturnType<typeof copyChurchFixture>
let mediaDir: string
/**
 * The report of the first import. Later cases still take ids from it after a song was updated,
 * which works because an update keeps the row's id.
 */
let songs: ImportReport

/**
 * A source is the path below the imported folder, such as `copies/holy-night-copy.mp3`. A source
 * missing from the report gives undefined despite the `!`, so a mistyped one shows up as a failed
 * match or a property error in the case that asked.
 */
const entry = (report: ImportReport, source: string): ImportEntry => report.entries.find((e) => e.source === source)!
const songRow = (id: number) => server.db.selectFrom('songs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const songTotal = async (): Promise<number> => (await server.db.selectFrom('songs').select('id').execute()).length

/**
 * Runs a command inside the test process. Normal and error output go into one array in the order
 * they were printed, so a case can compare whole lines and their sequence.
 */
async function admin(argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = []
  const code = await runAdmin(server.db, argv, { out: (l) => out.push(l), err: (l) => out.push(l), mediaDir })
  return { code, out }
}

beforeAll(async () => {
  server = await startInProcessServer()
  fixture = copyChurchFixture()
  mediaDir = join(server.dataDir, 'media')
  songs = await importSongs(server.db, mediaDir, join(fixture.dir, 'songs'))
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: this hook still runs then, and must
  // not hide the first error behind one of its own.
  await server?.close()
  fixture?.remove()
})

describe('recordings of every kind', () => {
  it('imports each one, MP3 CBR and VBR, ID3v1 only, untagged, M4A and ADTS AAC, refusing none', () => {
    expect(songs.counts).toEqual({ added: 7, updated: 0, skipped: 0, refused: 0 })
  })

  it('makes one album of the files of a folder that share an album name, with no artist when they have three and no album-artist tag', async () => {
    const ids = ['01-holy-night.mp3', '02-morning.mp3', '03-doxology.mp3'].map((s) => entry(songs, s).id!)
    // The set folds equal album ids together, so a size of 1 means that the three songs point to
    // the same row and not to three albums of one name.
    const albums = new Set(await Promise.all(ids.map(async (id) => (await songRow(id)).album_id)))
    expect(albums.size).toBe(1)
    const album = (await get(server, `/api/app/albums/${[...albums][0]}`)).data
    expect(album).toMatchObject({ name: 'Sunday Hymns', author: null })
    // Counted over the whole report: the album is announced by one of the files that share it, not
    // once per file.
    expect(songs.entries.flatMap((e) => e.changes ?? []).filter((c) => c === '新专辑：Sunday Hymns')).toHaveLength(1)
  })

  it('gives the album the artist all its files share', async () => {
    const album = (await get(server, `/api/app/albums/${(await songRow(entry(songs, '主祷文.mp3').id!)).album_id}`)).data
    expect(album).toMatchObject({ name: '主日崇拜', author: { name: '恩典诗班' } })
  })

  // Each row gives the source, the stored name and the stored track. A song without a track number
  // holds 0, as the last row shows.
  it.each([
    ['13 Nearer My God.mp3', 'Nearer My God', 13],
    ['03-doxology.mp3', 'Doxology', 3],
    ['一路蒙引领.aac', '一路蒙引领', 0],
  ])('names %s "%s" with track %d (a track-number prefix of an untagged file left out)', async (source, name, track) => {
    expect(await songRow(entry(songs, source).id!)).toMatchObject({ name, track })
  })

  it.each([
    ['01-holy-night.mp3', '歌词 01-holy-night.lrc：UTF-8，读取 5 行，拒绝 1 行（第 9 行不是歌词行），已按 [offset:+500] 调整时间'],
    ['02-morning.mp3', '歌词 02-morning.lrc：UTF-8（带 BOM），读取 2 行'],
    ['主祷文.mp3', '歌词 主祷文.lrc：GBK，读取 3 行'],
  ])('says in the report what the lyrics of %s gave', (source, line) => {
    expect(entry(songs, source).changes).toContain(line)
  })

  it('stores lyrics without metadata lines, one time a line in time order, with the [offset:] applied', async () => {
    // "Holy night" stands at 1.50 and again at 3.50 with another line between them, so a repeated
    // text has one entry per time and the entries are sorted by time, not grouped by text.
    expect((await songRow(entry(songs, '01-holy-night.mp3').id!)).lyrics).toBe(
      ['[00:00.50]Silent night', '[00:01.50]Holy night', '[00:02.50]All is calm', '[00:03.50]Holy night', '[00:04.50]All is bright'].join(
        '\n',
      ),
    )
    expect((await songRow(entry(songs, '主祷文.mp3').id!)).lyrics).toBe(
      '[00:00.00]我们在天上的父\n[00:01.50]愿人都尊你的名为圣\n[00:03.00]阿们',
    )
  })

  it('stores the length the frames give, and a VBR file cut to 40 % is imported at its true length with a warning', async () => {
    expect((await songRow(entry(songs, '02-morning.mp3').id!)).duration).toBeCloseTo(10.03, 1)
    // The cut file gets a folder outside `songs`, so the later cases that import `songs` again do
    // not meet it.
    const cut = join(fixture.dir, 'cut')
    mkdirSync(cut)
    const whole = readFileSync(join(fixture.dir, 'songs/02-morning.mp3'))
    // Cutting from the end leaves the header in place, still stating the full length, while the
    // frames run out early. 40 % of about 10 seconds is about 4, hence the bounds of 3 and 5
    // below; they are loose because a VBR file does not spend its bytes evenly over time.
    writeFileSync(join(cut, 'morning-cut.mp3'), whole.subarray(0, Math.floor(whole.length * 0.4)))
    const report = await importSongs(server.db, mediaDir, cut)
    const added = report.entries[0]
    expect(added.outcome).toBe('added')
    const { duration } = await songRow(added.id!)
    expect(duration).toBeGreaterThan(3)
    expect(duration).toBeLessThan(5)
    expect(added.changes).toContain(`文件不完整：头部记录 10.1 秒，音频帧只有 ${duration.toFixed(1)} 秒，按 ${duration.toFixed(1)} 秒导入`)
  })
})

describe('a song moved between two albums of one name', () => {
  it('tells them apart by their artist instead of printing the same name twice', async () => {
    const id = entry(songs, '02-morning.mp3').id!
    const author = (
      await server.db.insertInto('authors').values({ name: 'Hope Quartet 2', created_time: 1 }).returning('id').executeTakeFirstOrThrow()
    ).id
    // The second album has the same name as the first and differs only in its artist, so a report
    // giving names alone would read "Sunday Hymns → Sunday Hymns".
    const split = (
      await server.db
        .insertInto('albums')
        .values({ name: 'Sunday Hymns', author_id: author, created_time: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // As a song the earlier import put into an album of its own artist.
    await server.db.updateTable('songs').set({ album_id: split, import_digest: '' }).where('id', '=', id).execute()

    const report = await importSongs(server.db, mediaDir, join(fixture.dir, 'songs'))

    expect(report.counts).toMatchObject({ updated: 1 })
    // An array inside `toMatchObject` must match in length too, so this artist line has to be the
    // song's only change.
    expect(entry(report, '02-morning.mp3')).toMatchObject({
      outcome: 'updated',
      changes: ['专辑「Sunday Hymns」的歌手：Hope Quartet 2 → 无'],
    })
  })
})

describe('a video whose poster is only in its tags', () => {
  it('is imported with that picture as its poster', async () => {
    const report = await importVideos(server.db, mediaDir, join(fixture.dir, 'videos'))
    expect(report.entries[0]).toMatchObject({ outcome: 'added', name: '主日诗歌 MV' })
    const mv = (await get(server, `/api/app/mvs/${report.entries[0].id}`)).data
    // The API gives the cover as a path below the media folder. Reading the file back proves that
    // the picture was stored, not just that a path was recorded.
    expect(checkImage(readFileSync(join(mediaDir, mv.cover)))).toMatchObject({ ok: true, type: 'jpeg', width: 200, height: 200 })
  })
})

describe('what a song is known by', () => {
  it('keeps two files of the same audio and different tags at two paths as two songs, says so, and does not flip them on the next run', async () => {
    const copy = join(fixture.dir, 'songs/copies')
    mkdirSync(copy)
    copyFileSync(join(fixture.dir, 'songs/01-holy-night.mp3'), join(copy, 'holy-night-copy.mp3'))
    // Both titles have 10 characters, so the tag can keep its size. The two files then differ in
    // their title and not in their audio.
    editTagText(join(copy, 'holy-night-copy.mp3'), 'Holy Night', 'Holy Nite!')
    const original = entry(songs, '01-holy-night.mp3').id!

    const first = await importSongs(server.db, mediaDir, join(fixture.dir, 'songs'))
    const added = entry(first, 'copies/holy-night-copy.mp3')
    expect(added).toMatchObject({ outcome: 'added', name: 'Holy Nite!' })
    expect(added.changes).toContain('音频与 01-holy-night.mp3 相同')
    expect(entry(first, '01-holy-night.mp3')).toMatchObject({ outcome: 'skipped', id: original })

    // The second run is the real test: if the audio alone identified a song, the two files would
    // match one row and rename it in turn on each import.
    const again = await importSongs(server.db, mediaDir, join(fixture.dir, 'songs'))
    expect(again.counts).toMatchObject({ added: 0, updated: 0 })
    expect((await songRow(original)).name).toBe('Holy Night')
    expect((await songRow(added.id!)).name).toBe('Holy Nite!')
  })

  it('updates the song when a tag tool rewrote the encoder header with the title, and removes the audio it replaced', async () => {
    const id = entry(songs, '01-holy-night.mp3').id!
    const before = { total: await songTotal(), url: (await songRow(id)).url }
    // The edited file takes the place of the old one under the same path. Same id, same number of
    // songs and a new `url` together show an update in place instead of a second song.
    copyFileSync(join(fixture.dir, 'edits/01-holy-night.mp3'), join(fixture.dir, 'songs/01-holy-night.mp3'))

    const report = await importSongs(server.db, mediaDir, join(fixture.dir, 'songs'))

    expect(entry(report, '01-holy-night.mp3')).toMatchObject({ outcome: 'updated', id, name: 'Holy Night (choir)' })
    expect(await songTotal()).toBe(before.total)
    const after = await songRow(id)
    expect(after.url).not.toBe(before.url)
    expect(existsSync(join(mediaDir, before.url))).toBe(false)
    expect(existsSync(join(mediaDir, after.url))).toBe(true)
  })
})

describe('covers and unused media', () => {
  it('stores a large cover at twice the largest box the app draws it in, as JPEG, with the original kept aside', async () => {
    const folder = join(fixture.dir, 'big-cover')
    mkdirSync(folder)
    const original = jpegOf(1600, 1200)
    writeFileSync(join(folder, 'big.mp3'), mp3WithCover('Big Cover', 'Scanned Album', original))

    const report = await importSongs(server.db, mediaDir, folder)

    const album = await server.db
      .selectFrom('albums')
      .select('cover')
      .where('id', '=', (await songRow(report.entries[0].id!)).album_id!)
      .executeTakeFirstOrThrow()
    const shown = checkImage(readFileSync(join(mediaDir, album.cover)))
    // The picture keeps its proportions: 1600 × 1200 brought down to a width of 520 gives 1200 ×
    // 520 / 1600 = 390.
    expect(shown).toMatchObject({ ok: true, type: 'jpeg', width: 520, height: 390 })
    // An entry of `listFiles` holds more than the name, so the part before the first space is
    // taken. The exact comparison below also means that this is the only album cover with an
    // original kept aside, and that both files share one base name.
    const aside = listFiles(join(mediaDir, 'originals/images/album')).map((f) => f.split(' ')[0])
    expect(aside).toEqual([
      `${album.cover
        .split('/')
        .pop()!
        .replace(/\.jpg$/, '')}.jpg`,
    ])
    expect(readFileSync(join(mediaDir, 'originals/images/album', aside[0])).equals(original)).toBe(true)
  })

  it('media prune lists the files no record names and removes them only with --apply, keeping every named file and kept originals', async () => {
    mkdirSync(join(mediaDir, 'audio'), { recursive: true })
    writeFileSync(join(mediaDir, 'audio/left-behind.mp3'), 'x')
    mkdirSync(join(mediaDir, 'images/user'), { recursive: true })
    writeFileSync(join(mediaDir, 'images/user/avatar.png'), 'not ours to prune')
    // Taken before pruning and without the two files planted above. It includes the original kept
    // by the previous case, so pruning that one would fail the last check.
    const named = listFiles(mediaDir).filter((f) => !f.startsWith('audio/left-behind') && !f.startsWith('images/user/'))

    const dry = await admin(['media', 'prune'])
    expect(dry.code).toBe(0)
    // The whole output is compared, so the picture in `images/user` must not be listed either,
    // although no record names it.
    expect(dry.out).toEqual(['可删除 /audio/left-behind.mp3', expect.stringMatching(/^演练（未删除）：1 个文件没有记录使用/)])
    expect(existsSync(join(mediaDir, 'audio/left-behind.mp3'))).toBe(true)

    const applied = await admin(['media', 'prune', '--apply'])
    expect(applied.out[0]).toBe('已删除 /audio/left-behind.mp3')
    // The user picture's entry is looked up in the listing itself. Had it been pruned, the lookup
    // would add undefined and the two arrays would differ in length.
    expect(listFiles(mediaDir)).toEqual([...named, listFiles(mediaDir).find((f) => f.startsWith('images/user/'))].sort())
  })
})

describe('hymn books', () => {
  let books: ImportReport

  beforeAll(async () => {
    // Needs the songs imported first. A recording given by name is linked only when exactly one
    // song has that name, so a case placed earlier that adds a second song of such a name would
    // leave the hymn without one.
    books = await importBooks(server.db, mediaDir, join(fixture.dir, 'books'))
  })

  it('keeps the numbers the book gives and reports the gap, with pages in a sub-folder and the hymn whose recording is unknown imported without one', async () => {
    const book = entry(books, '晨更诗选')
    expect(book).toMatchObject({ outcome: 'added', changes: ['键：morning-selection', '编号不连续（按书中编号显示）：缺 3、4'] })
    expect(entry(books, '晨更诗选 #5')).toMatchObject({
      outcome: 'added',
      changes: ['找不到录音「没有这首录音」（请先导入歌曲）：暂不关联录音'],
    })
    const page = (await get(server, '/api/app/bookSongs', { book: book.id!, page: 0, size: 100 })).data
    expect(page.list.map((h: { priority: number; name: string }) => [h.priority, h.name])).toEqual([
      [1, '主祷文'],
      [2, '三一颂'],
      [5, '远方的诗'],
    ])
    expect(page.ranges).toEqual([{ start: 1, end: 5 }])
    const linked = await server.db
      .selectFrom('book_songs')
      .select(['priority', 'song_id'])
      .where('book_id', '=', book.id!)
      .orderBy('priority')
      .execute()
    // A hymn without a recording stores 0 as its `song_id`, not null, so "greater than 0" tells
    // the linked ones: numbers 1 and 2, but not 5.
    expect(linked.map((h) => h.song_id > 0)).toEqual([true, true, false])
  })

  it('names the range tabs after the numbers each page holds', async () => {
    const book = entry(books, '晨更诗选').id!
    // With two hymns to a page, numbers 1, 2 and 5 split into 1–2 and 5–5. Ranges worked out from
    // positions would wrongly call the second tab 3–4.
    const page = (await get(server, '/api/app/bookSongs', { book, page: 1, size: 2 })).data
    expect(page.ranges).toEqual([
      { start: 1, end: 2 },
      { start: 5, end: 5 },
    ])
  })

  it('takes a CSV book in GBK with its folder name as name and key, and `priority` as the number column', async () => {
    expect(entry(books, 'csv-a')).toMatchObject({ outcome: 'added', name: 'csv-a', changes: ['键：csv-a'] })
    expect(entry(books, 'csv-b #7')).toMatchObject({ outcome: 'added', name: '主祷文' })
  })

  it('matches a renamed book by its key, saying in the dry run which book and how many of its hymns change', async () => {
    const yaml = join(fixture.dir, 'books/晨更诗选/book.yaml')
    // Only the name in the metadata changes. The key and the folder stay, so the book is still
    // found, and its hymns 1, 2 and 5 are the 3 counted in the message below.
    writeFileSync(yaml, readFileSync(yaml, 'utf8').replace('name: 晨更诗选', 'name: 晨更诗选（修订）'))
    const id = entry(books, '晨更诗选').id!

    const dry = await importBooks(server.db, mediaDir, join(fixture.dir, 'books/晨更诗选'), { dryRun: true })

    expect(dry.entries[0]).toMatchObject({
      outcome: 'updated',
      changes: [
        `键：morning-selection，即已有诗本 #${id}「晨更诗选」：其中编号相同的 3 首诗歌按此更新`,
        '名称：晨更诗选 → 晨更诗选（修订）',
        '编号不连续（按书中编号显示）：缺 3、4',
      ],
    })
    // The item reports an update, yet the old name is still in the row: a dry run must leave the
    // database as it was.
    expect((await server.db.selectFrom('books').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name).toBe('晨更诗选')
  })
})

describe('the command line', () => {
  it('exits with 3 when a file was refused, and still imports and lists the rest', async () => {
    const folder = join(fixture.dir, 'with-refusal')
    mkdirSync(folder)
    copyFileSync(join(fixture.dir, 'songs/主祷文.mp3'), join(folder, 'again.mp3'))
    writeFileSync(join(folder, 'hymn.flac'), 'fLaC')
    const { code, out } = await admin(['import', 'songs', folder])
    expect(code).toBe(3)
    // The first line of output is left out of the comparison. The copy is added as a new song
    // because its path is new, even though its audio is known, and one refusal is enough for exit
    // code 3.
    expect(out.slice(1)).toEqual([
      expect.stringMatching(/^\+ 新增 歌曲 again\.mp3「主祷文」 #\d+：音频与 主祷文\.mp3 相同$/),
      '✗ 拒绝 歌曲 hymn.flac「hymn」：不支持的音频格式 .flac（请用 MP3、M4A 或 AAC）',
      '合计：新增 1，更新 0，跳过 0，拒绝 1',
    ])
  })
})

describe('a dry run on an empty catalogue', () => {
  it('reports each new artist and album once, as the real run makes them', async () => {
    const db = await openTestDatabase(':memory:')
    try {
      await migrate(db)
      // Reads the original fixture, since the copy was changed by the cases above, and uses an
      // empty database, since the server's already holds these artists and albums. No duplicates
      // are removed from `made`, so a name announced twice fails.
      const dry = await importSongs(db, join(fixture.dir, 'dry-media'), join(CHURCH_FIXTURE, 'songs'), { dryRun: true })
      const made = dry.entries.flatMap((e) => (e.changes ?? []).filter((c) => c.startsWith('新')))
      expect(made.sort()).toEqual(
        [
          '新专辑：Sunday Hymns',
          '新专辑：主日崇拜',
          '新歌手：Grace Choir',
          '新歌手：Hope Quartet',
          '新歌手：Zion Singers',
          '新歌手：恩典诗班',
        ].sort(),
      )
      expect(listFiles(join(fixture.dir, 'dry-media'))).toEqual([])
    } finally {
      await closeTestDatabase(db)
    }
  })
})
