import { onBeforeUnmount, ref, type Ref } from 'vue'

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
  let timer: ReturnType<typeof setInterval> | undefined
  let settleTimer: ReturnType<typeof setTimeout> | undefined

  function flush(): void {
    if (!changed) return
    changed = false
    options.onSkip(position.value)
  }

  function follow(fraction: number): void {
    position.value = fraction * options.duration.value
    changed = true
  }

  function start(fraction: number): void {
    if (!(options.duration.value > 0)) return
    clearTimeout(settleTimer)
    clearInterval(timer)
    active = true
    dragging.value = true
    follow(fraction)
    timer = setInterval(flush, period)
    flush()
  }

  function move(fraction: number): void {
    if (active) follow(fraction)
  }

  function end(): void {
    if (!active) return
    active = false
    clearInterval(timer)
    flush()
    settleTimer = setTimeout(() => (dragging.value = false), settle)
  }

  onBeforeUnmount(() => {
    clearInterval(timer)
    clearTimeout(settleTimer)
  })

  return { dragging, position, start, move, end }
}
