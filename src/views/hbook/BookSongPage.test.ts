/*
 * Runs the hymn page against a real test server holding two seeded hymns, and checks the pure
 * rules for ranges, numbers and list choices beside it. The seeding stores the two row ids that
 * the page tests then open by route. Each page test builds its own rig and sets gepu-visible
 * before it mounts the screen, while the server is shared by all of them and closed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import BookSongPage from './BookSongPage.vue'
import { hymnNumber, hymnRanges } from './ranges'
import { choiceOf, choiceQuery } from './choices'
import { Blank, until } from '../../../test/app/viewTesting'
import { makeViewRig, startRigServer, type ServerRig, type ViewRig } from '../../../test/app/viewRig'

let srv: ServerRig
let twoPages = 0
let onePage = 0
beforeAll(async () => {
  srv = await startRigServer(1, async (db) => {
    const book = await db.insertInto('books').values({ name: '诗本', created_time: 1 }).executeTakeFirstOrThrow()
    const bookId = Number(book.insertId)
    // The empty piece between the two commas is deliberate: it must not count as a page, so this
    // hymn has two pages and not three.
    const a = await db
      .insertInto('book_songs')
      .values({ book_id: bookId, name: '恩典', priority: 12, content: '/g/1.png,,/g/2.png', song_id: 0, created_time: 1 })
      .executeTakeFirstOrThrow()
    // A priority of 0 means that the hymn has no number of its own, and song_id ties it to the
    // recording the play test expects.
    const b = await db
      .insertInto('book_songs')
      .values({ book_id: bookId, name: '平安', priority: 0, content: '/g/3.png', song_id: 1, created_time: 1 })
      .executeTakeFirstOrThrow()
    twoPages = Number(a.insertId)
    onePage = Number(b.insertId)
  })
})
// `srv` is still undefined when the start has failed; the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)

const routes = [
  { path: '/', component: Blank },
  { path: '/booksong/:id', name: 'booksong', component: Blank },
  { path: '/login', name: 'login', component: Blank },
]

/**
 * Opens the page for one hymn and returns once its title is filled in, so the tests start from
 * loaded data. The overlay listener is added before the mount in order to miss no event. A null
 * wakeLock means no host at all, whereas undefined would make useWakeLock fall back to
 * navigator.wakeLock.
 */
async function open(rig: ViewRig, id: number, saveImage: (url: string, name: string) => Promise<void> = async () => {}) {
  await rig.router.push(`/booksong/${id}`)
  const overlay: boolean[] = []
  rig.context.device.addEventListener('loading', (_n, visible: boolean) => void overlay.push(visible))
  const screen = mount(BookSongPage, { ...rig.mountOptions, props: { saveImage, wakeLock: null } })
  await until(() => screen.find('.hymn-title').text() !== '')
  return { screen, overlay }
}

describe('hymn page', () => {
  it('saves each page once under its number and name, however often "保存到相册" is tapped meanwhile', async () => {
    const rig = await makeViewRig({ routes })
    rig.app.state.setting['gepu-visible'] = '1'
    const saved: string[] = []
    let release: () => void = () => {}
    // Holds the first page's save open, so that the second tap surely falls while saving is under
    // way.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { screen, overlay } = await open(rig, twoPages, async (url, name) => {
      await gate
      saved.push(`${name} ${url.split('/').pop()}`)
    })
    expect(screen.get('.hymn-title').text()).toBe('12 恩典')
    expect(screen.get('.hymn-count').text()).toBe('1/2')
    const save = screen.findAll('.hymn-tool').find((b) => b.text() === '保存到相册')!
    await save.trigger('click')
    await save.trigger('click')
    release()
    await until(() => rig.toasts.includes('保存成功'))
    expect(saved).toEqual(['12 恩典1 1.png', '12 恩典2 2.png'])
    // A second run would have added another true and false. The overlay closes right after the
    // success toast, in the same run of code, so both entries are there once the wait above ends.
    expect(overlay).toEqual([true, false])
  })

  it('shows no score in review mode, even when reached by its link', async () => {
    const rig = await makeViewRig({ routes })
    rig.app.state.setting['gepu-visible'] = '0'
    const { screen } = await open(rig, twoPages)
    await flushPromises()
    expect(screen.findAll('.hymn-img')).toHaveLength(0)
    expect(screen.text()).toContain('暂时无法显示歌谱')
  })

  it('titles a hymn without a number by its name, and plays its recording as a list of one', async () => {
    const rig = await makeViewRig({ routes })
    rig.app.state.setting['gepu-visible'] = '1'
    const { screen } = await open(rig, onePage)
    expect(screen.get('.hymn-title').text()).toBe('平安')
    await screen
      .findAll('.hymn-tool')
      .find((b) => b.text() === '播放')!
      .trigger('click')
    await until(() => rig.player.state.playlist.length === 1)
    // The id is the hymn's song_id, not the id of its row in the book.
    expect(rig.player.state.playlist.map((s) => s.id)).toEqual([1])
  })
})

describe('book ranges and list choices', () => {
  // The count is divided by 100 and rounded up: 250 gives 3 ranges, and the last is cut from 300
  // to 250. One hymn past a full hundred gets a range of its own, 101 - 101.
  it.each([
    [250, ['1 - 100', '101 - 200', '201 - 250']],
    [100, ['1 - 100']],
    [101, ['1 - 100', '101 - 101']],
    [0, []],
  ])('a book of %d hymns has the ranges %j', (count, labels) => {
    expect(hymnRanges(count).map((r) => `${r.start} - ${r.end}`)).toEqual(labels)
  })

  it.each([
    [{ priority: 5 }, 3, 5],
    [{ priority: 0 }, 3, 3],
  ])('a hymn %j at place %d shows the number %d', (hymn, place, shown) => {
    expect(hymnNumber(hymn, place)).toBe(shown)
  })

  // Each query goes through both functions. The route carries recommend as the text '1', while the
  // read asks with the number 1.
  it.each([
    [{ recommend: '1' }, 'recommend', { recommend: 1 }],
    [{ sort: 'play' }, 'play', { sort: 'play' }],
    [{ sort: 'new' }, 'new', { sort: 'new' }],
    [{}, undefined, {}],
  ])('the query %j names the choice %s and asks %j', (query, choice, asked) => {
    expect(choiceOf(query)).toBe(choice)
    expect(choiceQuery(choiceOf(query))).toEqual(asked)
  })

  it('asks the newest shelf without an order', () => {
    expect(choiceQuery('new', true)).toEqual({})
  })
})
