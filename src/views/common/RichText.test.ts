/*
 * Mounts RichText with markup strings and checks what reaches the DOM: formatting, a data-URI
 * picture and inline SVG shapes stay, while scripts, event handlers, script links, frames and
 * forms are gone from the output. The last case covers null markup and the element picked by
 * `tag`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

describe('RichText', () => {
  it('keeps formatting and an inline captcha picture', () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>新版本 <b>6.0</b></p><img src="data:image/png;base64,iVBORw0KGgo=" alt="验证码"><svg width="10"><rect width="5" height="5"/></svg>' },
    })
    expect(wrapper.find('b').text()).toBe('6.0')
    expect(wrapper.find('img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(wrapper.find('svg rect').exists()).toBe(true)
  })

  it.each([
    ['<img src=x onerror="window.__pwned=1">', 'onerror'],
    ['<script>window.__pwned=1</script>text', '<script'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', 'avascript'],
    ['<iframe src="https://evil.example"></iframe>', '<iframe'],
    ['<svg><script>alert(1)</script></svg>', '<script'],
    ['<div style="x" onclick="alert(1)">t</div>', 'onclick'],
    ['<form action="https://evil.example"><input name="p"></form>', '<form'],
  ])('removes the dangerous part of %s', (html, bad) => {
    const wrapper = mount(RichText, { props: { html } })
    // Both sides are lowercased, so a scheme that kept its mixed case would still match:
    // "JaVaScRiPt:" contains "avascript" after lowering.
    expect(wrapper.html().toLowerCase()).not.toContain(bad.toLowerCase())
    // The first two rows set this global if their code runs, which the markup check cannot tell.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('renders in the asked element and shows nothing for no markup', () => {
    const wrapper = mount(RichText, { props: { html: null, tag: 'span' } })
    expect(wrapper.element.tagName).toBe('SPAN')
    expect(wrapper.text()).toBe('')
  })
})
