/*
 * Checks the lyrics helpers through tables of inputs and results: reading timed text into entries,
 * finding the line for a playback time, and the sizes and shifts that place the lines in the view.
 * A shift is the offset in px of the first line's top from the top of the view, so it falls as the
 * lyrics move up. An index of -1 stands for no line.
 */
import { describe, expect, it } from 'vitest'
import {
  centreShift,
  clampShift,
  copyText,
  currentLine,
  cutLines,
  lineAtCentre,
  lyricTime,
  nearestTimed,
  parseLrc,
  storedFont,
  tagTime,
  zoomFont,
} from './lrc'

describe('lyrics parsing', () => {
  // Parts are read in base 60 from the right, so 1:00:00 is an hour. What is not a time gives
  // null, not 0, which would be a real time.
  it.each([
    ['01:02.50', 62.5],
    ['00:10.00', 10],
    ['1:00:00', 3600],
    ['03:07', 187],
    ['ti', null],
    ['00:xx', null],
  ])('reads the tag %s as %s seconds', (inner, seconds) => {
    expect(tagTime(inner)).toBe(seconds)
  })

  it('makes one entry per tag of a line, ordered by time, and copies the text once per tag', () => {
    const text = '[01:20.00]second\n[00:10.00][01:30.00]shared\n[00:05.00]first'
    const lines = parseLrc(text)
    expect(lines).toEqual([
      { time: 5, text: 'first' },
      { time: 10, text: 'shared' },
      { time: 80, text: 'second' },
      { time: 90, text: 'shared' },
    ])
    expect(copyText(lines, text)).toBe('first\nshared\nsecond\nshared')
  })

  it('drops lines without a tag and empty lines, and keeps an empty text as a blank line', () => {
    // Spaces around a line and the carriage return are stripped. The tag at 2 s has no text but
    // keeps its entry, while the copied text leaves the blank out.
    const lines = parseLrc('plain words\n\n  [00:01.00]  a  \r\n[00:02.00]\n[00:03.00]b')
    expect(lines).toEqual([
      { time: 1, text: 'a' },
      { time: 2, text: '' },
      { time: 3, text: 'b' },
    ])
    expect(copyText(lines, '')).toBe('a\nb')
  })

  it('keeps metadata tags at the head as untimed blank entries that never count as later', () => {
    const lines = parseLrc('[ti:奇异恩典]\n[ar:someone]\n[00:05.00]line one\n[00:03.00]line zero')
    expect(lines.map((l) => l.time)).toEqual([null, null, 3, 5])
    expect(lines[0].text).toBe('')
    // Untimed entries count as already passed, so before the first timed line the result is 1, the
    // last of the two tags, and not -1.
    expect(currentLine(lines, 0)).toBe(1)
    expect(currentLine(lines, 4)).toBe(2)
  })

  // b stands before a in the text at the same second, and the sort must not swap them.
  it('keeps entries with equal times in text order', () => {
    expect(parseLrc('[00:02]b\n[00:02]a\n[00:01]c').map((l) => l.text)).toEqual(['c', 'b', 'a'])
  })

  // Both tags are alike, so the first place where the last one occurs is the start of the line.
  // Everything after that is the text, the second tag included, and each of the two tags gets an
  // entry with it.
  it('takes the text after the first place where the last tag occurs', () => {
    expect(parseLrc('[00:01]x[00:01]y')).toEqual([
      { time: 1, text: 'x[00:01]y' },
      { time: 1, text: 'x[00:01]y' },
    ])
  })

  it('copies the raw text when no line is timed', () => {
    expect(parseLrc('just words\nno tags')).toEqual([])
    expect(copyText([], 'just words\nno tags')).toBe('just words\nno tags')
  })
})

describe('following the playback time', () => {
  const lines = parseLrc('[00:05]a\n[00:10]b\n[00:20]c')
  // A line is lit from its exact time on, nothing is lit before the first, and the last stays lit
  // to the end.
  it.each([
    [0, -1],
    [4.99, -1],
    [5, 0],
    [9.9, 0],
    [10, 1],
    [20, 2],
    [999, 2],
  ])('at %s s highlights line %s', (t, index) => {
    expect(currentLine(lines, t)).toBe(index)
  })
})

