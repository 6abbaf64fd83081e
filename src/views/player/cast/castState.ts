import { reactive } from 'vue'
import type { ScreenView } from '@protocol/screen'

// What the song player shows of the big screens before their code is loaded: the session
// itself (castSession.ts) loads on first use, and writes here.

export const castState = reactive({
  /** Paired with at least one screen. */
  active: false,
  screens: 0,
  view: 'lyrics' as ScreenView,
  /** The hymn the song player shows the score of (0: none); the screens show its pages. */
  hymn: 0,
  page: 0,
})

/** Local-storage key of the phone's pairing secret: a reopened app drives its screens again. */
export const CAST_PHONE_KEY = 'cast-phone'

export const loadCast = () => import('./castSession')
