/*
 * Pins down the two directions of character conversion and the reading of the request's text form.
 * Folding to Simplified goes character by character so that search can match parts of names, while
 * writing Traditional goes by phrases and is applied to whole answers.
 */
import { describe, expect, it } from 'vitest'
import { foldToSimplified, traditionalOf, toTraditional, traditionalDeep } from './traditional'

describe('traditional', () => {
  it.each([
    ['耶穌愛我', '耶稣爱我'],
    ['耶稣爱我', '耶稣爱我'],
    ['耶穌爱我', '耶稣爱我'],
    ['讚美詩（新編）', '赞美诗（新编）'],
    ['衞', '卫'],
    ['Amazing Grace 100%', 'Amazing Grace 100%'],
    ['', ''],
  ])('folds %s to %s', (text, folded) => {
    expect(foldToSimplified(text)).toBe(folded)
  })

  it('folds a part of a text to that part of the folded text', () => {
    const text = '榮耀歸於真神，頌讚主恩典'
    const folded = foldToSimplified(text)
    // Tries each non-empty slice. Equal indexes work on both sides because folding replaces each
    // character here by exactly one.
    for (let from = 0; from < text.length; from++) {
      for (let to = from + 1; to <= text.length; to++) expect(foldToSimplified(text.slice(from, to))).toBe(folded.slice(from, to))
    }
  })

  it.each([
    ['赞美诗', '讚美詩'],
    ['里面有后来的', '裏面有後來的'],
    ['简体中文', '簡體中文'],
    ['[00:01.00]Hello', '[00:01.00]Hello'],
  ])('writes %s in Traditional as %s', (text, traditional) => {
    expect(toTraditional(text)).toBe(traditional)
  })

  it('converts every text inside a value and leaves numbers, flags and the value itself alone', () => {
    const value = { code: 0, msg: '成功', data: { list: [{ id: 1, name: '诗歌', hidden: false, tags: null }] } }
    expect(traditionalDeep(value)).toEqual({ code: 0, msg: '成功', data: { list: [{ id: 1, name: '詩歌', hidden: false, tags: null }] } })
    // The conversion builds a new value, so the source must still read Simplified.
    expect(value.data.list[0].name).toBe('诗歌')
  })

  // A parameter given as a list is not the string "hant", so it falls back to Simplified.
  it.each([
    [{ _zh: 'hant' }, 'hant'],
    [{ _zh: 'hans' }, 'hans'],
    [{ _zh: ['hant'] }, 'hans'],
    [{}, 'hans'],
    [undefined, 'hans'],
  ])('reads the text form asked for from %j', (query, form) => {
    expect(traditionalOf(query)).toBe(form)
  })
})
