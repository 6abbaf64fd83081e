import { songItemId } from '@/native/AudioPlayer'
import type { DownloadReport, SongRecord } from '@protocol'
import type { DownloadRequest, DownloadState, DownloadTarget, NetworkState } from '../native/fileManager'

/** What screens pass with a download request; sent to the server unchanged. */
export interface DownloadOptions {
  /** Album id, from the album page. */
  album?: number
  playlistId?: number
  /** Author id, from the artist page. */
  author?: number
}

/** Texts of the network questions, exactly as the user reads them. */
export const DOWNLOAD_TEXTS = {
  title: '提示',
  offline: '检测到您的设备没有连接网络，请在网络状态良好后尝试下载功能。',
  mobileContinue: '检测到您正在使用移动数据，是否继续？',
  continueOk: '继续下载',
  continueCancel: '取消下载',
  mobileEnable: '检测到您正在使用移动数据，是否开启允许移动网络下载？',
  // where the device cannot tell the type: the same questions, without claiming mobile data
  unknownContinue: '无法确定当前网络类型，下载可能会使用移动数据，是否继续？',
  unknownEnable: '无法确定当前网络类型，下载可能会使用移动数据，是否开启允许移动网络下载？',
  // The confirming button declines here: "not now" is the safe default.
  enableOk: '暂不开启',
  enableCancel: '现在开启',
  added: '已加入下载',
} as const

/**
 * What a download request must do on the network it found:
 * - "offline": tell the user there is no network and stop;
 * - "ask-continue": mobile data is allowed, ask once whether to go on;
 * - "ask-enable": mobile data is not allowed, offer to allow it;
 * - "go": download without asking.
 */
export type NetworkDecision = 'offline' | 'ask-continue' | 'ask-enable' | 'go'

export function networkDecision(network: NetworkState, shouldAlert: boolean, supportMobileData: boolean): NetworkDecision {
  if (!network.isConnected) return 'offline'
  if (network.isWifi || !shouldAlert) return 'go'
  return supportMobileData ? 'ask-continue' : 'ask-enable'
}

/** The file manager's name for a song: "song-" and its id, as the player's entries. */
export const downloadTargetId = songItemId

/**
 * The catalogue path of a song's `url`. Songs taken from the play queue carry
 * the full playing address (audio host in front); that host is cut off so the
 * download host can be put in front instead.
 */
export function audioPath(url: string, audioDomain: string): string {
  return audioDomain && url.startsWith(audioDomain) ? url.slice(audioDomain.length) : url
}

const ABSOLUTE = /^https?:\/\//i

/**
 * The download address of a song's `url`: the download host followed by the
 * catalogue path. An address that is already absolute on some other host is
 * kept, since prefixing it could only break it.
 */
export function downloadUrl(url: string, audioDomain: string, toDownload: (path: string) => string): string {
  const path = audioPath(url, audioDomain)
  return ABSOLUTE.test(path) ? path : toDownload(path)
}

/** One request per song, in list order; the file is named after the song. */
export function downloadRequests(songs: readonly SongRecord[], urlOf: (url: string) => string): DownloadRequest[] {
  return songs.map((song) => ({ id: downloadTargetId(song.id), name: `${song.name}.mp3`, url: urlOf(song.url) }))
}

/** The download report: the song ids in list order with the options' context. */
export function downloadReport(songs: readonly SongRecord[], options: DownloadOptions = {}): DownloadReport {
  return { ...options, songIds: songs.map((song) => song.id) }
}

export function downloadTargets(songs: readonly SongRecord[]): DownloadTarget[] {
  return songs.map((song) => ({ targetId: downloadTargetId(song.id) }))
}

/** Marks each song as downloaded exactly when its task is reported "complete". */
export function applyDownloadStates(songs: SongRecord[], states: Record<string, DownloadState> | null | undefined): void {
  const known = states ?? {}
  for (const song of songs) {
    const target = downloadTargetId(song.id)
    song.hasDownload = Object.prototype.hasOwnProperty.call(known, target) && known[target] === 'complete'
  }
}
