/*
 * Drives the `Download` store with an in-memory file manager, scripted answers to its dialogs, and
 * the real `User` and `App` stores. `setup` wires these together and returns the lists in which
 * questions, toasts, reports and traces collect, so a test makes its calls and then compares what
 * was recorded. Some effects, such as toasts and the setting pushed on creation, may come after
 * the awaited call, so tests let one timer turn pass before checking them. The shared
 * `BaseApi.token` is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { SafeStorage } from '@/core/storage'
import { DEVICE_EVENTS, ViewContext, type Answer, type AlertOptions, type ConfirmOptions } from '@/core/viewContext'
import { BaseApi } from '@/api/base'
import type { DownloadReport, SongRecord } from '@protocol'
import type { PluginResult } from '@/native/AudioPlayer'
import { Download, SUPPORT_MOBILE_DATA, TRACE_DOWNLOAD } from './download'
import type { DownloadRequest, DownloadState, DownloadTarget, FileManager, NetworkState } from '../native/fileManager'
import { FileManagerWeb } from '../native/fileManagerWeb'
import { App } from './app'
import { EVENT_LOGIN, User } from './user'

/**
 * Both helpers answer in the bridge's result form: `ok` carries data, while `done` only says that
 * the call succeeded.
 */
const ok = <T>(data: T): Promise<PluginResult<T>> => Promise.resolve({ result: 'ok', data })
const done = (): Promise<PluginResult> => Promise.resolve({ result: 'ok' })

/** A file manager that keeps its tasks in memory and records what it was asked. */
class FakeFileManager implements FileManager {
  /**
   * Wi-Fi by default, so a test that is not about the network meets no question.
   */
  network: NetworkState = { isConnected: true, isWifi: true }
  /**
   * The only record of tasks, keyed by target id such as "song-12". The lists, totals and checks
   * below are all worked out from it, so a test can prepare a situation by assigning this object.
   */
  states: Record<string, DownloadState> = {}
  checkFails = false
  readonly downloads: DownloadRequest[][] = []
  /**
   * Holds the pushed values in order, beginning with the one the store sends when it is created.
   */
  readonly mobileData: boolean[] = []
  /**
   * Only download, list, check and network calls are noted here. An empty list therefore says
   * nothing about `setSupportMobileData`, which is recorded separately and is already called on
   * creation.
   */
  readonly calls: string[] = []

  /**
   * New tasks stay at "wait", since nothing here moves them on; a test that needs "running" or
   * "complete" sets `states` itself.
   */
  download(options: { list: DownloadRequest[] }) {
    this.calls.push('download')
    this.downloads.push(options.list)
    for (const request of options.list) this.states[request.id] = 'wait'
    return done()
  }
  /**
   * The range is noted but not applied: the whole list comes back whatever the offset and limit.
   * Ids are positions counted from 1 in the order the tasks were added, so they shift after a
   * removal.
   */
  getDownloadList(options: { offset: number; limit: number }) {
    this.calls.push(`list ${options.offset} ${options.limit}`)
    return ok(
      Object.keys(this.states).map((targetId, i) => ({
        id: i + 1,
        targetId,
        name: targetId,
        state: this.states[targetId],
        currentBytes: 0,
        totalBytes: 0,
      })),
    )
  }
  getDownloadTotal() {
    return ok(Object.keys(this.states).length)
  }
  /**
   * Answers in the order of the request and numbers from 1 within it, so asking for "song-2" alone
   * gives it id 1. An unknown target reads as "wait", and the byte counts are fixed at 5 of 10.
   */
  getDownloadProgress(options: { ids: DownloadTarget[] }) {
    return ok(
      options.ids.map(({ targetId }, i) => ({
        id: i + 1,
        targetId,
        name: targetId,
        state: this.states[targetId] ?? 'wait',
        currentBytes: 5,
        totalBytes: 10,
      })),
    )
  }
  /**
   * Unknown targets are left out of the answer instead of getting a state, so the store has to
   * read a missing entry as not downloaded.
   */
  checkDownload(options: { ids: DownloadTarget[] }) {
    this.calls.push('check')
    if (this.checkFails) return Promise.reject(new Error('bridge gone'))
    const known: Record<string, DownloadState> = {}
    for (const { targetId } of options.ids) if (this.states[targetId]) known[targetId] = this.states[targetId]
    return ok(known)
  }
  getCurrentNetwork() {
    this.calls.push('network')
    // Hands out a copy, so nothing the store does to the answer can change the network set by the
    // test.
    return ok({ ...this.network })
  }
  setSupportMobileData(options: { value: boolean }) {
    this.mobileData.push(options.value)
    return done()
  }
  pause(options: { id: string }) {
    this.states[options.id] = 'user-pause'
    return done()
  }
  resume(options: { id: string }) {
    this.states[options.id] = 'wait'
    return done()
  }
  /**
   * Deleting the key, instead of marking it, is what makes the total drop from 2 to 1 in the task
   * test below.
   */
  remove(options: { id: string }) {
    delete this.states[options.id]
    return done()
  }
}

