/*
 * Checks the view formatters mostly through tables: a row names a member of `formatter`, lists its
 * arguments and gives the exact text expected. The pattern renderer, the path walker and the email
 * check are called directly. Rows cluster around the edges, where a value turns into "--", changes
 * unit or rounds.
 */
import { describe, expect, it } from 'vitest'
import { WEEKS, fetchValue, formatter, isEmail, renderDate } from './formatter'

// 2024-01-07 is a Sunday; local time, as the views render it.
const sunday = new Date(2024, 0, 7, 9, 5, 3).getTime()

describe('date formatters', () => {
  // 0 and '' count as no time and give "--", the same as unreadable text. Three days after the
  // Sunday `getDay()` is 3, and `WEEKS[3]` is 三.
  it.each([
    ['date', [sunday], '2024-01-07'],
    ['date', [String(sunday)], '2024-01-07'],
    ['date', [sunday, '{YY}/{MM}/{DD} {YYYY}{YYYY}'], '24/01/07 20242024'],
    ['date', [0], '--'],
    ['date', [''], '--'],
    ['date', [undefined], '--'],
    ['date', ['not a time'], '--'],
    ['time', [sunday], '09:05:03'],
    ['datetime', [sunday], '01-07 09:05'],
    ['week', [sunday], '周日'],
    ['week', [sunday + 86_400_000 * 3, '星期{W}'], '星期三'],
  ] as const)('%s of %j gives %j', (name, args, expected) => {
    // The members take different parameter lists, so the cast lets one call spread the arguments
    // of whichever row is running.
    const fn = formatter[name] as (...a: unknown[]) => string
    expect(fn(...args)).toBe(expected)
  })

  it('renders every placeholder and copies the rest of the pattern', () => {
    // Months count from 0, so 11 is December. {X} is not among the known placeholders and
    // therefore stays in the text.
    const d = new Date(2009, 11, 31, 23, 59, 8)
    expect(renderDate(d, '{YYYY}年{MM}月{DD}日 {hh}:{mm}:{ss} 周{W} {X}')).toBe('2009年12月31日 23:59:08 周四 {X}')
    expect(WEEKS[d.getDay()]).toBe('四')
  })
})

describe('number formatters', () => {
  // Rounding shifts the decimal text, not the binary value: 1.005 becomes 100.5, rounds to 101 and
  // returns as 1.01. The sign is put back afterwards, so -2.5 gives -3, and -0.001 rounds to zero
  // and loses its minus. For clocks, 90061 is 86400 + 3600 + 60 + 1 seconds: one day and 01:01:01
  // in `cold`, 25 whole hours in `duration`. In `unit`, 1.5e12 is divided by 10000 three times to
  // reach 1.5万亿.
  it.each([
    ['n2', [5], '05'],
    ['n2', [12], '12'],
    ['cold', [0], '00:00'],
    ['cold', [65], '01:05'],
    ['cold', [65.9], '01:05'],
    ['cold', [3725], '01:02:05'],
    ['cold', [90061], '1天01:01:01'],
    ['cold', [-1], '--'],
    ['cold', ['abc'], '--'],
    ['duration', [0], '--'],
    ['duration', [65], '01:05'],
    ['duration', [90061], '25:01:01'],
    ['duration', [-3], '--'],
    ['number', [3.14159], '3.14'],
    ['number', [2.5, 0], '3'],
    ['number', [-2.5, 0], '-3'],
    ['number', [1.005, 2], '1.01'],
    ['number', [-1.005, 2], '-1.01'],
    ['number', [5, 1, true], '+5.0'],
    ['number', [0, 1, true], '0.0'],
    ['number', [-0.001, 2], '0.00'],
    ['number', [undefined], '--'],
    ['number', [Number.NaN], '--'],
    ['number', [Number.POSITIVE_INFINITY], '--'],
    ['percent', [0.5], '50.00%'],
    ['percent', [0.5, 2, true], '+50.00%'],
    ['percent', [-0.5, 2, true], '-50.00%'],
    ['percent', [0.01235, 1], '1.2%'],
    ['percent', [0.012345, 2], '1.23%'],
    ['percent', [0.0012345, 3], '0.123%'],
    ['percent', [null], '--'],
    ['amount', [1234567.891], '1,234,567.89'],
    ['amount', [-1234, 0], '-1,234'],
    ['amount', [-123, 0], '-123'],
    ['amount', [999.999], '1,000.00'],
    ['amount', [1000, 0, true], '+1,000'],
    ['amount', ['x'], '--'],
    ['unit', [9999], '9999'],
    ['unit', [12345], '1.23万'],
    ['unit', [123456789], '1.23亿'],
    ['unit', [-20000], '-2.00万'],
    ['unit', [20000, 1, true], '+2.0万'],
    ['unit', [5, 2, true], '+5'],
    ['unit', [1.5e12], '1.50万亿'],
    ['unit', [undefined], '--'],
    ['fileSize', [1024], '1024B'],
    ['fileSize', [1536], '1.50KB'],
    ['fileSize', [3145728], '3.00MB'],
    ['fileSize', [0], '0B'],
    ['fileSize', [undefined], '--'],
  ] as const)('%s of %j gives %j', (name, args, expected) => {
    const fn = formatter[name] as (...a: unknown[]) => string
    expect(fn(...args)).toBe(expected)
  })
})

