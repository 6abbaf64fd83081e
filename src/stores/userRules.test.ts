/*
 * Checks the rules behind the user store as plain functions, with no server and no store. Most
 * cases are tables of input and expected result, covering sessions, security nags, feedback times
 * and read marks. Times arrive in milliseconds, are cut to whole seconds, and only then are
 * compared with the stored mark. The last group reads a kept account through a SafeStorage backed
 * by a map, where damaged data must give either nothing or a usable account with defaults.
 */
import { describe, expect, it } from 'vitest'
import { isSignedIn, parseIssueLogs, readTimeOf, sessionOf } from './userRules'
import { NAG_TEXTS, hasNewFeedback, newestUpdate, securityNags, wholeSeconds } from './userAccount'
import { SafeStorage } from '@/core/storage'
import { USER_CACHE, readUserCache } from './userOffline'

describe('session rules', () => {
  it('builds the session member by member, taking the name from the nickname', () => {
    // The e-mail is an extra member that must not reach the session; copying the record wholesale
    // would let it through and fail the exact comparison.
    const record = { id: 7, nickname: '约翰', avatar: '/avatars/3.png', gender: 'male' as const, email: 'x@y.z' }
    expect(sessionOf(record, 'tok')).toEqual({ id: 7, name: '约翰', avatar: '/avatars/3.png', gender: 'male', token: 'tok' })
  })

  // All four combinations of id and token: either one missing is enough to count as signed out.
  it.each([
    [{ id: 3, token: 'abc' }, true],
    [{ id: 0, token: 'abc' }, false],
    [{ id: 3, token: '' }, false],
    [{ id: 0, token: '' }, false],
  ])('counts %o as signed in: %s', (session, expected) => {
    expect(isSignedIn(session)).toBe(expected)
  })
})

describe('security nags', () => {
  const P = { message: NAG_TEXTS.password, route: 'my-password' }
  const E = { message: NAG_TEXTS.email, route: 'my-email' }
  const Q = { message: NAG_TEXTS.qa, route: 'my-qa' }

  // A missing password silences the other nags, even when e-mail and question are missing too. The
  // order of the rest matters because the reminders open one screen after another, so the
  // question's screen, opened last, ends up on top.
  it.each([
    ['no password: only the password nag', { myPassword: false, myEmail: '', myQa: false }, [P]],
    ['no password but everything else', { myPassword: false, myEmail: 'a@b.c', myQa: true }, [P]],
    ['neither e-mail nor question: e-mail first, question on top', { myPassword: true, myEmail: '', myQa: false }, [E, Q]],
    ['no e-mail only', { myPassword: true, myEmail: '', myQa: true }, [E]],
    ['no question only', { myPassword: true, myEmail: 'a@b.c', myQa: false }, [Q]],
    ['nothing missing', { myPassword: true, myEmail: 'a@b.c', myQa: true }, []],
  ])('%s', (_name, flags, expected) => {
    expect(securityNags(flags)).toEqual(expected)
  })
})

describe('new feedback rules', () => {
  // Part seconds are cut off, not rounded, so 1999 ms gives 1. Negative and NaN times give 0,
  // which keeps later comparisons on ordinary numbers.
  it.each([
    [1999, 1],
    [1000, 1],
    [999, 0],
    [-5000, 0],
    [Number.NaN, 0],
  ])('turns %i ms into %i whole seconds', (ms, seconds) => {
    expect(wholeSeconds(ms)).toBe(seconds)
  })

  it('takes the newest update of the list, and nothing for an empty list', () => {
    // The newest entry sits in the middle, so taking the first or last would fail; 9999 ms comes
    // out as 9 seconds.
    expect(newestUpdate([{ updateTime: 5_000 }, { updateTime: 9_999 }, { updateTime: 1_000 }])).toBe(9)
    expect(newestUpdate([])).toBeUndefined()
  })

  // Only a strictly newer update prompts. A missing mark acts like 0, so an update at second 1
  // prompts and one at second 0 does not, while an unreadable mark never prompts.
  it.each([
    ['the mark equals the newest update', '1700000000', 1700000000, false],
    ['the mark is older', '1699999999', 1700000000, true],
    ['the mark is newer', '1700000001', 1700000000, false],
    ['no mark and an update after the epoch', null, 1, true],
    ['no mark and updates within the first second', null, 0, false],
    ['a mark that is not a number', 'garbage', 1700000000, false],
    ['no in-process issue at all', null, undefined, false],
  ])('prompts when %s: %s', (_name, stored, newest, expected) => {
    expect(hasNewFeedback(stored, newest)).toBe(expected)
  })
})

