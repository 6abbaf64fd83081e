/*
 * Pins the text rules of the search screens and the stored history that builds on them, mostly as
 * tables of input and expected output. The highlighting cases pass through one helper that prints
 * the pieces as a single string with brackets, so a wrong boundary shows as a plain string
 * difference. The history cases build a fresh storage per test, run the composable on it through
 * `SafeStorage`, and compare both the reactive list and the raw stored text.
 */
import { describe, expect, it } from 'vitest'
import { SafeStorage } from '@/core/storage'
import { MapStorage } from '../../../../test/app/playerFixtures'
import { SEARCH_HISTORY_KEY } from './searchKeys'
import { highlightPieces, hymnNumber, parseHistory, searchName } from './searchText'
import { useSearchHistory } from './useSearchHistory'

const marked = (name: string, typed: string, marks: string[] = []) =>
  highlightPieces(name, typed, marks)
    .map((p) => (p.match ? `[${p.text}]` : p.text))
    .join('')

describe('suggestion highlighting', () => {
  // Needles are found with `indexOf`, so `*`, `.` and `(` stand for themselves. In "aaa" the
  // search for "aa" resumes at index 2, which leaves the last letter unmarked. "İ" lower-cases to
  // two units, so it is left unfolded and the later "i" is still marked at its true index 9.
  it.each([
    ['奇异恩典', '恩典', '奇异[恩典]'],
    ['恩典中的恩典', '恩典', '[恩典]中的[恩典]'],
    ['Amazing Grace', 'grace', 'Amazing [Grace]'],
    ['AMAZING grace', 'Amazing', '[AMAZING] grace'],
    ['ÉCOLE école', 'école', '[ÉCOLE] [école]'],
    ['赞美(新编)', '(新', '赞美[(新]编)'],
    ['a*b a.b', '*', 'a[*]b a.b'],
    ['a.b axb', '.', 'a[.]b axb'],
    ['100% 恩典', '%', '100[%] 恩典'],
    // marked stretches that touch are one
    ['aaaa', 'aa', '[aaaa]'],
    ['aaa', 'aa', '[aa]a'],
    ['平安夜', '恩典', '平安夜'],
    ['平安夜', '', '平安夜'],
    ['İstanbul istanbul', 'i', 'İstanbul [i]stanbul'],
  ])('%s with %s typed reads %s', (name, typed, expected) => {
    expect(marked(name, typed)).toBe(expected)
  })

  // Marks add to the typed words. "甘甜" lies inside the mark "何等甘甜", so their flags merge into one
  // piece, and a mark that does not occur in the name changes nothing.
  it.each([
    ['耶和华是我的牧者', '耶和华 牧者', [], '[耶和华]是我的[牧者]'],
    ['耶和华是我的牧者', '牧者\u3000耶和华', [], '[耶和华]是我的[牧者]'],
    ['耶和华是我的牧者', '  耶和华   ', [], '[耶和华]是我的牧者'],
    ['耶和華是我的牧者', '耶和华', ['耶和華'], '[耶和華]是我的牧者'],
    ['耶和华是我的牧者', 'yhhs', ['耶和华是'], '[耶和华是]我的牧者'],
    ['奇异恩典 何等甘甜', '甘甜', ['何等甘甜'], '奇异恩典 [何等甘甜]'],
    ['平安夜', '恩典', ['不在名中'], '平安夜'],
  ])('%s with %s typed and the server marks %j reads %s', (name, typed, marks, expected) => {
    expect(marked(name, typed, marks)).toBe(expected)
  })

  // The pattern is anchored at both ends, so a number beside other words is an ordinary text
  // search. Full-width digits are shifted to ASCII first, and "首" alone fails because at least one
  // digit is required.
  it.each([
    ['12', 12],
    ['１２', 12],
    ['第12首', 12],
    [' 第 7 首 ', 7],
    ['诗篇12', undefined],
    ['12 恩典', undefined],
    ['首', undefined],
  ])('reads %j as the hymn number %s', (text, number) => {
    expect(hymnNumber(text)).toBe(number)
  })

  it('keeps every character of the name, markup included, as text', () => {
    const pieces = highlightPieces('<img src=x onerror=alert(1)>恩典', '恩典')
    expect(pieces.map((p) => p.text).join('')).toBe('<img src=x onerror=alert(1)>恩典')
    expect(pieces.at(-1)).toEqual({ text: '恩典', match: true })
  })
})

