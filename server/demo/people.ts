/*
 * Holds the fixed tables of performers and albums, and decides which performer is credited with a
 * recording. Albums point to performers through authorId, and songAuthor picks a performer from
 * the arrangement and the tune's index. The choice uses no randomness, so the same arguments give
 * the same performer on every run. The ids tie the parts together: they are written as plain
 * numbers in the albums and in songAuthor, so renumbering a performer means changing all three
 * places.
 */
import type { Arrangement } from './synth'

// The demo's performers and their albums (all fictional).

export interface AuthorPlan {
  id: number
  name: string
  desc: string
  region: number
  type: number
}

/**
 * Ids must run from 1 without gaps, in array order, because songAuthor finds a performer at
 * position id - 1.
 */
export const AUTHORS: readonly AuthorPlan[] = [
  { id: 1, name: '溪水边钢琴', desc: '用钢琴弹奏传统圣诗，适合安静默想。', region: 701, type: 802 },
  { id: 2, name: '青草地钢琴坊', desc: '几位教会司琴同工的钢琴录音。', region: 701, type: 802 },
  { id: 3, name: '古钟楼管风琴', desc: '以管风琴音色演奏的欧洲圣诗，庄严而温暖。', region: 702, type: 802 },
  { id: 4, name: '晨星诗班', desc: '一个由长者与青年组成的社区诗班。', region: 701, type: 801 },
  { id: 5, name: '锡安合唱团', desc: '擅长四部和声的合唱团。', region: 703, type: 801 },
  { id: 6, name: '和平弦乐团', desc: '弦乐与长笛合奏的纯音乐。', region: 702, type: 802 },
  { id: 7, name: '安静笛声', desc: '长笛与弦乐衬底的灵修音乐。', region: 701, type: 802 },
  { id: 8, name: '葡萄树敬拜', desc: '现代编配的钢琴敬拜诗歌。', region: 701, type: 803 },
  { id: 9, name: '迦南儿童诗班', desc: '孩子们的诗班，声音纯净。', region: 701, type: 801 },
  { id: 10, name: '灯台独唱', desc: '独唱与钢琴的诗歌录音。', region: 703, type: 803 },
]

export interface AlbumPlan {
  id: number
  name: string
  authorId: number
  style: number
  language: number
  scene: number
  recommend: boolean
  desc: string
  /** Tunes whose recordings by the author belong here; empty: every other one. */
  tunes: string[]
}

/**
 * Each authorId must be an id from AUTHORS. Performers 1 and 6 have two albums each: one names its
 * tunes, and the other has an empty list and so takes the rest of that performer's recordings.
 */
export const ALBUMS: readonly AlbumPlan[] = [
  {
    id: 1,
    name: '清晨的钢琴诗歌',
    authorId: 1,
    style: 402,
    language: 501,
    scene: 602,
    recommend: true,
    desc: '清晨灵修时聆听的钢琴圣诗。',
    tunes: ['old-hundredth', 'new-britain', 'stille-nacht', 'mendelssohn'],
  },
  {
    id: 2,
    name: '钢琴诗篇',
    authorId: 1,
    style: 406,
    language: 501,
    scene: 603,
    recommend: false,
    desc: '以诗篇经文配上古老的曲调。',
    tunes: [],
  },
  {
    id: 3,
    name: '青草地上',
    authorId: 2,
    style: 404,
    language: 501,
    scene: 605,
    recommend: true,
    desc: '“他使我躺卧在青草地上，领我在可安歇的水边。”',
    tunes: [],
  },
  {
    id: 4,
    name: '古典管风琴圣诗',
    authorId: 3,
    style: 402,
    language: 501,
    scene: 601,
    recommend: true,
    desc: '主日崇拜常用的管风琴圣诗。',
    tunes: [],
  },
  {
    id: 5,
    name: '晨星诗班·经典圣诗',
    authorId: 4,
    style: 402,
    language: 501,
    scene: 601,
    recommend: false,
    desc: '诗班献唱的经典圣诗。',
    tunes: [],
  },
  { id: 6, name: '锡安之歌', authorId: 5, style: 401, language: 501, scene: 604, recommend: true, desc: '四部和声的赞美诗。', tunes: [] },
  {
    id: 7,
    name: '和平弦乐·安静时光',
    authorId: 6,
    style: 406,
    language: 503,
    scene: 603,
    recommend: false,
    desc: '没有歌词的弦乐与长笛，适合安静与休息。',
    tunes: [],
  },
  {
    id: 8,
    name: '笛声悠扬',
    authorId: 7,
    style: 404,
    language: 503,
    scene: 602,
    recommend: false,
    desc: '长笛旋律，弦乐衬底。',
    tunes: [],
  },
  {
    id: 9,
    name: '葡萄树·现代敬拜',
    authorId: 8,
    style: 404,
    language: 501,
    scene: 605,
    recommend: true,
    desc: '节奏更轻快的钢琴敬拜。',
    tunes: [],
  },
  {
    id: 10,
    name: '迦南儿童诗歌',
    authorId: 9,
    style: 401,
    language: 501,
    scene: 605,
    recommend: false,
    desc: '孩子们唱的诗篇与赞美。',
    tunes: [],
  },
  { id: 11, name: '灯台之光', authorId: 10, style: 404, language: 501, scene: 601, recommend: false, desc: '独唱与钢琴。', tunes: [] },
  {
    id: 12,
    name: '圣诞佳音（纯音乐）',
    authorId: 6,
    style: 405,
    language: 503,
    scene: 604,
    recommend: true,
    desc: '圣诞节期的器乐合奏。',
    tunes: ['antioch', 'stille-nacht', 'adeste-fideles', 'mendelssohn'],
  },
]

/** Who recorded a tune's take in an arrangement. */
export function songAuthor(arrangement: Arrangement, tuneIndex: number, transposed = false): AuthorPlan {
  // A transposed take ignores the arrangement and alternates between 8 and 10. Otherwise the
  // remainder of the tune index spreads the tunes over the group: choir with index 4 gives 4 % 3 =
  // 1, so performer 5. Arrangements not named here fall to 6 and 7. The index must be a whole
  // number from 0 up, as a negative remainder would select nothing.
  const id = transposed
    ? [8, 10][tuneIndex % 2]
    : arrangement === 'piano'
      ? [1, 2][tuneIndex % 2]
      : arrangement === 'organ'
        ? 3
        : arrangement === 'choir'
          ? [4, 5, 9][tuneIndex % 3]
          : [6, 7][tuneIndex % 2]
  return AUTHORS[id - 1]
}
