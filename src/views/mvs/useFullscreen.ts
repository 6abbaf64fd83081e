import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { colorScheme } from '@/core/colorScheme'
import { useTimeout } from '@/core/useTimers'
import { useViewContext } from '@/core/viewContext'
import { logger } from '@/core/logger'

/** The status-bar calls of the shell the video page makes (they do nothing on the web build). */
export interface StatusBar {
  setStatusBarVisible(visible: boolean): Promise<void>
  setStatusBarStyle(dark: boolean): Promise<void>
}

export interface UseFullscreenReturn {
  fullscreen: Ref<boolean>
  controllerVisible: Ref<boolean>
  toggleFullscreen(): void
  /** A tap on the player: in full screen the controls show for another 5 seconds. */
  showControls(): void
}

export const CONTROLS_SHOWN_MS = 5000

/**
 * The video page's full screen inside the page: no status bar, controls hidden 5 s after the last tap.
 * Back leaves full screen first; leaving the page any way restores the bar, stops the timer and calls `stop`.
 */
export function useFullscreen(bar: StatusBar, stop: () => void): UseFullscreenReturn {
  const context = useViewContext()
  const fullscreen = ref(false)
  const controllerVisible = ref(true)
  const hide = useTimeout(() => (controllerVisible.value = false), CONTROLS_SHOWN_MS)
  const call = (task: Promise<void>) => task.catch((error: unknown) => logger.warn('status bar', error))

  function showControls(): void {
    if (!fullscreen.value) return
    controllerVisible.value = true
    hide.start()
  }

  const backOut = () => leave()
  function enter(): void {
    fullscreen.value = true
    void call(bar.setStatusBarVisible(false))
    context.pushBackTrigger(backOut)
    showControls()
  }
  function leave(): void {
    if (!fullscreen.value) return
    fullscreen.value = false
    hide.stop()
    controllerVisible.value = true
    context.popBackTrigger(backOut)
    void call(bar.setStatusBarVisible(true))
    void call(bar.setStatusBarStyle(true))
  }

  onMounted(() => void call(bar.setStatusBarStyle(true)))
  onBeforeUnmount(() => {
    leave()
    stop()
    // back to the style of the app's theme: light content while the app draws dark
    void call(bar.setStatusBarStyle(colorScheme.dark))
  })

  return { fullscreen, controllerVisible, toggleFullscreen: () => (fullscreen.value ? leave() : enter()), showControls }
}
