import { onClickOutside } from '@vueuse/core'
import { onBeforeUnmount, onMounted, type Directive, type Ref } from 'vue'

type Handler = (event: Event) => void

/**
 * Calls `handler` when the user taps anywhere outside `target`, or moves the
 * focus into an embedded frame outside it. Listening starts once the event
 * that put the element on screen has finished, so the opening tap does not
 * close it again.
 */
export function startOutsideTap(target: HTMLElement | Ref<HTMLElement | null>, handler: Handler) {
  let stop: (() => void) | undefined
  const timer = setTimeout(() => {
    // A tap on a toast stays with the toast: it closes no sheet or menu behind it.
    stop = onClickOutside(target, handler, { detectIframe: true, ignore: ['.toast-main'] })
  }, 0)
  return () => {
    clearTimeout(timer)
    stop?.()
  }
}

/** The same, for a component's lifetime. */
export function useOutsideTap(target: Ref<HTMLElement | null>, handler: Handler): void {
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = startOutsideTap(target, handler)
  })
  onBeforeUnmount(() => stop?.())
}

const stops = new WeakMap<HTMLElement, () => void>()
const handlers = new WeakMap<HTMLElement, Handler>()

/** `v-click-outside="handler"` */
export const vClickOutside: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    handlers.set(el, binding.value)
    stops.set(
      el,
      startOutsideTap(el, (event) => handlers.get(el)?.(event)),
    )
  },
  updated(el, binding) {
    handlers.set(el, binding.value)
  },
  beforeUnmount(el) {
    stops.get(el)?.()
    stops.delete(el)
    handlers.delete(el)
  },
}
