/*
 * Runs the tag and import commands against an in-process server and checks the result where users
 * meet it: in the home answer, the app's config, the command output and the tables. Each test gets
 * a server of its own with an empty catalogue, so the expected counts come only from the fixture
 * folder and the commands of that test. The last group also checks the choice of the two home rows
 * directly, on plain lists of tags.
 */
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HomeRecord } from '../../protocol'
import { call } from '../../test/server/authHelpers'
import { IMPORT_FIXTURE } from '../../test/server/importFixture'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { homeStyleTags } from '../repos/catalogue/home'
import { runAdmin } from './commands'

let server: InProcessServer

beforeEach(async () => {
  server = await startInProcessServer({ seed: 'none' })
})
// The `?.` covers a first start that failed and left nothing to close.
afterEach(async () => server?.close())

/**
 * Runs one command as the shell would and captures both outputs. Errors are joined into one string
 * so that a test can look for a message inside it; the user `keeper` is the name expected in the
 * operator log.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(server.db, argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    mediaDir: join(server.dataDir, 'media'),
    user: 'keeper',
  })
  return { code, out, err: err.join('\n') }
}

const home = async (): Promise<HomeRecord> => (await call<HomeRecord>(server, '/api/app/home')).data
/**
 * A missing row passes through as undefined, which keeps "no such row" apart from a row whose
 * album list is empty.
 */
const styleRows = (h: HomeRecord) =>
  [h.album402, h.album404].map((row) => row && { title: row.tag.name, albums: row.list.map((a) => a.name) })
/**
 * Keeps the order in which the config lists the tags, since the ordering tests depend on it.
 */
const tagsOf = async (type: string) =>
  ((await call(server, '/api/app/config')).data.tags as Array<{ name: string; type: string }>)
    .filter((t) => t.type === type)
    .map((t) => t.name)

