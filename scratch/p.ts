/*
 * Prints samples of the demo plan to the console, from its first hymn and song to a check for
 * repeated song names.
 */
import { demoPlan } from '../server/demo/plan'
const p = demoPlan()
const h = p.hymns[0]
console.log(h.name, JSON.stringify(h.verses.slice(0, 2)))
console.log(p.songs[0].name, p.songs[0].lyrics.slice(0, 300))
console.log(p.hymns.filter(h=>h.priority===12).map(h=>h.name+'/'+h.bookId))
console.log(p.songs.map(s=>s.name).filter(n=>n.includes('耶和华')))
/**
 * Two equal numbers mean that no two songs share a name.
 */
const names = p.songs.map(s=>s.name); console.log(names.length, new Set(names).size)
