/*
 * Turns touch events on an element into three optional callbacks. Mounting creates one state
 * object per element, which the listeners share and the weak map keeps for the later hooks. The
 * listeners look up the handlers in that object at call time, so an update only swaps them and a
 * drag in progress carries on.
 */
import type { Directive } from 'vue'

// Horizontal touch drag: `press` with the start position, `move` with the
// horizontal distance travelled since the press, `release` with the last
// distance when the finger lifts (or the gesture is cancelled).

export interface SwipeHandlers {
  press?: (pageX: number) => void
  move?: (offsetX: number) => void
  release?: (offsetX: number) => void
}

interface SwipeState {
  handlers: SwipeHandlers
  startX: number
  /**
   * Kept because the end listener does not read a position; a tap without movement is released
   * with 0.
   */
  offsetX: number
  pressed: boolean
  off: () => void
}

const states = new WeakMap<HTMLElement, SwipeState>()

/**
 * Takes the first finger still on the screen, else the first changed touch, and gives undefined
 * when the event has neither.
 */
function pageX(event: TouchEvent): number | undefined {
  const touch = event.touches[0] ?? event.changedTouches[0]
  return touch?.pageX
}

/** `v-swipe="{ press, move, release }"` */
export const vSwipe: Directive<HTMLElement, SwipeHandlers> = {
  mounted(el, binding) {
    const state: SwipeState = {
      handlers: binding.value,
      startX: 0,
      offsetX: 0,
      pressed: false,
      off: () => {},
    }
    // Another touchstart during a drag starts the measurement again from the current position.
    const onStart = (event: TouchEvent) => {
      const x = pageX(event)
      if (x === undefined) return
      state.pressed = true
      state.startX = x
      state.offsetX = 0
      state.handlers.press?.(x)
    }
    const onMove = (event: TouchEvent) => {
      const x = pageX(event)
      if (!state.pressed || x === undefined) return
      // Leftward is negative: a press at 200 followed by a move to 150 gives -50.
      state.offsetX = x - state.startX
      state.handlers.move?.(state.offsetX)
    }
    const onEnd = () => {
      // When two fingers lift one after the other, only the first lift calls `release`.
      if (!state.pressed) return
      state.pressed = false
      const offset = state.offsetX
      state.offsetX = 0
      state.handlers.release?.(offset)
    }
    el.addEventListener('touchstart', onStart, { passive: true })
    el.addEventListener('touchmove', onMove, { passive: true })
    el.addEventListener('touchend', onEnd)
    el.addEventListener('touchcancel', onEnd)
    state.off = () => {
      el.removeEventListener('touchstart', onStart)
      el.removeEventListener('touchmove', onMove)
      el.removeEventListener('touchend', onEnd)
      el.removeEventListener('touchcancel', onEnd)
    }
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handlers = binding.value
  },
  beforeUnmount(el) {
    states.get(el)?.off()
    states.delete(el)
  },
}
