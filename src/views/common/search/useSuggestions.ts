import { getCurrentInstance, onDeactivated, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { logFailedRead } from '@/core/reported'
import { SUGGEST_DELAY_MS, SUGGEST_SIZE } from './searchKeys'
import { highlightPieces, searchName, type TextPiece } from './searchText'

/** One suggested name and its pieces, the typed words and what the server matched marked. */
export interface Suggestion {
  name: string
  pieces: TextPiece[]
  /** The record a tap opens instead of searching the name (a hymn suggested by its number). */
  opens?: number
}

/** What a suggestion read answers for each record. */
export interface SuggestedName {
  name: string
  match?: { marks: string[] }
  opens?: number
}

export interface UseSuggestionsOptions {
  /** Reads up to `size` names containing `text`. */
  fetch: (text: string, size: number) => Promise<ReadonlyArray<SuggestedName>>
  /** The input's text; made here when not given. */
  input?: Ref<string>
  /** @default 500 */
  delay?: number
  /** @default 10 */
  size?: number
}

export interface UseSuggestionsReturn {
  input: Ref<string>
  /** Set when the user released a key since the text was last put in by the screen. */
  keydown: Readonly<Ref<boolean>>
  suggestions: Readonly<Ref<readonly Suggestion[]>>
  /** The input's keyup handler: suggestions follow `delay` ms after the last release that typed something. */
  onKeyup(): void
  /** Puts `text` into the input as the screen's own: no suggestions are asked for it. */
  setText(text: string): void
  /** Closes the drop-down, cancels the pending timer and drops any answer still under way. */
  close(): void
}

/**
 * Name suggestions while the user types: one read `delay` ms after the last key release; only the
 * answer to the latest text shows, and none once a search has closed the drop-down. The timer is
 * cancelled when the screen is left (kept alive or unmounted).
 */
export function useSuggestions(options: UseSuggestionsOptions): UseSuggestionsReturn {
  const { fetch, delay = SUGGEST_DELAY_MS, size = SUGGEST_SIZE } = options
  const input = options.input ?? ref('')
  const keydown = ref(false)
  const suggestions = shallowRef<readonly Suggestion[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  // each schedule or cancel starts a new request; an answer to an older one is dropped
  let request = 0
  // the text the drop-down was closed on (a search started): releasing Enter, or any key that leaves
  // the text as it is, must not bring suggestions back over the results
  let closedOn: string | undefined

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    request++
  }

  async function ask(id: number): Promise<void> {
    timer = undefined
    const typed = searchName(input.value)
    if (!typed) return
    try {
      const names = await fetch(typed, size)
      if (id !== request) return
      // one entry a name: several recordings of a hymn are one suggestion
      const seen = new Set<string>()
      suggestions.value = names.flatMap(({ name, match, opens }) => {
        if (seen.has(name)) return []
        seen.add(name)
        return [{ name, pieces: highlightPieces(name, typed, match?.marks), ...(opens !== undefined ? { opens } : {}) }]
      })
    } catch (e) {
      // the previous suggestions stay; the API layer has shown the server's message if there was one
      logFailedRead('suggestions read', e)
    }
  }

  function schedule(): void {
    cancel()
    if (!searchName(input.value)) {
      suggestions.value = []
      return
    }
    const id = request
    timer = setTimeout(() => void ask(id), delay)
  }

  function close(): void {
    cancel()
    suggestions.value = []
    closedOn = input.value
  }

  watch(input, () => {
    closedOn = undefined
    if (keydown.value) schedule()
    else cancel()
  })

  if (getCurrentInstance()) onDeactivated(cancel)
  onScopeDispose(cancel)

  return {
    input,
    keydown,
    suggestions,
    onKeyup() {
      keydown.value = true
      if (input.value !== closedOn) schedule()
    },
    setText(text) {
      keydown.value = false
      input.value = text
      close()
    },
    close,
  }
}
