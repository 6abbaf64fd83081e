import { reactive } from 'vue'
import { logFailedRead } from '@/core/reported'
import { KINDS, type Kind, type KindRecord, type KindType } from './kinds'

export interface UseKindListsReturn {
  /** The loaded records of each kind; empty until its tab was loaded. */
  lists: Record<KindType, KindRecord[]>
  /** Whether the kind's load is on its way. */
  loading(type: KindType): boolean
  /** Loads the kind's records unless they are loaded or on their way; a failure leaves it empty for a retry. */
  load(kind: Kind): Promise<void>
  /** Empties the kind's list. */
  clear(type: KindType): void
}

/**
 * One list per kind, each with its own loading mark: a tab chosen while another tab's records are
 * still on their way loads at once (one flag for all would leave it showing the empty notice).
 *
 * @param ids the ids to show of a kind, in order
 */
export function useKindLists(ids: (kind: Kind) => number[]): UseKindListsReturn {
  const lists = reactive(Object.fromEntries(KINDS.map((k) => [k.type, [] as KindRecord[]]))) as Record<KindType, KindRecord[]>
  const pending = reactive(new Set<KindType>())
  async function load(kind: Kind): Promise<void> {
    if (pending.has(kind.type) || lists[kind.type].length > 0) return
    const wanted = ids(kind)
    if (wanted.length === 0) return
    pending.add(kind.type)
    try {
      lists[kind.type] = await kind.load(wanted)
    } catch (error) {
      logFailedRead(`${kind.type} records read`, error)
    } finally {
      pending.delete(kind.type)
    }
  }
  return {
    lists,
    loading: (type) => pending.has(type),
    load,
    clear: (type) => void (lists[type] = []),
  }
}
