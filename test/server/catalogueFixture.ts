import type { Db } from '../../server/db'
import { recordEvents, type EventTarget } from '../../server/repos/events'
import { startInProcessServer, type InProcessServer, type InProcessServerOptions } from './inProcessServer'

// A small catalogue for the catalogue tests: a few of each kind, names with Chinese,
// Latin and SQL metacharacters, a private playlist, and events spread over months.

const at = (y: number, m: number, d = 10) => new Date(y, m - 1, d, 12).getTime()

/** The moment the tests pretend it is (events below are placed around it). */
export const FIXTURE_NOW = at(2026, 6, 15)

/**
 * The order is part of the fixture: seedFixture derives author, album, track, style, language and
 * scene from the index, and mvs, book songs and events pick songs by it. A name put in the middle
 * shifts all of these, so even the link between 平安夜 (index 9) and its mv would break. Three names
 * contain 恩典: indexes 0, 3 and 7.
 */
export const SONG_NAMES = [
  '奇异恩典',
  '奇异的爱',
  '主啊我要赞美你',
  '100% 恩典',
  'a_b 之歌',
  "It's Grace",
  'Say "Amen"',
  '恩典',
  'Amazing Grace',
  '平安夜',
] as const

export interface Fixture {
  tags: Record<'classic' | 'modern' | 'chinese' | 'english' | 'worship' | 'mainland' | 'choir' | 'mvPraise' | 'numbered', number>
  authors: number[]
  /**
   * In insertion order; albums[i] belongs to authors[i].
   */
  albums: number[]
  /** Song ids by their index in SONG_NAMES. */
  songs: number[]
  /**
   * Holds three entries over two songs, since song 2 is in it twice.
   */
  publicPlaylist: number
  recommendedPlaylist: number
  mvs: number[]
  books: number[]
  /**
   * The first two belong to books[0]; the third belongs to books[1] and has no song_id.
   */
  bookSongs: number[]
}

/**
 * Inserts one row and answers its id. The table name is a plain string and the query builder is
 * cast to any, so a misspelt column shows up only when the query runs.
 */
async function insert(db: Db, table: string, row: Record<string, unknown>): Promise<number> {
  // RETURNING: PostgreSQL answers no insert id of its own. banner_groups is keyed by name.
  if (table === 'banner_groups') {
    await (db as any).insertInto(table).values(row).execute()
    // A placeholder for a table without a numeric id; the one caller that gets it ignores it.
    return 0
  }
  const result = await (db as any).insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()
  return Number(result.id)
}

