/*
 * Checks the px scaling at three levels: a single value, the choice of property, and a whole
 * stylesheet run through PostCSS. The value cases include a calc that already holds the variable,
 * which must come back as it is, or a second pass would scale it twice.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { isTextDeclaration, scaledValue, textScale } from './text-scale'

describe('text scale', () => {
  it.each([
    ['14px', 'calc(14px * var(--lv-text-scale, 1))'],
    ['0.5px', 'calc(0.5px * var(--lv-text-scale, 1))'],
    ['0px', '0px'],
    ['1.5', '1.5'],
    ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
    ['calc(14px * var(--lv-text-scale, 1))', 'calc(14px * var(--lv-text-scale, 1))'],
    ['inherit', 'inherit'],
  ])('scales %s to %s', (value, expected) => {
    expect(scaledValue(value)).toBe(expected)
  })

  it.each([
    ['font-size', true],
    ['line-height', true],
    ['--van-font-size-md', true],
    ['--van-cell-line-height', true],
    ['--van-button-normal-font-size', true],
    ['height', false],
    ['--lv-head-height', false],
    ['font-weight', false],
  ])('treats %s as text: %s', (prop, expected) => {
    expect(isTextDeclaration(prop)).toBe(expected)
  })

  it('rewrites a stylesheet: text sizes and line heights, not boxes', async () => {
    const css = ':root{--van-font-size-md:14px;--van-padding-md:16px}.a{font-size:13px;line-height:20px;height:44px}'
    // `from: undefined` tells PostCSS that the CSS has no source file, which keeps it from warning
    // about a missing path.
    const out = (await postcss([textScale()]).process(css, { from: undefined })).css
    expect(out).toBe(
      ':root{--van-font-size-md:calc(14px * var(--lv-text-scale, 1));--van-padding-md:16px}.a{font-size:calc(13px * var(--lv-text-scale, 1));line-height:calc(20px * var(--lv-text-scale, 1));height:44px}',
    )
  })
})