/**
 * Returns the Map along with the storage, so tests can look at the raw text under a key and tell a
 * removed key from one with another value.
 */
function mapStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  const storage = new SafeStorage(() => ({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  }))
  return { map, storage }
}

/**
 * The address has no host, as in a server record, and `over` is spread last so that its fields win
 * over the defaults.
 */
function song(id: number, over: Partial<SongRecord> = {}): SongRecord {
  return { id, name: `诗歌${id}`, url: `/audio/${id}.mp3`, duration: 0, canDownload: true, ...over }
}

const Blank = defineComponent({ render: () => h('div') })

interface Setup {
  /**
   * Put into storage before the stores are created, because the mobile-data choice is read on
   * creation.
   */
  stored?: Record<string, string>
  /**
   * Only an explicit false leaves the user signed out; leaving it out means signed in.
   */
  loggedIn?: boolean
  fileManager?: FileManager
  /** Answers for the confirmations, in the order they are asked. */
  answers?: boolean[]
}

/** A view context whose dialogs are answered from a script, with the real user store. */
function setup(options: Setup = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  const context = new ViewContext(router, undefined)
  const { map, storage } = mapStorage(options.stored)
  const asked: Array<{ kind: 'alert'; options: AlertOptions } | { kind: 'confirm'; options: ConfirmOptions }> = []
  // Copied so that the caller's array is not used up. The copy is returned as well, which lets a
  // test add an answer halfway through.
  const answers = [...(options.answers ?? [])]
  const toasts: string[] = []
  context.device.addEventListener(DEVICE_EVENTS.alert, (_n, request: AlertOptions, answer: Answer<unknown>) => {
    asked.push({ kind: 'alert', options: request })
    // An alert offers no choice, so it is closed at once; the store may be waiting for that before
    // it goes on.
    answer(undefined)
  })
  // An answer of true stands for the ok button and false for the cancel button. What they mean
  // depends on the question: with the setting off the ok button is "暂不开启", which declines, but
  // with the setting on it is "继续下载", which goes ahead.
  context.device.addEventListener(DEVICE_EVENTS.confirm, (_n, request: ConfirmOptions, answer: Answer<boolean>) => {
    asked.push({ kind: 'confirm', options: request })
    const next = answers.shift()
    // an unscripted question fails the request at once instead of leaving it open
    if (next === undefined) answer(false, new Error(`unexpected question: ${request.message}`))
    else answer(next)
  })
  context.device.addEventListener(DEVICE_EVENTS.toast, (_n, message: string) => toasts.push(message))
  const user = new User(context, { storage })
  context.stores[User.KEY] = user
  const app = new App()
  // Two different hosts, so the expected addresses show whether the playing host or the download
  // host was used.
  app.state.setting = { 'audio-domain': 'https://play.test', 'audio-download-domain': 'https://dl.test' }
  context.stores[App.KEY] = app
  if (options.loggedIn !== false) user.setSession({ id: 5, nickname: '听众', avatar: '', gender: '', token: 'tok-5' })
  // The cast also covers the web file manager, which lacks the recording fields. A test that
  // passes one must not read `downloads` or `states`.
  const fileManager = (options.fileManager ?? new FakeFileManager()) as FakeFileManager
  const reports: DownloadReport[] = []
  const traces: Array<[string, unknown]> = []
  // The report and trace calls are replaced by functions that only collect their arguments, so no
  // request is sent for them.
  const download = new Download(context, fileManager, {
    storage,
    reports: {
      doDownload: async (report) => void reports.push(report),
      trace: async (name, data) => void traces.push([name, data]),
    },
  })
  const logins = vi.fn()
  user.addEventListener(EVENT_LOGIN, logins)
  return { context, user, download, fileManager, map, asked, answers, toasts, reports, traces, logins }
}

