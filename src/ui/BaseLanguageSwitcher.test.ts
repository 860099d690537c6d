/*
 * Drives the switcher through clicks in the real document and reads the outcome from the markup,
 * from `currentLanguage()` and from the fake platform's local storage. Each test opens the menu
 * with the button of the current language, then picks an option or taps elsewhere. The chosen
 * language lives in the messages module and outlasts a wrapper, so the setup puts Russian back
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestI18n } from '@/messages/testing'
import { currentLanguage, LOCALE_STORAGE_KEY, setLanguage } from '@/messages'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import BaseLanguageSwitcher from './BaseLanguageSwitcher.vue'

function mountSwitcher() {
  return mount(BaseLanguageSwitcher, {
    global: { plugins: [createTestI18n('ru')] },
    attachTo: document.body,
  })
}

describe('BaseLanguageSwitcher', () => {
  let fake: FakePlatform

  beforeEach(() => {
    fake = installFakePlatform()
    setLanguage('ru')
  })
  afterEach(() => {
    // Also covers a test that fails halfway and never reaches its own `unmount`: neither the faked
    // clock nor leftover markup passes to the next test.
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('switches to Kazakh and closes the menu', async () => {
    const wrapper = mountSwitcher()
    await wrapper.get('.language-switcher__current').trigger('click')
    const options = wrapper.findAll('.language-switcher__option')
    // Each option is named by its language and draws its flag without an emoji font.
    expect(options.map((o) => o.attributes('aria-label'))).toEqual(['Русский', 'Қазақша'])
    expect(options.map((o) => o.find('svg').attributes('data-flag'))).toEqual(['ru', 'kk'])
    expect(options[0].classes()).toContain('active')

    await options[1].trigger('click')
    expect(currentLanguage()).toBe('kk')
    // The choice is kept for the next start.
    expect(fake.state.local.get(LOCALE_STORAGE_KEY)).toBe('kk')
    expect(wrapper.find('.language-switcher__menu').exists()).toBe(false)
    const current = wrapper.get('.language-switcher__current')
    expect(current.attributes('aria-label')).toBe('Қазақша')
    expect(current.get('svg').attributes('data-flag')).toBe('kk')
    wrapper.unmount()
  })

  it('only closes the menu when the current language is chosen', async () => {
    const wrapper = mountSwitcher()
    await wrapper.get('.language-switcher__current').trigger('click')
    await wrapper.get('[data-code="ru"]').trigger('click')
    expect(currentLanguage()).toBe('ru')
    expect(wrapper.find('.language-switcher__menu').exists()).toBe(false)
    wrapper.unmount()
  })

  it('keeps the flag tap from the elements behind and closes on a tap elsewhere', async () => {
    // Faked before the menu opens, so that a zero-delay timer such as the one in `startOutsideTap`
    // waits until the test moves the clock.
    vi.useFakeTimers()
    const behind = vi.fn()
    document.body.addEventListener('click', behind)
    const wrapper = mountSwitcher()
    await wrapper.get('.language-switcher__current').trigger('click')
    expect(behind).not.toHaveBeenCalled()
    expect(wrapper.find('.language-switcher__menu').exists()).toBe(true)

    vi.advanceTimersByTime(1)
    // This click does reach `behind`, which is why the check that it was not called comes earlier.
    document.body.click()
    // A native `click()` returns nothing to await, unlike `trigger`, so Vue's re-render has to be
    // let through here.
    await flushPromises()
    expect(wrapper.find('.language-switcher__menu').exists()).toBe(false)
    document.body.removeEventListener('click', behind)
    wrapper.unmount()
  })
})
