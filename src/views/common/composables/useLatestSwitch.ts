import { ref, type Ref } from 'vue'
import { logFailedRead } from '@/core/reported'
import { createGeneration } from './generation'

export interface UseLatestSwitchReturn<K> {
  /** The switch marked last. */
  current: Ref<K>
  /**
   * Marks `key` at once, then runs each load; an answer is handed to its `apply` only while `key`
   * is still the switch marked last. A failed load leaves its part as it was (the mark stays).
   */
  choose(key: K, ...parts: Array<SwitchLoad<unknown>>): Promise<void>
}

/** One read a switch starts and where its answer goes; `switchLoad` keeps the two types together. */
export interface SwitchLoad<R> {
  load: () => Promise<R>
  apply: (answer: R) => void
}

export function switchLoad<R>(load: () => Promise<R>, apply: (answer: R) => void): SwitchLoad<unknown> {
  return { load, apply } as SwitchLoad<unknown>
}

/**
 * A row of switches (sorts, periods) whose section shows the answer of the switch marked last, however
 * the answers of quick taps cross on the way back. Parts load independently: one chart's failure
 * does not keep the other from showing.
 */
export function useLatestSwitch<K>(initial: K): UseLatestSwitchReturn<K> {
  const current = ref(initial) as Ref<K>
  const generation = createGeneration()
  async function run(ticket: number, part: SwitchLoad<unknown>): Promise<void> {
    try {
      const answer = await part.load()
      if (generation.isCurrent(ticket)) part.apply(answer)
    } catch (error) {
      logFailedRead('switch reload', error)
    }
  }
  return {
    current,
    async choose(key, ...parts) {
      current.value = key
      const ticket = generation.next()
      await Promise.all(parts.map((part) => run(ticket, part)))
    },
  }
}
