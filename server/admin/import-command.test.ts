/*
 * Runs the import command through runAdmin and checks its printed lines, exit codes, database rows
 * and operator log. Before each test a fresh in-memory database is migrated and the fixture files
 * are copied, so ids start again at 1 and a test may add files of its own. The admin helper passes
 * the media directory and collects the output; what it returns is compared with the tables, and
 * often with a second run over the same folder.
 */
import { PassThrough } from 'node:stream'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Db } from '../db'
import { copyImportFixture, listFiles } from '../../test/server/importFixture'
import { runAdmin, type AdminIo } from './commands'
import { closeTestDatabase, openTestDatabase } from '../../test/server/testDatabase'

let db: Db
let fixture: ReturnType<typeof copyImportFixture>
let mediaDir: string

beforeEach(async () => {
  db = await openTestDatabase(':memory:')
  await migrate(db)
  fixture = copyImportFixture()
  // Imported media goes to a folder inside the fixture copy, next to the source folders and not
  // within songs, videos or books.
  mediaDir = join(fixture.dir, 'media-out')
})
afterEach(async () => {
  await closeTestDatabase(db)
  fixture.remove()
})

/**
 * Keeps the output as an array because the tests address lines by position: heading first, then
 * items, totals last. The extra settings are spread last, so a test can add a user or a progress
 * stream, or replace a default.
 */
async function admin(argv: string[], extra: Partial<AdminIo> = {}): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(db, argv, { out: (l) => out.push(l), err: (l) => err.push(l), mediaDir, ...extra })
  return { code, out, err: err.join('\n') }
}

