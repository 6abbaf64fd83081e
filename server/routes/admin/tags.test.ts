/*
 * Exercises the tag routes end to end against an in-process server, with an operator made by the
 * admin command and signed in through the console's login. The tests share one server and run in
 * order: the first creates the tags that the refusal cases then collide with or refer to. Refusals
 * are checked twice, by the answer and by the tag list staying as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TOKEN } from '../../../protocol'
import { call, register } from '../../../test/server/authHelpers'
import { startInProcessServer, type InProcessServer } from '../../../test/server/inProcessServer'
import { runAdmin } from '../../admin/commands'

let server: InProcessServer
let token: string

/**
 * Calls without a body read, and calls with one change something, which is why the removal below
 * passes an empty object.
 */
const asOperator = (path: string, body?: unknown) => call(server, `/api/admin${path}`, { token, body })
const namesOf = async (type: string): Promise<string[]> =>
  ((await asOperator('/tags')).data.tags as Array<{ name: string; type: string }>).filter((t) => t.type === type).map((t) => t.name)

beforeAll(async () => {
  // Starting without seed data lets the tests compare whole tag lists exactly.
  server = await startInProcessServer({ seed: 'none' })
  expect(
    await runAdmin(server.db, ['operator', 'add', 'keeper', '--password', 'console123'], { out: () => undefined, err: () => undefined }),
  ).toBe(0)
  token = (await call(server, '/api/admin/login', { body: { username: 'keeper', password: 'console123' } })).data.token
})
afterAll(async () => server?.close())

describe('tags in the console', () => {
  it('makes, renames, orders and removes tags of each kind, and logs each change under the operator', async () => {
    for (const [type, name] of [
      ['style', '经典'],
      ['style', '现代'],
      ['style', '赞美'],
      ['language', '国语'],
      ['scene', '晨祷'],
      ['gepu', '简谱'],
    ]) {
      const made = await asOperator('/tags', { type, name })
      expect(made).toMatchObject({ code: 0, data: { type, name, id: expect.any(Number) } })
    }
    expect(await namesOf('style')).toEqual(['经典', '现代', '赞美'])
    // Taken once, before the rename, so id('现代') keeps finding the tag by its old name after it
    // has become 当代.
    const tags = (await asOperator('/tags')).data.tags as Array<{ id: number; name: string }>
    const id = (name: string) => tags.find((t) => t.name === name)!.id

    // Only two of the three style tags are sent. The one left out, 现代, is expected to follow
    // behind them.
    const ordered = await asOperator('/tags/order', { type: 'style', ids: [id('赞美'), id('经典')] })
    expect(ordered.data.map((t: { name: string }) => t.name)).toEqual(['赞美', '经典', '现代'])
    expect((await asOperator(`/tags/${id('现代')}`, { name: '当代' })).data).toEqual({ id: id('现代'), name: '当代', type: 'style' })
    // The app's configuration has them, in the operators' order.
    const config = (await call(server, '/api/app/config')).data.tags as Array<{ name: string; type: string }>
    expect(config.filter((t) => t.type === 'style').map((t) => t.name)).toEqual(['赞美', '经典', '当代'])

    const removed = await asOperator(`/tags/${id('晨祷')}/remove`, {})
    expect(removed.data).toEqual({ tag: { id: id('晨祷'), name: '晨祷', type: 'scene' }, uses: { songs: 0, albums: 0, playlists: 0 } })
    expect(await namesOf('scene')).toEqual([])

    const log = (await asOperator('/actions')).data.list as Array<{ operatorName: string; action: string; detail: string }>
    // The newest entry comes first, so the slice holds the removal, the rename and the ordering,
    // and leaves out the six lines from creating the tags.
    expect(log.slice(0, 3).map((a) => `${a.operatorName} ${a.action} ${a.detail}`)).toEqual([
      'keeper tag.remove 晨祷：没有内容带这个标签',
      'keeper tag.rename 现代 → 当代',
      'keeper tag.order 赞美、经典、现代',
    ])
  })

  // The third case is stopped by the route's schema, since region is not among the kinds it
  // accepts, so only the field name is looked for in the message.
  it.each([
    ['a name the kind has', '/tags', { type: 'style', name: '经典' }, '已有名为「经典」的风格标签'],
    ['an empty name', '/tags', { type: 'language', name: '  ' }, '请输入标签名称'],
    ['a kind operators do not make', '/tags', { type: 'region', name: '华东' }, 'type'],
    ['a tag of another kind in the order', '/tags/order', { type: 'language', ids: ['style:赞美'] }, '不是语言标签'],
    ['an unknown tag', '/tags/999999', { name: '新名' }, '没有标签 999999'],
  ])('refuses %s', async (_label, path, body, message) => {
    const tags = (await asOperator('/tags')).data.tags as Array<{ id: number; name: string; type: string }>
    // Ids are unknown when the table above is built, so it writes them as "type:name". The reviver
    // swaps each such string for the tag's id: 'style:赞美' becomes that tag's number, while strings
    // without a colon pass unchanged.
    const resolved = JSON.parse(JSON.stringify(body), (_k, v: unknown) => {
      if (typeof v !== 'string' || !v.includes(':')) return v
      const [type, name] = v.split(':')
      return tags.find((t) => t.type === type && t.name === name)!.id
    }) as unknown
    const before = tags
    const answer = await asOperator(path, resolved)
    expect(answer.code).toBe(1)
    expect(answer.msg).toContain(message)
    expect((await asOperator('/tags')).data.tags).toEqual(before)
  })

  it('opens to no app token', async () => {
    const user = await register(server, 'member')
    const answer = await call(server, '/api/admin/tags', { token: user.token, body: { type: 'style', name: '敬拜' } })
    expect(answer.code).toBe(CODE_TOKEN)
    // A refused token must also leave no tag behind, so the list is read again as the operator.
    expect(await namesOf('style')).not.toContain('敬拜')
  })
})
