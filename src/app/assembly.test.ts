/*
 * Covers the parts of start-up that can be called without mounting the app: the outputs chosen for
 * a device, the test for opening on the hymns home, and the manifest link. The first two are
 * judged by their return value, the last by what it leaves in a document.
 */
import { describe, expect, it } from 'vitest'
import { AudioPlayer } from '@/native/AudioPlayer'
import { LazyWebPlayer } from '@/player/lazyWebPlayer'
import { FileManager } from '@/native/fileManager'
import { FileManagerWeb } from '@/native/fileManagerWeb'
import { chooseOutputs, linkManifest, startsAtHome } from './assembly'

describe('choosing the outputs', () => {
  // The web build gets new objects from each call, so only their class can be compared.
  it('uses the in-page player and the do-nothing file manager on the web build', () => {
    const { audio, files } = chooseOutputs('web')
    expect(audio).toBeInstanceOf(LazyWebPlayer)
    expect(files).toBeInstanceOf(FileManagerWeb)
  })

  it.each(['android', 'ios'])('uses the shell’s two plug-ins on %s', (device) => {
    const { audio, files } = chooseOutputs(device)
    // Identity matters here: phones get the shared module objects, not new ones.
    expect(audio).toBe(AudioPlayer)
    expect(files).toBe(FileManager)
  })
})

describe('startsAtHome', () => {
  // The pattern is anchored at both ends. After '#/zan' only a slash, a query or the end may
  // follow, so '#/zan?x=1' passes and '#/zanx' does not.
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

describe('linkManifest', () => {
  it('adds the manifest link from the address the page keeps, once', () => {
    // A separate document keeps the added tags out of the page other cases use.
    const doc = document.implementation.createHTMLDocument('t')
    const meta = doc.createElement('meta')
    meta.name = 'lumivox-manifest'
    meta.content = './manifest.webmanifest'
    doc.head.append(meta)
    linkManifest(doc)
    linkManifest(doc)
    const links = doc.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')
    expect(links.length).toBe(1)
    // Reads the attribute as written; the href property would give a resolved address.
    expect(links[0].getAttribute('href')).toBe('./manifest.webmanifest')
  })

  it('adds nothing to a page without the address (the development server)', () => {
    const doc = document.implementation.createHTMLDocument('t')
    linkManifest(doc)
    expect(doc.querySelector('link')).toBeNull()
  })
})
