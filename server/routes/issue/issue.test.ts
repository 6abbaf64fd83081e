/*
 * Drives the feedback routes over a server running in the test process, with two users registered
 * once for all tests. The tests share its database and run in order, so most of them file an issue
 * of their own and look it up by id. Operator replies are written through the repository with
 * addComment, and their effect is then read back through the routes. Two lists are expected to be
 * exactly empty, which holds only while no earlier test has filled them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { TOKEN_MESSAGE } from '../../../protocol'
import { addComment, findIssue } from '../../repos/accounts-issues'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { call, register } from '../../../test/server/authHelpers'

let server: InProcessServer
let ruth: { id: number; token: string }
let naomi: { id: number; token: string }

beforeAll(async () => {
  server = await startInProcessServer()
  ruth = await register(server, 'ruth')
  naomi = await register(server, 'naomi')
})
// The optional call keeps this from failing a second time when the start itself failed and server
// was never set.
afterAll(async () => server?.close())

/**
 * The options are spread after the token; a call with a body and no method goes to the POST
 * routes.
 */
const issue = (
  user: { token: string },
  path: string,
  options: { method?: string; body?: unknown; query?: Record<string, string | number> } = {},
) => call(server, `/api/issue${path}`, { token: user.token, ...options })

/**
 * Reused as the expected answer too, so its values must survive the text checks unchanged, the
 * line break in remark included. The empty image shows that an attachment is optional.
 */
const newIssue = { type: 'bug', title: '播放问题：歌曲《奇异恩典》[3]', content: '没有声音', remark: '歌曲信息：\nid: 3', image: '' }

