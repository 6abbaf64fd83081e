/*
 * Turns the planned songs into playlists, videos and hymns as plain data, without touching the
 * database or any file. Playlists are filters over the songs, and videos pair a fixed clip list
 * with matching recordings. Hymns come from walking the books in order, rotating through texts and
 * tunes, and laying the syllables under the notes. Ids come from positions in these lists, and
 * image paths are built from video and hymn ids, so the order of entries matters as much as their
 * content.
 */
import { parseMelody } from './music'
import { splitVerses, underlayVerses } from './lrc'
import { syllables, textByKey, TEXTS } from './texts'
import { TUNES, tuneByKey } from './tunes'
import { LANGUAGE, SCENE, STYLE, type SongPlan } from './catalogue'

// Playlists, videos, hymn books and banners of the demo, built from the songs.

export const EDITOR = '灵音编辑部'

export interface PlaylistPlan {
  id: number
  name: string
  desc: string
  /** 0: a system playlist; otherwise the demo user's. */
  own: boolean
  enabled: boolean
  recommend: boolean
  style: number
  language: number
  scene: number
  /**
   * The index of a song here becomes its position in playlist_songs.
   */
  songIds: number[]
}

/**
 * Most lists are filters that follow the songs' own order, and a filter that matches nothing gives
 * an empty playlist. The list of favourite songs names song ids directly, so renumbering the songs
 * changes what it holds.
 */
export function planPlaylists(songs: SongPlan[]): PlaylistPlan[] {
  const by = (f: (s: SongPlan) => boolean): number[] => songs.filter(f).map((s) => s.id)
  const list: Omit<PlaylistPlan, 'id'>[] = [
    {
      name: '主日崇拜精选',
      desc: '主日聚会前后聆听的圣诗。',
      own: false,
      enabled: true,
      recommend: true,
      style: STYLE.classic,
      language: LANGUAGE.mandarin,
      scene: SCENE.sunday,
      songIds: by((s) => s.scene === SCENE.sunday),
    },
    {
      name: '清晨灵修',
      desc: '一日之始，安静在主面前。',
      own: false,
      enabled: true,
      recommend: true,
      style: STYLE.quiet,
      language: LANGUAGE.mandarin,
      scene: SCENE.morning,
      songIds: by((s) => s.scene === SCENE.morning),
    },
    {
      name: '夜晚安歇',
      desc: '睡前的诗歌与纯音乐。',
      own: false,
      enabled: true,
      recommend: false,
      style: STYLE.quiet,
      language: 0,
      scene: SCENE.night,
      songIds: by((s) => s.scene === SCENE.night),
    },
    {
      name: '纯音乐·安静时光',
      desc: '没有歌词的器乐圣诗。',
      own: false,
      enabled: true,
      recommend: true,
      style: STYLE.quiet,
      language: LANGUAGE.instrumental,
      scene: SCENE.night,
      songIds: by((s) => s.arrangement === 'instrumental'),
    },
    {
      name: '经典圣诗',
      desc: '流传数百年的圣诗曲调。',
      own: false,
      enabled: true,
      recommend: true,
      style: STYLE.classic,
      language: LANGUAGE.mandarin,
      scene: 0,
      songIds: by((s) => s.style === STYLE.classic),
    },
    {
      name: '现代敬拜',
      desc: '新的编配，古老的信仰。',
      own: false,
      enabled: true,
      recommend: false,
      style: STYLE.modern,
      language: LANGUAGE.mandarin,
      scene: SCENE.family,
      songIds: by((s) => s.style === STYLE.modern),
    },
    {
      name: '圣诞诗歌',
      desc: '普世欢腾，救主降临。',
      own: false,
      enabled: true,
      recommend: true,
      style: STYLE.christmas,
      language: 0,
      scene: SCENE.festival,
      songIds: by((s) => s.style === STYLE.christmas),
    },
    {
      name: '诗篇诗歌',
      desc: '和合本诗篇配上传统曲调。',
      own: false,
      enabled: true,
      recommend: false,
      style: STYLE.praise,
      language: LANGUAGE.mandarin,
      scene: 0,
      songIds: by((s) => !!s.text && s.text.startsWith('ps')),
    },
    {
      name: '钢琴诗歌',
      desc: '钢琴弹奏的圣诗。',
      own: false,
      enabled: true,
      recommend: false,
      style: 0,
      language: 0,
      scene: 0,
      songIds: by((s) => s.arrangement === 'piano'),
    },
    {
      name: '管风琴圣乐',
      desc: '庄严的管风琴。',
      own: false,
      enabled: true,
      recommend: false,
      style: STYLE.classic,
      language: 0,
      scene: SCENE.sunday,
      songIds: by((s) => s.arrangement === 'organ'),
    },
    {
      name: '诗班献唱',
      desc: '诗班与合唱团的录音。',
      own: false,
      enabled: true,
      recommend: true,
      style: STYLE.praise,
      language: LANGUAGE.mandarin,
      scene: SCENE.sunday,
      songIds: by((s) => s.arrangement === 'choir'),
    },
    {
      name: '家庭聚会',
      desc: '适合家庭一同歌唱。',
      own: false,
      enabled: true,
      recommend: false,
      style: STYLE.praise,
      language: LANGUAGE.mandarin,
      scene: SCENE.family,
      songIds: by((s) => s.scene === SCENE.family),
    },
    {
      name: '我喜爱的诗歌',
      desc: '常听的几首。',
      own: true,
      enabled: true,
      recommend: false,
      style: STYLE.classic,
      language: LANGUAGE.mandarin,
      scene: 0,
      songIds: [1, 4, 9, 12, 23, 31],
    },
    {
      name: '睡前安静（私人）',
      desc: '只给自己听的。',
      own: true,
      enabled: false,
      recommend: false,
      style: STYLE.quiet,
      language: 0,
      scene: SCENE.night,
      songIds: by((s) => s.arrangement === 'instrumental').slice(0, 5),
    },
  ]
  // Ids are 1-based list positions: the twelve system playlists get 1 to 12 and the demo user's
  // two get 13 and 14. A new entry anywhere but at the end shifts the ids after it, and with them
  // the covers, which are named by id.
  return list.map((p, i) => ({ ...p, id: i + 1 }))
}

