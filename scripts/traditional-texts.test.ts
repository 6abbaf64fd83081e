/*
 * Holds the small table built for the app to the full converter it is derived from. The sources
 * are scanned and the table is built once, while the first suite is collected, and that suite's
 * tests share the resulting converter. The second suite uses made-up runs and a stub converter, so
 * its results don't depend on the app's texts.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Converter } from 'opencc-js/cn2t'
import { describe, expect, it } from 'vitest'
import { createConverter } from '../src/app/traditional/convert'
import { appTable, appTextFiles, buildTable, chineseRuns } from './traditional-texts'

/**
 * Has to use the same locales as appTable, or the comparison below would report differences in
 * spelling as errors.
 */
const hongKong = Converter({ from: 'cn', to: 'hk' })

describe('the app texts table', () => {
  const files = appTextFiles()
  const runs = [...new Set(files.flatMap((file) => chineseRuns(readFileSync(file, 'utf8'))))]
  const convert = createConverter(appTable(files))

  it('gives every Chinese text of the app as the converter writes it, and again unchanged', () => {
    // Without this floor, a scan that found nothing would pass with empty lists.
    expect(runs.length).toBeGreaterThan(300)
    const wrong = runs.filter((run) => convert(run) !== hongKong(run))
    expect(wrong).toEqual([])
    const unstable = runs.filter((run) => convert(convert(run)) !== convert(run))
    expect(unstable).toEqual([])
  })

  it('leaves the texts the server has converted as they are (the demo catalogue in Traditional)', () => {
    // The demo texts are not among the table's inputs, so they can hold characters its runs never
    // had.
    const dir = join(import.meta.dirname, '../server/demo')
    const texts = readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => chineseRuns(readFileSync(join(dir, f), 'utf8')))
    expect(texts.length).toBeGreaterThan(100)
    const changed = texts.map(hongKong).filter((text) => convert(text) !== text)
    expect(changed).toEqual([])
  })

  it.each([
    ['设置', '設置'],
    ['简体中文', '簡體中文'],
    ['播放速度', '播放速度'],
    ['共 12 首', '共 12 首'],
    ['加载中...', '加載中...'],
  ])('converts %s in a composed text to %s', (text, expected) => {
    expect(convert(text)).toBe(expected)
  })

  it('keeps texts without Chinese and answers the same string when nothing changes', () => {
    const text = 'Amazing Grace 0.75x'
    expect(convert(text)).toBe(text)
  })
})

describe('buildTable', () => {
  it('writes out whole the runs whose characters convert by context', () => {
    // 发 becomes 發 in three runs and 髮 in one, so the table takes 發. By characters 头发 would then
    // give 頭發, which is wrong, so that run alone is kept as a phrase.
    const table = buildTable(['头发', '发现', '出发', '发表'], (t) => ({ 头发: '頭髮', 发现: '發現', 出发: '出發', 发表: '發表' })[t] ?? t)
    const convert = createConverter(table)
    expect(table.phrases).toEqual({ 头发: '頭髮' })
    for (const [from, to] of [
      ['头发', '頭髮'],
      ['发现', '發現'],
      ['出发了', '出發了'],
    ])
      expect(convert(from)).toBe(to)
  })

  it('reads escaped characters as the characters they stand for', () => {
    // Source is scanned as plain text, so the comment's words count as a run too.
    expect(chineseRuns('confirm: "\\u786E\\u8BA4", x = 1 // 说明')).toEqual(['确认', '说明'])
  })
})