describe('feedback', () => {
  it('creates an issue as "new" and lists it with and without a status', async () => {
    const made = await issue(ruth, '/my-issues', { body: newIssue })
    expect(made.data).toMatchObject({ ...newIssue, id: expect.any(Number), status: 'new' })
    // A new issue starts with equal times; the later tests read any difference as an operator's
    // reply.
    expect(made.data.updateTime).toBe(made.data.createdTime)
    const all = await issue(ruth, '/my-issues', { query: { page: 0, size: 100 } })
    expect(all.data.list.map((i: { id: number }) => i.id)).toContain(made.data.id)
    const inProcess = await issue(ruth, '/my-issues', { query: { page: 0, size: 100, status: 'process' } })
    // Holds only while none of ruth's issues has had a reply, so this test must stay ahead of the
    // one that moves an issue to "process".
    expect(inProcess.data.list).toEqual([])
    expect((await issue(ruth, `/my-issues/${made.data.id}`)).data.title).toBe(newIssue.title)
  })

  it("keeps the user's own comments in order without moving the update time", async () => {
    const made = (await issue(ruth, '/my-issues', { body: newIssue })).data
    const text = await issue(ruth, `/my-issues/${made.id}/comments`, { body: { contentType: 'text/plain', content: '补充一下' } })
    expect(text.data).toMatchObject({ authorType: 'customer', contentType: 'text/plain', content: '补充一下' })
    await issue(ruth, `/my-issues/${made.id}/comments`, { body: { contentType: 'image/url', content: '/images/issue/lumivox/a1.png' } })
    const comments = await issue(ruth, `/my-issues/${made.id}/comments`)
    expect(comments.data.map((c: { contentType: string }) => c.contentType)).toEqual(['text/plain', 'image/url'])
    // Two comments by the user leave both the status and the time as they were; a reply by an
    // operator changes both.
    expect((await issue(ruth, `/my-issues/${made.id}`)).data).toMatchObject({ status: 'new', updateTime: made.updateTime })
  })

  it('moves to "process" with a later update time when an operator replies, and shows under that status', async () => {
    const made = (await issue(ruth, '/my-issues', { body: newIssue })).data
    // The route writes "customer" comments only, so the operator's reply goes straight to the
    // repository. The null stands where the routes pass a user id, and finds the issue without
    // naming its owner.
    await addComment(server.db, await findIssue(server.db, made.id, null), {
      authorType: 'operator',
      contentType: 'text/plain',
      content: '已修复',
    })
    const after = (await issue(ruth, `/my-issues/${made.id}`)).data
    expect(after.status).toBe('process')
    expect(after.updateTime).toBeGreaterThan(made.updateTime)
    const inProcess = await issue(ruth, '/my-issues', { query: { page: 0, size: 100, status: 'process' } })
    expect(inProcess.data.list.map((i: { id: number }) => i.id)).toContain(made.id)
    const comments = (await issue(ruth, `/my-issues/${made.id}/comments`)).data
    expect(comments.at(-1)).toMatchObject({ authorType: 'operator', content: '已修复' })
  })

  it('closes an issue with a PUT without a body', async () => {
    const made = (await issue(ruth, '/my-issues', { body: newIssue })).data
    expect((await issue(ruth, `/my-issues/${made.id}/end`, { method: 'PUT' })).code).toBe(0)
    expect((await issue(ruth, `/my-issues/${made.id}`)).data.status).toBe('end')
    // Ending an issue that has already ended answers success again, so a repeated call does no
    // harm.
    expect((await issue(ruth, `/my-issues/${made.id}/end`, { method: 'PUT' })).code).toBe(0)
  })

  it('keeps the update time when the user closes an issue, so that it does not read as a new message', async () => {
    const made = (await issue(ruth, '/my-issues', { body: newIssue })).data
    await addComment(server.db, await findIssue(server.db, made.id, null), {
      authorType: 'operator',
      contentType: 'text/plain',
      content: '已收到',
    })
    const replied = (await issue(ruth, `/my-issues/${made.id}`)).data
    // closed a minute later
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock jumps 60,000 ms past the reply, so a time written on closing could not equal the
    // old one by chance. Only Date is faked; real timers keep running for the server's own work.
    vi.setSystemTime(replied.updateTime + 60_000)
    await issue(ruth, `/my-issues/${made.id}/end`, { method: 'PUT' })
    vi.useRealTimers()
    expect((await issue(ruth, `/my-issues/${made.id}`)).data).toMatchObject({ status: 'end', updateTime: replied.updateTime })
  })

  it('keeps every issue to its author', async () => {
    const made = (await issue(ruth, '/my-issues', { body: newIssue })).data
    // The comment is well formed, so ownership is the only reason left to refuse it. Each answer
    // says that the issue does not exist, rather than that access is denied.
    const attempts = [
      issue(naomi, `/my-issues/${made.id}`),
      issue(naomi, `/my-issues/${made.id}/comments`),
      issue(naomi, `/my-issues/${made.id}/comments`, { body: { contentType: 'text/plain', content: '我也是' } }),
      issue(naomi, `/my-issues/${made.id}/end`, { method: 'PUT' }),
    ]
    for (const answer of await Promise.all(attempts)) expect(answer).toMatchObject({ code: 1, msg: '反馈不存在' })
    expect((await issue(naomi, '/my-issues', { query: { page: 0, size: 100 } })).data.list).toEqual([])
    // The refused calls must also have left no trace: the issue is not ended and has no comment.
    expect((await issue(ruth, `/my-issues/${made.id}`)).data.status).toBe('new')
    expect((await issue(ruth, `/my-issues/${made.id}/comments`)).data).toEqual([])
  })

  it.each([
    ['an empty title', { ...newIssue, title: '  ' }, '请输入标题'],
    ['an unknown type', { ...newIssue, type: 'praise' }, '反馈类型不正确'],
    ['an outside image', { ...newIssue, image: 'javascript:alert(1)' }, '附件图片地址不正确'],
  ])('refuses an issue with %s', async (_case, body, msg) => {
    // Each case spoils one field of an otherwise valid issue, so the message must come from that
    // field. The title of two spaces shows that blanks are trimmed before the required check.
    expect(await issue(ruth, '/my-issues', { body })).toMatchObject({ code: 1, msg })
  })

  it.each([
    ['an empty text', { contentType: 'text/plain', content: '' }, '请输入内容'],
    ['an unknown content type', { contentType: 'text/html', content: '<b>x</b>' }, '不支持的内容类型'],
    ['an image that is no path', { contentType: 'image/url', content: 'http://x/y.png' }, '图片地址不正确'],
  ])('refuses a comment with %s', async (_case, body, msg) => {
    // The route looks up the issue before it checks the content, so a real one is needed to reach
    // these messages.
    const made = (await issue(ruth, '/my-issues', { body: newIssue })).data
    expect(await issue(ruth, `/my-issues/${made.id}/comments`, { body })).toMatchObject({ code: 1, msg })
  })

  it('stops a flood of new issues from one user', async () => {
    // A fresh user starts with a full allowance; ruth has already spent part of hers in the tests
    // above.
    const flooder = await register(server, 'flooder')
    // Twenty issues pass and the 21st is refused. Ruth can still file one afterwards, because the
    // limit is kept per user id.
    for (let i = 0; i < 20; i++) expect((await issue(flooder, '/my-issues', { body: newIssue })).code).toBe(0)
    expect((await issue(flooder, '/my-issues', { body: newIssue })).msg).toBe('操作过于频繁，请稍后再试')
    expect((await issue(ruth, '/my-issues', { body: newIssue })).code).toBe(0)
  })

  it('refuses an unknown status filter and a missing session', async () => {
    expect((await issue(ruth, '/my-issues', { query: { page: 0, size: 10, status: 'open' } })).msg).toBe('反馈状态不正确')
    expect((await call(server, '/api/issue/my-issues', { query: { page: 0, size: 10 } })).msg).toBe(TOKEN_MESSAGE)
  })
})
