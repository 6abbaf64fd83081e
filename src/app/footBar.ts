/** One tab of the tab bar. */
export interface FootEntry {
  path: string
  icon: string
  label: string
  visible?: boolean
}

export const DEFAULT_FOOT: readonly FootEntry[] = [
  { path: '/zan', icon: 'i-music', label: '赞美诗' },
  { path: '/hbook', icon: 'i-book', label: '诗歌本' },
  { path: '/mvs', icon: 'i-mv', label: '视频' },
  { path: '/mine', icon: 'i-user', label: '我的' },
]

/** The app's icon names drawn with the component library's icons. */
const ICONS: Record<string, string> = {
  'i-music': 'music-o',
  'i-book': 'bookmark-o',
  'i-mv': 'video-o',
  'i-user': 'user-o',
  'i-course': 'notes-o',
}

export function footIcon(icon: string): string {
  return ICONS[icon] ?? 'apps-o'
}

function isEntry(e: unknown): e is FootEntry {
  const x = e as FootEntry
  return typeof x === 'object' && x !== null && typeof x.path === 'string' && typeof x.label === 'string'
}

/**
 * The tabs of the "foot-bar" setting: its entries with `visible` true, in its order; the default
 * tabs when the setting is missing or is not a JSON list.
 */
export function footEntries(setting: string | undefined): FootEntry[] {
  if (!setting) return [...DEFAULT_FOOT]
  try {
    const list: unknown = JSON.parse(setting)
    if (!Array.isArray(list)) return [...DEFAULT_FOOT]
    return list.filter(isEntry).filter((e) => e.visible === true)
  } catch {
    return [...DEFAULT_FOOT]
  }
}

/** The tab whose path is a prefix of the full path. */
export function activeTab(entries: readonly FootEntry[], fullPath: string): string | undefined {
  return entries.find((e) => fullPath.startsWith(e.path))?.path
}
