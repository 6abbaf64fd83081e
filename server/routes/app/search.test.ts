/*
 * Runs real requests against an in-process server whose database is seeded once with a handful of
 * songs, videos, books and hymns. The tests only read, so they share that one catalogue and can
 * run in any order. Most of them are tables of a query and its expected names, sent through small
 * helpers that check the HTTP status and unwrap the data. The expected lists follow from the
 * seed's insertion order, hidden flags and hymn numbers, so a new seed row can change several of
 * them at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../../../test/server/httpClient'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import type { Db } from '../../db'

// The searches of the app against a small catalogue: names, several words, lyrics, pinyin,
// hymn numbers and both scripts, in the order the answer lists them; and hostile texts.

let server: InProcessServer

/**
 * The table name is a plain string, so the typed query builder is bypassed with a cast. The id
 * comes back as a number because later rows refer to it, as hymns do to their book.
 */
async function insert(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  const result = await (db as any).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()
  return Number(result.id)
}

/**
 * 牧者之歌 stands only in the title tag, so a search for it must find nothing. The last line carries
 * two time tags, which must not get in the way of finding its text.
 */
const SHEPHERD_LRC = [
  '[ti:牧者之歌]',
  '[ar:灵音诗班]',
  '[offset:200]',
  '[00:02.00]耶和华是我的牧者',
  '[00:08.00]我必不致缺乏',
  '[00:12.00][00:40.00]他使我躺卧在青草地上',
].join('\n')

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db) => {
      // A fixed time keeps created_time the same on each run; the offsets below make later rows
      // newer.
      const t = 1_700_000_000_000
      // ids rise in the order inserted: a search lists the newest first within each part
      await insert(db, 'songs', { name: '耶和华是我的牧者', lyrics: SHEPHERD_LRC, created_time: t })
      // A Traditional name over Simplified lyrics. 拯救 occurs only in these lyrics and has two
      // characters, which lets the table show that such a short word is not looked up in lyrics.
      await insert(db, 'songs', {
        name: '耶和華是我的亮光',
        lyrics: '[00:01.00]耶和华是我的亮光\n[00:05.00]是我的拯救',
        created_time: t + 1,
      })
      // The name has no Chinese at all, so a Chinese search that finds this song found it by its
      // lyrics.
      await insert(db, 'songs', {
        name: 'Amazing Grace',
        lyrics: '[00:01.00]奇异恩典 何等甘甜\n[00:06.00]我罪已得赦免',
        created_time: t + 2,
      })
      // The first lyric line begins 主啊我愿更爱, whose initials are the "zawyga" searched for below.
      await insert(db, 'songs', { name: '更爱主', lyrics: '[00:01.00]主啊我愿更爱你\n[00:05.00]更爱你', created_time: t + 3 })
      // Three songs with one name: a list must answer all three, a suggestion only one.
      for (let i = 0; i < 3; i++)
        await insert(db, 'songs', { name: '万国都当赞美耶和华（钢琴版）', lyrics: '[00:01.00]万国啊你们都当赞美', created_time: t + 4 + i })
      // newest of all, and holding the words only in its lyrics: listed after the names
      await insert(db, 'songs', { name: '晨祷', lyrics: '[00:01.00]清晨我要称颂耶和华\n[00:04.00]我的牧者', created_time: t + 10 })
      // taken out of the app by an operator: in no answer and no count
      await insert(db, 'songs', { name: '耶和华隐藏的歌', hidden: 1, created_time: t + 11 })
      // Holds 称颂耶和华 in its lyrics, as 晨祷 does. The search for those words expects 晨祷 alone, so
      // hiding has to work for lyric hits as well as for names.
      await insert(db, 'songs', { name: '隐藏', hidden: 1, lyrics: '[00:01.00]称颂耶和华', created_time: t + 12 })
      await insert(db, 'mvs', { name: '耶和华是我的牧者 MV', created_time: t })
      // Shares the words and the pinyin initials of the video above, yet must stay out of both
      // video searches.
      await insert(db, 'mvs', { name: '耶和华是我的牧者 隐藏', hidden: 1, created_time: t })
      // This book gets the lower id, and its hymns are expected first.
      const first = await insert(db, 'books', { name: '赞美诗（新编）', created_time: t })
      const second = await insert(db, 'books', { name: '圣徒诗歌', created_time: t })
      // Inserted before the other hymn 12 but belonging to the second book, so an answer in
      // insertion order would differ from one in book order.
      await insert(db, 'book_songs', { book_id: second, name: '恩友歌', priority: 12, created_time: t })
      await insert(db, 'book_songs', {
        book_id: first,
        name: '奇异恩典',
        priority: 12,
        lyrics: '奇异恩典 何等甘甜\n我罪已得赦免',
        created_time: t,
      })
      // Number 3 with a 12 in its name: "12" finds it after the real twelfth hymns, while "第12首"
      // does not find it.
      await insert(db, 'book_songs', { book_id: first, name: '诗篇12篇', priority: 3, created_time: t })
      // Number 4, found by "第12首" through the text of its name alone.
      await insert(db, 'book_songs', { book_id: first, name: '第12首的名字', priority: 4, created_time: t })
    },
  })
})

