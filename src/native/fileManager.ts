import { registerPlugin } from '@capacitor/core'
import type { PluginResult } from '@/native/AudioPlayer'

/**
 * A task's state as the file manager reports it. Values other than the four
 * named ones count as stopped.
 */
export type DownloadState = 'wait' | 'running' | 'user-pause' | 'complete' | (string & {})

/** One entry of a download request. */
export interface DownloadRequest {
  /** "song-" followed by the song id in decimal, as the player's queue entries. */
  id: string
  /** The file name: the song's name followed by ".mp3". */
  name: string
  /** Full download URL of the audio. */
  url: string
}

/** A download task as the file manager keeps it. */
export interface DownloadTask {
  /** The task's own number; the paging cursor of `getDownloadList`. */
  id: number
  /** The `id` of the request that made the task. */
  targetId: string
  name: string
  state: DownloadState
  currentBytes: number
  /** 0 or less while the size is not yet known. */
  totalBytes: number
  /** Why a stopped task stopped ("存储空间不足"), where the file manager tells. */
  message?: string
}

/** Names a task by the id of its request. */
export interface DownloadTarget {
  targetId: string
}

export interface NetworkState {
  isConnected: boolean
  /** False on mobile data. */
  isWifi: boolean
  /** False where the device cannot tell Wi-Fi from mobile data (most desktop browsers); absent: it can. */
  typeKnown?: boolean
}

/**
 * The shell's download manager. It does the transfers and keeps the files and
 * the task list; it sends nothing on its own, the app polls. Every operation
 * completes with `result` "ok".
 */
export interface FileManager {
  /** Queues one task per request (state "wait"). */
  download(options: { list: DownloadRequest[] }): Promise<PluginResult>
  /** The next at most `limit` tasks after the task whose id is `offset` (0: from the start). */
  getDownloadList(options: { offset: number; limit: number }): Promise<PluginResult<DownloadTask[]>>
  getDownloadTotal(): Promise<PluginResult<number>>
  getDownloadProgress(options: { ids: DownloadTarget[] }): Promise<PluginResult<DownloadTask[]>>
  /** Each known `targetId` mapped to its state; "complete" for a finished download. */
  checkDownload(options: { ids: DownloadTarget[] }): Promise<PluginResult<Record<string, DownloadState>>>
  getCurrentNetwork(): Promise<PluginResult<NetworkState>>
  setSupportMobileData(options: { value: boolean }): Promise<PluginResult>
  /** `id` is a `targetId`; the task takes the state "user-pause". */
  pause(options: { id: string }): Promise<PluginResult>
  /** `id` is a `targetId`; the task is queued again. */
  resume(options: { id: string }): Promise<PluginResult>
  /** `id` is a `targetId`; the task and its file are gone. */
  remove(options: { id: string }): Promise<PluginResult>
}

/**
 * The shell's own download plug-in. Like the audio plug-in it has no web
 * fallback: the web build is handed a `FileManagerWeb` by start-up instead.
 */
export const FileManager = registerPlugin<FileManager>('FileManager')
