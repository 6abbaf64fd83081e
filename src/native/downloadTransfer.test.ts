/*
 * Pins the pure transfer rules with tables of inputs and expected answers, without any network.
 * Header text goes through parseContentRange alone first, then through placeBody together with a
 * status and the offset asked for; error objects go through isQuotaError.
 */
import { describe, expect, it } from 'vitest'
import { isQuotaError, parseContentRange, placeBody } from './downloadTransfer'

/**
 * Stands in for a response's headers. Lookup is case-sensitive, so rows must spell names in lower
 * case as placeBody asks for them; a missing name gives null, which Number turns into 0, hence
 * total 0 for a 200 without a length.
 */
const headers = (values: Record<string, string>) => ({ get: (name: string) => values[name] ?? null })

describe('parseContentRange', () => {
  it.each([
    ['bytes 100-199/1000', { start: 100, end: 199, total: 1000 }],
    ['bytes 0-0/1', { start: 0, end: 0, total: 1 }],
    ['bytes 5-9/*', { start: 5, end: 9, total: 0 }],
    ['bytes 9-5/10', undefined],
    ['bytes */1000', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected)
  })
})

describe('placeBody', () => {
  it.each([
    ['a 206 continuing where the task stopped', 206, { 'content-range': 'bytes 4096-9999/10000' }, 4096, { start: 4096, total: 10000 }],
    [
      'a 206 starting earlier than asked (kept bytes are rewritten)',
      206,
      { 'content-range': 'bytes 0-9999/10000' },
      4096,
      { start: 0, total: 10000 },
    ],
    ['a 200 to a Range request (the server ignores ranges)', 200, { 'content-length': '10000' }, 4096, { start: 0, total: 10000 }],
    ['a 200 without a length', 200, {}, 0, { start: 0, total: 0 }],
  ])('places %s', (_case, status, values, from, expected) => {
    expect(placeBody(status, headers(values), from)).toEqual(expected)
  })

  it.each([
    ['a 206 beginning after the bytes kept (a gap)', 206, { 'content-range': 'bytes 5000-9999/10000' }, 4096],
    ['a 206 without a readable range', 206, {}, 4096],
    ['a 404', 404, {}, 0],
    ['a 416', 416, {}, 4096],
  ])('refuses %s', (_case, status, values, from) => {
    expect(placeBody(status, headers(values), from)).toHaveProperty('error')
  })
})

describe('isQuotaError', () => {
  // The second row takes two recursive steps: the outer name is AbortError, so inner is searched,
  // and its cause carries the quota name.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ name: 'AbortError', inner: { cause: { name: 'QuotaExceededError' } } }, true],
    [new DOMException('gone', 'AbortError'), false],
    [new TypeError('Failed to fetch'), false],
    [null, false],
  ])('tells %o', (error, expected) => {
    expect(isQuotaError(error)).toBe(expected)
  })
})