afterAll(async () => server?.close())

interface Found {
  id: number
  name: string
  priority?: number
  book?: { name: string } | null
  match?: { marks: string[]; line?: string }
}

/**
 * Size 40 is more than the seed holds, so the first page is the whole answer. The extra parameters
 * are spread last and can add to or replace the page and size.
 */
async function search(path: string, name: string, extra: Record<string, string | number> = {}): Promise<{ list: Found[]; count: number }> {
  const answer = await get(server, `/api/app${path}`, { name, page: 0, size: 40, ...extra })
  expect(answer.status).toBe(200)
  return answer.data
}

const names = async (path: string, name: string) => (await search(path, name)).list.map((r) => r.name)

// Words parted by a space must all be held by a record, though not side by side: 耶和华 and 牧者 stand
// on separate lyric lines of 晨祷, and it is still found.
describe('the query table', () => {
  it.each([
    // [what, path, query, the names answered, in order]
    ['a name part', '/songs', '亮光', ['耶和華是我的亮光']],
    ['a name in Latin letters, any case', '/songs', 'amazing', ['Amazing Grace']],
    ['two words in the order of the name', '/songs', '耶和华 牧者', ['耶和华是我的牧者', '晨祷']],
    ['two words in the other order, an ideographic space between', '/songs', '牧者\u3000耶和华', ['耶和华是我的牧者', '晨祷']],
    ['a word no record holds beside one that many do', '/songs', '耶和华 没有这句', []],
    [
      'names first, then the songs that hold the words only in their lyrics',
      '/songs',
      '耶和华',
      [
        '万国都当赞美耶和华（钢琴版）',
        '万国都当赞美耶和华（钢琴版）',
        '万国都当赞美耶和华（钢琴版）',
        '耶和華是我的亮光',
        '耶和华是我的牧者',
        '晨祷',
      ],
    ],
    [
      'a word whose runs of letters are short, in the names only',
      '/songs',
      '华（钢',
      ['万国都当赞美耶和华（钢琴版）', '万国都当赞美耶和华（钢琴版）', '万国都当赞美耶和华（钢琴版）'],
    ],
    [
      'a name part with its brackets',
      '/songs',
      '（钢琴版）',
      ['万国都当赞美耶和华（钢琴版）', '万国都当赞美耶和华（钢琴版）', '万国都当赞美耶和华（钢琴版）'],
    ],
    ['a lyric line', '/songs', '主啊我愿更爱你', ['更爱主']],
    ['a part of a lyric line with its space', '/songs', '恩典 何等甘甜', ['Amazing Grace']],
    ['a line sung twice, its time tags left out', '/songs', '他使我躺卧在青草地上', ['耶和华是我的牧者']],
    ['not the metadata lines of the lyrics', '/songs', '牧者之歌', []],
    ['not the lyrics for a word too short for the text index', '/songs', '拯救', []],
    ['pinyin initials', '/songs', 'yhhs', ['耶和華是我的亮光', '耶和华是我的牧者']],
    ['more pinyin initials', '/songs', 'yhhswdmz', ['耶和华是我的牧者']],
    ['pinyin initials in capitals', '/songs', 'YHHSWD', ['耶和華是我的亮光', '耶和华是我的牧者']],
    ['full pinyin', '/songs', 'yehehuashiwodemu', ['耶和华是我的牧者']],
    ['full pinyin of a name stored in Traditional', '/songs', 'liangguang', ['耶和華是我的亮光']],
    ['the initials of the first lyric line', '/songs', 'zawyga', ['更爱主']],
    ['pinyin and a Chinese word together', '/songs', 'yehehua 亮光', ['耶和華是我的亮光']],
    ['a Simplified search of a Traditional name', '/songs', '耶和华是我的亮', ['耶和華是我的亮光']],
    ['a Traditional search of lyrics in Simplified', '/songs', '稱頌耶和華', ['晨祷']],
    ['a video by two words', '/mvs', '牧者 MV', ['耶和华是我的牧者 MV']],
    ['a video by pinyin', '/mvs', 'yhhs', ['耶和华是我的牧者 MV']],
    [
      'a hymn number: that hymn of every book by book, then names holding it in book order',
      '/bookSongs',
      '12',
      ['奇异恩典', '恩友歌', '诗篇12篇', '第12首的名字'],
    ],
    ['a hymn number in full-width digits', '/bookSongs', '１２', ['奇异恩典', '恩友歌', '诗篇12篇', '第12首的名字']],
    ['a number inside other text as text', '/bookSongs', '诗篇12', ['诗篇12篇']],
    ['a hymn number with 第 and 首', '/bookSongs', '第12首', ['奇异恩典', '恩友歌', '第12首的名字']],
    ['a hymn by the words of its verses', '/bookSongs', '我罪已得赦免', ['奇异恩典']],
    ['a book by pinyin', '/books', 'zanmeishi', ['赞美诗（新编）']],
  ] as const)('finds %s', async (_what, path, query, expected) => {
    expect(await names(path, query)).toEqual(expected)
    // The count has to agree with the list, so a hidden record that was counted but not listed
    // would fail here.
    expect((await search(path, query)).count).toBe(expected.length)
  })

  it('answers a number search with each hymn its number and its book', async () => {
    const { list } = await search('/bookSongs', '12')
    // Only the first two are hits by number; the two after them have 12 in their names and other
    // numbers of their own.
    expect(list.slice(0, 2).map((h) => [h.priority, h.book?.name])).toEqual([
      [12, '赞美诗（新编）'],
      [12, '圣徒诗歌'],
    ])
  })

  it('pages through the parts of an answer without losing or repeating a record', async () => {
    const whole = await names('/songs', '耶和华')
    const pages: string[] = []
    // Six songs at two a page fill pages 0 to 2, and the loop goes on to page 6 to see that pages
    // past the end add nothing. Page 2 crosses from the name hits to the lyric hits: 耶和华是我的牧者,
    // then 晨祷.
    for (let page = 0; page < whole.length + 1; page++) {
      const { data } = await get(server, '/api/app/songs', { name: '耶和华', page, size: 2 })
      // The total must be the same on each page, the empty ones included.
      expect(data.count).toBe(whole.length)
      pages.push(...data.list.map((r: Found) => r.name))
    }
    expect(pages).toEqual(whole)
  })
})

