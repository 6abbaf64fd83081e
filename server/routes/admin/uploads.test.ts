/*
 * Tests the console's import routes by sending real multipart uploads to an in-process server and
 * then looking at the report, the database, the media folder and the temporary folder. Most
 * uploads go through upload(), built on fetch; streamUpload() writes the body by hand where it
 * matters whether the sender could finish. The tests share one server and depend on their order:
 * the first expects no songs at all, and later ones build on the recordings imported before them.
 * A refused upload must leave the version, the media and the temporary folder unchanged.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TOKEN } from '../../../protocol'
import { ADMIN_IMPORT_MAX_FILES, type AdminImportReport } from '../../../protocol/admin'
import { call, register } from '../../../test/server/authHelpers'
import { CHURCH_FIXTURE } from '../../../test/server/churchFixture'
import { IMPORT_FIXTURE, listFiles } from '../../../test/server/importFixture'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { runAdmin } from '../../admin/commands'

let server: InProcessServer
let operatorToken: string
let userToken: string
let classic: number

/**
 * Two recordings and one lyrics file. Lyrics are no entry of their own, so the reports count 2 and
 * not 3.
 */
const SONGS = ['morning-light.mp3', 'morning-light.lrc', 'amazing-grace.m4a']
const fixtureFile = (kind: string, name: string) => ({ name, bytes: readFileSync(join(IMPORT_FIXTURE, kind, name)) })
const songFiles = () => SONGS.map((n) => fixtureFile('songs', n))

interface Upload {
  token?: string
  query?: Record<string, string>
  files: Array<{ name: string; bytes: Buffer | string }>
}

/**
 * The default token applies only when the field is left out; an empty string stays empty and sends
 * no token header at all. The default is read at each call, after beforeAll has set it.
 */
async function upload(
  kind: string,
  { token = operatorToken, query = {}, files }: Upload,
): Promise<{ code: number; msg: string; data: AdminImportReport }> {
  const url = new URL(`${server.url}/api/admin/import/${kind}`)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
  const form = new FormData()
  for (const f of files) form.append('file', new Blob([typeof f.bytes === 'string' ? f.bytes : new Uint8Array(f.bytes)]), f.name)
  // No content type is set here: fetch derives it from the form, including the boundary that
  // separates the parts.
  const response = await fetch(url, { method: 'POST', headers: token ? { token } : {}, body: form })
  return (await response.json()) as { code: number; msg: string; data: AdminImportReport }
}

/**
 * Sends a multipart upload the way a browser does: the whole body, a chunk at a time, reading
 * the answer whenever it comes. Answers whether every byte went out and what came back.
 */
