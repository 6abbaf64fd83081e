/*
 * Runs the operators' commands against one in-process server and one registered member, both
 * shared by all tests here. Two tests start the real script as a process; the others go through
 * `admin`, which calls `runAdmin` on the server's own database and collects what it prints.
 * Results are mostly read back through the HTTP API, to show that the app sees what the operator
 * did. Records pile up from test to test, so the issue tests look for their own ids.
 */
import { execFile } from 'node:child_process'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../../test/server/inProcessServer'
import { call, register } from '../../test/server/authHelpers'
import { IMPORT_FIXTURE } from '../../test/server/importFixture'
import { listActions } from '../repos/operator-accounts'
import { runAdmin } from './commands'

const run = promisify(execFile)

let server: InProcessServer
let user: { id: number; token: string }

beforeAll(async () => {
  server = await startInProcessServer()
  user = await register(server, 'member')
})
afterAll(async () => server?.close())

/**
 * Keeps the two outputs apart, so a test can tell a report from an explained mistake. No media
 * folder is passed, so `import`, `media` and `backup` would be refused through this helper.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(server.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function newIssue(title: string): Promise<{ id: number; updateTime: number }> {
  const body = { type: 'bug', title, content: '描述', remark: '', image: '' }
  return (await call(server, '/api/issue/my-issues', { token: user.token, body })).data
}

describe('the operator command line', () => {
  it('answers an issue through the real script: the app sees "process", a later update time and the reply', async () => {
    const issue = await newIssue('听不到声音')
    // The process opens the same database as the running server, which the two environment
    // variables point it to.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/admin/cli.ts', 'reply', String(issue.id), '请', '重启应用试试'],
      {
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl },
      },
    )
    expect(stdout).toContain(`已回复反馈 #${issue.id}`)
    const seen = (await call(server, `/api/issue/my-issues/${issue.id}`, { token: user.token })).data
    expect(seen.status).toBe('process')
    expect(seen.updateTime).toBeGreaterThan(issue.updateTime)
    const comments = (await call(server, `/api/issue/my-issues/${issue.id}/comments`, { token: user.token })).data
    // The reply was given as two arguments, and the command joins them with one space into a
    // single comment.
    expect(comments).toEqual([expect.objectContaining({ authorType: 'operator', contentType: 'text/plain', content: '请 重启应用试试' })])
  }, 60_000)

  it('logs an import through the real script under the system user who ran it', async () => {
    const songs = join(IMPORT_FIXTURE, 'songs')
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'import', 'songs', songs], {
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl },
    })
    expect(stdout).toContain('合计：新增 2，更新 0，跳过 0，拒绝 0')
    // Other tests log actions too, so the entry is found by its action and not by its position.
    const logged = (await listActions(server.db, 0, 10)).list.find((a) => a.action === 'import.songs')
    // The child process runs under the same system account as the test, so `userInfo()` gives the
    // same name in both. The summary line is the target, and the lines per file are the detail.
    expect(logged).toMatchObject({ operatorName: `命令行（${userInfo().username}）`, target: '合计：新增 2，更新 0，跳过 0，拒绝 0' })
    expect(logged?.detail).toContain('morning-light.mp3「晨光颂」')
  }, 60_000)

  it('lists open issues, shows one with its conversation, and closes it', async () => {
    const issue = await newIssue('歌词不同步')
    // A comment by the user, so that the listing has a last reply to attribute to the user.
    await call(server, `/api/issue/my-issues/${issue.id}/comments`, {
      token: user.token,
      body: { contentType: 'text/plain', content: '第二段' },
    })
    const listed = await admin('issues')
    expect(listed.code).toBe(0)
    expect(listed.out).toMatch(new RegExp(`#${issue.id} \\[未处理\\] bug 歌词不同步 — member.*最后回复：用户`))
    const shown = await admin('issue', String(issue.id))
    expect(shown.out).toContain('用户：第二段')
    expect((await admin('close', String(issue.id))).code).toBe(0)
    expect((await call(server, `/api/issue/my-issues/${issue.id}`, { token: user.token })).data.status).toBe('end')
    // The space after the id matters: without it, #1 would also be found in #12.
    expect((await admin('issues')).out).not.toContain(`#${issue.id} `)
    expect((await admin('issues', '--status', 'end')).out).toContain(`#${issue.id} [已完结]`)
  })

  it('approves and refuses playlists waiting for publication', async () => {
    // Creates a playlist as the member, asks for its publication and answers its id, leaving one
    // request waiting.
    const make = async (name: string) => {
      const list = (await call(server, '/api/app/my-playlists', { token: user.token, body: { name } })).data
      await call(server, `/api/app/my-playlists/${list.id}/publish`, { token: user.token, body: { publish: true } })
      return list.id as number
    }
    const good = await make('感恩')
    const bad = await make('广告')
    const waiting = await admin('playlists')
    expect(waiting.out).toContain(`歌单 ${good}「感恩」`)
    expect(waiting.out).toContain(`歌单 ${bad}「广告」`)
    expect((await admin('approve', String(good))).code).toBe(0)
    expect((await admin('refuse', String(bad), '内容与诗歌无关')).code).toBe(0)
    const mine = (await call(server, '/api/app/my-playlists', { token: user.token })).data
    // Turned into a map from id to `enabled`, where `toMatchObject` ignores any other playlist the
    // member has.
    expect(Object.fromEntries(mine.map((p: { id: number; enabled: boolean }) => [p.id, p.enabled]))).toMatchObject({
      [good]: true,
      [bad]: false,
    })
    // This counts the waiting requests of the whole server, so no other test may leave one open
    // before it.
    expect((await admin('playlists')).out).toBe('0 个歌单等待审核')
    // The refusal above settled the request, so a later approval finds nothing waiting.
    expect((await admin('approve', String(bad))).err).toBe(`歌单 ${bad} 没有等待审核的公开申请`)
  })

  it('sets a setting and the upgrade notice that the app reads', async () => {
    expect((await admin('setting', 'playlist-limit', '15')).code).toBe(0)
    const config = (await call(server, '/api/app/config')).data
    expect(config.settings).toContainEqual({ name: 'playlist-limit', value: '15' })
    expect((await admin('upgrade', '9.0.0', 'https://example.org/lumivox.apk', '--force', '--message', '<p>新版本</p>')).code).toBe(0)
    // The app states its version in the query; 5.1.7 is older than the 9.0.0 just published.
    const notice = (await call(server, '/api/app/upgrade', { query: { _version: '5.1.7' } })).data
    expect(notice).toMatchObject({ version: '9.0.0', url: 'https://example.org/lumivox.apk', force: true, message: '<p>新版本</p>' })
    expect((await admin('upgrade', '--clear')).code).toBe(0)
    // With the notice withdrawn, the same request answers the plain text "ok" instead of a notice.
    expect((await call(server, '/api/app/upgrade', { query: { _version: '5.1.7' } })).data).toBe('ok')
  })

  // The mistakes are caught at different depths: "abc" fails as an id, 999999 is a valid id
  // without an issue, and "frobnicate" never reaches a command. "member" in the last row is an
  // existing account that is not an operator. All must end in exit code 1 with an explanation.
  it.each([
    [['reply', '999999', '你好'], '反馈不存在'],
    [['reply', 'abc', '你好'], '请给出反馈 id（正整数），收到：abc'],
    [['reply', '1'], '请给出回复内容'],
    [['issues', '--status', 'open-ish'], '未知的状态：open-ish'],
    [['upgrade', 'v2', 'https://x'], '请给出版本号，例如 5.2.0'],
    [['upgrade', '5.2.0', 'ftp://x'], '请给出以 http:// 或 https:// 开头的下载地址'],
    [['frobnicate'], '未知的命令：frobnicate'],
    [['operator', 'remove', 'nobody'], '没有运营账号 nobody'],
    [['operator', 'reset', 'member', '--password', 'secret123'], '没有运营账号 member'],
  ])('explains the mistake in %j', async (argv, message) => {
    const result = await admin(...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})