export async function seedFixture(db: Db): Promise<Fixture> {
  const t = FIXTURE_NOW
  const tag = (type: string, name: string, position = 0) => insert(db, 'tags', { type, name, position })
  const tags: Fixture['tags'] = {
    classic: await tag('style', '经典'),
    modern: await tag('style', '现代', 1),
    chinese: await tag('language', '中文'),
    english: await tag('language', 'English', 1),
    worship: await tag('scene', '敬拜'),
    mainland: await tag('region', '大陆'),
    choir: await tag('author', '诗班'),
    mvPraise: await tag('mv', '赞美'),
    numbered: await tag('gepu', '简谱'),
  }
  const authors = [
    await insert(db, 'authors', {
      name: '晨光诗班',
      avatar: '/images/author/1.jpg',
      region: tags.mainland,
      type: tags.choir,
      created_time: t,
    }),
    await insert(db, 'authors', { name: '恩典合唱团', avatar: '/images/author/2.jpg', region: tags.mainland, created_time: t }),
    await insert(db, 'authors', { name: 'Grace Choir', avatar: '/images/author/3.jpg', created_time: t }),
  ]
  const albums = [
    await insert(db, 'albums', {
      name: '经典诗歌一',
      cover: '/images/album/1.jpg',
      author_id: authors[0],
      style: tags.classic,
      recommend: 1,
      created_time: at(2024, 1),
    }),
    await insert(db, 'albums', {
      name: '现代敬拜',
      cover: '/images/album/2.jpg',
      author_id: authors[1],
      style: tags.modern,
      created_time: at(2025, 1),
    }),
    await insert(db, 'albums', {
      name: 'Amazing Hymns',
      cover: '/images/album/3.jpg',
      author_id: authors[2],
      style: tags.classic,
      language: tags.english,
      created_time: at(2026, 1),
    }),
  ]
  const songs: number[] = []
  for (const [i, name] of SONG_NAMES.entries()) {
    songs.push(
      await insert(db, 'songs', {
        name,
        author_id: authors[i % 3],
        album_id: albums[i % 3],
        track: 10 - i,
        url: `/audio/${i + 1}.mp3`,
        lyrics: `[00:01.00]${name}`,
        duration: 100 + i,
        style: i % 3 === 1 ? tags.modern : tags.classic,
        language: i >= 5 ? tags.english : tags.chinese,
        scene: i < 2 ? tags.worship : 0,
        created_time: t - i * 1000,
      }),
    )
  }
  const publicPlaylist = await insert(db, 'playlists', {
    name: '主日敬拜',
    owner_name: '编辑',
    style: tags.classic,
    created_time: t,
    update_time: t,
  })
  const recommendedPlaylist = await insert(db, 'playlists', {
    name: '推荐诗歌',
    owner_name: '编辑',
    recommend: 1,
    scene: tags.worship,
    created_time: t - 1,
    update_time: t,
  })
  for (const [position, song] of [songs[2], songs[0], songs[2]].entries()) {
    await insert(db, 'playlist_songs', { playlist_id: publicPlaylist, song_id: song, position, created_time: t })
  }
  await insert(db, 'playlist_songs', { playlist_id: recommendedPlaylist, song_id: songs[1], created_time: t })
  const mvs = [
    await insert(db, 'mvs', {
      name: '奇异恩典 MV',
      url: '/video/1.mp4',
      author_id: authors[0],
      song_id: songs[0],
      type: tags.mvPraise,
      detail: '<p>说明</p>',
      created_time: t,
    }),
    await insert(db, 'mvs', { name: '平安夜 MV', url: '/video/2.mp4', author_id: authors[2], song_id: songs[9], created_time: t - 1 }),
  ]
  const books = [
    await insert(db, 'books', { name: '赞美诗（新编）', cover: '/images/book/1.jpg', recommend: 1, created_time: t }),
    await insert(db, 'books', { name: '小诗本', created_time: t - 1 }),
  ]
  const bookSongs = [
    await insert(db, 'book_songs', {
      book_id: books[0],
      name: '奇异恩典',
      priority: 2,
      content: '/gepu/1-1.png,/gepu/1-2.png',
      song_id: songs[0],
      type: tags.numbered,
      created_time: t,
    }),
    await insert(db, 'book_songs', {
      book_id: books[0],
      name: '平安夜',
      priority: 1,
      content: '/gepu/2-1.png',
      song_id: songs[9],
      created_time: t,
    }),
    await insert(db, 'book_songs', { book_id: books[1], name: '无录音的诗', priority: 1, created_time: t }),
  ]
  await insert(db, 'banners', { grp: 'banners', cover: '/images/banner/1.jpg', name: '新专辑', album_id: albums[2], position: 1 })
  await insert(db, 'banners', { grp: 'banners', cover: '/images/banner/2.jpg', name: '链接', url: 'zms://zan/albums', position: 0 })
  await insert(db, 'banners', { grp: 'recommends', cover: '/images/banner/3.jpg', name: '推荐', song_id: songs[0] })
  await insert(db, 'banners', { grp: 'scenes', cover: '/images/banner/4.jpg', name: '敬拜', playlist_id: recommendedPlaylist })
  await insert(db, 'banner_groups', { name: 'scenes', url: 'zms://zan/types' })

  // Plays: song 0 five times this month; song 1 twice this month and ten times in
  // January; song 2 twenty times last year. Favourites: song 3 this month, song 4 in March.
  const times = (n: number, kind: EventTarget['kind'], target: number) => Array.from({ length: n }, () => ({ kind, target }))
  await recordEvents(db, 'play', times(5, 'song', songs[0]), null, at(2026, 6, 1))
  await recordEvents(db, 'play', times(2, 'song', songs[1]), null, at(2026, 6, 2))
  await recordEvents(db, 'play', times(10, 'song', songs[1]), null, at(2026, 1, 5))
  await recordEvents(db, 'play', times(20, 'song', songs[2]), null, at(2025, 11, 5))
  await recordEvents(db, 'favorite', times(3, 'song', songs[3]), null, at(2026, 6, 3))
  await recordEvents(db, 'favorite', times(4, 'song', songs[4]), null, at(2026, 3, 3))
  await recordEvents(db, 'download', times(2, 'song', songs[5]), null, at(2026, 6, 3))
  await recordEvents(db, 'play', times(3, 'album', albums[1]), null, at(2026, 6, 3))
  await recordEvents(db, 'play', times(2, 'author', authors[2]), null, at(2026, 6, 3))
  return { tags, authors, albums, songs, publicPlaylist, recommendedPlaylist, mvs, books, bookSongs }
}

/** The real server on a fresh temporary database with this catalogue seeded into it. */
export async function startFixtureServer(
  options: Omit<InProcessServerOptions, 'seed'> = {},
): Promise<{ server: InProcessServer; fx: Fixture }> {
  let fx: Fixture | undefined
  const server = await startInProcessServer({ ...options, seed: async (db) => void (fx = await seedFixture(db)) })
  if (!fx) throw new Error('the fixture was not seeded')
  return { server, fx }
}