describe('text formatters', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', '--'],
    [undefined, '--'],
  ])('mask of %j gives %j', (input, expected) => {
    expect(formatter.mask(input)).toBe(expected)
  })

  const data = { user: { name: '李明', age: 0, tags: ['a'] }, empty: null }

  // Just null and undefined count as absent, so age 0 is printed. An empty fallback acts like none
  // and leaves the placeholder as written. The key "0" reaches into the array.
  it.each([
    ['你好 ${user.name}，${user.name}', undefined, '你好 李明，李明'],
    ['${user.age}岁', undefined, '0岁'],
    ['${user.tags.0}', undefined, 'a'],
    ['${user.phone}', '未填', '未填'],
    ['${user.phone}', '', '${user.phone}'],
    ['${empty.deep.er}', undefined, '${empty.deep.er}'],
    ['no placeholder $name {x}', '-', 'no placeholder $name {x}'],
  ])('text fills %j (fallback %j) as %j', (template, fallback, expected) => {
    expect(formatter.text(template, data, fallback)).toBe(expected)
  })

  it('fetchValue stops at the first absent value and returns it', () => {
    // The absent value itself comes back, so null and undefined stay distinguishable to the
    // caller.
    expect(fetchValue({ a: { b: { c: 3 } } }, 'a.b.c')).toBe(3)
    expect(fetchValue({ a: null }, 'a.b.c')).toBeNull()
    expect(fetchValue({ a: {} }, 'a.b.c')).toBeUndefined()
  })
})

describe('isEmail', () => {
  // A domain needs no dot, and a plus sign is accepted before the at sign but not after it. Empty
  // groups fail, which rules out doubled, leading and trailing dots. The pattern has no `m` flag,
  // so `$` does not match before a final newline.
  it.each([
    ['li@mail.cn', true],
    ['li.ming@mail.box.cn', true],
    ['li@localhost', true],
    ['li-ming@mail-box.cn', true],
    ['li+news@mail.cn', true],
    ['li_ming@mail_box.cn', true],
    ['li@mail+box.cn', false],
    ['li..ming@mail.cn', false],
    ['.li@mail.cn', false],
    ['li@mail.cn.', false],
    ['li@@mail.cn', false],
    ['li@', false],
    ['@mail.cn', false],
    ['li ming@mail.cn', false],
    [' li@mail.cn', false],
    ['li@mail.cn\n', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected)
  })
})