describe('zoom and centring', () => {
  // Sizes stay within 12 to 48: a step that would leave the range stops at its edge.
  it.each([
    [16, 1, 17],
    [48, 1, 48],
    [12, -1, 12],
    [13, -1, 12],
  ])('font %s changed by %s gives %s', (size, step, out) => {
    expect(zoomFont(size, step)).toBe(out)
  })

  // Only whole numbers from 12 to 48 are accepted. Anything else, null included, gives the default
  // of 16.
  it.each([
    [null, 16],
    ['22', 22],
    ['12', 12],
    ['48', 48],
    ['49', 16],
    ['11', 16],
    ['17.5', 16],
    ['大', 16],
    ['', 16],
  ])('reads a stored size %j as %s', (raw, size) => {
    expect(storedFont(raw)).toBe(size)
  })

  // lines of 40 px each, their tops at shift, shift + 40, ...; a view 100 px tall
  it.each([
    { shift: 0, cut: [2] },
    { shift: 30, cut: [1] },
    { shift: -20, cut: [0] },
    { shift: -30, cut: [0, 3] },
    { shift: -40, cut: [3] },
    { shift: 100, cut: [] },
  ])('hides the lines the edges of the view would slice (shift $shift)', ({ shift, cut }) => {
    // A line is cut when an edge runs through it, not when it only touches one. At shift -40 the
    // first line ends exactly at 0 and is not listed, while the fourth spans 80 to 120 and is.
    expect([...cutLines([40, 40, 40, 40], shift, 100)]).toEqual(cut)
  })

  it('places the highlighted line in the middle of the view', () => {
    // lines of 20, 30, 40 px; the third (40 px) in a 200 px view: (200 - 40) / 2 - 50
    expect(centreShift([20, 30, 40], 2, 200)).toBe(30)
    expect(centreShift([20, 30, 40], 0, 200)).toBe(90)
  })
})

describe('dragging the lyrics', () => {
  // four rows of 30 px in a view of 300 px: row i is centred at a shift of 135 - 30 i
  const rows = [30, 30, 30, 30]

  // Rows 1 and 2 are centred at 105 and 75, so the choice changes at 90: 91 gives row 1 and 89
  // gives row 2. Past either end the nearest row is kept.
  it.each([
    [135, 0],
    [105, 1],
    [91, 1],
    [89, 2],
    [45, 3],
    [500, 0],
    [-500, 3],
  ])('at a shift of %s px the centre stands on row %s', (shift, row) => {
    expect(lineAtCentre(rows, shift, 300)).toBe(row)
  })

  // The first row is centred at 135 and the last at 135 - 90 = 45, so these two bound the drag.
  it.each([
    [200, 135],
    [100, 100],
    [0, 45],
    [-80, 45],
  ])('holds a dragged shift of %s px at %s, between the first and the last row centred', (shift, held) => {
    expect(clampShift(rows, shift, 300)).toBe(held)
  })

  // A row without a time cannot be played from, so the closest timed row is taken. An index of -1
  // leads to the first one.
  it.each([
    [0, 1],
    [1, 1],
    [3, 2],
    [-1, 1],
  ])('from row %s jumps to the timed row %s', (index, timed) => {
    const lines = [
      { time: null, text: '' },
      { time: 5, text: '一' },
      { time: 9, text: '二' },
      { time: null, text: '' },
    ]
    expect(nearestTimed(lines, index)).toBe(timed)
  })

  it('has nothing to jump to in lines without times', () => {
    expect(nearestTimed([{ time: null, text: '' }], 0)).toBe(-1)
    expect(lineAtCentre([], 0, 300)).toBe(-1)
  })

  // Seconds are cut and not rounded, minutes run on past 60 (3725 s is 62 min 5 s), and a negative
  // time shows as zero.
  it.each([
    [0, '00:00'],
    [5.99, '00:05'],
    [83.4, '01:23'],
    [3725, '62:05'],
    [-3, '00:00'],
  ])('shows %s s as %j', (seconds, text) => {
    expect(lyricTime(seconds)).toBe(text)
  })
})