describe('read marks', () => {
  it.each([
    [{ updateTime: 2000, createdTime: 1000 }, 2000],
    [{ updateTime: 0, createdTime: 1000 }, 1000],
  ])('reads %o as of %i', (issue, expected) => {
    expect(readTimeOf(issue)).toBe(expected)
  })

  // A list and `null` are valid JSON and both have the type "object", so they need their own
  // checks. Undefined tells the caller to keep its present marks, whereas one damaged entry costs
  // only itself: "x" goes and 4 stays.
  it.each([
    ['absent', null, undefined],
    ['not JSON', '{oops', undefined],
    ['a list', '[1,2]', undefined],
    ['a number', '42', undefined],
    ['null', 'null', undefined],
    ['an object of times', '{"3":1700000000000,"12":5}', { 3: 1700000000000, 12: 5 }],
    ['an object with a damaged entry', '{"3":"x","4":7}', { 4: 7 }],
  ])('parses a stored value that is %s', (_name, text, expected) => {
    expect(parseIssueLogs(text)).toEqual(expected)
  })
})

describe('the account kept for a start without network', () => {
  const token = 'tok-1'
  const whole = {
    session: { id: 7, name: '李', avatar: '/a.png', gender: 'female', token },
    myEmail: 'a@b.c',
    myPassword: true,
    myQa: false,
    favorites: [{ id: 1, type: 'song', target: 9 }],
    playlists: [{ id: 3, name: '晨祷' }],
  }
  // Text is stored as it is, so a case can supply JSON that does not parse; other values are
  // serialised first. Each call has its own map, so cases cannot affect one another.
  const storageWith = (value: unknown) => {
    const map = new Map<string, string>([[USER_CACHE, typeof value === 'string' ? value : JSON.stringify(value)]])
    return new SafeStorage(() => ({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    }))
  }

  it('reads back the account of the same token', () => {
    expect(readUserCache(storageWith(whole), token)).toEqual(whole)
  })

  // The copy counts only for the token it was saved with, so another sign-in's account is not
  // shown. A list is turned away even though its first entry is a whole account.
  it.each([
    ['another token', { ...whole, session: { ...whole.session, token: 'tok-2' } }],
    ['no session', { ...whole, session: null }],
    ['text that does not parse', '{"session":'],
    ['a list', [whole]],
  ])('gives nothing for %s', (_case, value) => {
    expect(readUserCache(storageWith(value), token)).toBeUndefined()
  })

  // With the token matching, damage is repaired field by field: the id 'x' becomes 0, missing
  // texts become empty and missing flags false. A favourite needs a numeric id, a type and a
  // numeric target, but a playlist just a numeric id, so { id: 3 } stays.
  it('drops damaged favourites and playlists and fills missing fields', () => {
    const damaged = {
      session: { token, id: 'x' },
      favorites: [null, { id: 1, type: 'song', target: 9 }, { id: 'a' }],
      playlists: [5, { id: 3 }],
    }
    expect(readUserCache(storageWith(damaged), token)).toEqual({
      session: { id: 0, name: '', avatar: '', gender: '', token },
      myEmail: '',
      myPassword: false,
      myQa: false,
      favorites: [{ id: 1, type: 'song', target: 9 }],
      playlists: [{ id: 3 }],
    })
  })
})
