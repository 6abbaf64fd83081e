// Pure text formatters for the views. Every one of them answers "--" for a
// value it cannot show, so a template never prints "NaN" or "undefined".

const EMPTY = '--'

/** Weekday names indexed by `Date.getDay()` (Sunday first). */
export const WEEKS = ['日', '一', '二', '三', '四', '五', '六'] as const

type Maybe<T> = T | null | undefined

function n2(x: number): string {
  return x < 10 ? `0${x}` : String(x)
}

/** The pattern with {YYYY} {YY} {MM} {DD} {hh} {mm} {ss} {W} replaced; other text is kept. */
export function renderDate(date: Date, pattern: string): string {
  const year = String(date.getFullYear())
  const parts: Record<string, string> = {
    YYYY: year,
    YY: year.slice(2),
    MM: n2(date.getMonth() + 1),
    DD: n2(date.getDate()),
    hh: n2(date.getHours()),
    mm: n2(date.getMinutes()),
    ss: n2(date.getSeconds()),
    W: WEEKS[date.getDay()],
  }
  return pattern.replace(/\{(YYYY|YY|MM|DD|hh|mm|ss|W)\}/g, (_, key: string) => parts[key])
}

/** A timestamp (ms, number or decimal text) to a Date; none for empty, 0 or unreadable. */
function toDate(timestamp: Maybe<number | string>): Date | undefined {
  if (timestamp === null || timestamp === undefined || timestamp === '') return undefined
  const ms = Number(timestamp)
  if (!ms || !Number.isFinite(ms)) return undefined
  return new Date(ms)
}

function dateWith(defaultPattern: string) {
  return (timestamp: Maybe<number | string>, pattern = defaultPattern): string => {
    const date = toDate(timestamp)
    return date ? renderDate(date, pattern) : EMPTY
  }
}

/** A finite number from a number or numeric text; none otherwise. */
function toNumber(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() !== '') value = Number(value)
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/**
 * Fixed-point text of `value` × 10^shift. Rounds on the decimal digits the
 * user sees, half-way away from zero: 1.005 gives "1.01", where the binary
 * value alone would give "1.00".
 */
function fixed(value: number, decimals: number, shift = 0): string {
  const places = Math.min(20, Math.max(0, Math.trunc(decimals)))
  const scale = (n: number, by: number): number => {
    const [mantissa, exponent = '0'] = String(n).split('e')
    return Number(`${mantissa}e${Number(exponent) + by}`)
  }
  const magnitude = Math.abs(value)
  if (magnitude >= 1e21) return scale(value, shift).toFixed(places)
  const rounded = scale(Math.round(scale(magnitude, places + shift)), -places)
  const text = rounded.toFixed(places)
  return value < 0 && rounded !== 0 ? `-${text}` : text
}

function signed(value: number, text: string, sign: boolean): string {
  return sign && value > 0 ? `+${text}` : text
}

function clock(seconds: number, withDays: boolean): string {
  let s = Math.trunc(seconds)
  let m = Math.floor(s / 60)
  s %= 60
  let h = Math.floor(m / 60)
  m %= 60
  const tail = `${n2(m)}:${n2(s)}`
  if (!withDays) return h > 0 ? `${n2(h)}:${tail}` : tail
  const d = Math.floor(h / 24)
  h %= 24
  if (d > 0) return `${d}天${n2(h)}:${tail}`
  return h > 0 ? `${n2(h)}:${tail}` : tail
}

function number(value: unknown, decimals = 2, sign = false): string {
  const n = toNumber(value)
  return n === undefined ? EMPTY : signed(n, fixed(n, decimals), sign)
}

function percent(value: unknown, decimals = 2, sign = false): string {
  const n = toNumber(value)
  return n === undefined ? EMPTY : `${signed(n, fixed(n, decimals, 2), sign)}%`
}

function amount(value: unknown, decimals = 2, sign = false): string {
  const n = toNumber(value)
  if (n === undefined) return EMPTY
  const text = fixed(Math.abs(n), decimals)
  const [whole, fraction] = text.split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const body = fraction === undefined ? grouped : `${grouped}.${fraction}`
  const negative = n < 0 && Number(text) !== 0
  return negative ? `-${body}` : signed(n, body, sign)
}

const UNITS = ['万', '亿', '万亿']

function unit(value: unknown, decimals = 2, sign = false): string {
  const n = toNumber(value)
  if (n === undefined) return EMPTY
  const mark = n < 0 ? '-' : n > 0 && sign ? '+' : ''
  let v = Math.abs(n)
  if (v < 10000) return mark + fixed(v, 0)
  let suffix = ''
  for (const name of UNITS) {
    if (v < 10000) break
    v /= 10000
    suffix = name
  }
  return mark + fixed(v, decimals) + suffix
}

function fileSize(bytes: unknown): string {
  const n = toNumber(bytes)
  if (n === undefined) return EMPTY
  if (n <= 1024) return `${n}B`
  const kb = n / 1024
  return kb > 1024 ? `${fixed(kb / 1024, 2)}MB` : `${fixed(kb, 2)}KB`
}

function mask(text: Maybe<string>): string {
  if (!text) return EMPTY
  return `${text.slice(0, 3)}****${text.slice(-4)}`
}

/** Walks a dotted path; stops at the first absent value and returns it. */
export function fetchValue(data: unknown, path: string): unknown {
  let value = data
  for (const key of path.split('.')) {
    if (value === null || value === undefined) return value
    value = (value as Record<string, unknown>)[key]
  }
  return value
}

/** Fills "${a.b}" placeholders from `data`; an absent value takes the fallback or stays as written. */
function text(template: string, data: unknown, fallback?: string): string {
  return template.replace(/\$\{([^}]*)\}/g, (placeholder, path: string) => {
    const value = fetchValue(data, path)
    if (value !== null && value !== undefined) return String(value)
    return fallback ? fallback : placeholder
  })
}

// Dot-joined groups on both sides of the at sign. Hyphens are common on both
// sides and plus signs in the local part ("li-ming@mail-box.cn", "a+news@b.cn").
const EMAIL = /^[\w+-]+(\.[\w+-]+)*@[\w-]+(\.[\w-]+)*$/

export function isEmail(value: string): boolean {
  return EMAIL.test(value)
}

export const formatter = {
  n2,
  date: dateWith('{YYYY}-{MM}-{DD}'),
  time: dateWith('{hh}:{mm}:{ss}'),
  datetime: dateWith('{MM}-{DD} {hh}:{mm}'),
  week: dateWith('周{W}'),
  /** Clock text with days ("1天01:01:01"); "--" below 0. */
  cold(seconds: unknown): string {
    const n = toNumber(seconds)
    return n === undefined || n < 0 ? EMPTY : clock(n, true)
  },
  /** Clock text with whole hours ("25:01:01"); "--" for 0 or below. */
  duration(seconds: unknown): string {
    const n = toNumber(seconds)
    return n === undefined || n <= 0 ? EMPTY : clock(n, false)
  },
  number,
  percent,
  amount,
  unit,
  fileSize,
  mask,
  text,
}
