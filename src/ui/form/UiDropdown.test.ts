/*
 * Tests the dropdown in two layers. The first calls `dropdownPosition` with made-up boxes and
 * compares the resulting styles, needing no DOM. The second mounts the component with a faked
 * trigger box and a fixed window height, then checks that clicks, outside taps and a resize lead
 * to the right direction, position and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UiDropdown from './UiDropdown.vue'
import { dropdownPosition, type Box, type PositionInput } from './dropdownPosition'

/**
 * Derives the far edges from the size, so a box cannot contradict itself: `box(100, 20, 200, 40)`
 * has bottom 140 and right 220.
 */
function box(top: number, left: number, width: number, height: number): Box {
  return { top, left, width, height, bottom: top + height, right: left + width }
}

/**
 * A complete input in which a test names only what it is about; the overrides are spread last and
 * so win over the defaults.
 */
function input(over: Partial<PositionInput>): PositionInput {
  return {
    trigger: box(100, 20, 200, 40),
    bodyWidth: 150,
    bodyHeight: 120,
    viewportHeight: 800,
    scrollX: 0,
    scrollY: 0,
    positionX: 'left',
    positionY: 'auto',
    widthMode: 'trigger-width',
    atPageLevel: true,
    zIndex: 5,
    ...over,
  }
}

describe('dropdownPosition', () => {
  // With a viewport of 800 the middle is at 400, and in auto mode the trigger's bottom edge
  // decides: 140 opens down, 640 up, and 370 + 40 = 410 already up although the top edge is above
  // the middle. The forced cases use triggers for which auto would choose the opposite direction.
  it.each<[string, Partial<PositionInput>, boolean]>([
    ['trigger in the upper half, auto', { trigger: box(100, 20, 200, 40) }, false],
    ['trigger in the lower half, auto', { trigger: box(600, 20, 200, 40) }, true],
    ['bottom edge just past the middle', { trigger: box(370, 20, 200, 40) }, true],
    ['forced top', { positionY: 'top', trigger: box(300, 20, 200, 40) }, true],
    ['forced bottom', { positionY: 'bottom', trigger: box(600, 20, 200, 40) }, false],
  ])('%s opens upwards: %s', (_, over, up) => {
    expect(dropdownPosition(input(over)).up).toBe(up)
  })

  it('places the body below or above the trigger at page level, with the page scroll', () => {
    const down = dropdownPosition(input({ trigger: box(100, 20, 200, 40), scrollY: 500 }))
    // 100 + 40 for the trigger's bottom edge, plus 500 of scroll and a gap of 2, makes 642. The
    // width is the trigger's 200 and not the body's own 150.
    expect(down.style).toMatchObject({ top: '642px', left: '20px', width: '200px', zIndex: '5' })
    const up = dropdownPosition(input({ trigger: box(600, 20, 200, 40), scrollY: 500 }))
    // 600 + 500 - (120 + 6) + 2
    expect(up.style.top).toBe('976px')
  })

  it('keeps the body inside the viewport', () => {
    // opens upwards but the body is taller than the room above the trigger
    const tooHigh = dropdownPosition(input({ positionY: 'top', trigger: box(50, 0, 100, 40) }))
    // Unclamped, this would be 50 - (120 + 6) + 2 = -74, above the viewport, so the top is held at
    // 4.
    expect(tooHigh.style.top).toBe('4px')
    // opens downwards but runs past the bottom edge
    const tooLow = dropdownPosition(
      input({ positionY: 'bottom', trigger: box(700, 0, 100, 40), viewportHeight: 800 }),
    )
    // Placed normally the body would span 742 to 862; it is moved up until it ends 2 short of 800.
    expect(tooLow.style.top).toBe(`${800 - 120 - 2}px`)
  })

  it('aligns the right edges for a right-aligned body of its own width', () => {
    const page = dropdownPosition(input({ positionX: 'right', widthMode: 'auto' }))
    // The trigger's right edge, 20 + 200, less the body's width gives a left of 70.
    expect(page.style.left).toBe(`${220 - 150}px`)
    expect(page.style.width).toBeUndefined()
    // Away from page level the offsets are relative to the container, so the trigger's measured
    // box plays no part in them, and opening upwards sets `bottom` in place of `top`.
    const inside = dropdownPosition(
      input({ positionX: 'right', widthMode: 'auto', atPageLevel: false }),
    )
    expect(inside.style).toMatchObject({ right: '0px', top: 'calc(100% + 2px)' })
    const insideUp = dropdownPosition(input({ atPageLevel: false, positionY: 'top' }))
    expect(insideUp.style).toMatchObject({ left: '0px', bottom: 'calc(100% + 2px)' })
  })
})

