import { hasInjectionContext, inject, reactive, ref, shallowReactive, watch, type Ref } from 'vue'
import type { ListPage } from '@protocol'
import { logFailedRead } from '@/core/reported'
import { NAME } from '@/core/viewContext'
import type { SafeStorage } from '@/core/storage'
import type { SearchHistoryKey } from './searchKeys'
import { searchName } from './searchText'
import { useSearchHistory, type UseSearchHistoryReturn } from './useSearchHistory'
import { useSuggestions, type UseSuggestionsOptions, type UseSuggestionsReturn } from './useSuggestions'

/** What a page read of a search is asked with. */
export interface SearchQuery {
  name: string
  /** From 0. */
  page: number
  size: number
}

/** The page reader of each kind; `M` maps a kind to its record type. */
export type SearchFetchers<M> = { [K in keyof M]: (query: SearchQuery) => Promise<ListPage<M[K]>> }

export type SearchLists<M> = { [K in keyof M]: M[K][] }

export interface UseSearchOptions<M extends object> {
  /** Page readers by kind. Their order is the order in which the count step looks for results. */
  fetchers: SearchFetchers<M>
  /**
   * Counts the matches of one kind, or `false` for a screen without a count step (it opens its kind at once).
   * @default the kind's page reader with page 0 and size 1, its `count`
   */
  count?: ((kind: keyof M & string, name: string) => Promise<number>) | false
  /** Page length. @default 40 */
  size?: number
  /** The kind shown before any count step has chosen one (the route's). @default the first kind */
  kind?: keyof M & string
  /** Called when the search switches to a kind (the screen puts it in the route). */
  onKind?: (kind: keyof M & string) => void
  /** Storage key of this screen's history. */
  historyKey: SearchHistoryKey
  /** @default the app's local storage */
  storage?: SafeStorage
  /** The suggestion reader. */
  suggest: UseSuggestionsOptions['fetch']
  /** @default 500 */
  suggestDelay?: number
  /** Shows or hides the busy overlay. @default the view context's loading overlay with "正在搜索中..." */
  overlay?: (visible: boolean) => void
  /** @default the view context's toast */
  toast?: (message: string) => void
}

export interface UseSearchReturn<M extends object> extends Omit<UseSuggestionsReturn, 'close'> {
  history: UseSearchHistoryReturn
  /** The name of the current search (what was submitted, never what is merely typed). */
  name: Readonly<Ref<string>>
  /** Results are shown (else the history). */
  active: Readonly<Ref<boolean>>
  kind: Readonly<Ref<keyof M & string>>
  /** Matches of each kind for `name`. */
  counts: Readonly<Record<keyof M & string, number>>
  /** The rows read so far; only the current kind's list fills. */
  lists: Readonly<SearchLists<M>>
  loading: Readonly<Ref<boolean>>
  end: Readonly<Ref<boolean>>
  /** `count` of the last page read. */
  total: Readonly<Ref<number>>
  /** Next page to ask, from 0. */
  page: Readonly<Ref<number>>
  /** Starts a search with `text` (the input's text by default): trimmed and cut to 50 characters. */
  submit(text?: string): void
  /** A tapped suggestion or history entry: its text goes into the input and is searched. */
  pick(text: string): void
  /** A tapped kind tab: shows that kind for the submitted name. */
  selectKind(kind: keyof M & string): void
  /** Asks for the next page of the current kind (the list was scrolled near its end). */
  more(): void
  /** Reads the current kind again from page 0 (a filter of the screen changed). */
  reload(): void
}

const SEARCHING = '正在搜索中...'

function note(error: unknown): void {
  logFailedRead('search read', error)
}

/**
 * The search of the three search screens: suggestions, history, the count step, kind tabs and paging.
 *
 * Every new search, tab or reload starts a new generation: an answer of an older one (a count or a page
 * still under way) is dropped, and the new page 0 is asked for at once rather than after the old read.
 */