describe('npm run admin -- import', () => {
  it('--style, --language and --scene tag the songs and their new album; an unknown name or another kind stops the command', async () => {
    // Tags are stored with a type, and each option looks for a name of its own kind. No language
    // tag is inserted, which is why the refusal below lists none as available.
    const style = (await db.insertInto('tags').values({ type: 'style', name: '经典' }).returning('id').executeTakeFirstOrThrow()).id
    const scene = (await db.insertInto('tags').values({ type: 'scene', name: '晨祷' }).returning('id').executeTakeFirstOrThrow()).id
    const songs = join(fixture.dir, 'songs')
    const unknown = await admin(['import', 'songs', songs, '--language', '粤语'])
    expect(unknown).toMatchObject({ code: 1, err: '没有名为「粤语」的语言标签（可用：无）' })
    // The unknown tag is found before anything is written, so a mistyped name leaves no
    // half-finished import.
    expect(await db.selectFrom('songs').select('id').execute()).toEqual([])
    expect((await admin(['import', 'videos', join(fixture.dir, 'videos'), '--style', '经典'])).code).toBe(1)
    // Here --style is the last argument, so there is no name for it to take.
    expect((await admin(['import', 'songs', songs, '--style'])).err).toBe('--style 后面应是标签名称')

    // One option stands before the folder and one after it; both orders have to parse.
    const tagged = await admin(['import', 'songs', '--style', '经典', songs, '--scene', '晨祷'])
    expect(tagged.code).toBe(0)
    // Index 2 is the second song: index 0 holds the heading and index 1 amazing-grace.
    expect(tagged.out[2]).toBe(
      '+ 新增 歌曲 morning-light.mp3「晨光颂」 #2：风格：经典；场景：晨祷；歌词 morning-light.lrc：UTF-8，读取 8 行',
    )
    // A kind of tag that was not given is stored as 0, as language is here.
    expect(await db.selectFrom('songs').select(['style', 'language', 'scene']).execute()).toEqual([
      { style, language: 0, scene },
      { style, language: 0, scene },
    ])
    expect(await db.selectFrom('albums').select(['name', 'style', 'scene']).execute()).toEqual([{ name: '清晨诗歌', style, scene }])
    // Tags given again change nothing; without them the songs keep theirs.
    expect((await admin(['import', 'songs', songs, '--style', '经典'])).out.at(-1)).toBe('合计：新增 0，更新 0，跳过 2，拒绝 0')
    expect((await admin(['import', 'songs', songs])).out.at(-1)).toBe('合计：新增 0，更新 0，跳过 2，拒绝 0')
    expect((await db.selectFrom('songs').select('style').execute()).map((r) => r.style)).toEqual([style, style])
  })

  it('prints one line per item and the totals; a second run prints every item skipped', async () => {
    const songs = join(fixture.dir, 'songs')
    const first = await admin(['import', 'songs', songs])
    expect(first.code).toBe(0)
    // The new singer and album are announced on the first song's line alone; by the second song
    // they already exist.
    expect(first.out).toEqual([
      `导入歌曲：${songs}`,
      '+ 新增 歌曲 amazing-grace.m4a「奇异恩典」 #1：新歌手：晨星诗班；新专辑：清晨诗歌',
      '+ 新增 歌曲 morning-light.mp3「晨光颂」 #2：歌词 morning-light.lrc：UTF-8，读取 8 行',
      '合计：新增 2，更新 0，跳过 0，拒绝 0',
    ])
    const again = await admin(['import', 'songs', songs])
    // The heading is dropped, since it repeats the first run's. The ids #1 and #2 show that the
    // second run recognised the existing songs and did not insert them anew.
    expect(again.out.slice(1)).toEqual([
      '= 跳过 歌曲 amazing-grace.m4a「奇异恩典」 #1：与上次导入相同',
      '= 跳过 歌曲 morning-light.mp3「晨光颂」 #2：与上次导入相同',
      '合计：新增 0，更新 0，跳过 2，拒绝 0',
    ])
  })

  it('--dry-run says what would change and writes nothing', async () => {
    const { code, out } = await admin(['import', 'videos', '--dry-run', join(fixture.dir, 'videos')])
    expect(code).toBe(0)
    expect(out[0]).toContain('（演练：只列出将要发生的变化，不写入）')
    // The item line carries no # number, because a dry run creates no row that could have an id.
    expect(out.slice(1)).toEqual([
      '+ 新增 视频 morning-light.mp4「晨光颂 MV」：新歌手：晨星诗班',
      '演练（未写入）：新增 1，更新 0，跳过 0，拒绝 0',
    ])
    expect(await db.selectFrom('mvs').select('id').execute()).toEqual([])
    expect(listFiles(mediaDir)).toEqual([])
  })

  it('logs every import that writes with the system user who ran it and its report; a dry run is not logged', async () => {
    const songs = join(fixture.dir, 'songs')
    await admin(['import', 'songs', songs, '--dry-run'], { user: 'alice' })
    expect(await db.selectFrom('operator_actions').select('id').execute()).toEqual([])
    const printed = (await admin(['import', 'songs', songs], { user: 'alice' })).out
    // Four lines: the heading, two songs and the totals. The expected detail below relies on this
    // shape when it cuts off the first and last.
    expect(printed).toHaveLength(4)
    await admin(['import', 'videos', join(fixture.dir, 'videos')], { user: 'bob' })
    const rows = await db
      .selectFrom('operator_actions')
      .select(['operator_id', 'operator_name', 'action', 'target', 'detail'])
      .orderBy('id')
      .execute()
    // A command-line import has no operator account, so operator_id is null and the system user's
    // name is kept in operator_name. The totals line becomes the target.
    expect(rows).toEqual([
      {
        operator_id: null,
        operator_name: '命令行（alice）',
        action: 'import.songs',
        target: '合计：新增 2，更新 0，跳过 0，拒绝 0',
        // The report as the command printed it: its lines between the heading and the totals.
        detail: printed.slice(1, -1).join('\n'),
      },
      expect.objectContaining({ operator_name: '命令行（bob）', action: 'import.videos', target: '合计：新增 1，更新 0，跳过 0，拒绝 0' }),
    ])
    const log = await admin(['log'])
    expect(log.out[0]).toBe('共 2 条操作记录')
    // The first report line shares the line of its action and the later ones follow, indented by
    // four spaces. Alice's entry is still found after skipping two lines, so bob's newer import is
    // printed above it.
    expect(log.out.slice(2)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/ 命令行（alice） import\.songs 合计：新增 2.*amazing-grace\.m4a/),
        `    ${printed[2]}`,
      ]),
    )
  })

  it('keeps a long import report whole in the log and prints it in full only when asked', async () => {
    const songs = join(fixture.dir, 'songs')
    // Zero-padded names such as broken-07 sort in numeric order and fall between amazing-grace and
    // morning-light, which leaves morning-light as the last item.
    for (let i = 0; i < 30; i++) writeFileSync(join(songs, `broken-${String(i).padStart(2, '0')}.mp3`), 'not audio')
    await admin(['import', 'songs', songs], { user: 'alice' })
    const [row] = await db.selectFrom('operator_actions').select('detail').execute()
    // 30 unreadable files and 2 real songs give 32 report lines, all of them stored.
    expect(row.detail.split('\n')).toHaveLength(32)
    const short = (await admin(['log'])).out
    // Two lines for the count and the action, 20 further report lines, and one note. Of the 32
    // report lines the first sits on the action's line, so 31 remain; 20 are shown and 11 are left
    // for the note.
    expect(short).toHaveLength(2 + 20 + 1)
    expect(short.at(-1)).toBe('    …另有 11 行（--full 列出全部）')
    const full = (await admin(['log', '--full'])).out
    expect(full).toHaveLength(2 + 31)
    expect(full.at(-1)).toMatch(/^ {4}. .*morning-light\.mp3/)
  })

  it('draws a progress bar on a terminal and none elsewhere', async () => {
    // A stream that passes for a terminal: isTTY and a width, plus cursor methods that do nothing
    // but report success, as a PassThrough has none of its own.
    const terminal = Object.assign(new PassThrough(), {
      isTTY: true,
      columns: 100,
      cursorTo: () => true,
      clearLine: () => true,
      moveCursor: () => true,
    })
    let drawn = ''
    // Listening for data also sets the stream flowing, so what is written to it does not pile up
    // in the buffer.
    terminal.on('data', (chunk: Buffer) => (drawn += chunk.toString()))
    const piped = new PassThrough()
    let pipedOut = ''
    piped.on('data', (chunk: Buffer) => (pipedOut += chunk.toString()))
    // The piped run is a dry run and writes nothing, so the terminal run after it still finds the
    // books not yet imported.
    await admin(['import', 'books', join(fixture.dir, 'books'), '--dry-run'], { progress: piped })
    await admin(['import', 'books', join(fixture.dir, 'books')], { progress: terminal })
    expect(drawn).toMatch(/导入诗本 \[[^\]]+\] \d\/4/)
    expect(pipedOut).toBe('')
  })

  // The messages are compared whole. An unknown option is refused even when a folder is given, and
  // a missing path is worded differently for songs, which accept single files as well as folders.
  it.each([
    [['import'], '请给出导入的种类 songs、books 或 videos，收到：（无）'],
    [['import', 'hymns', '.'], '请给出导入的种类 songs、books 或 videos，收到：hymns'],
    [['import', 'songs'], '请给出要导入的文件夹'],
    [['import', 'songs', '--force', '.'], '未知的选项：--force'],
    [['import', 'songs', '/no/such/folder'], '找不到 /no/such/folder'],
    [['import', 'books', '/no/such/folder'], '找不到文件夹 /no/such/folder'],
  ])('explains a mistaken command line %j with exit code 1', async (argv, message) => {
    const { code, err } = await admin(argv)
    expect(code).toBe(1)
    expect(err).toBe(message)
  })

  it('lists the import commands in the help', async () => {
    const { out } = await admin(['help'])
    expect(out.join('\n')).toMatch(/import songs <文件夹或文件\.\.\.> \[--dry-run\]/)
  })
})
