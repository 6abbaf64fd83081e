import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export interface PiecesOptions {
  /** Rows drawn with the page: about two screens of song rows. @default 24 */
  first?: number
  /** Main-thread time one later piece may take; its size follows from the last piece's. @default 12 */
  budgetMs?: number
  /** @default performance.now */
  now?: () => number
}

/** Size bounds of one later piece, whatever the last one measured. */
export const MIN_PIECE = 4
export const MAX_PIECE = 200

/**
 * How many rows of a long list to draw: the first screens with the page, the rest in pieces in later
 * tasks, so that the first rows show at once and no task holds the page for long. The count only
 * grows (a list read again keeps its rows, so the scroll position and a kept-alive screen's restore
 * stay where they were); each piece is sized so that drawing it takes about `budgetMs`.
 */
export function useRowsInPieces(total: () => number, options: PiecesOptions = {}): Ref<number> {
  const first = options.first ?? 24
  const budget = options.budgetMs ?? 12
  const now = options.now ?? (() => performance.now())
  const drawn = ref(first)
  let step = MIN_PIECE * 2
  let timer: ReturnType<typeof setTimeout> | undefined
  let gone = false

  const grow = async (): Promise<void> => {
    timer = undefined
    if (gone || drawn.value >= total()) return
    const from = now()
    drawn.value = Math.min(total(), drawn.value + step)
    await nextTick()
    const took = Math.max(1, now() - from)
    step = Math.max(MIN_PIECE, Math.min(MAX_PIECE, Math.round((step * budget) / took)))
    schedule()
  }
  // a task of its own for each piece: the browser paints and answers taps in between
  const schedule = (): void => {
    if (timer === undefined && !gone && drawn.value < total()) timer = setTimeout(() => void grow(), 0)
  }

  watch(total, schedule, { immediate: true })
  onBeforeUnmount(() => {
    gone = true
    if (timer !== undefined) clearTimeout(timer)
  })
  return drawn
}
