// Browser side of the search benchmark: the search composable of the search screens with a minimal
// drawing (input, suggestion list, results), over the real API objects and the server that serves
// this page. Loaded only by bench/search/run.ts.
import { createApp, defineComponent, h, nextTick, watch } from 'vue'
import { zanApi } from '@/api/zan'
import { SEARCH_HISTORY_KEY, SEARCH_NAME_MAX } from '@/views/common/search/searchKeys'
import { useSearch } from '@/views/common/search/useSearch'
import type { AlbumRecord, AuthorRecord, PlaylistRecord, SongRecord } from '../../protocol'

type Waiter = (at: number) => void
let suggestionsShown: Waiter | undefined
let resultsShown: Waiter | undefined
let lastKeyup = 0
let submittedAt = 0

// "shown": the DOM is patched and the next frame has been drawn
const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

const Bench = defineComponent({
  setup() {
    const s = useSearch<{ song: SongRecord; album: AlbumRecord; playlist: PlaylistRecord; artist: AuthorRecord }>({
      fetchers: {
        song: (q) => zanApi.getSongs(q),
        album: (q) => zanApi.getAlbums(q),
        playlist: (q) => zanApi.getPlaylists(q),
        artist: (q) => zanApi.getAuthors(q),
      },
      historyKey: SEARCH_HISTORY_KEY.zan,
      suggest: (text, size) => zanApi.getRandomSongNames(text, size),
      overlay: () => {},
      toast: () => {},
    })
    watch(
      () => s.suggestions.value.length,
      async (n) => {
        if (n > 0 && suggestionsShown) suggestionsShown(await painted())
      },
      { flush: 'post' },
    )
    watch(
      () => s.lists[s.kind.value].length,
      async (n) => {
        if (n > 0 && resultsShown) resultsShown(await painted())
      },
      { flush: 'post' },
    )
    return () =>
      h('div', [
        h('input', {
          id: 'q',
          maxlength: SEARCH_NAME_MAX,
          value: s.input.value,
          onInput: (e: Event) => (s.input.value = (e.target as HTMLInputElement).value),
          onKeyup: () => {
            lastKeyup = performance.now()
            s.onKeyup()
          },
          onKeydown: (e: KeyboardEvent) => {
            if (e.key !== 'Enter') return
            submittedAt = performance.now()
            s.submit()
          },
        }),
        h(
          'ul',
          { class: 'suggestions' },
          s.suggestions.value.map((x) =>
            h(
              'li',
              x.pieces.map((p) => h(p.match ? 'b' : 'span', p.text)),
            ),
          ),
        ),
        h(
          'p',
          { class: 'counts' },
          Object.entries(s.counts)
            .map(([k, n]) => `${k}(${n})`)
            .join(' '),
        ),
        h(
          'ul',
          { class: 'results' },
          (s.lists[s.kind.value] as Array<{ id: number; name: string }>).map((r) => h('li', { key: r.id }, r.name)),
        ),
      ])
  },
})

createApp(Bench).mount(document.body.appendChild(document.createElement('div')))

Object.assign(window, {
  bench: {
    /** Milliseconds from the last key release to the suggestions drawn. */
    nextSuggestions: () =>
      new Promise<number>((resolve) => (suggestionsShown = (at) => ((suggestionsShown = undefined), resolve(at - lastKeyup)))),
    /** Milliseconds from the submit to the first page of results drawn. */
    nextResults: () => new Promise<number>((resolve) => (resultsShown = (at) => ((resultsShown = undefined), resolve(at - submittedAt)))),
    settle: () => nextTick(),
  },
  benchReady: true,
})