export interface MvPlan {
  id: number
  name: string
  /** The committed clip under assets/videos. */
  clip: string
  cover: string
  url: string
  duration: number
  authorId: number
  /**
   * Null for a clip that belongs to no recording.
   */
  songId: number | null
  type: number
  detail: string
}

/** Clip lengths (seconds) as made by tools/make-videos.sh. */
export const CLIPS: { file: string; seconds: number; name: string; type: number }[] = [
  { file: 'mv1.mp4', seconds: 12, name: '奇异恩典（MV）', type: 901 },
  { file: 'mv2.mp4', seconds: 12, name: '普世欢腾（器乐）', type: 902 },
  { file: 'mv3.mp4', seconds: 10, name: '晨光与诗篇', type: 903 },
  { file: 'mv4.mp4', seconds: 10, name: '平安夜（MV）', type: 901 },
  { file: 'mv5.mp4', seconds: 12, name: '三一颂（管风琴）', type: 902 },
  { file: 'mv6.mp4', seconds: 10, name: '夜空默想', type: 903 },
]

export function planMvs(songs: SongPlan[]): MvPlan[] {
  const songOf = (tune: string, arrangement: string): SongPlan | undefined =>
    songs.find((s) => s.tune === tune && s.arrangement === arrangement)
  // Matched to CLIPS by index, so both lists must keep the same order and length. An undefined
  // entry marks a clip without a song; a search that finds no recording ends the same way.
  const links = [
    songOf('new-britain', 'choir'),
    songOf('antioch', 'instrumental'),
    undefined,
    songOf('stille-nacht', 'choir'),
    songOf('old-hundredth', 'organ'),
    undefined,
  ]
  return CLIPS.map((clip, i) => {
    // Without a song the video falls back to author 6 and a null songId.
    const song = links[i]
    return {
      id: i + 1,
      name: clip.name,
      clip: clip.file,
      cover: `/images/mv/${i + 1}.jpg`,
      url: `/videos/${clip.file}`,
      duration: clip.seconds,
      authorId: song?.authorId ?? 6,
      songId: song?.id ?? null,
      type: clip.type,
      detail: `<p>${clip.name}</p><p>画面为程序生成的图案，配乐取自本站的演奏录音。</p>`,
    }
  })
}

export interface HymnPlan {
  /**
   * Runs on through all the books, unlike priority, which starts again at 1 in each.
   */
  id: number
  bookId: number
  name: string
  priority: number
  tune: string
  text: string
  type: number
  scale: number
  /** The matching recording, 0 when none. */
  songId: number
  /** Per verse, the syllable of each note. */
  verses: string[][]
  /**
   * Image paths in page order; they are stored as one comma-joined string, so a path must not
   * contain a comma.
   */
  pages: string[]
}

export interface BookPlan {
  id: number
  name: string
  desc: string
  recommend: boolean
  type: number
  scale: number
  count: number
  /**
   * Link a hymn to its recording only when its number is a multiple of this (other hymns are sheet
   * music only); 1 links every hymn that has one.
   */
  recordingsEvery: number
  /** Every n-th hymn is printed as a choir score (the other kind of score in the book). */
  choirEvery?: number
}

/**
 * Hymn ids are counted through this list in order. Inserting a book before others, or changing the
 * count of an earlier one, renumbers the hymns that follow; a new book belongs at the end.
 */
