/*
 * Checks which upgrade addresses the notice hands to openBrowser when its last button is tapped.
 * The http and https rows go through, while those with another scheme, no scheme or no text open
 * nothing. A recording function stands in for the browser, so nothing is really opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import Upgrade from './Upgrade.vue'
import { makeViewRig, startRigServer, type ServerRig } from '../../test/app/viewRig'

let srv: ServerRig
beforeAll(async () => {
  srv = await startRigServer(1)
})
afterAll(() => srv?.close())
enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

describe('upgrade notice address', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['JavaScript:alert(document.cookie)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not an address', false],
    ['', false],
    ['http://example.org/app.apk', true],
    ['HTTPS://example.org/app', true],
  ])('%j is opened: %s', async (url, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const rig = await makeViewRig()
    Object.assign(rig.app.state.upgrade, { visible: true, force: false, version: '6.0.0', message: '', url })
    const opened: string[] = []
    const notice = mount(Upgrade, { ...rig.mountOptions, props: { openBrowser: async (u: string) => void opened.push(u) } })
    await notice.findAll('button').at(-1)!.trigger('click')
    expect(opened).toEqual(opens ? [url] : [])
  })
})