describe('tags on the command line, on an empty catalogue', () => {
  it('the README example works on an empty server once the tags are made, and the home shows the imported album', async () => {
    // An import naming an unknown tag must fail without creating it; the home rows checked next
    // would otherwise appear.
    expect((await admin('import', 'songs', join(IMPORT_FIXTURE, 'songs'), '--style', '经典')).err).toBe(
      '没有名为「经典」的风格标签（可用：无）',
    )
    expect(styleRows(await home())).toEqual([undefined, undefined])

    expect(await admin('tag', 'add', 'style', '经典', '现代')).toMatchObject({
      code: 0,
      out: [expect.stringMatching(/^已新建风格标签「经典」 #\d+$/), expect.stringMatching(/「现代」/)],
    })
    expect((await admin('tag', 'add', 'scene', '晨祷')).code).toBe(0)
    const imported = await admin('import', 'songs', join(IMPORT_FIXTURE, 'songs'), '--style', '经典', '--scene', '晨祷')
    expect(imported.code).toBe(0)
    expect(imported.out.at(-1)).toBe('合计：新增 2，更新 0，跳过 0，拒绝 0')
    expect((await admin('import', 'books', join(IMPORT_FIXTURE, 'books'))).code).toBe(0)
    expect((await admin('import', 'videos', join(IMPORT_FIXTURE, 'videos'))).code).toBe(0)

    // 现代 has a row although no album carries it: the tag's existence makes the row, not its
    // albums.
    expect(styleRows(await home())).toEqual([
      { title: '经典', albums: ['清晨诗歌'] },
      { title: '现代', albums: [] },
    ])
    expect(await tagsOf('scene')).toEqual(['晨祷'])
    const log = (await admin('log')).out.join('\n')
    expect(log).toMatch(/命令行（keeper） tag\.add \d+ 风格：经典/)
  })

  it('renames, orders and lists tags; the app reads them in the new order', async () => {
    await admin('tag', 'add', 'language', '国语', '粤语', '英语')
    expect((await admin('tag', 'rename', 'language', '英语', 'English')).out).toEqual(['语言标签「英语」已改名为「English」'])
    // Only two of the three tags are given. Those come first in the order named, and the one left
    // out, 国语, follows them.
    expect((await admin('tag', 'order', 'language', 'English', '粤语')).out).toEqual(['语言标签的顺序：English、粤语、国语'])
    expect(await tagsOf('language')).toEqual(['English', '粤语', '国语'])
    // A tag added later goes after the others.
    await admin('tag', 'add', 'language', '纯音乐')
    expect(await tagsOf('language')).toEqual(['English', '粤语', '国语', '纯音乐'])
    const listed = await admin('tags', 'language')
    expect(listed.out).toEqual([expect.stringMatching(/^语言（language）：English #\d+、粤语 #\d+、国语 #\d+、纯音乐 #\d+$/)])
    // Without a category there is one line for each of the four: style, language, scene and gepu.
    expect((await admin('tags')).out).toHaveLength(4)
  })

  it('removing a tag clears it from the songs and albums that carried it and from the home rows', async () => {
    await admin('tag', 'add', 'style', '经典')
    await admin('import', 'songs', join(IMPORT_FIXTURE, 'songs'), '--style', '经典')
    expect((await home()).album402?.list).toHaveLength(1)
    const removed = await admin('tag', 'remove', 'style', '经典')
    expect(removed.out).toEqual(['已删除风格标签「经典」：2 首歌曲、1 张专辑不再带这个标签'])
    // Zero in the column means no tag. The rows are read from the tables because the printed
    // counts alone would not prove that the references were cleared.
    expect(await server.db.selectFrom('songs').select('style').execute()).toEqual([{ style: 0 }, { style: 0 }])
    expect(await server.db.selectFrom('albums').select('style').execute()).toEqual([{ style: 0 }])
    expect(styleRows(await home())).toEqual([undefined, undefined])
    // A score kind is cleared from the hymns that carry it.
    await admin('tag', 'add', 'gepu', '简谱')
    // The import command has no flag for the score kind, so the id is looked up and written to the
    // imported hymns by hand.
    const gepu = (await server.db.selectFrom('tags').select('id').where('type', '=', 'gepu').executeTakeFirstOrThrow()).id
    await admin('import', 'books', join(IMPORT_FIXTURE, 'books'))
    await server.db.updateTable('book_songs').set({ type: gepu }).execute()
    expect((await admin('tag', 'remove', 'gepu', '简谱')).out).toEqual(['已删除曲谱标签「简谱」：3 首诗歌不再带这个标签'])
    expect(await server.db.selectFrom('book_songs').select('type').distinct().execute()).toEqual([{ type: 0 }])
  })

  // Each row is refused for a reason of its own. The name of 21 characters is one over the limit
  // of 20, and 赞美 given twice is new to the catalogue, so only the repetition within the command
  // can be at fault.
  it.each([
    [['tag', 'add', 'style', '经典'], '已有名为「经典」的风格标签'],
    [['tag', 'add', 'style', '赞美', '赞美'], '同一个名称给了两次'],
    [['tag', 'add', 'mood', '安静'], '请给出标签类别 style、language、scene、gepu，收到：mood'],
    [['tag', 'add', 'style'], '请给出标签名称'],
    [['tag', 'add', 'style', ' '], '请输入标签名称'],
    [['tag', 'add', 'style', '一'.repeat(21)], '标签名称最多20个字符'],
    [['tag', 'rename', 'style', '经典', '现代'], '已有名为「现代」的风格标签'],
    [['tag', 'rename', 'style', '传统', '古典'], '没有名为「传统」的风格标签（可用：经典、现代）'],
    [['tag', 'order', 'style', '现代', '现代'], '同一个标签列出了两次'],
    [['tag', 'remove', 'language', '经典'], '没有名为「经典」的语言标签（可用：无）'],
    [['tag', 'drop', 'style', '经典'], '用法：tag add|rename|order|remove'],
  ])('explains %j and changes nothing', async (argv, message) => {
    await admin('tag', 'add', 'style', '经典', '现代')
    // A full copy of the table, compared after the command, shows that a refused command wrote
    // nothing, not even the valid first name of a pair.
    const before = await server.db.selectFrom('tags').selectAll().orderBy('id').execute()
    const result = await admin(...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
    expect(await server.db.selectFrom('tags').selectAll().orderBy('id').execute()).toEqual(before)
  })
})

describe('the home style rows', () => {
  const tag = (id: number, name: string) => ({ id, name })
  // Position in the list decides, not the id: with ids 5, 4, 6 the rows are those of 5 and 4. A
  // tag named 经典 or 现代 holds its own row, and other tags fill what is left, so 现代 followed by 安静
  // gives 安静 first and 现代 second.
  it.each([
    ['the tags named 经典 and 现代, wherever they stand', [tag(1, '赞美'), tag(2, '现代'), tag(3, '经典')], ['经典', '现代']],
    ['the first two in order when neither name is there', [tag(5, '敬拜'), tag(4, '赞美'), tag(6, '安静')], ['敬拜', '赞美']],
    ['经典 first, the first other tag second', [tag(1, '赞美'), tag(2, '经典'), tag(3, '安静')], ['经典', '赞美']],
    ['the first other tag first, 现代 second', [tag(1, '现代'), tag(2, '安静')], ['安静', '现代']],
    ['one tag: one row', [tag(1, '安静')], ['安静', undefined]],
    ['no tag: no row', [], [undefined, undefined]],
  ])('show %s', (_label, styles, titles) => {
    const rows = homeStyleTags(styles)
    expect([rows.album402?.name, rows.album404?.name]).toEqual(titles)
  })

  it('follow the operators order and names, and a row reloads by its tag id', async () => {
    await admin('tag', 'add', 'style', '赞美', '敬拜')
    await admin('import', 'songs', join(IMPORT_FIXTURE, 'songs'), '--style', '敬拜')
    expect(styleRows(await home())).toEqual([
      { title: '赞美', albums: [] },
      { title: '敬拜', albums: ['清晨诗歌'] },
    ])
    await admin('tag', 'order', 'style', '敬拜')
    // The renamed tag keeps its id, so the imported album stays with it. The order is now 经典, 赞美,
    // 现代, and 赞美 loses its row because both preferred names exist.
    await admin('tag', 'rename', 'style', '敬拜', '经典')
    await admin('tag', 'add', 'style', '现代')
    const after = await home()
    expect(styleRows(after)).toEqual([
      { title: '经典', albums: ['清晨诗歌'] },
      { title: '现代', albums: [] },
    ])
    // Uses the id the home answer gave, as a client reloading that row would.
    const albums = await call(server, '/api/app/albums', { query: { page: 0, size: 10, style: after.album402!.tag.id, sort: 'hot' } })
    expect(albums.data.list.map((a: { name: string }) => a.name)).toEqual(['清晨诗歌'])
  })
})
