/*
 * Holds planSongs to unique song names; the minimum count keeps a nearly empty plan from passing.
 */
import { describe, expect, it } from 'vitest'
import { planSongs } from './catalogue'

describe('the demo catalogue', () => {
  const songs = planSongs()

  it('gives every song a name of its own, across the demo and so within each album', () => {
    const names = songs.map((s) => s.name)
    expect(names.length).toBeGreaterThan(50)
    expect(new Set(names).size).toBe(names.length)
  })
})