export function useSearch<M extends object>(options: UseSearchOptions<M>): UseSearchReturn<M> {
  type K = keyof M & string
  const { fetchers, size = 40, onKind } = options
  const kinds = Object.keys(fetchers) as K[]
  const context = hasInjectionContext() ? inject(NAME, undefined) : undefined
  const overlay = options.overlay ?? ((visible: boolean) => context?.device.loading(visible, SEARCHING))
  const toast = options.toast ?? ((message: string) => context?.device.toast(message))
  const count =
    options.count === false
      ? undefined
      : (options.count ?? (async (k: K, name: string) => (await fetchers[k]({ name, page: 0, size: 1 })).count))

  const suggestions = useSuggestions({ fetch: options.suggest, delay: options.suggestDelay })
  const history = useSearchHistory({ key: options.historyKey, storage: options.storage })
  const name = ref('')
  const active = ref(false)
  const kind = ref(options.kind ?? kinds[0]) as Ref<K>
  const counts = reactive(Object.fromEntries(kinds.map((k) => [k, 0]))) as Record<K, number>
  const lists = shallowReactive(Object.fromEntries(kinds.map((k) => [k, []]))) as unknown as SearchLists<M>
  const loading = ref(false)
  const end = ref(false)
  const total = ref(0)
  const page = ref(0)
  let generation = 0

  watch(loading, (visible) => overlay(visible))

  /** Ends whatever is under way and empties the results: the caller's reads belong to the new generation. */
  function nextGeneration(): number {
    generation++
    loading.value = false
    end.value = false
    page.value = 0
    total.value = 0
    for (const k of kinds) lists[k] = []
    return generation
  }

  async function loadPage(gen: number): Promise<void> {
    if (gen !== generation || loading.value || end.value || !active.value) return
    loading.value = true
    const k = kind.value
    const asked = page.value
    try {
      const answer = await fetchers[k]({ name: name.value, page: asked, size })
      if (gen !== generation) return
      lists[k] = (lists[k] as M[K][]).concat(answer.list)
      total.value = answer.count
      counts[k] = answer.count
      end.value = answer.list.length < size
      page.value = asked + 1
    } catch (e) {
      // the list stays; the next scroll asks for the same page
      note(e)
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  function openKind(k: K): void {
    kind.value = k
    onKind?.(k)
    void loadPage(nextGeneration())
  }

  async function countStep(gen: number, counter: (k: K, name: string) => Promise<number>): Promise<void> {
    loading.value = true
    // a failed read leaves 0, never the previous search's figure to choose a kind by
    for (const k of kinds) counts[k] = 0
    const searched = name.value
    const read = await Promise.allSettled(kinds.map((k) => counter(k, searched)))
    const current = gen === generation
    // a tab tapped meanwhile for the same name keeps its page, and the counts still belong to it
    if (!current && !(active.value && name.value === searched)) return
    read.forEach((r, i) => {
      if (r.status === 'fulfilled') counts[kinds[i]] = r.value
      else if (current) note(r.reason)
    })
    if (!current) return
    loading.value = false
    const first = kinds.find((k) => counts[k] > 0)
    if (first) openKind(first)
  }

  function submit(text: string = suggestions.input.value): void {
    suggestions.close()
    const gen = nextGeneration()
    name.value = searchName(text)
    if (!name.value) {
      active.value = false
      toast('请输入内容')
      return
    }
    active.value = true
    history.record(name.value)
    if (count) void countStep(gen, count)
    else void loadPage(gen)
  }

  return {
    input: suggestions.input,
    keydown: suggestions.keydown,
    suggestions: suggestions.suggestions,
    onKeyup: suggestions.onKeyup,
    setText: suggestions.setText,
    history,
    name,
    active,
    kind,
    counts,
    lists,
    loading,
    end,
    total,
    page,
    submit,
    pick(text) {
      suggestions.setText(text)
      submit(text)
    },
    selectKind(k) {
      if (!active.value) return
      history.record(name.value)
      openKind(k)
    },
    more: () => void loadPage(generation),
    reload() {
      if (active.value) void loadPage(nextGeneration())
    },
  }
}
