// The requests of the device manager, each with the arguments its listener receives. The service
// views of the shell and the app-wide dialogs of the root view answer them; the names are the ones
// "event://" links raise, so they stay as they are.
import type { PlaylistRecord } from '@protocol'

/**
 * How a listener answers a request. Passing an error as the second argument
 * fails the request instead (for example a clipboard the shell refused).
 */
export type Answer<T> = (value: T, error?: unknown) => void

/** How a dialog hands back its answer when it closes. */
export type Completion<T> = (value: T) => void

/** Where the user tapped, in page pixels; direction "top" asks for a menu above it. */
export interface Point {
  x: number
  y: number
  direction?: 'top' | (string & {})
}

export interface AlertOptions {
  title?: string
  message: string
  /** @default "确定" */
  buttonTitle?: string
}

export interface ConfirmOptions {
  title?: string
  message: string
  /** @default "确定" */
  okButtonTitle?: string
  /** @default "取消" */
  cancelButtonTitle?: string
}

export const DEVICE_EVENTS = {
  toast: 'toast',
  loading: 'loading',
  contextMenu: 'context-menu',
  photoViewer: 'photo-viewer',
  alert: 'alert',
  confirm: 'confirm',
  copy: 'copy',
  playlistSelect: 'event-playlist-select',
  playlistCreate: 'event-playlist-create',
  showText: 'event-show-text',
  share: 'event-share',
  playPureMusic: 'event-play-pure-music',
} as const

/** Each device request by name, with the arguments its listener receives. */
export interface DeviceEvents {
  [DEVICE_EVENTS.toast]: [message: string]
  /** Shows or hides the app-wide loading overlay. */
  [DEVICE_EVENTS.loading]: [visible: boolean, message: string]
  [DEVICE_EVENTS.contextMenu]: [answer: Answer<string>, options: string[], point: Point, checked?: string]
  [DEVICE_EVENTS.photoViewer]: [urls: string[], index: number]
  [DEVICE_EVENTS.alert]: [request: Required<AlertOptions>, answer: Answer<unknown>]
  /** Answered with true when the user confirms. */
  [DEVICE_EVENTS.confirm]: [request: Required<ConfirmOptions>, answer: Answer<boolean>]
  /** Answered with false when the shell refused the clipboard. */
  [DEVICE_EVENTS.copy]: [text: string, answer: Answer<unknown>]
  /** Completed with the playlist the user picked, or with nothing. */
  [DEVICE_EVENTS.playlistSelect]: [done: Completion<PlaylistRecord | undefined>]
  [DEVICE_EVENTS.playlistCreate]: [done: Completion<void>]
  [DEVICE_EVENTS.showText]: [text: string]
  [DEVICE_EVENTS.share]: [url: string, title: string]
  [DEVICE_EVENTS.playPureMusic]: []
}

export type DeviceEventName = keyof DeviceEvents

/** The dialog requests whose one argument is a completion with an answer of type `T`. */
export type AnsweredRequest<T> = {
  [K in DeviceEventName]: DeviceEvents[K] extends [Completion<T>] ? K : never
}[DeviceEventName]
