// @vitest-environment jsdom
// DOMPurify relies on DOM details that happy-dom does not reproduce (it keeps
// scripts there), so the sanitiser is checked against jsdom.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UiSafeHtml from './UiSafeHtml.vue'
import { sanitizeHtml } from './safeHtml'

describe('safe HTML', () => {
  // An unwanted attribute goes while its element stays, whereas an unwanted element goes whole.
  // The form and input cases rest on FORBID_TAGS, since the HTML profile alone would keep them,
  // and svg falls outside that profile. Null returns an empty string before DOMPurify is called.
  it.each([
    ['<p onclick="steal()">Hi <b>there</b></p>', '<p>Hi <b>there</b></p>'],
    ['<img src="x" onerror="steal()">', '<img src="x">'],
    ['<script>steal()</script><i>ok</i>', '<i>ok</i>'],
    ['<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe>text', 'text'],
    ['<form action="/x"><input name="p"></form>', ''],
    ['<svg><script>steal()</script></svg>', ''],
    [null, ''],
  ])('%s becomes %s', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it('renders only the cleaned markup and follows changes', async () => {
    const wrapper = mount(UiSafeHtml, {
      props: { html: '<ul><li>one</li></ul><script>x()</script>' },
    })
    expect(wrapper.element.innerHTML).toBe('<ul><li>one</li></ul>')
    expect(wrapper.find('script').exists()).toBe(false)
    // A later value has to be cleaned just like the first one: the em stays but ends up with no
    // attributes.
    await wrapper.setProps({ html: '<em onmouseover="x()">two</em>' })
    expect(wrapper.get('em').attributes()).toEqual({})
    expect(wrapper.text()).toBe('two')
  })
})