export const BOOKS: readonly BookPlan[] = [
  {
    id: 1,
    name: '诗篇诗歌',
    desc: '和合本诗篇经文配以传统圣诗曲调，一篇可配多首曲调。',
    recommend: true,
    type: 1001,
    scale: 1,
    count: 72,
    recordingsEvery: 1,
  },
  { id: 2, name: '颂主新歌', desc: '常用的赞美诗，按曲调编排。', recommend: true, type: 1003, scale: 1, count: 50, recordingsEvery: 1 },
  {
    id: 3,
    name: '大字版诗歌',
    desc: '放大字号的简谱，方便长者阅读。',
    recommend: false,
    type: 1002,
    scale: 1.35,
    count: 36,
    recordingsEvery: 1,
  },
  // The full hymnal: long enough for the book page's ranges of 100, mostly sheet music without a recording.
  {
    id: 4,
    name: '灵音诗歌集',
    desc: '收录诗歌二百五十首，按编号排列；大多只有歌谱，每第二十五首配有录音。',
    recommend: true,
    type: 1001,
    scale: 1,
    count: 250,
    recordingsEvery: 25,
    choirEvery: 6,
  },
]

/**
 * Indexed by how often the book has already used the text: the first use adds nothing, the second
 * adds "（第二调）". From the sixth use on the list has no entry and planHymns writes the number in
 * digits.
 */
const ORDINAL = ['', '（第二调）', '（第三调）', '（第四调）', '（第五调）']

/** Hymns pair a text with a tune; the pages' image paths are fixed by hymn id and page. */
export function planHymns(songs: SongPlan[], pagesOf: (h: Omit<HymnPlan, 'pages'>) => number): HymnPlan[] {
  const hymns: HymnPlan[] = []
  for (const book of BOOKS) {
    // Starts afresh for each book, so the tune ordinals count within one book only.
    const uses = new Map<string, number>()
    for (let k = 0; k < book.count; k++) {
      // Each book enters the rotation at another place: book 1 starts at index 5 and book 2 at
      // index 10, wrapped to the length of TEXTS.
      const text = TEXTS[(k + book.id * 5) % TEXTS.length]
      // With 1 this holds for every hymn; with 25 it holds for numbers 25, 50 and so on up to 250.
      const linked = (k + 1) % book.recordingsEvery === 0
      const n = uses.get(text.key) ?? 0
      uses.set(text.key, n + 1)
      // The hymns of earlier books are already in the list, so book 2 starts at 73, book 3 at 123
      // and book 4 at 159.
      const id = hymns.length + 1
      // Builds the hymn on one tune without its pages, because pagesOf needs the finished hymn to
      // count them. It changes no shared state, so it can run once per candidate tune.
      const hymnOn = (tune: (typeof TUNES)[number]): Omit<HymnPlan, 'pages'> => {
        const parsed = parseMelody(tune.melody)
        // Rests take no syllable, so only notes with a degree above 0 count towards the length of
        // a verse.
        const sung = parsed.notes.filter((x) => x.degree > 0).length
        const verses = underlayVerses(parsed, splitVerses(syllables(textByKey(text.key).body), sung))
        // Text and tune must both match; a recording of the same words to another tune is not
        // linked.
        const recording = linked ? songs.find((s) => s.text === text.key && s.tune === tune.key) : undefined
        // With choirEvery 6, numbers 6, 12, 18 and so on get 1003. A book without choirEvery keeps
        // its own type throughout.
        const type = book.choirEvery && (k + 1) % book.choirEvery === 0 ? 1003 : book.type
        return {
          id,
          bookId: book.id,
          name: `${text.title}${ORDINAL[n] ?? `（第${n + 1}调）`}`,
          priority: k + 1,
          tune: tune.key,
          text: text.key,
          type,
          scale: book.scale,
          songId: recording?.id ?? 0,
          verses,
        }
      }
      // A hymn of the hymnal meant to carry a recording takes the tune of one (the one that fills the
      // most pages), so that the link is real; the others follow the books' rotation of tunes.
      const recorded =
        linked && book.recordingsEvery > 1 ? songs.filter((s) => s.text === text.key).map((s) => hymnOn(tuneByKey(s.tune))) : []
      // On equal page counts the earlier song wins, since only a larger count replaces the best.
      // With no candidate the tune index moves 5 per hymn, plus 1 for each full pass through
      // TEXTS: book 1 starts at 3 and book 4 at 12, wrapped to the length of TUNES.
      const base = recorded.length
        ? recorded.reduce((best, h) => (pagesOf(h) > pagesOf(best) ? h : best))
        : hymnOn(TUNES[(k * 5 + book.id * 3 + Math.floor(k / TEXTS.length)) % TUNES.length])
      // Page numbers start at 1: hymn 159 with two pages gets /gepu/159-1.png and /gepu/159-2.png.
      const count = pagesOf(base)
      hymns.push({ ...base, pages: Array.from({ length: count }, (_, p) => `/gepu/${id}-${p + 1}.png`) })
    }
  }
  return hymns
}
