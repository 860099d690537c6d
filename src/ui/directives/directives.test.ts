/*
 * Tests the directives as an app gets them, by installing the kit as a plugin and using them by
 * name in small templates. Outside taps and the tooltip's touch display both depend on timers, so
 * the clock is faked and moved by hand. The last test mounts nothing and only looks at what the
 * plugin registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createApp, defineComponent, ref } from 'vue'
import { vClickOutside, vTooltip } from '../index'
import { installUiKit } from '../install'

const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))

describe('kit directives installed by installUiKit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('v-click-outside reacts to taps outside only, from the tap after the one that showed it', async () => {
    const outside = vi.fn()
    const Host = defineComponent({
      setup: () => ({ shown: ref(false), outside }),
      template: `
        <div>
          <button class="open" @click="shown = true">open</button>
          <div v-if="shown" v-click-outside="outside" class="menu"><span class="inner">x</span></div>
        </div>`,
    })
    const wrapper = mount(Host, { global: { plugins: [installUiKit] }, attachTo: document.body })

    await wrapper.get('.open').trigger('click')
    expect(wrapper.find('.menu').exists()).toBe(true)
    // The opening click also bubbles to the window, but `startOutsideTap` attaches its listener
    // from a timeout that has not run yet.
    expect(outside).not.toHaveBeenCalled()

    vi.advanceTimersByTime(1)
    tap(wrapper.get('.inner').element)
    expect(outside).not.toHaveBeenCalled()
    // VueUse ignores clicks that follow another until a zero-delay timer has run; without this
    // step the body tap would be lost.
    vi.advanceTimersByTime(1)
    tap(document.body)
    expect(outside).toHaveBeenCalledTimes(1)

    // no listening left once the element is gone
    await wrapper.setData({ shown: false })
    // Needed for the check below to mean something: with the clock still, the tap could be skipped
    // as a repeat and the count would stay 1 even with a listener left behind.
    vi.advanceTimersByTime(1)
    tap(document.body)
    expect(outside).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('v-tooltip shows its text on focus, hides on blur, and briefly after a touch', async () => {
    const wrapper = mount(
      { template: '<button v-tooltip="text">?</button>', data: () => ({ text: 'Подробнее' }) },
      { global: { plugins: [installUiKit] }, attachTo: document.body },
    )
    // Searched in the whole document and afresh on each call, because the bubble comes and goes
    // and need not be inside the wrapper.
    const bubble = () => document.querySelector('.ui-tooltip')
    await wrapper.trigger('focus')
    expect(bubble()?.textContent).toBe('Подробнее')
    await wrapper.trigger('blur')
    expect(bubble()).toBeNull()

    await wrapper.trigger('touchstart')
    expect(bubble()).not.toBeNull()
    vi.advanceTimersByTime(1500)
    expect(bubble()).toBeNull()

    await wrapper.setData({ text: '' })
    await wrapper.trigger('focus')
    // An empty text shows no bubble at all, not an empty one.
    expect(bubble()).toBeNull()
    wrapper.unmount()
  })

  it('registers the app-wide kit directives by name, and leaves the sanitiser to UiSafeHtml', () => {
    const app = createApp({})
    installUiKit(app)
    // With a name alone, `app.directive` looks up the registration, so identity with the kit's own
    // export can be compared.
    expect(app.directive('click-outside')).toBe(vClickOutside)
    expect(app.directive('tooltip')).toBe(vTooltip)
    // DOMPurify comes with the screens that show server markup, not with the first screen.
    expect(app.directive('safe-html')).toBeUndefined()
  })
})
