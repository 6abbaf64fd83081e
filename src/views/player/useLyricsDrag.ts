import { ref, type Ref } from 'vue'
import { useTimeout } from '@/core/useTimers'
import { centreShift, clampShift, lineAtCentre } from './lrc'

/** How long the lyrics wait after a drag before they follow the song again. */
export const LYRICS_RESUME_MS = 3000
/** Travel in pixels before a press counts as an upright drag (less is a tap; sideways turns pages). */
const DRAG_SLOP = 8

export interface UseLyricsDragOptions {
  /** The lines' translateY, written while browsing. */
  shift: Ref<number>
  /** Heights of the line rows, top to bottom. */
  heights: () => number[]
  /** Height of the visible lyrics. */
  view: () => number
  /** Called when browsing ends: the lyrics centre the line being sung again. */
  follow: () => void
  /** @default LYRICS_RESUME_MS */
  resumeMs?: number
}

export interface UseLyricsDragReturn {
  /** The lyrics stand where the listener put them (the centre line shows) instead of following. */
  browsing: Readonly<Ref<boolean>>
  /** A finger or pointer moves them now (no easing). */
  dragging: Readonly<Ref<boolean>>
  /** The line under the centre line while browsing. */
  centre: Readonly<Ref<number>>
  down(e: PointerEvent): void
  move(e: PointerEvent): void
  up(e: PointerEvent): void
  /** Browses to a line, as focusing it does, for the resume delay. */
  show(index: number): void
  /** Follows the song at once (after a jump). */
  release(): void
  /** Whether the click that follows a press is its end of a drag, not a tap. */
  dragged(): boolean
}

/**
 * Dragging the lyrics: an upright drag stops following the song and moves the lines under a centre
 * line; release waits `resumeMs` before following again, so the listener can tap the line's play.
 */
export function useLyricsDrag(options: UseLyricsDragOptions): UseLyricsDragReturn {
  const browsing = ref(false)
  const dragging = ref(false)
  const centre = ref(-1)
  const resume = useTimeout(() => release(), options.resumeMs ?? LYRICS_RESUME_MS)
  let press: { x: number; y: number; shift: number; id: number } | undefined
  let moved = false

  // the drag goes on when the finger leaves the lyrics; a pointer already gone cannot be captured
  function capture(e: PointerEvent): void {
    try {
      ;(e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId)
    } catch {
      // nothing to hold: the pointer's next events come as they come
    }
  }

  function place(shift: number): void {
    const heights = options.heights()
    options.shift.value = clampShift(heights, shift, options.view())
    centre.value = lineAtCentre(heights, options.shift.value, options.view())
  }

  function down(e: PointerEvent): void {
    press = { x: e.clientX, y: e.clientY, shift: options.shift.value, id: e.pointerId }
    moved = false
  }

  function move(e: PointerEvent): void {
    if (!press || e.pointerId !== press.id) return
    const dy = e.clientY - press.y
    if (!dragging.value) {
      if (Math.abs(dy) < DRAG_SLOP || Math.abs(dy) < Math.abs(e.clientX - press.x)) return
      dragging.value = true
      browsing.value = true
      moved = true
      resume.stop()
      capture(e)
    }
    place(press.shift + dy)
  }

  function up(e: PointerEvent): void {
    if (!press || e.pointerId !== press.id) return
    press = undefined
    if (!dragging.value) return
    dragging.value = false
    resume.start()
  }

  function show(index: number): void {
    browsing.value = true
    place(centreShift(options.heights(), index, options.view()))
    resume.start()
  }

  function release(): void {
    resume.stop()
    dragging.value = false
    press = undefined
    if (!browsing.value) return
    browsing.value = false
    options.follow()
  }

  return { browsing, dragging, centre, down, move, up, show, release, dragged: () => moved }
}