describe('UiDropdown', () => {
  beforeEach(() => {
    // Puts the middle of the screen at 400, the same as in the pure position tests.
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  function mountAt(triggerBox: Box, props: Record<string, unknown> = {}) {
    const wrapper = mount(UiDropdown, {
      props,
      slots: {
        trigger: '<template #trigger="{ active }">Menu {{ active }}</template>',
        default: '<p class="entry">Entry</p>',
      },
      attachTo: document.body,
    })
    // The test DOM does no layout, so the trigger's box has to be supplied, and before the click
    // that makes the dropdown measure it. The cast is needed because a `Box` has only part of a
    // `DOMRect`.
    vi.spyOn(wrapper.get('.ui-dropdown__trigger').element, 'getBoundingClientRect').mockReturnValue(
      triggerBox as DOMRect,
    )
    return wrapper
  }

  // Looked up in the document, since with `appendToBody` the body is no longer inside the
  // wrapper's element.
  const body = () => document.querySelector<HTMLElement>('.ui-dropdown__body')!

  it('opens upwards from a trigger in the lower half of the screen', async () => {
    const wrapper = mountAt(box(650, 10, 120, 40), { appendToBody: true })
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(body().parentElement).toBe(document.body)
    // The trigger ends at 690, below the middle at 400.
    expect(body().classList).toContain('ui-dropdown__body--up')
    expect(body().style.width).toBe('120px')
    expect(wrapper.get('button').classes()).toContain('active')
    expect(wrapper.get('button').text()).toBe('Menu true')
    expect(wrapper.emitted('opened')).toEqual([[true]])
    wrapper.unmount()
  })

  it('opens downwards from a trigger in the upper half and closes on an outside tap', async () => {
    vi.useFakeTimers()
    const wrapper = mountAt(box(100, 10, 120, 40))
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(body().classList).toContain('ui-dropdown__body--down')
    expect(body().style.display).toBe('')
    expect(wrapper.get('button').attributes('type')).toBe('button')

    // a tap inside the body keeps it open, a tap elsewhere closes it
    body().querySelector<HTMLElement>('.entry')!.click()
    await flushPromises()
    expect(wrapper.emitted('opened')).toEqual([[true]])
    vi.advanceTimersByTime(1)
    document.body.click()
    await flushPromises()
    expect(wrapper.emitted('opened')).toEqual([[true], [false]])
    // Closing hides the body but keeps it in the DOM, so the query still finds it.
    expect(body().style.display).toBe('none')
    wrapper.unmount()
  })

  it('is positioned again when the window is resized while open', async () => {
    const wrapper = mountAt(box(100, 10, 120, 40), { appendToBody: true })
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(body().style.top).toBe('142px')
    vi.spyOn(wrapper.get('button').element, 'getBoundingClientRect').mockReturnValue(
      box(200, 10, 120, 40) as DOMRect,
    )
    // The new box alone changes nothing; the resize event is what makes the dropdown measure
    // again. The top goes from 100 + 40 + 2 = 142 to 200 + 40 + 2 = 242.
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(body().style.top).toBe('242px')
    wrapper.unmount()
  })
})
