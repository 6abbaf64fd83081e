import type { LoopMode } from '@/native/AudioPlayer'

/** The loop button's label per mode (the trailing space is part of the label). */
export const LOOP_LABELS: Record<LoopMode, string> = {
  next: '顺序播放 ',
  all: '全部循环 ',
  one: '单曲循环 ',
  rand: '随机播放 ',
}

/** Icon of each mode: a loop sign for "next" and "all", a one sign and a random sign. */
export const LOOP_ICONS: Record<LoopMode, string> = {
  next: 'replay',
  all: 'replay',
  one: 'revoke',
  rand: 'exchange',
}

export function loopLabel(mode: LoopMode): string {
  return LOOP_LABELS[mode] ?? LOOP_LABELS.next
}
