/*
 * Checks the pure functions behind a download request: whether the network allows it, which
 * address a song is fetched from, what is sent to the file manager and the server, and how task
 * states become marks on songs. No store or file manager is involved; plain values go in and
 * results are compared. The functions share the target id form, "song-" plus the id, which links a
 * queued request to the state later read back for it.
 */
import { describe, expect, it } from 'vitest'
import type { SongRecord } from '@protocol'
import {
  applyDownloadStates,
  audioPath,
  downloadReport,
  downloadRequests,
  downloadTargets,
  downloadUrl,
  networkDecision,
} from './downloadRules'

/**
 * Only the id is required; name and address derive from it, so `song({ id: 3 })` has the address
 * `/audio/3.mp3`.
 */
function song(over: Partial<SongRecord> & { id: number }): SongRecord {
  return { name: `歌${over.id}`, url: `/audio/${over.id}.mp3`, duration: 0, canDownload: true, ...over }
}

describe('network decision', () => {
  const offline = { isConnected: false, isWifi: false }
  const wifi = { isConnected: true, isWifi: true }
  const mobile = { isConnected: true, isWifi: false }

  // The booleans are `shouldAlert` and then the mobile-data setting. The rows show the precedence:
  // no network wins over everything, Wi-Fi passes without a question, and on mobile data the
  // setting only picks which question is asked. Once that is answered, the result is 'go' even
  // with the setting off.
  it.each([
    ['no network, whatever else', offline, true, true, 'offline'],
    ['no network even when the question was answered', offline, false, false, 'offline'],
    ['Wi-Fi with mobile data allowed', wifi, true, true, 'go'],
    ['Wi-Fi with mobile data refused', wifi, true, false, 'go'],
    ['mobile data allowed, question pending', mobile, true, true, 'ask-continue'],
    ['mobile data refused, question pending', mobile, true, false, 'ask-enable'],
    ['mobile data allowed, question answered', mobile, false, true, 'go'],
    ['mobile data refused, question answered', mobile, false, false, 'go'],
  ])('%s', (_name, network, shouldAlert, support, expected) => {
    expect(networkDecision(network, shouldAlert, support)).toBe(expected)
  })
})

describe('download URL', () => {
  const toDownload = (path: string) => `https://dl.example${path}`

  it.each([
    ['a catalogue path', '/audio/1.mp3', 'https://play.example', 'https://dl.example/audio/1.mp3'],
    ['a playing address from the queue', 'https://play.example/audio/1.mp3', 'https://play.example', 'https://dl.example/audio/1.mp3'],
    ['an absolute address on another host', 'https://cdn.other/a.mp3', 'https://play.example', 'https://cdn.other/a.mp3'],
    ['a path with no audio host set', '/audio/1.mp3', '', 'https://dl.example/audio/1.mp3'],
  ])('forms the address of %s', (_name, url, audioDomain, expected) => {
    expect(downloadUrl(url, audioDomain, toDownload)).toBe(expected)
  })

  it('leaves a path alone when no audio host is set', () => {
    expect(audioPath('/x.mp3', '')).toBe('/x.mp3')
  })
})

describe('requests, reports and marks', () => {
  const songs = [song({ id: 12, name: '奇异恩典' }), song({ id: 3, name: 'A/B' })]

  it('names each song "song-" and its id and files it under its name with ".mp3", in list order', () => {
    // The callback receives the address as the song carries it, and the name is passed on
    // unchanged, so the slash in 'A/B.mp3' is kept.
    expect(downloadRequests(songs, (url) => `u:${url}`)).toEqual([
      { id: 'song-12', name: '奇异恩典.mp3', url: 'u:/audio/12.mp3' },
      { id: 'song-3', name: 'A/B.mp3', url: 'u:/audio/3.mp3' },
    ])
    expect(downloadTargets(songs)).toEqual([{ targetId: 'song-12' }, { targetId: 'song-3' }])
  })

  it.each([
    ['no context', {}, { songIds: [12, 3] }],
    ['an album', { album: 4 }, { songIds: [12, 3], album: 4 }],
    ['a playlist', { playlistId: 8 }, { songIds: [12, 3], playlistId: 8 }],
    ['an author', { author: 2 }, { songIds: [12, 3], author: 2 }],
  ])('reports the song ids with %s', (_name, options, expected) => {
    // `toEqual` ignores keys whose value is undefined, so this does not tell a missing context key
    // from one set to undefined.
    expect(downloadReport(songs, options)).toEqual(expected)
  })

  it('marks exactly the songs whose task is complete', () => {
    const list = [song({ id: 1 }), song({ id: 2, hasDownload: true }), song({ id: 3, hasDownload: true }), song({ id: 4 })]
    // Song 3 has no entry and loses its old mark. Song 4 never had one and ends as false rather
    // than undefined, so the mark is written for each song in the list.
    applyDownloadStates(list, { 'song-1': 'complete', 'song-2': 'running', 'song-4': 'user-pause' })
    expect(list.map((s) => s.hasDownload)).toEqual([true, false, false, false])
  })

  it('reads an inherited name as unknown rather than complete', () => {
    const list = [song({ id: 1 })]
    // Puts 'song-1' on the prototype, where a plain index lookup would still find 'complete'. Only
    // the object's own keys may count as task states.
    applyDownloadStates(list, Object.create({ 'song-1': 'complete' }) as Record<string, string>)
    expect(list[0].hasDownload).toBe(false)
  })
})