describe('the searched name', () => {
  // The 49 letters, space and "b" make 51 characters; the cut to 50 ends in the space, which is
  // trimmed again, leaving 49. Each emoji is two UTF-16 units, so a cut by units would keep only
  // 25 of them.
  it.each([
    ['  恩典 ', '恩典'],
    ['长'.repeat(60), '长'.repeat(50)],
    [`${'a'.repeat(49)} b`, 'a'.repeat(49)],
    ['😀'.repeat(51), '😀'.repeat(50)],
    ['   ', ''],
  ])('%j is searched as %j', (typed, name) => {
    expect(searchName(typed)).toBe(name)
  })
})

describe('stored history', () => {
  // "123" is valid JSON but not a list, so the raw text is split at bars instead, as it is when
  // parsing fails. Only a JSON object or array stays out of that path.
  it.each([
    ['nothing stored', null, []],
    ['an empty value', '', []],
    ['a JSON list', '["恩典","平安"]', ['恩典', '平安']],
    ['a text with a bar, as JSON', '["A|B","平安"]', ['A|B', '平安']],
    ['the older bar-joined form', '恩典|平安|喜乐', ['恩典', '平安', '喜乐']],
    ['a single older entry that looks like a number', '123', ['123']],
    ['an older entry that is not JSON', '[赞美', ['[赞美']],
    ['a JSON object', '{"a":1}', []],
    ['entries that are not texts or blank', '["恩典",3,null,"","  ",{"x":1},"平安"]', ['恩典', '平安']],
    ['repeated entries', '["恩典","平安","恩典"]', ['恩典', '平安']],
    ['empty parts of the older form', '|恩典||平安|', ['恩典', '平安']],
    ['more than ten', JSON.stringify(Array.from({ length: 14 }, (_, i) => `第${i}`)), Array.from({ length: 10 }, (_, i) => `第${i}`)],
  ])('%s reads as %j', (_what, raw, list) => {
    expect(parseHistory(raw)).toEqual(list)
  })
})

describe('search history', () => {
  // Without `stored` the key is absent, not empty. `saved` reads beneath `SafeStorage`, so it
  // shows the exact text written.
  const make = (stored?: string) => {
    const raw = new MapStorage()
    if (stored !== undefined) raw.setItem(SEARCH_HISTORY_KEY.book, stored)
    const history = useSearchHistory({ key: SEARCH_HISTORY_KEY.book, storage: new SafeStorage(() => raw) })
    return { raw, history, saved: () => raw.getItem(SEARCH_HISTORY_KEY.book) }
  }

  it('keeps the last ten, newest first', () => {
    const { history, saved } = make()
    for (let i = 1; i <= 11; i++) history.record(`名${i}`)
    const expected = Array.from({ length: 10 }, (_, i) => `名${11 - i}`)
    expect(history.list.value).toEqual(expected)
    expect(JSON.parse(saved()!)).toEqual(expected)
  })

  it.each([
    ['a repeat further down moves to the front', ['甲', '乙', '丙'], '丙', ['丙', '甲', '乙']],
    ['a new text goes first', ['甲', '乙'], '丁', ['丁', '甲', '乙']],
  ])('%s', (_what, before, name, after) => {
    const { history, saved } = make(JSON.stringify(before))
    history.record(name)
    expect(history.list.value).toEqual(after)
    expect(JSON.parse(saved()!)).toEqual(after)
  })

  it('writes nothing when the text is already first', () => {
    const { raw, history } = make('恩典|平安')
    const writes: string[] = []
    // Replaced only after `make` has seeded the storage, so the seed is not counted. Reading the
    // bar-joined form must not rewrite it by itself.
    raw.setItem = (k, v) => void writes.push(`${k}=${v}`)
    history.record('恩典')
    expect(writes).toEqual([])
    expect(history.list.value).toEqual(['恩典', '平安'])
  })

  it('keeps a text with a bar as one entry across a reload', () => {
    const { raw, history } = make()
    history.record('诗篇|23')
    history.record('平安')
    // A second composable on the same raw storage plays the reload; a bar-joined save would come
    // back as three entries.
    const again = useSearchHistory({ key: SEARCH_HISTORY_KEY.book, storage: new SafeStorage(() => raw) })
    expect(again.list.value).toEqual(['平安', '诗篇|23'])
  })

  it('reads the older bar-joined value and saves it as JSON on the next search', () => {
    const { history, saved } = make('恩典|平安')
    expect(history.list.value).toEqual(['恩典', '平安'])
    history.record('喜乐')
    expect(saved()).toBe('["喜乐","恩典","平安"]')
  })

  it('clears the list and its stored entry', () => {
    const { history, raw } = make('["恩典"]')
    history.clear()
    expect(history.list.value).toEqual([])
    expect(raw.map.has(SEARCH_HISTORY_KEY.book)).toBe(false)
  })
})
