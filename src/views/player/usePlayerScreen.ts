import { ref, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import type { SongRecord } from '@protocol'
import { ROUTE } from '@/core/routeNames'
import { useViewContext, type Point } from '@/core/viewContext'
import { PLAY_RATES } from '@/native/AudioPlayer'
import { useApp, usePlayer, useUser } from '@/views/common/composables/stores'
import { timerEntry } from './sleepTimer'

/** A practice speed as the menu and the player show it: "0.75x". */
export const rateLabel = (rate: number) => `${rate}x`

export interface UsePlayerScreenOptions {
  /** The more menu offers the practice speed when the player can change it. @default false */
  speed?: boolean
  /** Entries of the screen's own, put before "反馈", and what choosing one of them does. */
  extra?: { items: () => string[]; choose: (label: string, at: Point) => void }
}

/**
 * What the song screen and the pure-music screen share: closing when the route changes (a link to
 * an album, playlist or video leaves the player), the seek of the progress bar, and the more menu
 * with the sleep timer and feedback about the current song.
 */
export function usePlayerScreen(
  song: () => SongRecord | undefined,
  close: () => void,
  options: UsePlayerScreenOptions = {},
): {
  timerShown: Ref<boolean>
  skip: (seconds: number) => void
  more: (e: MouseEvent) => Promise<void>
  chooseRate: (at: Point) => Promise<void>
} {
  const context = useViewContext()
  const app = useApp()
  const player = usePlayer()
  const user = useUser()
  const route = useRoute()
  const timerShown = ref(false)

  watch(
    () => route.fullPath,
    () => close(),
  )
  if (options.speed) void player.checkRate()

  function skip(seconds: number): void {
    player.doPlayerSkip(seconds)
    if (!player.state.playing) player.doPlayerPlay()
  }

  async function more(e: MouseEvent): Promise<void> {
    const at = { x: e.clientX, y: e.clientY }
    const speed = options.speed && player.state.rateSupported === true
    const extra = options.extra?.items() ?? []
    const timer = timerEntry(player.state)
    const chosen = await context.device.contextMenu([...(speed ? [timer, '播放速度'] : [timer]), ...extra, '反馈'], at)
    if (extra.includes(chosen)) options.extra?.choose(chosen, at)
    else if (chosen === timer) timerShown.value = true
    else if (chosen === '播放速度') await chooseRate(at)
    else if (chosen === '反馈') feedback()
  }

  async function chooseRate(at: Point): Promise<void> {
    const labels = PLAY_RATES.map(rateLabel)
    const chosen = labels.indexOf(await context.device.contextMenu(labels, at, rateLabel(player.state.rate)))
    if (chosen >= 0) player.doPlayerRate(PLAY_RATES[chosen])
  }

  function feedback(): void {
    const s = song()
    close()
    if (!user.isLogged) return user.goLogin()
    if (!s) return void context.router.push({ name: ROUTE.myIssuesCreate })
    user.createIssue(
      { song: s.id },
      {
        title: `播放问题：歌曲《${s.name}》[${s.id}]`,
        remark: `歌曲信息：\nid: ${s.id}\nname: ${s.name}\nurl: ${playbackAddress(s.url)}`,
      },
    )
  }

  // operators need the host the audio came from; a queued record may already carry the full address
  function playbackAddress(url: string): string {
    return /^[a-z][a-z\d+.-]*:\/\//i.test(url) ? url : app.getAudio(url)
  }

  return { timerShown, skip, more, chooseRate }
}