/**
 * A zero timeout runs after the promise callbacks already waiting, and after those they queue in
 * turn. Work the store started without being awaited, when it rests only on settled promises, has
 * then finished.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  BaseApi.token = ''
})

describe('Download store: creation and setting', () => {
  it.each([
    ['stored as allowed', { [SUPPORT_MOBILE_DATA]: '1' }, true],
    ['absent', {}, false],
    ['stored with another value', { [SUPPORT_MOBILE_DATA]: 'true' }, false],
  ])('pushes the stored mobile-data choice (%s) to the file manager on creation', async (_name, stored, expected) => {
    const { download, fileManager } = setup({ stored })
    // A constructor cannot be awaited, so the push to the file manager is given a turn to arrive.
    await turn()
    expect(download.state.supportMobileData).toBe(expected)
    // Comparing the whole list also proves that the value was pushed only once. The text "true"
    // counts as off, because only "1" means allowed.
    expect(fileManager.mobileData).toEqual([expected])
  })

  it('writes "1" when mobile data is switched on and removes the key when switched off', async () => {
    const { download, fileManager, map } = setup()
    // The caller changes the state first, as a bound switch would, and `saveSetting` then writes
    // out whatever the state holds.
    download.state.supportMobileData = true
    await download.saveSetting()
    expect(map.get(SUPPORT_MOBILE_DATA)).toBe('1')
    download.state.supportMobileData = false
    await download.saveSetting()
    expect(map.has(SUPPORT_MOBILE_DATA)).toBe(false)
    // The first false comes from creation; the other two values are the two saves.
    expect(fileManager.mobileData).toEqual([false, true, false])
  })
})

describe('Download store: download requests', () => {
  it('asks for a login and checks no network when nobody is logged in', async () => {
    const { download, fileManager, logins } = setup({ loggedIn: false })
    expect(await download.addToDownload([song(1)])).toBe(false)
    await turn()
    expect(logins).toHaveBeenCalledTimes(1)
    // No network call was noted, so the login check has to come before the network is read.
    expect(fileManager.calls).toEqual([])
  })

  it('tells the user there is no network and downloads nothing', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: false, isWifi: false }
    const { download, asked, toasts, reports } = setup({ fileManager })
    expect(await download.addToDownload([song(1)])).toBe(false)
    expect(asked).toEqual([
      {
        kind: 'alert',
        options: { title: '提示', message: '检测到您的设备没有连接网络，请在网络状态良好后尝试下载功能。', buttonTitle: '确定' },
      },
    ])
    expect(fileManager.downloads).toEqual([])
    expect(download.state.isConnected).toBe(false)
    // Gives a late toast or report the chance to appear, so that the empty lists below mean
    // something.
    await turn()
    expect(toasts).toEqual([])
    expect(reports).toEqual([])
  })

  it.each([
    ['allowed', '1'],
    ['refused', undefined],
  ])('asks nothing on Wi-Fi with mobile data %s, queues, reports and toasts', async (_name, flag) => {
    // The "refused" row has no flag and so starts with empty storage. Both rows expect the same
    // result, since the setting has no say on Wi-Fi.
    const { download, fileManager, asked, toasts, reports, traces } = setup({ stored: flag ? { [SUPPORT_MOBILE_DATA]: flag } : {} })
    const songs = [song(12, { name: '奇异恩典' }), song(3, { url: 'https://play.test/audio/3.mp3' })]
    expect(await download.addToDownload(songs, { album: 4 })).toBe(true)
    expect(asked).toEqual([])
    expect(fileManager.downloads).toEqual([
      [
        { id: 'song-12', name: '奇异恩典.mp3', url: 'https://dl.test/audio/12.mp3' },
        // a song from the play queue carries the playing address: the download host replaces it
        { id: 'song-3', name: '诗歌3.mp3', url: 'https://dl.test/audio/3.mp3' },
      ],
    ])
    // The song ids keep the order of the list, and the context passed as second argument is merged
    // in beside them.
    expect(reports).toEqual([{ songIds: [12, 3], album: 4 }])
    expect(traces).toEqual([[TRACE_DOWNLOAD, [12, 3]]])
    await turn()
    expect(toasts).toEqual(['已加入下载'])
  })

  it('on mobile data with the setting off, "暂不开启" downloads nothing and leaves the setting off', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false }
    // The scripted true presses the ok button, which in this question declines: the call gives
    // false and the setting is neither changed nor stored.
    const { download, asked, map } = setup({ fileManager, answers: [true] })
    expect(await download.addToDownload([song(1)])).toBe(false)
    expect(asked).toEqual([
      {
        kind: 'confirm',
        options: {
          title: '提示',
          message: '检测到您正在使用移动数据，是否开启允许移动网络下载？',
          okButtonTitle: '暂不开启',
          cancelButtonTitle: '现在开启',
        },
      },
    ])
    expect(fileManager.downloads).toEqual([])
    expect(download.state.supportMobileData).toBe(false)
    expect(map.has(SUPPORT_MOBILE_DATA)).toBe(false)
    expect(download.state.isWifi).toBe(false)
  })

  it('on mobile data with the setting off, "现在开启" turns it on, downloads, and asks nothing the next time', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false }
    // The scripted false presses "现在开启". Only one answer is prepared, so a question for the second
    // song would make that request fail.
    const { download, asked, map } = setup({ fileManager, answers: [false] })
    expect(await download.addToDownload([song(1)])).toBe(true)
    expect(download.state.supportMobileData).toBe(true)
    expect(map.get(SUPPORT_MOBILE_DATA)).toBe('1')
    // False was pushed on creation, and true once the user agreed. The second request adds
    // nothing, since the setting is already on.
    expect(fileManager.mobileData).toEqual([false, true])
    expect(await download.addToDownload([song(2)])).toBe(true)
    expect(asked).toHaveLength(1)
    expect(fileManager.downloads.map((list) => list.map((r) => r.id))).toEqual([['song-1'], ['song-2']])
  })

  it('on mobile data with the setting on, asks once after "继续下载" and again after "取消下载"', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false }
    // Song 1 is asked about and refused, song 2 is asked about again and accepted, and song 3
    // passes without a question. A refusal is thus not remembered, but a consent is, which leaves
    // two questions for three requests.
    const { download, asked } = setup({ fileManager, stored: { [SUPPORT_MOBILE_DATA]: '1' }, answers: [false, true] })
    const question = {
      title: '提示',
      message: '检测到您正在使用移动数据，是否继续？',
      okButtonTitle: '继续下载',
      cancelButtonTitle: '取消下载',
    }
    expect(await download.addToDownload([song(1)])).toBe(false)
    expect(await download.addToDownload([song(2)])).toBe(true)
    expect(await download.addToDownload([song(3)])).toBe(true)
    expect(asked).toEqual([
      { kind: 'confirm', options: question },
      { kind: 'confirm', options: question },
    ])
    expect(fileManager.downloads.map((list) => list[0].id)).toEqual(['song-2', 'song-3'])
  })

  it.each([
    ['the setting on', { [SUPPORT_MOBILE_DATA]: '1' }, '无法确定当前网络类型，下载可能会使用移动数据，是否继续？', '继续下载'],
    ['the setting off', {}, '无法确定当前网络类型，下载可能会使用移动数据，是否开启允许移动网络下载？', '暂不开启'],
  ])('where the type cannot be told, with %s, asks without claiming mobile data', async (_case, stored, message, ok) => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false, typeKnown: false }
    // The ok button continues when the setting is on and declines when it is off, so the two rows
    // end differently. The result is therefore left unchecked; only the wording and the button
    // matter here.
    const { download, asked } = setup({ fileManager, stored, answers: [true] })
    await download.addToDownload([song(1)])
    expect(asked).toEqual([{ kind: 'confirm', options: expect.objectContaining({ message, okButtonTitle: ok }) }])
    expect(download.state.networkKnown).toBe(false)
  })

  it('asks again after the settings screen saved the switch', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false }
    // The single answer accepts the first request, and the second relies on that consent. After
    // `saveSetting` the consent no longer holds, even though the switch kept its value, so another
    // answer is added before the third request.
    const { download, asked, answers } = setup({ fileManager, stored: { [SUPPORT_MOBILE_DATA]: '1' }, answers: [true] })
    await download.addToDownload([song(1)])
    await download.addToDownload([song(2)])
    expect(asked).toHaveLength(1)
    answers.push(true)
    await download.saveSetting()
    await download.addToDownload([song(3)])
    expect(asked).toHaveLength(2)
  })

  // Both requests start before either has finished. The first is refused and the second accepted,
  // and the later consent must not revive the first: only "song-2" reaches the file manager.
  it('lets two requests waiting on the question follow their own answers', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false }
    const { download } = setup({ fileManager, stored: { [SUPPORT_MOBILE_DATA]: '1' }, answers: [false, true] })
    const results = await Promise.all([download.addToDownload([song(1)]), download.addToDownload([song(2)])])
    expect(results).toEqual([false, true])
    expect(fileManager.downloads.map((list) => list[0].id)).toEqual(['song-2'])
  })

  it('fails towards the caller without report or toast when the file manager refuses (web build)', async () => {
    // The web file manager does not report Wi-Fi, so the store asks first; the scripted false
    // chooses to switch mobile data on and lets the request go further, until it is rejected.
    const { download, reports, traces, toasts } = setup({ fileManager: new FileManagerWeb(), answers: [false] })
    await expect(download.addToDownload([song(1)])).rejects.toThrow('Method not implemented.')
    await turn()
    expect(reports).toEqual([])
    expect(traces).toEqual([])
    expect(toasts).toEqual([])
  })

  // An empty list ends the call before the network is read, and the result is false, as for a
  // refused download.
  it('does nothing at all for an empty list', async () => {
    const { download, fileManager, logins, toasts } = setup()
    expect(await download.addToDownload([])).toBe(false)
    await turn()
    expect(fileManager.calls).toEqual([])
    expect(logins).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })
})

describe('Download store: marks, counts and task operations', () => {
  it('marks downloaded songs and clears stale marks', async () => {
    const fileManager = new FakeFileManager()
    fileManager.states = { 'song-1': 'complete', 'song-2': 'running' }
    const { download } = setup({ fileManager })
    // Song 1 is complete and gains the mark. Song 2 is still running and song 3 is unknown to the
    // file manager, so both lose theirs. The records passed in are changed in place.
    const songs = [song(1), song(2, { hasDownload: true }), song(3, { hasDownload: true })]
    await download.checkExits(songs)
    expect(songs.map((s) => s.hasDownload)).toEqual([true, false, false])
  })

  it('leaves the songs as they were when the check fails or answers otherwise', async () => {
    const failing = new FakeFileManager()
    failing.checkFails = true
    const refusing = new FakeFileManager()
    // This answer carries data that would mark song 1, so the unchanged false shows that data is
    // ignored unless the result is "ok".
    refusing.checkDownload = () => Promise.resolve({ result: 'error', data: { 'song-1': 'complete' } })
    for (const fileManager of [failing, refusing]) {
      const { download } = setup({ fileManager })
      const songs = [song(1, { hasDownload: false }), song(2, { hasDownload: true })]
      // The failure stays inside the store: callers get a resolved promise, and the old marks
      // remain, including the true one on song 2.
      await expect(download.checkExits(songs)).resolves.toBeUndefined()
      expect(songs.map((s) => s.hasDownload)).toEqual([false, true])
    }
  })

  it('asks nothing for no songs', async () => {
    const { download, fileManager } = setup()
    await download.checkExits([])
    expect(fileManager.calls).toEqual([])
  })

  // Walks one pair of tasks through the store's operations. They are addressed by target id, not
  // by the numeric id, which in this fake is only a position.
  it('reads the total, the tasks, the progress and passes pause, resume and remove by target id', async () => {
    const { download, fileManager } = setup()
    await download.addToDownload([song(1), song(2)])
    await download.loadTotalCount()
    expect(download.state.totalCount).toBe(2)
    await download.pause('song-1')
    expect(fileManager.states['song-1']).toBe('user-pause')
    await download.resume('song-1')
    expect(fileManager.states['song-1']).toBe('wait')
    expect((await download.loadTasks(0, 20)).map((t) => t.targetId)).toEqual(['song-1', 'song-2'])
    expect(fileManager.calls).toContain('list 0 20')
    expect(await download.loadProgress([{ targetId: 'song-2' }])).toEqual([
      { id: 1, targetId: 'song-2', name: 'song-2', state: 'wait', currentBytes: 5, totalBytes: 10 },
    ])
    await download.remove('song-2')
    // The total is read again after the removal, because `totalCount` is compared as loaded from
    // the file manager.
    await download.loadTotalCount()
    expect(download.state.totalCount).toBe(1)
  })

  it('copies the network into the state when read', async () => {
    const fileManager = new FakeFileManager()
    fileManager.network = { isConnected: true, isWifi: false }
    const { download } = setup({ fileManager })
    // The same reading is both returned to the caller and copied into the state, so a screen bound
    // to the state follows it.
    expect(await download.loadNetwork()).toEqual({ isConnected: true, isWifi: false })
    expect([download.state.isConnected, download.state.isWifi]).toEqual([true, false])
  })
})
