import type { PlaylistPlan } from './collections'

// Settings the demo sets; the media domains and "app-domain" are left to the server,
// which fills them from its public address.

export const LEGAL_PAGES = { user: '/share/user-protocol.html', privacy: '/share/privacy-protocol.html' }

export const ABOUT_US =
  '灵音是一个聆听圣诗的应用：诗歌、专辑、歌单、诗本与简谱、视频，都可以在这里找到。\n本演示内容中的曲调均为 1900 年以前出版的公有领域圣诗曲调，录音由程序合成，歌词取自 1919 年和合本诗篇或为本站创作。'

export const COPYRIGHT =
  '本演示目录中的曲调出版于 1900 年以前，已属公有领域；录音、简谱与图片由程序生成。\n和合本圣经（1919）经文属公有领域。\n如对内容有任何疑问，请通过“意见反馈”联系我们。'

export function demoSettings(playlists: PlaylistPlan[]): Record<string, string> {
  const system = playlists.filter((p) => !p.own).map((p) => p.id)
  const pure = playlists.find((p) => p.name.startsWith('纯音乐'))
  return {
    daily30: JSON.stringify(Array.from({ length: 31 }, (_, day) => system[day % system.length])),
    'pure-music': JSON.stringify(pure ? [pure.id] : []),
    'playlist-limit': '10',
    'about-us': ABOUT_US,
    copyright: COPYRIGHT,
    'user-protocol': LEGAL_PAGES.user,
    'privacy-protocol': LEGAL_PAGES.privacy,
    'gepu-visible': '1',
  }
}
