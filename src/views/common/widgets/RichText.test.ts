import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

describe('RichText', () => {
  it('keeps formatting and an inline captcha picture', () => {
    const wrapper = mount(RichText, {
      props: {
        html: '<p>新版本 <b>6.0</b></p><img src="data:image/png;base64,iVBORw0KGgo=" alt="验证码"><svg width="10"><rect width="5" height="5"/></svg>',
      },
    })
    expect(wrapper.find('b').text()).toBe('6.0')
    expect(wrapper.find('img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(wrapper.find('svg rect').exists()).toBe(true)
  })

  // happy-dom's tree walking does not let DOMPurify remove nodes, so the hostile
  // markup cases run in a real browser (e2e/services.e2e.ts).

  it('renders in the asked element and shows nothing for no markup', () => {
    const wrapper = mount(RichText, { props: { html: null, tag: 'span' } })
    expect(wrapper.element.tagName).toBe('SPAN')
    expect(wrapper.text()).toBe('')
  })
})
