import type { AdminTagRemoval, OperatorTagType } from '../../protocol/admin'
import { checkText } from './rules'

// What the console and the command line share about tags: the name's rule and the words
// for what a removal cleared.

export const TAG_NAME_MAX = 20

/** Each kind of tag the operators keep, as they read it. */
export const TAG_TYPE_LABEL: Record<OperatorTagType, string> = { style: '风格', language: '语言', scene: '场景', gepu: '曲谱' }

export function checkTagName(name: string): string {
  return checkText(name, TAG_NAME_MAX, '标签名称', true)
}

const USE_LABEL: Record<keyof AdminTagRemoval['uses'], string> = {
  songs: '首歌曲',
  albums: '张专辑',
  playlists: '个歌单',
  book_songs: '首诗歌',
}

/** "2 首歌曲、1 张专辑不再带这个标签", or that nothing carried it. */
export function describeTagUses(uses: AdminTagRemoval['uses']): string {
  const parts = Object.entries(uses)
    .filter(([, n]) => n)
    .map(([table, n]) => `${n} ${USE_LABEL[table as keyof typeof USE_LABEL]}`)
  return parts.length ? `${parts.join('、')}不再带这个标签` : '没有内容带这个标签'
}
