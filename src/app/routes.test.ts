import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { NO_PLAYER_PREFIXES, routes, startsWithAny, TAB_ROOT_PREFIXES } from './routes'

function router() {
  return createRouter({ history: createMemoryHistory(), routes })
}

describe('route table', () => {
  it.each([
    ['/zan', 'zan'],
    ['/zan/albums', 'zan/albums'],
    ['/zan/types', 'zan/types'],
    ['/zan/artists', 'zan/artists'],
    ['/zan/playlists', 'zan/playlists'],
    ['/zsearch', 'zan-search'],
    ['/artists/7', 'artist'],
    ['/artists', 'artist-list'],
    ['/albums/3', 'album'],
    ['/albums', 'album-list'],
    ['/playlists/9', 'playlist'],
    ['/playlist-editor/9', 'playlist-editor'],
    ['/playlists', 'playlist-list'],
    ['/playlist-owner/4', 'playlist-owner'],
    ['/tags/2', 'tag'],
    ['/tag-daily', 'daily'],
    ['/tag-random', 'random'],
    ['/tag-hot', 'hot'],
    ['/tag-rank', 'rank'],
    ['/hbook', 'hbook'],
    ['/book-list', 'book-list'],
    ['/books/2', 'book'],
    ['/booksong/5', 'booksong'],
    ['/book-search', 'book-search'],
    ['/mvs', 'mvs'],
    ['/pmv/5', 'mv'],
    ['/pmv-search', 'mv-search'],
    ['/hcourse', '/hcourse'],
    ['/mine', '/mine'],
    ['/my-favorite', '/my-favorite'],
    ['/my-download', '/my-download'],
    ['/my-log', '/my-log'],
    ['/my-playlist', '/my-playlist'],
    ['/profile', '/profile'],
    ['/setting', '/setting'],
    ['/my-password', 'my-password'],
    ['/my-email', 'my-email'],
    ['/my-qa', 'my-qa'],
    ['/my-issues', 'my-issues'],
    ['/my-issues/12', 'my-issues-detail'],
    ['/my-issues-create', 'my-issues-create'],
    ['/debug', 'debug'],
    ['/about', 'about'],
    ['/copyright', 'copyright'],
    ['/web?url=https%3A%2F%2Fexample.org', 'web'],
    ['/login', 'login'],
    ['/nowhere', 'not-found'],
    ['/albums/3/extra?x=1', 'not-found'],
  ])('%s is the route named %s and its screen loads', async (path, name) => {
    const r = router()
    const found = r.resolve(path)
    expect(found.name).toBe(name)
    for (const record of found.matched) {
      const load = record.components?.default as unknown
      const component = typeof load === 'function' ? await (load as () => Promise<{ default: unknown }>)() : load
      expect(component).toBeTruthy()
    }
  })

  it('passes the record id as the route parameter id', () => {
    expect(router().resolve('/albums/3').params).toEqual({ id: '3' })
  })

  it('leads "/" to "/zan"', async () => {
    const r = router()
    await r.push('/')
    expect(r.currentRoute.value.fullPath).toBe('/zan')
  })

  it('keeps only the three search screens alive', () => {
    const all: RouteRecordRaw[] = routes.flatMap((r) => [r, ...(r.children ?? [])])
    const kept = all.filter((r) => r.meta?.keepalive).map((r) => r.name)
    expect(kept).toEqual(['zan-search', 'book-search', 'mv-search'])
  })

  it('gives every name once', () => {
    const names = routes.flatMap((r) => [r, ...(r.children ?? [])]).map((r) => r.name).filter(Boolean)
    expect(new Set(names).size).toBe(names.length)
  })
})

describe('path groups of the root view', () => {
  it.each([
    ['/zan/albums', true, true],
    ['/albums/3', false, true],
    ['/pmv/5', false, false],
    ['/my-favorite', false, false],
    ['/books/2', false, true],
    ['/mine', true, true],
    ['/mvs', true, true],
    ['/zsearch?key=a', false, false],
    ['/playlist-editor/3', false, false],
    ['/profile', false, false],
  ])('%s: tab bar %s, player bar allowed %s', (path, tab, player) => {
    expect(startsWithAny(path, TAB_ROOT_PREFIXES)).toBe(tab)
    expect(!startsWithAny(path, NO_PLAYER_PREFIXES)).toBe(player)
  })
})
