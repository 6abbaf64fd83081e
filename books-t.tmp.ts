/*
 * Prints how many hymns of the demo plan get a sheet verse count below their own number of verses,
 * then lists those hymns for inspection.
 */
import { demoPlan } from './server/demo/plan'
import { tuneByKey } from './server/demo/tunes'
import { BOOKS } from './server/demo/collections'
import { sheetVerseCount } from './server/demo/notation'
const plan = demoPlan()
const bad = plan.hymns.filter(h => sheetVerseCount({ tune: tuneByKey(h.tune), title: h.name, number: h.priority, bookName: BOOKS.find(b=>b.id===h.bookId)!.name, verses: h.verses, scale: h.scale }) < h.verses.length)
console.log(bad.length, bad.map(h => [h.id, h.bookId, h.name, h.tune, h.verses.length]))
