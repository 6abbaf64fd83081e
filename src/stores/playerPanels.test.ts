/*
 * Checks that the visible flag of each player panel and its back trigger stay in step. A panel
 * pushes one trigger when it opens and takes that same trigger away when it closes, whatever else
 * lies on the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeRig } from '../../test/app/playerFixtures'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('Player store: panels', () => {
  it.each([
    ['showPlaySong', 'closePlaySong', 'songVisible'],
    ['showPlaylist', 'closePlaylist', 'listVisible'],
    ['showPlayMusic', 'closePlayMusic', 'musicVisible'],
  ] as const)('%s opens once with one back trigger that closes it', (show, _close, flag) => {
    const rig = makeRig()
    rig.store[show]()
    // The second call finds the flag already set and returns. A second trigger would cost the user
    // an extra back press that closes nothing.
    rig.store[show]()
    expect(rig.store.state[flag]).toBe(true)
    expect(rig.context.backTriggers).toHaveLength(1)
    rig.context.triggerBack()
    expect(rig.store.state[flag]).toBe(false)
    expect(rig.context.backTriggers).toHaveLength(0)
  })

  it('closes its own view even when another panel opened on top of it', () => {
    const rig = makeRig()
    const dialog = () => {}
    rig.store.showPlaySong()
    rig.context.pushBackTrigger(dialog)
    rig.store.closePlaySong()
    // The dialog's trigger was pushed last, so removing simply the top one would leave the wrong
    // trigger here.
    expect(rig.context.backTriggers).toEqual([dialog])
  })

  it('takes only its own trigger away when two panels are open', () => {
    const rig = makeRig()
    rig.store.showPlaySong()
    rig.store.showPlaylist()
    rig.store.closePlaySong()
    expect(rig.store.state).toMatchObject({ songVisible: false, listVisible: true })
    rig.context.triggerBack()
    expect(rig.store.state.listVisible).toBe(false)
    expect(rig.context.backTriggers).toHaveLength(0)
  })
})