describe('what a search found', () => {
  it.each([
    // [what, query, the song, its marks, its line]
    ['the words of the name', '耶和华 牧者', '耶和华是我的牧者', ['耶和华', '牧者'], undefined],
    ['the characters pinyin initials spell', 'yhhs', '耶和华是我的牧者', ['耶和华是'], undefined],
    ['the characters full pinyin spells', 'liangguang', '耶和華是我的亮光', ['亮光'], undefined],
    ['a Simplified search in a Traditional name, as the name writes it', '耶和华', '耶和華是我的亮光', ['耶和華'], undefined],
    ['the line of a song found by its lyrics', '我愿更爱', '更爱主', ['我愿更爱'], '主啊我愿更爱你'],
    ['the line holding the most of the words', '称颂耶和华 牧者', '晨祷', ['称颂耶和华'], '清晨我要称颂耶和华'],
  ] as const)('marks %s', async (_what, query, name, marks, line) => {
    // Picked out by name because most of these queries answer several songs; a song that is not
    // found leaves undefined, which fails the comparison.
    const found = (await search('/songs', query)).list.find((r) => r.name === name)
    // A hit in the name expects marks alone, and a line beside them would fail. A hit in the
    // lyrics expects the whole line without its time tag.
    expect(found?.match).toEqual(line === undefined ? { marks } : { marks, line })
  })

  it('marks the characters in Traditional for a client reading Traditional', async () => {
    // Name and marks must be converted alike, or a client could not find the marked text inside
    // the name it shows.
    const { list } = await search('/songs', '耶和华是我的牧', { _zh: 'hant' })
    expect(list.map((r) => [r.name, r.match?.marks])).toEqual([['耶和華是我的牧者', ['耶和華是我的牧']]])
  })

  it('leaves the match out of lists that are not searches', async () => {
    const { data } = await get(server, '/api/app/songs', { page: 0, size: 5 })
    // Without a record in the list, the check below would pass without testing anything.
    expect(data.list.length).toBeGreaterThan(0)
    expect(data.list.some((r: Found) => 'match' in r)).toBe(false)
  })
})

