// The user store's feedback marks against the real server: 127.0.0.1, a free port, a temporary database.
import { describe, expect, it, vi } from 'vitest'
import { issueApi } from '@/api/issue'
import type { Session } from '@protocol'
import { ROUTE } from '@/core/routeNames'
import { ISSUE_LOGS, ISSUE_MAX, NEW_FEEDBACK_MESSAGE } from './user'
import { account, as, setup, useUserServer } from '../../test/app/userFixtures'

const server = useUserServer()

describe('User store: feedback read marks and the new-feedback prompt', () => {
  // Creates an issue as the user, then sets its status and update time directly in the database.
  // The check asks the server for `process` issues only, and the tests need an exact time to
  // compare with the stored mark.
  async function processIssue(session: Session, updateTime: number) {
    const issue = await as(session, () =>
      issueApi.createMyIssue({ type: 'bug', title: '无声', content: '播放无声', remark: '', image: '' }),
    )
    await server().db.updateTable('issues').set({ status: 'process', update_time: updateTime }).where('id', '=', issue.id).execute()
    return issue
  }

  it('offers the feedback list for a reply newer than the mark and opens it on confirmation', async () => {
    const session = await account()
    // The mark is in whole seconds and the update in milliseconds: 1700000000500 becomes
    // 1700000000, one second past the mark 1699999999.
    await processIssue(session, 1_700_000_000_500)
    const { user, dialogs, routes } = await setup({ [ISSUE_MAX]: '1699999999' })
    await user.onLogin(session)
    // The prompt waits for both the issue list and a lazily imported module, so it is polled for.
    // The list opens only after the confirmation is accepted.
    await vi.waitFor(() => expect(dialogs).toContain(`confirm 提示: ${NEW_FEEDBACK_MESSAGE}`))
    await vi.waitFor(() => expect(routes).toContain('my-issues'))
  })

  // Half a second past the mark is not newer: 1700000000500 ms cuts down to 1700000000, equal to
  // the first mark. An unreadable mark also stays silent instead of counting as no mark.
  it.each([
    ['the mark equals the newest reply', '1700000000'],
    ['the mark is not a number', 'later'],
  ])('shows no prompt when %s', async (_name, mark) => {
    const session = await account()
    await processIssue(session, 1_700_000_000_500)
    const { user, dialogs } = await setup({ [ISSUE_MAX]: mark })
    await user.onLogin(session)
    // An absent prompt cannot be polled for, so the check is awaited before the dialogs are looked
    // at.
    await user.loadNewIssues()
    // Filtering by message keeps other dialogs, such as the security nags, out of the result.
    expect(dialogs.filter((d) => d.includes(NEW_FEEDBACK_MESSAGE))).toEqual([])
  })

  it('stores read times, reading a never-updated issue as of its creation, and finds them again at the next sign-in', async () => {
    const { user, map } = await setup()
    user.readIssue({ id: 4, updateTime: 9_000, createdTime: 1_000 })
    // An `updateTime` of 0 means never updated, so the creation time 2000 is stored.
    user.readIssue({ id: 5, updateTime: 0, createdTime: 2_000 })
    expect(JSON.parse(map.get(ISSUE_LOGS) ?? '')).toEqual({ 4: 9_000, 5: 2_000 })
    // A second store given just the stored text shows that the marks survive through storage and
    // not through shared memory.
    const next = await setup({ [ISSUE_LOGS]: map.get(ISSUE_LOGS) ?? '' })
    next.user.loadIssueLogs()
    expect(next.user.state.issueLogs).toEqual({ 4: 9_000, 5: 2_000 })
  })

  it('keeps the read times when the stored key is damaged', async () => {
    const { user } = await setup({ [ISSUE_LOGS]: '{broken' })
    // A mark is set first so that there is something to lose: text that does not parse reads as
    // undefined, and loading then leaves the state alone.
    user.state.issueLogs = { 1: 5 }
    user.loadIssueLogs()
    expect(user.state.issueLogs).toEqual({ 1: 5 })
  })

  it('asks for a login instead of opening the feedback list when signed out', async () => {
    const { user, routes, logins } = await setup()
    user.goMyIssues()
    // Waiting for the login request first gives the empty route list below its meaning, since by
    // then the call has had its effect.
    await vi.waitFor(() => expect(logins).toHaveBeenCalledTimes(1))
    expect(routes).toEqual([])
  })

  it('keeps the prepared texts and opens the new-feedback form with the query', async () => {
    const { user, router } = await setup()
    user.createIssue({ song: 12 }, { title: '播放问题：歌曲《奇异恩典》[12]', remark: '歌曲信息：\nid: 12' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(ROUTE.myIssuesCreate))
    // Query values come back from the router as text, so the number 12 is expected as '12'.
    expect(router.currentRoute.value.query).toEqual({ song: '12' })
    expect(user.issueCache).toEqual({ title: '播放问题：歌曲《奇异恩典》[12]', remark: '歌曲信息：\nid: 12' })
  })
})
