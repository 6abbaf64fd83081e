import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, openDatabase, sqliteOf } from '../../server/db'
import { rebuildStats } from '../../server/repos/events'

// A large generated catalogue for the server benchmark, written straight into a
// fresh database of the real schema (prepared inserts in one transaction).

export const LARGE = { songs: 100_000, albums: 10_000, authors: 2_000, playlists: 2_000, mvs: 5_000, books: 20, bookSongs: 20_000, plays: 300_000 }
const VERSION = `large-2-${JSON.stringify(LARGE)}`

const WORDS = ['主', '恩典', '奇异', '赞美', '平安', '十字架', '宝血', '救恩', '荣耀', '哈利路亚', '圣灵', '天父', '慈爱', '信心', '盼望', '喜乐', '祷告', '敬拜', '羔羊', '君王', '磐石', '牧者', '晨星', '活水', '恩友']
const LATIN = ['Grace', 'Glory', 'Amazing', 'Holy', 'Praise', 'Light', 'Shepherd', 'Rock', 'Hope', 'Joy']

/** Words the benchmark searches for (three characters or more, so through the trigram index). */
export const SEARCH_TERMS = ['十字架', '哈利路亚', '恩典奇异', '赞美主', 'Grace', 'Shepherd', '平安荣耀', '圣灵天父']

function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function nameOf(random: () => number, n: number): string {
  const words = Array.from({ length: 2 + Math.floor(random() * 3) }, () => WORDS[Math.floor(random() * WORDS.length)])
  if (random() < 0.15) words.push(LATIN[Math.floor(random() * LATIN.length)])
  return `${words.join('')} ${n}`
}

/** Writes the catalogue into `<dataDir>/lumivox.db` unless an up-to-date one is there. */
export async function generateLarge(dataDir: string, log: (line: string) => void = console.log): Promise<void> {
  const stamp = join(dataDir, 'generated.txt')
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === VERSION) return
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(dataDir, { recursive: true })
  const started = Date.now()
  const db = openDatabase(join(dataDir, 'lumivox.db'))
  await migrate(db)
  const sqlite = sqliteOf(db)
  const random = prng(42)
  const now = Date.now()
  const pick = (n: number) => 1 + Math.floor(random() * n)
  const day = 86_400_000
  sqlite.transaction(() => {
    const tag = sqlite.prepare('INSERT INTO tags (type, name, position) VALUES (?, ?, ?)')
    const styles = ['经典', '现代', '古典', '乡村', '合唱', '独唱']
    styles.forEach((name, i) => tag.run('style', name, i))
    ;['中文', 'English', '粤语'].forEach((name, i) => tag.run('language', name, i))
    ;['敬拜', '安静', '婚礼', '圣诞', '复活节'].forEach((name, i) => tag.run('scene', name, i))
    ;['大陆', '港台', '海外'].forEach((name, i) => tag.run('region', name, i))
    ;['诗班', '个人'].forEach((name, i) => tag.run('author', name, i))
    ;['赞美', '讲道'].forEach((name, i) => tag.run('mv', name, i))
    ;['简谱', '五线谱'].forEach((name, i) => tag.run('gepu', name, i))
    const author = sqlite.prepare('INSERT INTO authors (name, avatar, region, type, created_time) VALUES (?, ?, ?, ?, ?)')
    for (let i = 1; i <= LARGE.authors; i++) author.run(`歌手${i}`, `/images/author/${i}.jpg`, 15 + (i % 3), 18 + (i % 2), now - i * day)
    const album = sqlite.prepare('INSERT INTO albums (name, cover, desc, author_id, style, language, scene, recommend, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    for (let i = 1; i <= LARGE.albums; i++) {
      album.run(nameOf(random, i), `/images/album/${i}.jpg`, '专辑介绍', pick(LARGE.authors), pick(6), 7 + (i % 3), 10 + (i % 5), i % 50 === 0 ? 1 : 0, now - pick(2000) * day)
    }
    const song = sqlite.prepare(
      'INSERT INTO songs (name, author_id, album_id, track, url, lyrics, duration, style, language, scene, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 1; i <= LARGE.songs; i++) {
      const name = nameOf(random, i)
      song.run(name, pick(LARGE.authors), 1 + (i % LARGE.albums), i % 12, `/audio/${i}.mp3`, `[00:01.00]${name}`, 120 + pick(200), pick(6), 7 + (i % 3), 10 + (i % 5), now - pick(2000) * day)
    }
    const playlist = sqlite.prepare('INSERT INTO playlists (name, owner_id, owner_name, enabled, style, recommend, created_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    const entry = sqlite.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position, created_time) VALUES (?, ?, ?, ?)')
    for (let i = 1; i <= LARGE.playlists; i++) {
      playlist.run(nameOf(random, i), i % 3 === 0 ? i : 0, `用户${i}`, i % 7 === 0 ? 0 : 1, pick(6), i % 40 === 0 ? 1 : 0, now - pick(900) * day, now)
      for (let p = 0; p < 20; p++) entry.run(i, pick(LARGE.songs), p, now)
    }
    const mv = sqlite.prepare('INSERT INTO mvs (name, url, author_id, song_id, type, detail, created_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (let i = 1; i <= LARGE.mvs; i++) mv.run(nameOf(random, i), `/video/${i}.mp4`, pick(LARGE.authors), pick(LARGE.songs), 20 + (i % 2), '<p>视频</p>', now - pick(900) * day)
    const book = sqlite.prepare('INSERT INTO books (name, recommend, created_time) VALUES (?, ?, ?)')
    for (let i = 1; i <= LARGE.books; i++) book.run(`诗本${i}`, i % 4 === 0 ? 1 : 0, now - i * day)
    const bookSong = sqlite.prepare('INSERT INTO book_songs (book_id, name, priority, content, song_id, type, created_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (let i = 1; i <= LARGE.bookSongs; i++) bookSong.run(1 + (i % LARGE.books), nameOf(random, i), Math.ceil(i / LARGE.books), `/gepu/${i}-1.png`, pick(LARGE.songs), 22 + (i % 2), now)
    const banner = sqlite.prepare('INSERT INTO banners (grp, position, cover, name, album_id) VALUES (?, ?, ?, ?, ?)')
    for (const grp of ['banners', 'recommends', 'scenes']) for (let i = 0; i < 5; i++) banner.run(grp, i, `/images/banner/${i}.jpg`, `横幅${i}`, pick(LARGE.albums))
    // Plays, favourites and downloads over the last two years, skewed towards a few songs.
    const events = { play: LARGE.plays, favorite: LARGE.plays / 10, download: LARGE.plays / 10 }
    for (const [metric, count] of Object.entries(events)) {
      const insert = sqlite.prepare(`INSERT INTO ${metric}_events (kind, target, user_id, at) VALUES (?, ?, NULL, ?)`)
      for (let i = 0; i < count; i++) {
        const target = Math.floor(LARGE.songs * Math.pow(random(), 3)) + 1
        insert.run('song', target, now - Math.floor(random() * 730) * day)
        if (i % 5 === 0) insert.run('album', pick(LARGE.albums), now - Math.floor(random() * 730) * day)
        if (i % 5 === 1) insert.run('author', pick(LARGE.authors), now - Math.floor(random() * 730) * day)
        if (i % 5 === 2) insert.run('playlist', pick(LARGE.playlists), now - Math.floor(random() * 730) * day)
      }
    }
  })()
  await rebuildStats(db)
  sqlite.pragma('optimize')
  sqlite.exec('ANALYZE')
  await db.destroy()
  writeFileSync(stamp, VERSION)
  log(`generated the large catalogue in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