function streamUpload(
  kind: string,
  files: Array<{ name: string; size: number }>,
): Promise<{ sentAll: boolean; status: number; envelope: { code: number; msg: string } | null }> {
  const boundary = '----lumivox-test-boundary'
  const head = (name: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    )
  const tail = Buffer.from(`--${boundary}--\r\n`)
  // One mebibyte of filler reused for every file, so a body of over 200 MiB needs no buffer of
  // that size.
  const chunk = Buffer.alloc(1024 * 1024, 0x55)
  // Must equal the bytes written below exactly: for each file its head, its content and 2 bytes of
  // line break, then the closing boundary. A wrong sum would leave the server waiting or break the
  // request.
  const length = files.reduce((n, f) => n + head(f.name).length + f.size + 2, 0) + tail.length
  return new Promise((resolve) => {
    let sentAll = false
    let status = 0
    let text = ''
    let settled = false
    // The end of the response, an error and the close of the request can each lead here. The first
    // one settles the result and later ones are ignored.
    const finish = () => {
      if (settled) return
      settled = true
      let envelope: { code: number; msg: string } | null
      // A connection cut before any answer leaves text empty, which does not parse, so the
      // envelope becomes null instead of the promise hanging or rejecting.
      try {
        envelope = JSON.parse(text) as { code: number; msg: string }
      } catch {
        envelope = null
      }
      resolve({ sentAll, status, envelope })
    }
    const request = httpRequest(`${server.url}/api/admin/import/${kind}`, {
      method: 'POST',
      headers: { token: operatorToken, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    })
    request.on('response', (response) => {
      status = response.statusCode ?? 0
      response.on('data', (c: Buffer) => (text += c.toString()))
      // An answer that ends while bytes are still going out does not settle the result yet. The
      // outcome then waits for the error or close event, so sentAll reports how the sending really
      // ended.
      response.on('end', () => (sentAll ? finish() : undefined))
    })
    request.on('error', finish)
    request.on('close', finish)
    // Resolves when the chunk has been handed over, so the loop below moves at the pace of the
    // connection and stops at the first failed write.
    const write = (bytes: Buffer) => new Promise<void>((done, fail) => request.write(bytes, (error) => (error ? fail(error) : done())))
    void (async () => {
      for (const file of files) {
        await write(head(file.name))
        // Sends whole chunks while enough is left, then the remainder. A file of 8 << 20 bytes
        // goes out as eight full chunks with no remainder.
        for (let left = file.size; left > 0; left -= chunk.length) await write(left >= chunk.length ? chunk : chunk.subarray(0, left))
        await write(Buffer.from('\r\n'))
      }
      await write(tail)
      // Set only after the closing boundary has been written, so true means that no part of the
      // body was left unsent.
      sentAll = true
      request.end()
    })().catch(finish)
  })
}

/**
 * Compared before and after an upload to show that the catalogue did not change.
 */
const version = async (): Promise<number> => (await server.db.selectFrom('catalogue_version').select('n').executeTakeFirstOrThrow()).n
/**
 * The count's type allows a string or a bigint as well as a number, so it is converted before
 * being compared.
 */
const songCount = async (): Promise<number> =>
  Number(
    (
      await server.db
        .selectFrom('songs')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/** What the upload folders hold now: nothing once an upload has been answered. */
const leftovers = (): string[] => (existsSync(join(server.dataDir, 'tmp')) ? readdirSync(join(server.dataDir, 'tmp')) : [])
const media = (): string[] => listFiles(join(server.dataDir, 'media'))
/**
 * Sorted, so the expectations do not depend on the order in which files are processed.
 */
const outcomes = (report: AdminImportReport) => report.entries.map((e) => `${e.outcome} ${e.source}`).sort()

beforeAll(async () => {
  server = await startInProcessServer()
  // Inserted straight into the table, as the only style tag: the refusal of an unknown style
  // further down lists 经典 alone as available.
  classic = (await server.db.insertInto('tags').values({ type: 'style', name: '经典' }).returning('id').executeTakeFirstOrThrow()).id
  const io = { out: () => undefined, err: () => undefined }
  expect(await runAdmin(server.db, ['operator', 'add', 'keeper', '--password', 'console123'], io)).toBe(0)
  operatorToken = (await call(server, '/api/admin/login', { body: { username: 'keeper', password: 'console123' } })).data.token
  userToken = (await register(server, 'member')).token
})
afterAll(async () => server?.close())

describe('catalogue uploads in the console', () => {
  it.each([
    ['no token', ''],
    ['an ordinary user token', 'user'],
  ])('refuses a real upload with %s, and keeps nothing of it', async (_label, who) => {
    // The table holds a word and not the token itself, because it is built before beforeAll has
    // registered the user.
    const answer = await upload('songs', { token: who === 'user' ? userToken : '', files: songFiles() })
    expect(answer.code).toBe(CODE_TOKEN)
    expect(await songCount()).toBe(0)
    expect(leftovers()).toEqual([])
  })

  it('a dry run reports the additions and writes nothing: no row, no media file, no log line', async () => {
    // Runs before the first real import, so both recordings are still new and the dry run has
    // additions to report.
    const before = { version: await version(), media: media() }
    const answer = await upload('songs', { query: { dryRun: 'true' }, files: songFiles() })
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ dryRun: true, counts: { added: 2, updated: 0, skipped: 0, refused: 0 } })
    // The loose comparison accepts an id that is null as well as one that is left out.
    expect(answer.data.entries.every((e) => e.id == null)).toBe(true)
    expect({ version: await version(), media: media() }).toEqual(before)
    expect(
      (await call(server, '/api/admin/actions', { token: operatorToken })).data.list.map((a: { action: string }) => a.action),
    ).not.toContain('import.songs')
    expect(leftovers()).toEqual([])
  })

  it('imports uploaded recordings with their lyrics: the report, the catalogue, the action log', async () => {
    const answer = await upload('songs', { files: songFiles() })
    expect(answer.code).toBe(0)
    expect(outcomes(answer.data)).toEqual(['added amazing-grace.m4a', 'added morning-light.mp3'])
    const id = answer.data.entries.find((e) => e.source === 'morning-light.mp3')!.id!
    const song = (await call(server, `/api/app/songs/${id}`)).data
    expect(song).toMatchObject({ name: '晨光颂', author: { name: '晨星诗班' }, album: { name: '清晨诗歌' } })
    // The .lrc was found beside its recording by name.
    // Stored without the file's [ti:] and [ar:] lines, which the app would show as blank rows.
    expect(song.lyrics).toBe(readFileSync(join(IMPORT_FIXTURE, 'songs/morning-light.lrc'), 'utf8').trim().split('\n').slice(2).join('\n'))
    const log = (await call(server, '/api/admin/actions', { token: operatorToken })).data.list[0]
    expect(log).toMatchObject({ operatorName: 'keeper', action: 'import.songs', target: '合计：新增 2，更新 0，跳过 0，拒绝 0' })
    expect(log.detail).toContain('morning-light.mp3「晨光颂」')
    expect(leftovers()).toEqual([])
  })

  it('the same upload again changes nothing; with a style its songs and their album take it and the home row shows the album', async () => {
    // Relies on the previous test having imported these files: with nothing new in them, both
    // recordings are skipped.
    const again = await upload('songs', { files: songFiles() })
    expect(again.data.counts).toEqual({ added: 0, updated: 0, skipped: 2, refused: 0 })
    expect((await call(server, '/api/app/home')).data.album402.list).toEqual([])

    // The files are the same as before, so the style is the only change. It turns two skipped
    // entries into two updates.
    const tagged = await upload('songs', { query: { style: '经典' }, files: songFiles() })
    expect(tagged.data.counts).toMatchObject({ updated: 2 })
    expect(tagged.data.entries.map((e) => e.changes)).toEqual([['风格：经典'], ['风格：经典']])
    const ids = tagged.data.entries.map((e) => e.id!)
    // Checks the stored tag id, since the report only shows the style by name.
    const songs = await server.db.selectFrom('songs').select(['style', 'album_id']).where('id', 'in', ids).execute()
    expect(songs.map((s) => s.style)).toEqual([classic, classic])
    const home = (await call(server, '/api/app/home')).data
    expect(home.album402.list.map((a: { id: number; name: string }) => [a.id, a.name])).toEqual([[songs[0].album_id, '清晨诗歌']])
  })

  it('refuses an unknown tag name before anything is read, naming the tags there are', async () => {
    const before = await version()
    const answer = await upload('songs', { query: { style: '摇滚' }, files: songFiles() })
    expect(answer).toMatchObject({ code: 1, msg: '没有名为「摇滚」的风格标签（可用：经典）' })
    expect(await version()).toBe(before)
    expect(leftovers()).toEqual([])
  })

  it.each([
    ['a path in the name', '../../../escape.mp3'],
    ['a Windows path in the name', '..\\..\\escape.mp3'],
  ])('keeps the file inside its own folder with %s: only the base name is used', async (_label, name) => {
    const answer = await upload('songs', { files: [{ name, bytes: 'not audio at all' }] })
    // The upload itself succeeds. The single entry is refused because the bytes are no audio, and
    // its source shows the name with the folders removed.
    expect(answer.code).toBe(0)
    expect(answer.data.entries).toEqual([expect.objectContaining({ source: 'escape.mp3', outcome: 'refused' })])
    // Looks in the data folder, its parent and the media folder, where a name used with its path
    // could have put the file.
    for (const dir of [server.dataDir, join(server.dataDir, '..'), join(server.dataDir, 'media')])
      expect(existsSync(join(dir, 'escape.mp3'))).toBe(false)
    expect(media().some((f) => f.includes('escape'))).toBe(false)
    expect(leftovers()).toEqual([])
  })

  // Each case holds one fault that rejects the whole upload, even when a file beside it is
  // acceptable. The last one sends one file more than ADMIN_IMPORT_MAX_FILES, the smallest number
  // over the limit.
  it.each([
    [
      'a file of another kind',
      'songs',
      [
        { name: 'morning-light.mp3', bytes: 'x' },
        { name: 'setup.exe', bytes: 'MZ' },
      ],
      '不能上传 setup.exe：歌曲只收 .mp3、.m4a、.aac、.lrc 文件',
    ],
    ['a score picture in a songs upload', 'songs', [{ name: 'cover.png', bytes: 'x' }], '不能上传 cover.png'],
    [
      'an audio file in a books upload',
      'books',
      [
        { name: 'book.yaml', bytes: 'name: x' },
        { name: 'hymn.mp3', bytes: 'x' },
      ],
      '不能上传 hymn.mp3：诗本只收',
    ],
    ['a hidden file', 'songs', [{ name: '.lrc', bytes: 'x' }], '文件名不可用'],
    [
      'two files of one name',
      'videos',
      [
        { name: 'a.mp4', bytes: 'x' },
        { name: 'a.mp4', bytes: 'y' },
      ],
      '有两个文件都叫 a.mp4',
    ],
    ['no file', 'videos', [], '请选择要上传的文件'],
    [
      'too many files',
      'songs',
      Array.from({ length: ADMIN_IMPORT_MAX_FILES + 1 }, (_, i) => ({ name: `${i}.lrc`, bytes: '[00:01.00]x' })),
      `一次最多上传 ${ADMIN_IMPORT_MAX_FILES} 个文件`,
    ],
  ])('refuses %s as a whole, keeping nothing', async (_label, kind, files, message) => {
    const before = { version: await version(), media: media() }
    const answer = await upload(kind, { files })
    expect(answer.code).toBe(1)
    expect(answer.msg).toContain(message)
    expect({ version: await version(), media: media() }).toEqual(before)
    expect(leftovers()).toEqual([])
  })

  // Sizes are in bytes: 8 << 20 is 8 MiB, and the long file is 205 MiB, or 214,958,080 bytes, just
  // past the limit named in the message.
  it.each([
    [
      'a file of another kind first, the rest still being sent',
      [
        { name: 'hymn.flac', size: 8 << 20 },
        { name: 'b.mp3', size: 8 << 20 },
      ],
      '不能上传 hymn.flac：歌曲只收',
    ],
    ['more bytes than an upload may hold', [{ name: 'long.mp3', size: (200 << 20) + (5 << 20) }], '一次上传的文件合计不能超过 200 MB'],
  ])(
    'answers %s with its reason once the body is in, not by closing on the sender',
    async (_label, files, message) => {
      const before = { version: await version(), media: media() }
      const answer = await streamUpload('songs', files)
      // With sentAll true and a readable envelope, the server took in the whole body before
      // answering, although the first case is already refusable at its first file.
      expect(answer).toMatchObject({ sentAll: true, status: 200, envelope: { code: 1, msg: expect.stringContaining(message) } })
      expect({ version: await version(), media: media() }).toEqual(before)
      expect(leftovers()).toEqual([])
    },
    60_000,
  )

  it('refuses tag names on uploads other than songs', async () => {
    // The tag exists and the video is a valid fixture, so the parameter itself is the only reason
    // left to refuse.
    const answer = await upload('videos', { query: { style: '经典' }, files: [fixtureFile('videos', 'morning-light.mp4')] })
    expect(answer.code).toBe(1)
    expect(answer.msg).toBe('不支持的参数 style')
  })

  it('imports a hymn book from its metadata and score pictures, and a video with the poster beside it', async () => {
    const book = await upload('books', {
      files: readdirSync(join(IMPORT_FIXTURE, 'books/morning-psalms')).map((n) => fixtureFile('books/morning-psalms', n)),
    })
    expect(book.code).toBe(0)
    expect(book.data.counts).toEqual({ added: 4, updated: 0, skipped: 0, refused: 0 })
    // Found by kind and name, because the report mixes the book with its hymns.
    const hymn = book.data.entries.find((e) => e.kind === 'hymn' && e.name === '晨光颂')!
    // Its recording is the song uploaded before.
    expect(
      (await server.db.selectFrom('book_songs').select('song_id').where('id', '=', hymn.id!).executeTakeFirstOrThrow()).song_id,
    ).toBeGreaterThan(0)

    // Two files but one entry: the picture serves as the video's cover and is not reported
    // separately.
    const video = await upload('videos', { files: ['morning-light.mp4', 'morning-light.jpg'].map((n) => fixtureFile('videos', n)) })
    expect(video.data.entries).toEqual([expect.objectContaining({ kind: 'mv', outcome: 'added', source: 'morning-light.mp4' })])
    const mv = (await call(server, `/api/app/mvs/${video.data.entries[0].id}`)).data
    expect(mv.cover).toMatch(/^\/images\/mv\//)
    expect(leftovers()).toEqual([])
  })
})

describe('hymn books uploaded in the console', () => {
  // Reads each file from its place in the fixture but uploads it under its last path segment, so
  // pages/1.png is sent as 1.png, as a flat choice of files would be.
  const churchBook = (folder: string, names: string[]) =>
    names.map((n) => ({ name: n.split('/').pop()!, bytes: readFileSync(join(CHURCH_FIXTURE, 'books', folder, n)) }))
  const csvA = () => churchBook('csv-a', ['book.csv', 'a1.png', 'a2.png'])
  const csvB = () => churchBook('csv-b', ['book.csv', 'b1.png'])
  const bookNamed = async (name: string) => server.db.selectFrom('books').select(['id', 'import_key']).where('name', '=', name).execute()

  it('asks for the name of a book.csv, and two CSV books uploaded one after the other stay two books with their own hymns', async () => {
    // Both CSV fixtures use the file name book.csv, which cannot tell them apart, so the upload is
    // refused until a name is given.
    const unnamed = await upload('books', { files: csvA() })
    expect(unnamed).toMatchObject({ code: 1, msg: '请填写诗本名称' })

    const a = await upload('books', { query: { name: '赞美诗选 甲' }, files: csvA() })
    const b = await upload('books', { query: { name: '赞美诗选 乙' }, files: csvB() })

    // The given name serves as the entry's source and as the book's key, which is what keeps the
    // two books separate.
    expect(a.data.entries[0]).toMatchObject({ kind: 'book', outcome: 'added', source: '赞美诗选 甲', changes: ['键：赞美诗选 甲'] })
    expect(b.data.entries[0]).toMatchObject({ kind: 'book', outcome: 'added', changes: ['键：赞美诗选 乙'] })
    const [bookA] = await bookNamed('赞美诗选 甲')
    const hymnsOf = async (id: number) =>
      (await server.db.selectFrom('book_songs').select(['priority', 'name']).where('book_id', '=', id).orderBy('priority').execute()).map(
        (h) => `${h.priority} ${h.name}`,
      )
    // The hymns keep the numbers of their own book: 1 and 2 in the first, 7 in the second.
    expect(await hymnsOf(bookA.id)).toEqual(['1 圣哉圣哉', '2 一路蒙引领'])
    expect(await hymnsOf((await bookNamed('赞美诗选 乙'))[0].id)).toEqual(['7 主祷文'])

    // The same name finds the existing book again, giving three skipped entries: the book and its
    // two hymns.
    const again = await upload('books', { query: { name: '赞美诗选 甲', dryRun: 'true' }, files: csvA() })
    expect(again.data.entries.map((e) => e.outcome)).toEqual(['skipped', 'skipped', 'skipped'])
  })

  it('takes the pages a book.yaml names in sub-folders from the flat upload, and refuses only the hymn whose page is no PNG or JPEG', async () => {
    const files = [
      ...churchBook('晨更诗选', ['book.yaml', 'pages/1.png', 'pages/2.png']),
      // A picture the app cannot show, under the name the YAML gives the third hymn's page.
      { name: '5.gif', bytes: 'GIF89a not really' },
    ]
    // Index 0 is book.yaml because churchBook keeps the order of the names. The text is changed in
    // memory, so the fixture on disk stays as it is.
    files[0] = {
      name: 'book.yaml',
      bytes: Buffer.from(readFileSync(join(CHURCH_FIXTURE, 'books/晨更诗选/book.yaml'), 'utf8').replace('pages/5.png', 'pages/5.gif')),
    }

    const answer = await upload('books', { files })

    expect(answer.code).toBe(0)
    // Not sorted, unlike outcomes(): the book comes first and its hymns follow by number, which
    // the index 3 below depends on.
    expect(answer.data.entries.map((e) => `${e.outcome} ${e.source}`)).toEqual([
      'added 晨更诗选',
      'added 晨更诗选 #1',
      'added 晨更诗选 #2',
      'refused 晨更诗选 #5',
    ])
    expect(answer.data.entries[3].reason).toMatch(/^图片 pages\/5\.gif：/)
  })
})
