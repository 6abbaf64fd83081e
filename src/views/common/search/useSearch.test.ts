/*
 * Drives the whole search flow, from submitted text through counts, choice of kind and paging to
 * history, against an in-process server. The page readers are wrapped so that a test can see what
 * was asked and hold an answer back, which makes late and out-of-order answers repeatable. The
 * search runs in an effect scope instead of a mounted component, and its overlay, toast and kind
 * callbacks write to arrays. Tests wait on visible state with `until` before they assert, because
 * counts and pages arrive asynchronously. The server is shared by all tests, while the scope,
 * readers and storage are made anew.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { AlbumRecord, AuthorRecord, BookRecord, BookSongRecord, ListPage, MvRecord, PlaylistRecord, SongRecord } from '@protocol'
import { BaseApi } from '@/api/base'
import { zanApi } from '@/api/zan'
import { SafeStorage } from '@/core/storage'
import { startFixtureServer, type Fixture } from '../../../../test/server/catalogueFixture'
import type { InProcessServer } from '../../../../test/server/inProcessServer'
import { MapStorage } from '../../../../test/app/playerFixtures'
import { recordingFailures, until } from '../../../../test/app/viewTesting'
import { SEARCH_HISTORY_KEY } from './searchKeys'
import { useSearch, type SearchFetchers, type SearchQuery, type UseSearchOptions } from './useSearch'

// The search flow against the real server and the small catalogue: songs "奇异恩典", "100% 恩典" and
// "恩典" match 恩典, as does the artist "恩典合唱团"; "合唱团" matches that artist only.

let server: InProcessServer
let fx: Fixture
beforeAll(async () => {
  ;({ server, fx } = await startFixtureServer())
  // The API base class holds the domain statically, so this one assignment points the `zanApi`
  // calls at the local server. The replaced `sleep` resolves at once, so code that awaits it does
  // not slow the tests.
  BaseApi.apiDomain = server.url
  BaseApi.sleep = async () => {}
})
afterAll(async () => {
  BaseApi.apiDomain = ''
  await server?.close()
})

let scope: EffectScope | undefined
// No component unmounts here, so stopping the scope is what ends the search's watchers before the
// next test. Restoring the mocks also gives `console.warn` back to tests that do not silence it.
afterEach(() => {
  scope?.stop()
  scope = undefined
  vi.restoreAllMocks()
})

interface Hymns {
  song: SongRecord
  album: AlbumRecord
  playlist: PlaylistRecord
  artist: AuthorRecord
}

/** A promise resolved by hand: a read whose answer arrives only when the test lets it. */
function deferred() {
  // A promise runs its executor synchronously, so `release` is assigned before the function
  // returns; the `!` tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  return { gate, release }
}

/** Every page read is recorded; a read can be held back after the server answered. */
function hymnReaders() {
  const asked: Array<{ kind: keyof Hymns } & SearchQuery> = []
  const holds = new Map<string, Promise<void>>()
  const reads = new Map<string, Promise<unknown>>()
  const held =
    <T>(kind: keyof Hymns, read: (q: SearchQuery) => Promise<ListPage<T>>) =>
    (q: SearchQuery) => {
      asked.push({ kind, ...q })
      // The same key, such as `song:恩典:1`, finds both the gate and the recorded read. It leaves
      // out the size, so a count read and page 0 of the same name would collide; that is why size
      // 1 is kept out of both maps.
      const key = `${kind}:${q.name}:${q.page}`
      const answer = (async () => {
        // The server answers before the gate is looked up, so a held read carries a finished
        // answer that is merely delivered late.
        const page = await read(q)
        // count reads (size 1) are never held
        if (q.size !== 1) await holds.get(key)
        return page
      })()
      if (q.size !== 1) reads.set(key, answer)
      return answer
    }
  const fetchers: SearchFetchers<Hymns> = {
    song: held('song', (q) => zanApi.getSongs(q)),
    album: held('album', (q) => zanApi.getAlbums(q)),
    playlist: held('playlist', (q) => zanApi.getPlaylists(q)),
    artist: held('artist', (q) => zanApi.getAuthors(q)),
  }
  /**
   * Holds the answer to page `page` of `kind` for `name` until the returned release is called; the
   * release resolves once the search has had that answer.
   */
  const hold = (kind: keyof Hymns, name: string, page = 0) => {
    // Call this before the read is started: a gate added after the lookup holds nothing back.
    const d = deferred()
    const key = `${kind}:${name}:${page}`
    holds.set(key, d.gate)
    return async () => {
      d.release()
      // Waits for the wrapped read itself, then lets the search's own continuations run, so
      // assertions after the release see what the search did with the answer. A rejection is
      // swallowed here because the search receives it separately.
      await reads.get(key)?.catch(() => {})
      await flushPromises()
    }
  }
  // Size 1 is what marks a count read, so a test must not use 1 as its page size or its pages
  // would vanish from this list.
  const pages = () => asked.filter((a) => a.size !== 1)
  return { fetchers, asked, pages, hold }
}

