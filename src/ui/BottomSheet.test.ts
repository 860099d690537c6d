/*
 * Checks when the sheet emits `close` and how it holds the page's scrolling. The clock is faked
 * throughout, so a test decides whether outside taps count yet: it moves time by a millisecond
 * before a tap that should be noticed. The lock is read from the body's `overflow` style, which
 * mounted sheets and direct `lockPageScroll` calls share, so it is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BottomSheet from './BottomSheet.vue'
import { lockPageScroll } from './scrollLock'

describe('BottomSheet', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.style.overflow = ''
  })

  it('without a head closes only on a tap outside its panel, and frees the page scroll when taken off', async () => {
    // A value other than the empty default shows that unmounting restores what was there before,
    // rather than just clearing the style.
    document.body.style.overflow = 'scroll'
    const wrapper = mount(BottomSheet, {
      props: { isEmpty: true },
      slots: { default: '<p class="content">Update</p>' },
      attachTo: document.body,
    })
    expect(wrapper.find('.bottom-sheet__head').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
    expect(document.body.style.overflow).toBe('hidden')

    vi.advanceTimersByTime(1)
    wrapper.get('.content').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    // The sheet's root element lies outside the panel, so a tap on it counts as outside although
    // it belongs to the component.
    wrapper.get('.bottom-sheet').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('close')).toHaveLength(1)

    wrapper.unmount()
    expect(document.body.style.overflow).toBe('scroll')
  })

  it('does not close on the tap that opened it', () => {
    const wrapper = mount(BottomSheet, { attachTo: document.body })
    // the opening tap is still on its way when the sheet appears
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The clock has not moved since mounting, so a listener started by a zero-delay timer is not
    // there yet.
    expect(wrapper.emitted('close')).toBeUndefined()
    wrapper.unmount()
  })

  it('stays open when a toast over it is tapped', () => {
    const toasts = document.createElement('div')
    toasts.className = 'toast-main'
    toasts.innerHTML = '<button class="toast-item__close">x</button>'
    document.body.append(toasts)
    const wrapper = mount(BottomSheet, { attachTo: document.body })
    // The cleanup after each test does not empty the body, so the toast box has to go even when an
    // assertion throws.
    try {
      vi.advanceTimersByTime(1)
      toasts.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      expect(wrapper.emitted('close')).toBeUndefined()
      // Lets VueUse's `onClickOutside` finish with the first click; until its own zero-delay timer
      // runs, it skips further ones.
      vi.advanceTimersByTime(1)
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      expect(wrapper.emitted('close')).toHaveLength(1)
    } finally {
      wrapper.unmount()
      toasts.remove()
    }
  })

  it('shows its title and a close button in the head', async () => {
    const wrapper = mount(BottomSheet, { props: { title: 'Версия' }, attachTo: document.body })
    expect(wrapper.get('.bottom-sheet__title').text()).toBe('Версия')
    await wrapper.get('.bottom-sheet__close').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('keeps the page locked until the last of two sheets is gone', () => {
    const first = mount(BottomSheet, { attachTo: document.body })
    const second = mount(BottomSheet, { attachTo: document.body })
    first.unmount()
    expect(document.body.style.overflow).toBe('hidden')
    second.unmount()
    expect(document.body.style.overflow).toBe('')
  })

  it('counts a release only once', () => {
    const a = lockPageScroll()
    const b = lockPageScroll()
    a()
    // Two locks are held and `a` gives back one. Were its second call counted too, 2 would drop to
    // 0 and the page would scroll while `b` still holds it.
    a()
    expect(document.body.style.overflow).toBe('hidden')
    b()
    expect(document.body.style.overflow).toBe('')
  })
})
