import { ref, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import type { SongRecord } from '@protocol'
import { ROUTE } from '@/core/routeNames'
import { useViewContext } from '@/core/viewContext'
import { useApp, usePlayer, useUser } from '@/views/common/stores'

/**
 * What the song screen and the pure-music screen share: closing when the route changes (a link to
 * an album, playlist or video leaves the player), the seek of the progress bar, and the more menu
 * with the sleep timer and feedback about the current song.
 */
export function usePlayerScreen(
  song: () => SongRecord | undefined,
  close: () => void,
): { timerShown: Ref<boolean>; skip: (seconds: number) => void; more: (e: MouseEvent) => Promise<void> } {
  const context = useViewContext()
  const app = useApp()
  const player = usePlayer()
  const user = useUser()
  const route = useRoute()
  const timerShown = ref(false)

  watch(() => route.fullPath, () => close())

  function skip(seconds: number): void {
    player.doPlayerSkip(seconds)
    if (!player.state.playing) player.doPlayerPlay()
  }

  async function more(e: MouseEvent): Promise<void> {
    const chosen = await context.device.contextMenu(['定时播放', '反馈'], { x: e.clientX, y: e.clientY })
    if (chosen === '定时播放') timerShown.value = true
    else if (chosen === '反馈') feedback()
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

  return { timerShown, skip, more }
}
