/*
 * Shows and hides one text bubble per element, driven by pointer, focus and touch listeners. The
 * hooks and listeners share a state object holding the text, the bubble and the pending timer. The
 * bubble exists only while shown, and since it lives in the body, outside Vue's rendering, `hide`
 * has to remove it by hand.
 */
import type { Directive } from 'vue'

// A small text bubble above an element: shown while the pointer rests on it or
// it has the focus, and for a moment after a touch (phones have no hover).

const TOUCH_SHOW_MS = 1500

interface TooltipState {
  text: string
  bubble?: HTMLDivElement
  timer?: ReturnType<typeof setTimeout>
  off: () => void
}

const states = new WeakMap<HTMLElement, TooltipState>()

function show(el: HTMLElement, state: TooltipState): void {
  if (!state.text) return
  // An existing bubble is reused, so hovering and then focusing the element does not add a second
  // one.
  if (!state.bubble) {
    state.bubble = document.createElement('div')
    state.bubble.className = 'ui-tooltip'
    state.bubble.setAttribute('role', 'tooltip')
    document.body.appendChild(state.bubble)
  }
  state.bubble.textContent = state.text
  const rect = el.getBoundingClientRect()
  // Centred on the element and 6px above its top edge: left 100, width 40 and top 50 give 120px
  // and 44px.
  state.bubble.style.left = `${rect.left + rect.width / 2}px`
  state.bubble.style.top = `${rect.top - 6}px`
}

function hide(state: TooltipState): void {
  // Otherwise the timer of an earlier touch could remove a bubble shown again in the meantime.
  if (state.timer) clearTimeout(state.timer)
  state.timer = undefined
  state.bubble?.remove()
  state.bubble = undefined
}

/** `v-tooltip="text"`; an empty text shows nothing. */
export const vTooltip: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const state: TooltipState = { text: binding.value ?? '', off: () => {} }
    const onShow = () => show(el, state)
    const onHide = () => hide(state)
    const onTouch = () => {
      show(el, state)
      // A second touch restarts the wait: after touches at 0 and 1000 ms the bubble goes at 2500
      // ms.
      if (state.timer) clearTimeout(state.timer)
      state.timer = setTimeout(() => hide(state), TOUCH_SHOW_MS)
    }
    el.addEventListener('mouseenter', onShow)
    el.addEventListener('focus', onShow)
    el.addEventListener('mouseleave', onHide)
    el.addEventListener('blur', onHide)
    el.addEventListener('touchstart', onTouch, { passive: true })
    state.off = () => {
      el.removeEventListener('mouseenter', onShow)
      el.removeEventListener('focus', onShow)
      el.removeEventListener('mouseleave', onHide)
      el.removeEventListener('blur', onHide)
      el.removeEventListener('touchstart', onTouch)
    }
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (!state) return
    state.text = binding.value ?? ''
    // Losing its text takes a visible bubble away; a new text for a hidden one is just stored
    // until the next show.
    if (!state.text) hide(state)
    else if (state.bubble) state.bubble.textContent = state.text
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    hide(state)
    state.off()
    states.delete(el)
  },
}
