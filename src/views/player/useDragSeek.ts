import { ref, type Ref } from 'vue'
import { useInterval, useTimeout } from '@/core/useTimers'

/** Horizontal place `x` along a bar starting at `left` and `width` wide, as a fraction in [0, 1]. */
export function barFraction(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0
  return Math.min(1, Math.max(0, (x - left) / width))
}

export interface UseDragSeekOptions {
  duration: Ref<number>
  /** Receives each seek position in seconds. */
  onSkip: (seconds: number) => void
  /** @default 1000 */
  period?: number
  /** @default 500 */
  settle?: number
}

/**
 * Drag-to-seek: the first touch seeks at once, a moving finger seeks at most once per period, and
 * release seeks once more when the finger moved since. The bar keeps showing the drag position for
 * `settle` ms after release so that it does not jump back before the player reports the new time.
 */
export function useDragSeek(options: UseDragSeekOptions) {
  const period = options.period ?? 1000
  const settle = options.settle ?? 500
  const dragging = ref(false)
  const position = ref(0)
  let changed = false
  let active = false

  function flush(): void {
    if (!changed) return
    changed = false
    options.onSkip(position.value)
  }

  const ticks = useInterval(flush, period)
  const settled = useTimeout(() => (dragging.value = false), settle)

  function follow(fraction: number): void {
    position.value = fraction * options.duration.value
    changed = true
  }

  function start(fraction: number): void {
    if (!(options.duration.value > 0)) return
    settled.stop()
    active = true
    dragging.value = true
    follow(fraction)
    ticks.start()
    flush()
  }

  function move(fraction: number): void {
    if (active) follow(fraction)
  }

  function end(): void {
    if (!active) return
    active = false
    ticks.stop()
    flush()
    settled.start()
  }

  return { dragging, position, start, move, end }
}
