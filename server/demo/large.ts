/*
 * Builds the data set from one generator with a fixed seed, so equal options, baseDate included,
 * give equal rows. seedLarge holds a single fill routine that knows only a prepare function:
 * SQLite passes its own prepared statements, which write at once, while PostgreSQL passes
 * batchedInserts, which gathers rows until flush. fill therefore runs without awaiting anything,
 * and writes parent rows before the rows that refer to them. Statistics are rebuilt last, over the
 * finished rows.
 */
import { sql } from 'kysely'
import type { Db } from '../db'
import { sqliteOrNull } from '../db'
import { bulkLoad } from '../db/dialect'
import { searchCopies } from '../db/search-name'
import { rebuildStats } from '../repos/events'
import { TAGS } from './catalogue'
import { createRng } from './prng'

// A large catalogue for benchmarks: many records, no media files. Rows go in through
// prepared statements in one transaction on SQLite, in multi-row inserts of a thousand
// on PostgreSQL; the catalogue's triggers keep counts and name indexes as they do for
// every insert. The inserts go around the database layer, so they write the searched copies
// of names and lyrics themselves.

interface Insert {
  run(...values: unknown[]): void
}

/** Inserts on PostgreSQL, gathered into multi-row statements (in the order prepared, for the foreign keys) sent by `flush`. */
function batchedInserts(db: Db): { prepare(text: string): Insert; flush(): Promise<void> } {
  // batches holds pieces ready to send, in sending order; buffers holds one entry per prepared
  // statement with the rows still being gathered.
  const batches: { head: string; rows: unknown[][] }[] = []
  const buffers: { head: string; rows: unknown[][] }[] = []
  // Empties every buffer, not just the full one: when playlist_songs reaches a thousand rows, the
  // few playlists they belong to must go out ahead of them.
  const cut = () => {
    for (const b of buffers) if (b.rows.length) batches.push({ head: b.head, rows: b.rows.splice(0) })
  }
  return {
    prepare(text) {
      // desc is a reserved word in PostgreSQL and needs the quotes as a column name.
      const head = text.replace(/\s+VALUES\s*\(.*$/s, '').replace(/\bdesc\b/, '"desc"')
      // Splits the value list at its commas, so a literal in it must not contain one. For plays
      // the result is 'song', ?, NULL, ?.
      const fixed = /VALUES \((.*)\)$/s
        .exec(text)![1]
        .split(',')
        .map((v) => v.trim())
      const buffer = { head, rows: [] as unknown[][] }
      buffers.push(buffer)
      return {
        run(...values) {
          // k moves on only at a question mark: run(7, 99) on the plays statement gives the row
          // song, 7, null, 99.
          let k = 0
          buffer.rows.push(
            fixed.map((v) => (v === '?' ? values[k++] : v === 'NULL' ? null : /^\d+$/.test(v) ? Number(v) : v.replace(/^'|'$/g, ''))),
          )
          // The cut also bounds the parameters of a statement: the widest, songs, has 16 columns,
          // so 16,000 values, below PostgreSQL's limit of 65,535.
          if (buffer.rows.length >= 1000) cut()
        },
      }
    },
    async flush() {
      // Takes along the buffers that are not full. Nothing has been sent before this point; all
      // rows wait in memory.
      cut()
      for (const { head, rows } of batches.splice(0)) {
        await sql`${sql.raw(head)} VALUES ${sql.join(rows.map((row) => sql`(${sql.join(row)})`))}`.execute(db)
      }
    },
  }
}

export interface LargeOptions {
  /** @default 100 000 */
  songs?: number
  /** @default 10 000 */
  albums?: number
  /** @default 2 000 */
  authors?: number
  /** @default 3 000 */
  playlists?: number
  /** @default 20 */
  books?: number
  /** @default 300 000 */
  plays?: number
  /** @default Date.now() */
  baseDate?: number
}

/**
 * The numbers inserted. playlistSongs and bookSongs are summed up while filling, as those sizes
 * are drawn at random; mvs follows from songs, one per hundred rounded up, so 250 songs give 3.
 */
export interface LargeCounts {
  songs: number
  albums: number
  authors: number
  playlists: number
  playlistSongs: number
  books: number
  bookSongs: number
  mvs: number
  plays: number
}

/** The words the large catalogue builds its names from. */
export const LARGE_NAME_WORDS = [
  '恩典',
  '平安',
  '喜乐',
  '盼望',
  '信心',
  '慈爱',
  '荣耀',
  '赞美',
  '感谢',
  '救恩',
  '十架',
  '圣灵',
  '羔羊',
  '磐石',
  '活水',
  '晨星',
  '锡安',
  '牧者',
  '山谷',
  '溪水',
]
const name = (rng: ReturnType<typeof createRng>, n: number): string => `${rng.pick(LARGE_NAME_WORDS)}${rng.pick(LARGE_NAME_WORDS)}${n}`

/** The words lyric lines are made of, two characters each, beside the names' own. */
const LYRIC_WORDS = [
  ...LARGE_NAME_WORDS,
  ...'主啊 我愿 更爱 你的 同在 何等 甘甜 奇异 赦免 我罪 天父 儿女 永远 歌唱 称颂 高举 宝血 洗净 道路 真理 生命 光明 黑暗 拯救 医治 安慰 保守 带领 跟随 仰望 等候 祷告 敬拜 圣洁 公义 怜悯 宝座 天使 冠冕 天家 福音 传扬 万民 列国 地极 春雨 秋收 麦田 葡萄 枝子 羊群 青草 水边 灵魂 苏醒 坚固 倚靠 避难 高台 盾牌 力量 诗篇 哈利 路亚 阿们 今天 明天 每天 清晨 黄昏 夜间 欢然 同来 齐声'.split(
    ' ',
  ),
]

/** LRC lyrics of 20 to 40 lines of 3 to 5 words each, a line every few seconds. */
function lyricsOf(rng: ReturnType<typeof createRng>): string {
  const lines: string[] = []
  const count = rng.int(20, 40)
  for (let i = 0; i < count; i++) {
    let line = ''
    for (let w = rng.int(3, 5); w > 0; w--) line += rng.pick(LYRIC_WORDS)
    // Lines start at second 1 and follow every 4 seconds; the sixteenth (i = 15) falls at 61 and
    // reads [01:01.00].
    const at = i * 4 + 1
    lines.push(`[${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}.00]${line}`)
  }
  return lines.join('\n')
}

/** A name with its searched copies, in the order the inserts below name the columns. */
const searched = (text: string) => {
  const copies = searchCopies(text)
  return [text, copies.search_name, copies.search_pinyin] as const
}

/** Fills an empty catalogue with the large benchmark data set; answers what it inserted. */
export async function seedLarge(db: Db, options: LargeOptions = {}): Promise<LargeCounts> {
  // An option passed as undefined would otherwise overwrite its default in the spread below.
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined))
  const c = { songs: 100_000, albums: 10_000, authors: 2_000, playlists: 3_000, books: 20, plays: 300_000, ...given }
  const base = options.baseDate ?? Date.now()
  // The order of draws is part of the data: one draw more or less shifts the rows after it.
  const rng = createRng(100_000)
  const sqlite = sqliteOrNull(db)
  const tagsOf = (type: string): number[] => TAGS.filter((t) => t.type === type).map((t) => t.id)
  const [styles, languages, scenes, regions, kinds, mvTypes, gepu] = ['style', 'language', 'scene', 'region', 'author', 'mv', 'gepu'].map(
    tagsOf,
  )
  // A time in milliseconds up to that many days before base: a draw of 0.5 with 2 days gives base
  // minus 86,400,000.
  const ago = (days: number): number => base - Math.floor(rng.next() * days * 86_400_000)
  const counts: LargeCounts = {
    songs: c.songs,
    albums: c.albums,
    authors: c.authors,
    playlists: c.playlists,
    playlistSongs: 0,
    books: c.books,
    bookSongs: 0,
    mvs: Math.ceil(c.songs / 100),
    plays: c.plays,
  }
  // The name indexes grow page by page: a large page cache keeps them in memory while they do.
  const fill = (prepare: (text: string) => Insert) => {
    const tag = prepare('INSERT INTO tags (id, type, name, position) VALUES (?, ?, ?, ?)')
    TAGS.forEach((t, i) => tag.run(t.id, t.type, t.name, i))
    const author = prepare(
      'INSERT INTO authors (id, name, search_name, search_pinyin, avatar, desc, region, type, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 1; i <= c.authors; i++)
      author.run(
        i,
        ...searched(`${name(rng, i)}诗班`),
        `/images/author/${(i % 10) + 1}.jpg`,
        '',
        rng.pick(regions),
        rng.pick(kinds),
        ago(2000),
      )
    const album = prepare(
      'INSERT INTO albums (id, name, search_name, search_pinyin, cover, desc, author_id, style, language, scene, recommend, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 1; i <= c.albums; i++)
      album.run(
        i,
        ...searched(`${name(rng, i)}专辑`),
        `/images/album/${(i % 12) + 1}.jpg`,
        '',
        rng.int(1, c.authors),
        rng.pick(styles),
        rng.pick(languages),
        rng.pick(scenes),
        rng.chance(0.05) ? 1 : 0,
        ago(2000),
      )
    const song = prepare(
      'INSERT INTO songs (id, name, search_name, search_pinyin, author_id, album_id, track, url, lyrics, search_lyrics, duration, can_download, style, language, scene, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 1; i <= c.songs; i++) {
      // Deals the songs out in rounds: with 300 albums, song 301 goes to album 1 as track 2.
      const albumId = ((i - 1) % c.albums) + 1
      const lyrics = lyricsOf(rng)
      song.run(
        i,
        ...searched(name(rng, i)),
        rng.int(1, c.authors),
        albumId,
        Math.floor((i - 1) / c.albums) + 1,
        `/audio/${(i % 65) + 1}.mp3`,
        lyrics,
        searchCopies(undefined, lyrics).search_lyrics,
        rng.int(30, 300),
        1,
        rng.pick(styles),
        rng.pick(languages),
        rng.pick(scenes),
        ago(2000),
      )
    }
    const playlist = prepare(
      'INSERT INTO playlists (id, name, search_name, search_pinyin, cover, desc, owner_id, owner_name, enabled, style, language, scene, recommend, created_time, update_time) VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?, ?, ?, ?, ?)',
    )
    const entry = prepare('INSERT INTO playlist_songs (playlist_id, song_id, position, created_time) VALUES (?, ?, ?, ?)')
    for (let i = 1; i <= c.playlists; i++) {
      const at = ago(1000)
      playlist.run(
        i,
        ...searched(`${name(rng, i)}歌单`),
        `/images/playlist/${(i % 14) + 1}.jpg`,
        '',
        '灵音编辑部',
        rng.pick(styles),
        rng.pick(languages),
        rng.pick(scenes),
        rng.chance(0.05) ? 1 : 0,
        at,
        at,
      )
      const size = rng.int(10, 60)
      // Songs are drawn independently, so one may come up twice in a playlist; k, from 0, keeps
      // the order.
      for (let k = 0; k < size; k++) entry.run(i, rng.int(1, c.songs), k, at)
      counts.playlistSongs += size
    }
    const mv = prepare(
      'INSERT INTO mvs (id, name, search_name, search_pinyin, cover, url, duration, author_id, song_id, type, detail, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Clip i belongs to song 100 × i. With 250 songs the third would point at song 300, which does
    // not exist, so it gets null.
    for (let i = 1; i <= counts.mvs; i++)
      mv.run(
        i,
        ...searched(`${name(rng, i)}MV`),
        `/images/mv/${(i % 6) + 1}.jpg`,
        `/videos/mv${(i % 6) + 1}.mp4`,
        12,
        rng.int(1, c.authors),
        i * 100 <= c.songs ? i * 100 : null,
        rng.pick(mvTypes),
        '',
        ago(1000),
      )
    const book = prepare(
      'INSERT INTO books (id, name, search_name, search_pinyin, cover, desc, recommend, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const hymn = prepare(
      'INSERT INTO book_songs (book_id, name, search_name, search_pinyin, priority, content, song_id, type, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (let b = 1; b <= c.books; b++) {
      book.run(b, ...searched(`${name(rng, b)}诗本`), `/images/book/${(b % 3) + 1}.jpg`, '', b <= 3 ? 1 : 0, ago(1000))
      const size = rng.int(300, 1000)
      for (let k = 1; k <= size; k++)
        hymn.run(
          b,
          ...searched(name(rng, k)),
          k,
          `/gepu/${(k % 150) + 1}-1.png`,
          rng.chance(0.6) ? rng.int(1, c.songs) : 0,
          rng.pick(gepu),
          ago(1000),
        )
      counts.bookSongs += size
    }
    const play = prepare("INSERT INTO play_events (kind, target, user_id, at) VALUES ('song', ?, NULL, ?)")
    // Cubing the draw favours low ids: 0.5 becomes 0.125, which is song 12,501 of 100,000, so
    // about half the plays fall on the first eighth of the songs.
    for (let i = 0; i < c.plays; i++) play.run(Math.floor(rng.next() ** 3 * c.songs) + 1, ago(365))
  }
  if (sqlite) {
    // Kept so that the connection gets its own setting back after the load; the negative value
    // below is a size in KiB, here 256 MiB.
    const cacheSize = sqlite.pragma('cache_size', { simple: true })
    sqlite.pragma('cache_size = -262144')
    // transaction() only wraps the function; the call at the end runs it, and an exception in fill
    // rolls all its rows back.
    sqlite.transaction(() => fill((text) => sqlite.prepare(text)))()
    sqlite.pragma(`cache_size = ${Number(cacheSize)}`)
  } else {
    const tables = ['tags', 'authors', 'albums', 'songs', 'playlists', 'playlist_songs', 'mvs', 'books', 'book_songs', 'play_events']
    const work = (trx: Db) =>
      bulkLoad(trx, tables, async () => {
        const batches = batchedInserts(trx)
        fill((text) => batches.prepare(text))
        // fill has only gathered rows so far, so the sending has to finish inside the bulkLoad
        // callback.
        await batches.flush()
      })
    // A caller's open transaction is used as it is, since Kysely does not nest them with
    // transaction().
    await (db.isTransaction ? work(db) : db.transaction().execute(work))
  }
  await rebuildStats(db)
  return counts
}
