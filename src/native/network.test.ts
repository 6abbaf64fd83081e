/*
 * Feeds networkOf plain objects in place of the browser's navigator and compares the whole
 * returned state, so a wrong flag in a row fails it.
 */
import { describe, expect, it } from 'vitest'
import { networkOf } from './network'

describe('networkOf', () => {
  // A cable counts as isWifi because the flag means "known not to be mobile data"; the type
  // "unknown" gives the same flags as no type.
  it.each([
    ['a desktop browser that tells no type', { onLine: true }, { isConnected: true, isWifi: false, typeKnown: false }],
    ['Wi-Fi', { onLine: true, connection: { type: 'wifi' } }, { isConnected: true, isWifi: true, typeKnown: true }],
    ['a cable', { onLine: true, connection: { type: 'ethernet' } }, { isConnected: true, isWifi: true, typeKnown: true }],
    ['mobile data', { onLine: true, connection: { type: 'cellular' } }, { isConnected: true, isWifi: false, typeKnown: true }],
    ['a type the browser calls unknown', { onLine: true, connection: { type: 'unknown' } }, { isConnected: true, isWifi: false, typeKnown: false }],
    ['offline', { onLine: false }, { isConnected: false, isWifi: false, typeKnown: false }],
    ['no navigator at all', undefined, { isConnected: true, isWifi: false, typeKnown: false }],
  ])('reads %s', (_case, navigator, state) => {
    expect(networkOf(navigator)).toEqual(state)
  })
})
