/*
 * Pins down both sides of search: the texts derived from names and lyrics, and the way typed words
 * are cut up and matched against them. Expected values are literal, so the pinyin ones also rest
 * on the readings `pinyin-pro` gives.
 */
import { describe, expect, it } from 'vitest'
import { lyricLines, matchedLine, nameMarks, parseSearch, pinyinKey, searchLyrics } from './search-text'

describe('a typed search', () => {
  // A word inside a longer one is dropped, and of two that differ only in case the first stays. A
  // number counts only when it is the whole text, up to nine digits: 诗篇12 and the ten-digit text
  // have none. Control characters separate words, while a lone surrogate vanishes.
  it.each([
    ['耶和华 牧者', { words: ['耶和华', '牧者'] }],
    ['牧者\u3000\u3000耶和華', { words: ['牧者', '耶和华'] }],
    ['耶和 耶和华', { words: ['耶和华'] }],
    ['YHHS yhhs', { words: ['YHHS'] }],
    ['12', { words: ['12'], number: 12 }],
    ['１２', { words: ['12'], number: 12 }],
    ['第 12 首', { words: ['第', '12', '首'], number: 12 }],
    ['第12首', { words: ['第12首'], number: 12 }],
    ['诗篇12', { words: ['诗篇12'] }],
    ['1234567890', { words: ['1234567890'] }],
    ['\ud800', { words: [] }],
    ['a\u0000b', { words: ['a', 'b'] }],
  ])('reads %j as %j', (text, query) => {
    expect(parseSearch(text)).toEqual(query)
  })
})

describe('lyric lines', () => {
  it('leave out time tags, metadata lines and blank lines, in the order written', () => {
    const lrc =
      '\ufeff[ti:奇异恩典]\r\n[ar:诗班]\n[offset:-120]\n[00:01.00]奇异恩典\n\n[00:05.5][01:10.00] 何等甘甜 \n[by:someone]\n[02:00]我罪已得赦免'
    // The leading byte order mark does not hide the [ti:] line, because `\s` matches it in
    // JavaScript.
    expect(lyricLines(lrc)).toEqual(['奇异恩典', '何等甘甜', '我罪已得赦免'])
  })

  it('are searched folded to Simplified and in lower case, with the first line in pinyin', () => {
    // Only the first line gets pinyin; its Latin word stays whole in the initials too, giving
    // "amazinged".
    expect(searchLyrics('[00:01.00]Amazing 恩典\n[00:02.00]榮耀歸主')).toBe('amazing 恩典\n荣耀归主\namazingendian amazinged')
    expect(searchLyrics('[ti:only metadata]')).toBe('')
  })
})

describe('pinyin', () => {
  it.each([
    ['耶和华是我的牧者', 'yehehuashiwodemuzhe yhhswdmz'],
    ['耶和華是我的亮光', 'yehehuashiwodeliangguang yhhswdlg'],
    ['诗篇23篇', 'shipian23pian sp23p'],
    ['奇异恩典（钢琴版）', 'qiyiendiangangqinban qyedgqb'],
    ['Amazing Grace', ''],
  ])('of %s is %j', (name, key) => {
    expect(pinyinKey(name)).toBe(key)
  })
})

describe('what a search marks', () => {
  // Marks come in the order of the name, not of the words. "yehehuash" reaches 是 because the last
  // syllable may be partial, whereas "ehe" begins inside a syllable and marks nothing.
  it.each([
    ['耶和华是我的牧者', ['牧者', '耶和华'], ['耶和华', '牧者']],
    ['耶和華是我的牧者', ['耶和华'], ['耶和華']],
    ['耶和华是我的牧者', ['yhhs'], ['耶和华是']],
    ['耶和华是我的牧者', ['YeHeHua'], ['耶和华']],
    ['耶和华是我的牧者', ['yehehuash'], ['耶和华是']],
    ['耶和华是我的牧者', ['ehe'], []],
    ['Amazing Grace', ['grace'], ['Grace']],
  ])('in %s for %j: %j', (name, words, marks) => {
    expect(nameMarks(name, words)).toEqual(marks)
  })

  it('takes the lyric line holding the most words, as written', () => {
    // The middle line wins with two words against one in each of the others.
    const lrc = '[00:01.00]清晨我要称颂耶和华\n[00:03.00]耶和华是我的牧者\n[00:05.00]牧者'
    expect(matchedLine(lrc, ['耶和华', '牧者'])).toBe('耶和华是我的牧者')
    expect(matchedLine(lrc, ['稱頌'])).toBe('清晨我要称颂耶和华')
    expect(matchedLine(lrc, ['不在'])).toBeUndefined()
  })
})
