import { describe, expect, it } from 'vitest'
import { AudioPlayer } from '@/native/AudioPlayer'
import { AudioWebPlayer } from '@/player/AudioWebPlayer'
import { FileManager } from '@/native/fileManager'
import { FileManagerWeb } from '@/native/fileManagerWeb'
import { chooseOutputs, startsAtHome } from './assembly'

describe('choosing the outputs', () => {
  it('uses the in-page player and the do-nothing file manager on the web build', () => {
    const { audio, files } = chooseOutputs('web')
    expect(audio).toBeInstanceOf(AudioWebPlayer)
    expect(files).toBeInstanceOf(FileManagerWeb)
  })

  it.each(['android', 'ios'])('uses the shell’s two plug-ins on %s', (device) => {
    const { audio, files } = chooseOutputs(device)
    expect(audio).toBe(AudioPlayer)
    expect(files).toBe(FileManager)
  })
})

describe('startsAtHome', () => {
  it.each([
    ['', true],
    ['#/', true],
    ['#/zan', true],
    ['#/zan/', true],
    ['#/zan?x=1', true],
    ['#/zan/albums', false],
    ['#/hbook', false],
    ['#/albums/3', false],
    ['#/zanx', false],
  ])('%j: %s', (hash, home) => {
    expect(startsAtHome(hash)).toBe(home)
  })
})
