/*
 * Checks, in a simulated DOM, what a user sees of the toasts and which of them remain in the list.
 * The list tests keep hold of the reactive array they pass as a prop, so a close, swipe or timeout
 * inside the component is read back from that same array. Time and touches are simulated, so each
 * step is followed by a tick or an awaited trigger before the DOM is read. The clearance tests
 * link bars and list only through the module-level map behind `toastClearance`, which outlives a
 * single test, so each bar has to be unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, onMounted, reactive, ref } from 'vue'
import { createTestI18n } from '@/messages/testing'
import ToastMain from './ToastMain.vue'
import ToastItem from './ToastItem.vue'
import type { ToastRecord } from './types'
import { useToastClearance } from './toastClearance'

/**
 * `over` is spread last, so it replaces the defaults even with an empty value: `title: ''` gives a
 * toast without a title, not "Title x".
 */
function toast(id: string, over: Partial<ToastRecord> = {}): ToastRecord {
  return { id, color: 'blue', title: `Title ${id}`, message: `Message ${id}`, ...over }
}

/**
 * The returned `items` is the reactive proxy, not the plain array passed in. Adding to the proxy
 * makes the mounted list render again; changing the raw array would not.
 */
function mountList(list: ToastRecord[]) {
  const items = reactive(list)
  const wrapper = mount(ToastMain, {
    props: { items },
    global: { plugins: [createTestI18n('ru')] },
  })
  return { items, wrapper }
}

const titles = (wrapper: VueWrapper) => wrapper.findAll('.toast-item__title').map((el) => el.text())

/**
 * Stops before `touchend`, so that the caller can check the offset while the finger is still down
 * and then release it. A drag from 100 to 220 passes through 160.
 */
async function drag(wrapper: VueWrapper, from: number, to: number) {
  const el = wrapper.get('.toast-item')
  // The touch listeners are on from the first render after mounting, as a finger finds them.
  await wrapper.vm.$nextTick()
  // The height stays at 40, which keeps the gesture purely horizontal.
  const at = (x: number) => [{ clientX: x, clientY: 40 }]
  await el.trigger('touchstart', { touches: at(from) })
  await el.trigger('touchmove', { touches: at((from + to) / 2) })
  await el.trigger('touchmove', { touches: at(to) })
  return el
}

describe('ToastMain', () => {
  // The fake clock has to be in place before a test mounts the list, or the toasts would start
  // real timers that `advanceTimersByTime` cannot move.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the newest of three, expands to all of them and clears the list', async () => {
    const { items, wrapper } = mountList([toast('c'), toast('b'), toast('a')])
    expect(titles(wrapper)).toEqual(['Title c'])
    const toggle = wrapper.get('.toast-main__toggle')
    expect(toggle.text()).toBe('Развернуть все 3')

    await toggle.trigger('click')
    expect(titles(wrapper)).toEqual(['Title c', 'Title b', 'Title a'])
    expect(toggle.text()).toBe('Свернуть все 3')

    await wrapper.get('.toast-main__clear').trigger('click')
    expect(items).toEqual([])
    expect(wrapper.find('.toast-main').exists()).toBe(false)
  })

  it('shows the remaining toast when the only shown one of two is closed', async () => {
    const { items, wrapper } = mountList([toast('new'), toast('old')])
    await wrapper.get('.toast-item__close').trigger('click')
    expect(items.map((item) => item.id)).toEqual(['old'])
    expect(titles(wrapper)).toEqual(['Title old'])
    expect(wrapper.find('.toast-main__actions').exists()).toBe(false)
  })

  it('starts collapsed again for a new run of toasts', async () => {
    const { items, wrapper } = mountList([toast('b'), toast('a')])
    await wrapper.get('.toast-main__toggle').trigger('click')
    await wrapper.get('.toast-main__clear').trigger('click')
    // One `unshift` call keeps the order of its arguments, so "y" is the newest. Had the expanded
    // state survived the clearing, "Title x" would show as well.
    items.unshift(toast('y'), toast('x'))
    await wrapper.vm.$nextTick()
    expect(titles(wrapper)).toEqual(['Title y'])
  })

  it('closes a toast left alone after 10 seconds, then the next one 10 seconds later', async () => {
    const { items, wrapper } = mountList([toast('b'), toast('a')])
    // Together with the single millisecond below this makes exactly `TOAST_LIFETIME_MS`. Only "b"
    // goes then: "a", hidden behind it, has not used up its own time. The tick lets "a" render
    // before the clock moves on.
    vi.advanceTimersByTime(9_999)
    expect(items).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(items.map((item) => item.id)).toEqual(['a'])
    vi.advanceTimersByTime(10_000)
    await wrapper.vm.$nextTick()
    expect(items).toEqual([])
  })

  // Columns are the start, the end and the ids left after release. The threshold is exclusive: 200
  // to 280 is exactly 80 px and stays, while 120 px closes in either direction.
  it.each([
    ['50 px to the left snaps back', 200, 150, ['a']],
    ['80 px exactly snaps back', 200, 280, ['a']],
    ['120 px to the right closes', 100, 220, []],
    ['120 px to the left closes', 300, 180, []],
  ])('a swipe of %s', async (_, from, to, left) => {
    const { items, wrapper } = mountList([toast('a')])
    const el = await drag(wrapper, from, to)
    // The offset is signed: 300 to 180 gives `translateX(-120px)`. The `removing` class already
    // depends on the distance before the finger lifts.
    expect(el.attributes('style')).toContain(`translateX(${to - from}px)`)
    expect(el.classes('removing')).toBe(Math.abs(to - from) > 80)
    await el.trigger('touchend', { touches: [], changedTouches: [{ clientX: to, clientY: 40 }] })
    expect(items.map((item) => item.id)).toEqual(left)
    if (left.length) {
      // A toast that snapped back may have no `style` attribute at all, hence the fallback to an
      // empty string.
      expect(wrapper.get('.toast-item').attributes('style') ?? '').not.toContain('translateX')
    }
  })
})

