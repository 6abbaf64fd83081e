/*
 * Checks the hymn plan against its sources: the words laid under the tunes, where verses break,
 * which hymns carry a recording, and the ids. Songs and hymns are planned once while the module
 * loads, and the tests only read them.
 */
import { describe, expect, it } from 'vitest'
import { planSongs } from './catalogue'
import { BOOKS, planHymns, type HymnPlan } from './collections'
import { parseMelody } from './music'
import { sheetVerseCount } from './notation'
import { syllables, textByKey } from './texts'
import { tuneByKey } from './tunes'

const songs = planSongs()
/**
 * With one page for each hymn no candidate beats another, so a linked hymn of the hymnal takes the
 * first recording of its text.
 */
const hymns = planHymns(songs, () => 1)
/**
 * Drops rests and notes without a syllable of their own, leaving the syllables that are sung.
 * Entry i of a verse belongs to note i of the tune.
 */
const sung = (h: HymnPlan): string[][] => {
  const notes = parseMelody(tuneByKey(h.tune).melody).notes
  return h.verses.map((v) => v.filter((_, i) => notes[i].degree > 0 && v[i] !== ''))
}

describe('the hymns of the demo books', () => {
  it('sing every word of their text once, in order, and print every verse', () => {
    for (const h of hymns) {
      expect(sung(h).flat(), h.name).toEqual(syllables(textByKey(h.text).body))
      const input = { tune: tuneByKey(h.tune), title: h.name, number: h.priority, bookName: '', verses: h.verses, scale: h.scale }
      expect(sheetVerseCount(input), h.name).toBe(h.verses.length)
    }
  })

  it('end each verse at the end of a clause unless the clause is longer than the tune', () => {
    // a verse shorter than its tune was cut on purpose, so it ends a clause; a full verse may run on
    const short = hymns.flatMap((h) => {
      const notes = parseMelody(tuneByKey(h.tune).melody).notes.filter((n) => n.degree > 0).length
      // The last verse is left out because it stops where the text stops.
      return sung(h)
        .slice(0, -1)
        .filter((verse) => verse.length < notes)
        .map((verse) => ({ hymn: h.name, end: verse.at(-1) ?? '' }))
    })
    // Keeps the next check from passing on an empty list.
    expect(short.length).toBeGreaterThan(0)
    expect(short.filter((v) => !/[，。！？；：、]$/.test(v.end))).toEqual([])
  })

  it('sing the last words of "我要向山举目（第三调）" with their clause, not as a verse of one syllable', () => {
    const hymn = hymns.find((h) => h.bookId === 1 && h.name === '我要向山举目（第三调）')!
    const verses = sung(hymn).map((v) => v.join(''))
    expect(verses.every((v) => [...v.replace(/[，。！？；：、]/g, '')].length > 1)).toBe(true)
    expect(verses.at(-1)).toMatch(/从今时直到永远。$/)
  })

  it('has one book of 250 hymns in three ranges, a few of them linked to a recording of their own text and tune', () => {
    const book = BOOKS.find((b) => b.count >= 250)!
    const own = hymns.filter((h) => h.bookId === book.id)
    expect(own).toHaveLength(250)
    const linked = own.filter((h) => h.songId > 0)
    expect(linked.length).toBeGreaterThan(0)
    expect(linked.length).toBeLessThan(own.length / 10)
    // Index 149 is number 150, a multiple of 25.
    expect(own[149].songId).toBeGreaterThan(0)
    for (const h of linked) {
      const song = songs.find((s) => s.id === h.songId)!
      expect([song.text, song.tune]).toEqual([h.text, h.tune])
    }
  })

  it('keeps the ids of the books that were there before the hymnal', () => {
    // 72 + 50 + 36 = 158 hymns in books 1 to 3.
    expect(hymns.filter((h) => h.bookId < 4).map((h) => h.id)).toEqual(Array.from({ length: 158 }, (_, i) => i + 1))
  })
})
