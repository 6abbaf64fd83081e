/*
 * Ties each kind of refusal to the sentence shown for it. A `Refusal` carries a `Refused` value as
 * an error; handing that value to `refusalText` picks the entry of `TEXTS` by `kind` and calls it
 * with the same value, whose other fields fill the gaps in the sentence.
 */
import type { OperatorTagType } from '../../protocol/admin'
import { PAIRING_OVER_MESSAGE } from '../../protocol/screen'
import { TAG_TYPE_LABEL } from './tags'
// What a repository refuses, by kind, with the values its wording needs: repositories hold
// no text a user reads. The error handler and the operator command word a refusal through
// `refusalText`, the one place that holds these texts (the UI's Chinese).

export type Refused =
  | { kind: 'username-taken' }
  | { kind: 'email-taken' }
  | { kind: 'issue-missing' }
  | { kind: 'playlist-missing' }
  | { kind: 'playlist-limit'; limit: number }
  | { kind: 'tag-missing'; tag: 'style' | 'language' | 'scene' }
  | { kind: 'song-missing' }
  | { kind: 'playlist-full'; max: number }
  | { kind: 'entry-missing' }
  | { kind: 'favorite-target-missing' }
  | { kind: 'favorite-missing' }
  | { kind: 'code-too-soon' }
  | { kind: 'code-wrong' }
  | { kind: 'operator-missing'; username: string }
  | { kind: 'tag-id-missing'; id: number }
  | { kind: 'tag-name-taken'; tagType: OperatorTagType; name: string }
  | { kind: 'tag-not-of-type'; id: number; tagType: OperatorTagType }
  | { kind: 'tag-listed-twice' }
  | { kind: 'tag-name-missing'; tagType: OperatorTagType; name: string; available: string[] }
  | { kind: 'screen-code-wrong' }
  | { kind: 'screens-full'; max: number }
  | { kind: 'screen-missing' }
  | { kind: 'pairing-over' }

/**
 * Derived from the union, so a kind added there stops `TEXTS` from compiling until it has a text.
 */
export type RefusalKind = Refused['kind']

/**
 * Keeps the typed value in `refused`, so a catcher can branch on the kind and its fields without
 * parsing a message.
 */
export class Refusal extends Error {
  constructor(readonly refused: Refused) {
    // The error's message is the bare kind, such as "playlist-full", and not a sentence for users.
    super(refused.kind)
    this.name = 'Refusal'
  }
}

/**
 * Labels for the `tag` field of "tag-missing" alone; kinds that carry a `tagType` take theirs from
 * `TAG_TYPE_LABEL`.
 */
const TAG_LABELS = { style: '风格', language: '语种', scene: '场景' } as const

/**
 * The mapped type gives each function just its own variant, so `r.limit` compiles under
 * "playlist-limit" and nowhere else. A limit of 20 reads 最多只能创建20个歌单. In "tag-name-missing" an
 * empty `available` list is written as 无.
 */
const TEXTS: { [K in RefusalKind]: (r: Extract<Refused, { kind: K }>) => string } = {
  'username-taken': () => '用户名已存在',
  'email-taken': () => '该邮箱已被其他账号绑定',
  'issue-missing': () => '反馈不存在',
  'playlist-missing': () => '歌单不存在',
  'playlist-limit': (r) => `最多只能创建${r.limit}个歌单`,
  'tag-missing': (r) => `${TAG_LABELS[r.tag]}标签不存在`,
  'song-missing': () => '歌曲不存在',
  'playlist-full': (r) => `一个歌单最多收录${r.max}首歌曲`,
  'entry-missing': () => '歌曲不在该歌单中',
  'favorite-target-missing': () => '收藏的内容不存在',
  'favorite-missing': () => '收藏不存在',
  'code-too-soon': () => '验证码发送过于频繁，请稍后再试',
  'code-wrong': () => '验证码错误或已过期',
  'operator-missing': (r) => `没有运营账号 ${r.username}`,
  'tag-id-missing': (r) => `没有标签 ${r.id}`,
  'tag-name-taken': (r) => `已有名为「${r.name}」的${TAG_TYPE_LABEL[r.tagType]}标签`,
  'tag-not-of-type': (r) => `标签 ${r.id} 不是${TAG_TYPE_LABEL[r.tagType]}标签`,
  'tag-listed-twice': () => '同一个标签列出了两次',
  'screen-code-wrong': () => '投屏码错误或已过期',
  'screens-full': (r) => `最多只能连接${r.max}个大屏`,
  'screen-missing': () => '大屏已失效，请刷新大屏页面',
  'pairing-over': () => PAIRING_OVER_MESSAGE,
  'tag-name-missing': (r) => `没有名为「${r.name}」的${TAG_TYPE_LABEL[r.tagType]}标签（可用：${r.available.join('、') || '无'}）`,
}

/** The refusal in the words the app (or the operator) reads. */
export function refusalText(refused: Refused): string {
  // TypeScript cannot see that the function looked up by `kind` accepts this very value, hence the
  // cast; the mapped type of `TEXTS` guarantees the match.
  return (TEXTS[refused.kind] as (r: Refused) => string)(refused)
}