describe('ToastItem', () => {
  it('draws the icon from its set and colour, and keeps taps to itself', async () => {
    const outer = vi.fn()
    // The parent exists only to listen for clicks: a tap that bubbled out of the toast would reach
    // `outer`.
    const wrapper = mount(
      {
        components: { ToastItem },
        props: ['item'],
        template: '<div @click="outer"><ToastItem :item="item" /></div>',
        methods: { outer },
      },
      {
        props: {
          item: toast('x', {
            color: 'red',
            icon: 'alert-triangle',
            iconPack: 'solid',
            title: '',
          }),
        },
      },
    )
    expect(wrapper.get('.toast-item__icon use').attributes('href')).toBe(
      '/icons/solid.svg#alert-triangle',
    )
    expect(wrapper.find('.toast-item__title').exists()).toBe(false)
    expect(wrapper.get('.toast-item__message').text()).toBe('Message x')
    await wrapper.get('.toast-item').trigger('click')
    expect(outer).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('draws a given element in place of the message', () => {
    const wrapper = mount(ToastItem, {
      props: { item: toast('x', { component: { template: '<b class="custom">Hi</b>' } }) },
    })
    expect(wrapper.find('.custom').exists()).toBe(true)
    expect(wrapper.find('.toast-item__message').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('ToastMain above the bottom bars', () => {
  /** A bar whose box starts `top` pixels down the screen and is `height` high. */
  const Bar = defineComponent({
    props: { top: { type: Number, required: true }, height: { type: Number, default: 60 } },
    setup(props) {
      const el = ref<HTMLElement | null>(null)
      // happy-dom lays nothing out, so the box is supplied by hand. This hook is registered ahead
      // of those in `useToastClearance`, so the box is in place before they measure. The height
      // must be above zero for a bar to count.
      onMounted(() => {
        el.value!.getBoundingClientRect = () =>
          DOMRect.fromRect({ x: 0, y: props.top, width: 412, height: props.height })
      })
      useToastClearance(el)
      return () => h('div', { ref: el })
    },
  })

  const bottomOf = (wrapper: VueWrapper) =>
    (wrapper.get('.toast-main').element as HTMLElement).style.bottom

  async function mountBar(top: number) {
    const bar = mount(Bar, { props: { top } })
    // The bar is measured again after a sheet's slide ends, as after it came in.
    window.dispatchEvent(new Event('transitionend'))
    await nextTick()
    return bar
  }

  // A top edge at the window height minus 72 gives a reach of 72. A reach of 500 is more than half
  // the window, so the bar is ignored and the clearance falls to 0; this case needs a window lower
  // than 1000 px.
  it.each([
    ['a bar along the bottom edge', 72, 72],
    ['a bar in the upper half of the screen', 500, 0],
  ])('stands above %s: %s px up gives %s px', async (_name, reach, bottom) => {
    const { wrapper } = mountList([toast('a')])
    const bar = await mountBar(window.innerHeight - reach)
    await nextTick()
    expect(bottomOf(wrapper)).toBe(`${bottom}px`)
    // Unmounting disposes the bar's scope, which deletes its reach; the list moves down on the
    // next tick.
    bar.unmount()
    await nextTick()
    expect(bottomOf(wrapper)).toBe('0px')
  })

  it('stands above the highest of two bars', async () => {
    const { wrapper } = mountList([toast('a')])
    const nav = await mountBar(window.innerHeight - 60)
    const sheetButtons = await mountBar(window.innerHeight - 140)
    await nextTick()
    expect(bottomOf(wrapper)).toBe('140px')
    // With reaches of 60 and 140 the larger wins. Removing the higher bar must bring back 60, not
    // 0, because each bar holds its own entry.
    sheetButtons.unmount()
    await nextTick()
    expect(bottomOf(wrapper)).toBe('60px')
    nav.unmount()
  })
})