describe('suggestions', () => {
  // Suggestions answer a bare array, not a list with a count.
  const suggest = async (path: string, name: string) => {
    const answer = await get(server, `/api/app${path}`, { name, size: 10 })
    expect(answer.status).toBe(200)
    return answer.data as Found[]
  }

  it('name each name once, however many records carry it', async () => {
    const found = await suggest('/songs-random-name', '万国都当赞美')
    expect(found.map((r) => r.name)).toEqual(['万国都当赞美耶和华（钢琴版）'])
  })

  it.each([
    ['pinyin initials', 'yhhsw', ['耶和华是我的牧者', '耶和華是我的亮光']],
    ['more pinyin initials', 'yhhswdm', ['耶和华是我的牧者']],
    ['full pinyin', 'yehehuashi', ['耶和華是我的亮光', '耶和华是我的牧者']],
    ['two words', '耶和华 牧者', ['耶和华是我的牧者']],
    ['names only, never lyrics', '我愿更爱', []],
  ] as const)('find by %s', async (_what, query, expected) => {
    // Suggestions come in random order, so both sides are sorted and only the set of names is
    // compared.
    expect((await suggest('/songs-random-name', query)).map((r) => r.name).sort()).toEqual([...expected].sort())
  })

  // 耶和华 is also in the three piano songs, but at the end of the name. The random order could put
  // the right two in front by luck, hence five rounds; the two may swap places between themselves,
  // hence the sort.
  it('put the names that begin with the text, or whose pinyin does, before the others', async () => {
    for (let i = 0; i < 5; i++) {
      expect(
        (await suggest('/songs-random-name', '耶和华'))
          .map((r) => r.name)
          .slice(0, 2)
          .sort(),
      ).toEqual(['耶和华是我的牧者', '耶和華是我的亮光'])
      expect(
        (await suggest('/songs-random-name', 'yehehua'))
          .map((r) => r.name)
          .slice(0, 2)
          .sort(),
      ).toEqual(['耶和华是我的牧者', '耶和華是我的亮光'])
    }
  })

  it('put the hymns of a number first, in the order of their books', async () => {
    const found = await suggest('/bookSongs-random-name', '第12首')
    // No sort here: the order of the hits by number is fixed.
    expect(found.slice(0, 2).map((r) => [r.priority, r.name])).toEqual([
      [12, '奇异恩典'],
      [12, '恩友歌'],
    ])
    expect(found.map((r) => r.name).sort()).toEqual(['奇异恩典', '恩友歌', '第12首的名字'].sort())
  })
})

// Each text is to be taken literally, and nothing in the seed holds one. Read as a wildcard, "%"
// would match every name; read as an operator, OR would find the songs with either word.
describe('hostile texts', () => {
  it.each([
    ['only punctuation', '，。！？', []],
    ['a double quote', '"', []],
    ['FTS operators', 'NEAR AND', []],
    ['a quoted phrase with a star', '"耶和华"*', []],
    ['an OR between words', '耶和华 OR 亮光', []],
    ['LIKE wildcards', '%', []],
    ['an underscore', '_', []],
    ['a backslash', '\\', []],
    ['50 of one letter', 'a'.repeat(50), []],
    ['a lone surrogate', '\ud800', []],
    // sent as the replacement character, as a browser sends it
    ['a lone surrogate inside a word', '耶和\udc00华', []],
  ] as const)('answers %s with what holds it', async (_what, query, expected) => {
    expect(await names('/songs', query)).toEqual(expected)
    for (const path of ['/bookSongs', '/mvs', '/songs-random-name'])
      expect((await get(server, `/api/app${path}`, { name: query, size: 10 })).status).toBe(200)
  })

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a bell', '\u0007'],
    ['a line break', '牧者\n耶和华'],
  ])('refuses %s as a mistake of the client', async (_what, query) => {
    // Lists and suggestions must both turn control characters down.
    for (const path of ['/songs', '/bookSongs', '/bookSongs-random-name']) {
      const answer = await get(server, `/api/app${path}`, { name: query, size: 10 })
      // A refusal still travels with HTTP status 200; the nonzero code and the null data tell it
      // from an answer.
      expect([answer.status, answer.code === 0, answer.data]).toEqual([200, false, null])
    }
  })
})
