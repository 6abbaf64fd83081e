/*
 * Checks the plain functions behind the login and feedback screens with literal inputs: no server,
 * store or mounted view takes part. Most groups are tables whose first column names the case, so a
 * new edge case is usually one more row. The expected values fix the boundaries that the screens
 * rely on, such as what happens to surplus digits, unknown scenes and equal timestamps.
 */
import { describe, expect, it } from 'vitest'
import { captchaImageUrl, spreadCode } from './login/captchaImage'
import { sceneOf } from './login/scenes'
import { issueMax, isUnread, statusOf } from './issues/issueRules'

/**
 * Shared by several rows, which works because spreadCode copies the boxes before writing; filling
 * them in place would leak digits into later rows.
 */
const EMPTY = ['', '', '', '']

describe('spreadCode', () => {
  it.each([
    ['one digit into the first box', EMPTY, 0, '7', ['7', '', '', ''], 0],
    ['four pasted digits fill every box', EMPTY, 0, '1234', ['1', '2', '3', '4'], 3],
    ['six pasted digits keep the first four', EMPTY, 0, '123456', ['1', '2', '3', '4'], 3],
    ['a paste into the third box fills to the end and drops the rest', EMPTY, 2, '5678', ['', '', '5', '6'], 3],
    ['a digit into the fourth box leaves the earlier empty ones', EMPTY, 3, '9', ['', '', '', '9'], 3],
    ['an emptied box', ['1', '2', '', ''], 1, '', ['1', '', '', ''], -1],
    ['blanks of a pasted code', EMPTY, 0, '12 34', ['1', '2', '3', '4'], 3],
  ])('%s', (_case, boxes, index, text, expected, last) => {
    // For '5678' at index 2, 4 - 2 = 2 characters are kept, so the last box filled is 2 + 2 - 1 =
    // 3.
    expect(spreadCode(boxes, index, text)).toEqual({ boxes: expected, last })
  })
})

describe('captchaImageUrl', () => {
  it('wraps the markup as an encoded image address that no markup parser sees', () => {
    const url = captchaImageUrl('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    expect(url).not.toMatch(/[<>"]/)
    // The script text survives decoding: the markup is escaped, not stripped, and only display as
    // an image keeps it from running.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toContain('<script>')
    expect(captchaImageUrl('')).toBe('')
  })
})

describe('sceneOf', () => {
  it.each([
    [undefined, 'login'],
    ['register', 'register'],
    ['forget', 'forget'],
    [['forget', 'login'], 'forget'],
    ['admin', 'login'],
  ])('reads %j as the %s scene', (query, scene) => {
    // A repeated query parameter arrives as an array, of which only the first entry counts.
    expect(sceneOf(query)).toBe(scene)
  })
})

describe('feedback rules', () => {
  it.each([
    ['new', '未处理', 'new'],
    ['process', '处理中', 'process'],
    ['end', '已完结', 'end'],
    ['archived', '已完结', 'end'],
  ])('labels status %s as %s', (status, label, tone) => {
    expect(statusOf(status)).toEqual({ label, tone })
  })

  it.each([
    ['never opened here', {}, false],
    ['opened before the last change', { 5: 1_000 }, true],
    ['opened at the last change', { 5: 2_000 }, false],
  ])('marks an issue %s', (_case, logs: Record<number, number>, unread) => {
    // The comparison is strict, so equal times count as read.
    expect(isUnread({ id: 5, updateTime: 2_000 }, logs)).toBe(unread)
  })

  it('keeps the newest in-process change in whole seconds, 0 when none is in process', () => {
    expect(
      issueMax([
        { status: 'new', updateTime: 9_999_000 },
        { status: 'end', updateTime: 8_000_000 },
      ]),
    ).toBe(0)
    // 1_700_000_999 / 1000 is floored to 1_700_000; the later "new" issue is ignored.
    expect(
      issueMax([
        { status: 'process', updateTime: 1_700_000_999 },
        { status: 'process', updateTime: 1_600_000_000 },
        { status: 'new', updateTime: 1_800_000_000 },
      ]),
    ).toBe(1_700_000)
  })
})
