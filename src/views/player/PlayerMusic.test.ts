/*
 * Mounts the music player with real app and player stores, a fake audio player and stubbed server
 * calls that return nothing, so the queue stays empty. The tests cover what the screen derives
 * from outside the queue: the system clock, the events of the background video and route changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { NAME, ViewContext } from '@/core/viewContext'
import { App } from '@/stores/app'
import { Player } from '@/stores/player'
import { FakeAudioPlayer } from '../../../test/app/playerFixtures'
import PlayerMusic from './PlayerMusic.vue'

afterEach(() => {
  vi.useRealTimers()
  // The play spy sits on a prototype shared by all media elements, so it must be removed after
  // each test.
  vi.restoreAllMocks()
})

async function open() {
  const Blank = defineComponent({ render: () => h('div') })
  // The catch-all route lets any path resolve to a blank page.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push('/zan')
  const context = new ViewContext(router, undefined)
  const app = new App()
  const player = new Player(context, new FakeAudioPlayer(), {
    zan: { getSongsByIds: async () => [], getSongsUrls: async () => [], getPlaylistSongs: async () => [] },
    my: { doPlay: async () => {} },
    auth: { trace: async () => {} },
  })
  Object.assign(context.stores, { [App.KEY]: app, [Player.KEY]: player })
  // Marks the player as open, without which the closing test would have nothing to observe.
  player.showPlayMusic()
  const screen = mount(PlayerMusic, {
    global: { plugins: [router], provide: { [NAME as symbol]: context, [App.KEY]: app, [Player.KEY]: player, 'store-user': {} } },
  })
  return { screen, player, router }
}

describe('music player', () => {
  it('shows the clock of a Sunday morning, no length and inactive controls with an empty queue', async () => {
    // Only the date and intervals are faked; timeouts stay real for whatever else the mount
    // awaits.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    // Months count from zero, so 1 is February.
    vi.setSystemTime(new Date(2026, 1, 1, 9, 5, 30))
    const { screen } = await open()
    expect(screen.get('.pm-time').text()).toBe('09:05')
    expect(screen.get('.pm-date').text()).toBe('2026/02/01 星期日')
    expect(screen.findAll('.progress-time').at(-1)!.text()).toBe('--')
    expect(screen.get('.pc').classes()).toContain('pm-off')
    expect(screen.find('.pm-song').exists()).toBe(false)
    vi.setSystemTime(new Date(2026, 1, 1, 9, 6, 0))
    // Setting the system time fires no timers; the interval has to tick before the screen reads
    // the new time.
    vi.advanceTimersByTime(1000)
    await screen.vm.$nextTick()
    expect(screen.get('.pm-time').text()).toBe('09:06')
  })

  it('shows the blank 16:9 picture until the background video plays', async () => {
    // a page's video that is told to play but has not yet begun
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const { screen } = await open()
    const video = screen.get('video.pm-video')
    expect(video.attributes('poster')).toBe('16x9.png')
    expect(screen.find('img.pm-poster').attributes('src')).toBe('16x9.png')
    // Loaded data makes the page call play, but the mocked call sends no "playing" event, so the
    // picture must remain until the test sends one.
    await video.trigger('loadeddata')
    expect(play).toHaveBeenCalled()
    expect(screen.find('img.pm-poster').exists()).toBe(true)
    await video.trigger('playing')
    expect(screen.find('img.pm-poster').exists()).toBe(false)
  })

  it('closes when the route changes', async () => {
    const { player, router } = await open()
    await router.push('/mine')
    // Polls, since the player may close slightly after the navigation resolves.
    await vi.waitFor(() => expect(player.state.musicVisible).toBe(false))
  })
})