/**
 * `extra` is spread last and replaces the defaults. A test that passes its own `fetchers` has to
 * inspect its own readers, because the ones returned here then record nothing.
 */
function hymnSearch(extra: Partial<UseSearchOptions<Hymns>> = {}) {
  const readers = hymnReaders()
  const overlay: boolean[] = []
  const toasts: string[] = []
  const kinds: string[] = []
  const storage = new MapStorage()
  scope = effectScope()
  const s = scope.run(() =>
    useSearch<Hymns>({
      fetchers: readers.fetchers,
      historyKey: SEARCH_HISTORY_KEY.zan,
      storage: new SafeStorage(() => storage),
      suggest: (text, size) => zanApi.getRandomSongNames(text, size),
      overlay: (v) => overlay.push(v),
      toast: (m) => toasts.push(m),
      onKind: (k) => kinds.push(k),
      ...extra,
    }),
  )!
  const settled = () => until(() => !s.loading.value)
  return { s, ...readers, overlay, toasts, kinds, storage, settled }
}

const names = (list: readonly { name: string }[]) => list.map((r) => r.name)

describe('the count step', () => {
  // The order of the kinds decides, not the size of the counts: for 敬拜 there are no songs, and
  // album comes before playlist although both count 1.
  it.each([
    ['恩典', 'song', { song: 3, album: 0, playlist: 0, artist: 1 }],
    ['合唱团', 'artist', { song: 0, album: 0, playlist: 0, artist: 1 }],
    ['Amazing', 'song', { song: 1, album: 1, playlist: 0, artist: 0 }],
    ['敬拜', 'album', { song: 0, album: 1, playlist: 1, artist: 0 }],
  ])('for %s opens the first kind with results, %s, with the counts %o', async (text, kind, counts) => {
    const { s, kinds, settled, pages } = hymnSearch()
    s.submit(text)
    await until(() => s.lists[kind as keyof Hymns].length > 0)
    await settled()
    expect(s.kind.value).toBe(kind)
    expect(kinds).toEqual([kind])
    expect({ ...s.counts }).toEqual(counts)
    // Counting touches four kinds, but a page is read for the chosen one only.
    expect(pages().map((p) => p.kind)).toEqual([kind])
    expect(s.end.value).toBe(true)
  })

  it('shows every count as 0 and opens nothing for a text that matches nothing, right after a search with results', async () => {
    const { s, settled, pages } = hymnSearch()
    s.submit('恩典')
    await until(() => s.lists.song.length === 3)
    s.submit('没有这样的诗')
    await settled()
    expect({ ...s.counts }).toEqual({ song: 0, album: 0, playlist: 0, artist: 0 })
    expect(s.lists.song).toEqual([])
    // The one page read belongs to the first search; with all counts at 0 no page is asked for,
    // and the earlier rows are gone.
    expect(pages()).toHaveLength(1)
    expect(s.active.value).toBe(true)
  })

  it('sets the counts to 0 when the count read fails, instead of choosing a kind by the previous search', async () => {
    let failing = false
    const { s, settled, pages } = hymnSearch({
      // Reads the flag at call time, so the first search counts normally and the second one fails.
      // Its throwaway readers keep these count reads out of the `asked` list of the search under
      // test.
      count: async (kind, name) => {
        if (failing) throw new Error('offline')
        return (await hymnReaders().fetchers[kind]({ name, page: 0, size: 1 })).count
      },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    s.submit('恩典')
    await until(() => s.lists.song.length === 3)
    failing = true
    s.submit('平安')
    await settled()
    expect({ ...s.counts }).toEqual({ song: 0, album: 0, playlist: 0, artist: 0 })
    // Had the counts of 恩典 survived the failure, a song page for 平安 would show up here.
    expect(pages().map((p) => p.name)).toEqual(['恩典'])
    expect(s.lists.song).toEqual([])
  })

  it('keeps the counts that were read when one of them fails, and chooses among those', async () => {
    const { s, settled } = hymnSearch({
      count: async (kind, name) => {
        // The catalogue has three matching songs, but their count is lost and stands at 0, so the
        // artist kind is opened instead.
        if (kind === 'song') throw new Error('offline')
        return (await hymnReaders().fetchers[kind]({ name, page: 0, size: 1 })).count
      },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    s.submit('恩典')
    await until(() => s.lists.artist.length === 1)
    await settled()
    expect({ ...s.counts }).toEqual({ song: 0, album: 0, playlist: 0, artist: 1 })
  })
})

describe('submitting', () => {
  it('trims the text and cuts it to 50 characters, which the server accepts', async () => {
    await recordingFailures(async (seen) => {
      const { s, settled, asked } = hymnSearch()
      s.submit(`  ${'恩'.repeat(60)}  `)
      await settled()
      expect(s.name.value).toBe('恩'.repeat(50))
      expect(new Set(asked.map((a) => a.name))).toEqual(new Set(['恩'.repeat(50)]))
      // One count read for each of the four kinds and no page read, since the cut text matches
      // nothing.
      expect(asked).toHaveLength(4)
      expect(seen.messages).toEqual([])
      expect(s.history.list.value).toEqual(['恩'.repeat(50)])
    })
  })

  it('shows "请输入内容" and the history for an empty text, asking nothing', async () => {
    const { s, toasts, asked } = hymnSearch()
    s.input.value = '   '
    s.submit()
    expect(toasts).toEqual(['请输入内容'])
    expect(s.active.value).toBe(false)
    // `asked` includes count reads, so an empty list means no request of either sort went out.
    expect(asked).toEqual([])
    expect(s.history.list.value).toEqual([])
  })

  it('records the search in the history and shows the busy overlay only while reading', async () => {
    const { s, settled, overlay, storage } = hymnSearch()
    s.input.value = '合唱团'
    s.submit()
    await until(() => s.lists.artist.length === 1)
    await settled()
    // One more tick before the last overlay value is read, so that a callback running just after
    // the state change is included.
    await nextTick()
    expect(overlay.at(-1)).toBe(false)
    expect(overlay).toContain(true)
    expect(JSON.parse(storage.getItem(SEARCH_HISTORY_KEY.zan)!)).toEqual(['合唱团'])
  })

  it("searches a picked history entry or suggestion, putting it in the field as the screen's own text", async () => {
    const { s, settled } = hymnSearch()
    s.onKeyup()
    s.pick('平安夜')
    expect(s.input.value).toBe('平安夜')
    // Checked right after `pick`, before any answer can arrive: a key release beforehand must not
    // leave the screen in its typing state.
    expect(s.keydown.value).toBe(false)
    await until(() => s.lists.song.length === 1)
    await settled()
    expect(s.name.value).toBe('平安夜')
  })
})

describe('kind tabs', () => {
  it('search the submitted text, not text typed since', async () => {
    const { s, settled, pages, kinds } = hymnSearch()
    s.submit('恩典')
    await until(() => s.lists.song.length === 3)
    // Changes the field only. The tab has to go by the submitted `name`, and switching tabs adds
    // no history entry.
    s.input.value = '平安'
    s.selectKind('artist')
    await until(() => s.lists.artist.length === 1)
    await settled()
    expect(pages().map((p) => [p.kind, p.name])).toEqual([
      ['song', '恩典'],
      ['artist', '恩典'],
    ])
    expect(s.name.value).toBe('恩典')
    expect(s.lists.song).toEqual([])
    expect(kinds).toEqual(['song', 'artist'])
    expect(s.history.list.value).toEqual(['恩典'])
  })

  it('do nothing before a search', () => {
    const { s, asked } = hymnSearch()
    s.selectKind('album')
    expect(asked).toEqual([])
  })
})

describe('paging', () => {
  it('asks from page 0, the next page on a scroll, and stops after a short page', async () => {
    // With two rows a page, the three songs take two reads: page 0 is full, so the end stays open,
    // and page 1 brings a single row, which closes it. `page` holds the next page to ask for,
    // hence 1 after the first read.
    const { s, settled, pages } = hymnSearch({ size: 2 })
    s.submit('恩典')
    await until(() => s.lists.song.length === 2)
    await settled()
    expect(s.end.value).toBe(false)
    expect(s.page.value).toBe(1)
    s.more()
    s.more() // a second scroll while the page loads asks nothing more
    await until(() => s.lists.song.length === 3)
    await settled()
    expect(s.end.value).toBe(true)
    s.more()
    await settled()
    expect(pages().map((p) => p.page)).toEqual([0, 1])
    expect(names(s.lists.song)).toHaveLength(3)
    expect(s.total.value).toBe(3)
  })

  it('asks for the same page again after a failed read', async () => {
    let fail = false
    const readers = hymnReaders()
    const { s, settled } = hymnSearch({
      size: 2,
      fetchers: {
        ...readers.fetchers,
        song: async (q) => {
          // Throws before the recording reader is reached, so the failed attempt leaves no entry:
          // page 1 is asked for twice but appears once in the final list.
          if (fail) throw new Error('offline')
          return readers.fetchers.song(q)
        },
      },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    s.submit('恩典')
    await until(() => s.lists.song.length === 2)
    await settled()
    fail = true
    s.more()
    await settled()
    // The page number moves on only after a successful read; otherwise the retry would skip the
    // rows of page 1.
    expect(s.page.value).toBe(1)
    fail = false
    s.more()
    await until(() => s.lists.song.length === 3)
    expect(readers.pages().map((p) => p.page)).toEqual([0, 1])
  })
})

describe('request generations', () => {
  it('a new search while a page loads shows its own page 0 at once and nothing of the old one', async () => {
    const { s, settled, pages, hold } = hymnSearch({ size: 2 })
    s.submit('恩典')
    await until(() => s.lists.song.length === 2)
    await settled()
    // The gate is set before `more` starts the read, so the old search's second page stays open
    // while the new search begins.
    const release = hold('song', '恩典', 1)
    s.more()
    await until(() => pages().length === 2)
    s.submit('平安夜')
    // page 0 of the new search is asked without waiting for the held one
    await until(() => pages().length === 3)
    expect(pages()[2]).toMatchObject({ kind: 'song', name: '平安夜', page: 0 })
    await until(() => s.lists.song.length === 1)
    // The old answer lands after the new rows are shown. If it were accepted, the third 恩典 song
    // would join the list and the total would read 3 instead of 1.
    await release()
    expect(names(s.lists.song)).toEqual(['平安夜'])
    expect(s.page.value).toBe(1)
    expect(s.total.value).toBe(1)
    expect(s.end.value).toBe(true)
  })

  it('the old answer is dropped also when it arrives before the new one', async () => {
    const { s, settled, pages, hold } = hymnSearch()
    const releaseOld = hold('song', '恩典', 0)
    s.submit('恩典')
    await until(() => pages().length === 1)
    const releaseNew = hold('song', '平安夜', 0)
    s.submit('平安夜')
    await until(() => pages().length === 2)
    await releaseOld()
    expect(s.lists.song).toEqual([])
    // Dropping the outdated answer must not end the loading state, which now belongs to the newer
    // search.
    expect(s.loading.value).toBe(true)
    await releaseNew()
    await settled()
    expect(names(s.lists.song)).toEqual(['平安夜'])
  })

  it('a tab tapped while a page loads loads its own page 0 at once and keeps the old rows out', async () => {
    const { s, pages, hold } = hymnSearch()
    const release = hold('song', '恩典', 0)
    s.submit('恩典')
    await until(() => pages().length === 1)
    s.selectKind('artist')
    await until(() => s.lists.artist.length === 1)
    await release()
    expect(s.kind.value).toBe('artist')
    expect(s.lists.song).toEqual([])
    // The total is that of the one artist; the late song page would have set it to 3.
    expect(s.total.value).toBe(1)
  })

  it('a tab tapped during the count step wins, and the counts still arrive', async () => {
    const d = deferred()
    const readers = hymnReaders()
    const { s, settled, kinds } = hymnSearch({
      fetchers: readers.fetchers,
      // Asks the server for the song count whatever the kind, waits at the shared gate, then
      // reports 3 for songs and 0 for the rest. Left alone, these counts would open the song tab.
      count: async (kind, name) => {
        const n = (await zanApi.getSongs({ name, page: 0, size: 1 })).count
        await d.gate
        return kind === 'song' ? n : 0
      },
    })
    s.submit('恩典')
    // Runs while the counts are still held, so the user's choice comes first; the counts may fill
    // in later but must not move the tab or read a second page.
    s.selectKind('album')
    await until(() => readers.pages().length === 1)
    d.release()
    await until(() => s.counts.song === 3)
    await settled()
    expect(s.kind.value).toBe('album')
    expect(kinds).toEqual(['album'])
    expect(s.counts.song).toBe(3)
    expect(readers.pages().map((p) => p.kind)).toEqual(['album'])
  })
})

describe('the other search screens', () => {
  it('a video search without a count step opens its one kind at once, and a filter reads page 0 again', async () => {
    const type = ref(0)
    const asked: Array<SearchQuery & { type?: number }> = []
    scope = effectScope()
    const s = scope.run(() =>
      useSearch<{ mv: MvRecord }>({
        fetchers: {
          mv: (q) => {
            // The filter is read at each call, so `reload` picks up the new value without
            // rebuilding the search. At 0 the `type` field is left out of the query altogether.
            const query = { ...q, ...(type.value > 0 ? { type: type.value } : {}) }
            asked.push(query)
            return zanApi.getMvs(query)
          },
        },
        count: false,
        size: 10,
        historyKey: SEARCH_HISTORY_KEY.mvs,
        storage: new SafeStorage(() => new MapStorage()),
        suggest: (text, size) => zanApi.getRandomMvNames(text, size),
        overlay: () => {},
        toast: () => {},
      }),
    )!
    s.submit('MV')
    await until(() => s.lists.mv.length === 2 && !s.loading.value)
    type.value = fx.tags.mvPraise
    s.reload()
    await until(() => s.lists.mv.length === 1 && !s.loading.value)
    expect(names(s.lists.mv)).toEqual(['奇异恩典 MV'])
    expect(asked).toEqual([
      { name: 'MV', page: 0, size: 10 },
      { name: 'MV', page: 0, size: 10, type: fx.tags.mvPraise },
    ])
    expect(s.history.list.value).toEqual(['MV'])
  })

  it('a hymn-book search counts without its score filter and pages with it', async () => {
    const tag = ref(fx.tags.numbered)
    const counted: string[] = []
    scope = effectScope()
    const s = scope.run(() =>
      useSearch<{ song: BookSongRecord; book: BookRecord }>({
        fetchers: {
          song: (q) => zanApi.getBookSongs({ ...q, ...(tag.value > 0 ? { type: tag.value } : {}) }),
          book: (q) => zanApi.getBooks(q),
        },
        count: async (kind, name) => {
          counted.push(kind)
          // Leaves out `type` on purpose: the counts cover all matches while the pages follow the
          // filter.
          const q = { name, page: 0, size: 1 }
          return (kind === 'song' ? await zanApi.getBookSongs(q) : await zanApi.getBooks(q)).count
        },
        historyKey: SEARCH_HISTORY_KEY.book,
        storage: new SafeStorage(() => new MapStorage()),
        suggest: (text, size) => zanApi.getRandomBookSongNames(text, size),
        overlay: () => {},
        toast: () => {},
      }),
    )!
    s.submit('奇异恩典')
    await until(() => s.lists.song.length === 1 && !s.loading.value)
    expect(counted).toEqual(['song', 'book'])
    tag.value = 0
    s.submit('诗')
    await until(() => s.lists.song.length === 1 && !s.loading.value)
    expect(names(s.lists.song)).toEqual(['无录音的诗'])
    // Two books against one song, yet the song list opens, since song comes first among the kinds.
    expect({ ...s.counts }).toEqual({ song: 1, book: 2 })
  })
})
