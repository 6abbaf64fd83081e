import type { DeviceManager } from '@/core/viewContext'
import type { Kind } from './kinds'

/** The most favourite ids one removal request may carry (the server refuses longer lists). */
export const REMOVE_SLICE = 500

/** Asks before a tab is cleared; yields the answer. */
export function confirmClear(device: DeviceManager, what: string, kind: Kind): Promise<boolean> {
  return device.confirm({ title: '提示', message: `确定要清空${what}中的全部「${kind.label}」吗？` })
}

/** `ids` cut into consecutive slices of at most `size`. */
export function slices<T>(ids: readonly T[], size = REMOVE_SLICE): T[][] {
  const out: T[][] = []
  for (let at = 0; at < ids.length; at += size) out.push(ids.slice(at, at + size))
  return out
}
