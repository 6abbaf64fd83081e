// The home page's banner groups: the carousel, the recommendation row and the scene grid.

export interface BannerPlan {
  group: 'banners' | 'recommends' | 'scenes'
  name: string
  cover: string
  /**
   * Each entry of `BANNERS` sets exactly one of `url` and the four ids below. The type doesn't
   * enforce this, as all five are optional.
   */
  url?: string
  songId?: number
  albumId?: number
  playlistId?: number
  authorId?: number
}

/**
 * The ids are written by hand and must agree with the demo catalogue. The scene links 601 to 605
 * repeat the scene tags in `TAGS`, in the same order and under the same names. Song ids come from
 * a song's position in `planSongs`: with five recordings a tune, 12 is the second recording of the
 * third tune, so reordering the tunes would make this banner open another song.
 */
export const BANNERS: readonly BannerPlan[] = [
  { group: 'banners', name: '圣诞佳音', cover: '/images/banner/1.jpg', albumId: 12 },
  { group: 'banners', name: '主日崇拜精选', cover: '/images/banner/2.jpg', playlistId: 1 },
  { group: 'banners', name: '奇异恩典', cover: '/images/banner/3.jpg', songId: 12 },
  { group: 'banners', name: '晨星诗班', cover: '/images/banner/4.jpg', authorId: 4 },
  { group: 'banners', name: '诗篇诗歌', cover: '/images/banner/5.jpg', url: 'zms://books/1' },
  { group: 'recommends', name: '清晨灵修', cover: '/images/banner/6.jpg', playlistId: 2 },
  { group: 'recommends', name: '经典圣诗', cover: '/images/banner/7.jpg', playlistId: 5 },
  { group: 'recommends', name: '古典管风琴圣诗', cover: '/images/banner/8.jpg', albumId: 4 },
  { group: 'recommends', name: '纯音乐·安静时光', cover: '/images/banner/9.jpg', playlistId: 4 },
  { group: 'scenes', name: '主日崇拜', cover: '/images/banner/10.jpg', url: 'zms://tags/601' },
  { group: 'scenes', name: '清晨灵修', cover: '/images/banner/11.jpg', url: 'zms://tags/602' },
  { group: 'scenes', name: '夜晚安歇', cover: '/images/banner/12.jpg', url: 'zms://tags/603' },
  { group: 'scenes', name: '节期庆典', cover: '/images/banner/13.jpg', url: 'zms://tags/604' },
  { group: 'scenes', name: '家庭聚会', cover: '/images/banner/14.jpg', url: 'zms://tags/605' },
  { group: 'scenes', name: '现代敬拜', cover: '/images/banner/15.jpg', playlistId: 6 },
]

export const SCENES_URL = 'zms://zan/types'
