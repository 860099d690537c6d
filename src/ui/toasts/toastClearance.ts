// Bars of actions along the bottom edge (the navigation bar, a screen's action bar, a sheet's
// buttons) tell the toast list how far up they reach, so that a toast stands above them and
// never covers the button the engineer needs next, such as "Сохранить" after a failure.
import { computed, onScopeDispose, reactive, watchEffect } from 'vue'
import {
  useElementBounding,
  useEventListener,
  useWindowSize,
  type MaybeElementRef,
} from '@vueuse/core'

const reaches = reactive(new Map<symbol, number>())

/** Pixels from the bottom edge that toasts keep free: up to the top of the highest bottom bar. */
export const toastClearance = computed(() => Math.max(0, ...reaches.values()))

/**
 * Registers `target` as a bottom bar for as long as the calling component lives. Only a bar in
 * the lower half of the screen counts: a sticky bar of a short page can stand anywhere.
 */
export function useToastClearance(target: MaybeElementRef): void {
  const id = Symbol('bottom bar')
  const { top, height, update } = useElementBounding(target)
  const { height: screenHeight } = useWindowSize()
  // A sheet slides its panel in with a transform, which no resize or scroll reports.
  useEventListener(window, 'transitionend', update, { passive: true })
  watchEffect(() => {
    const reach = screenHeight.value - top.value
    if (height.value > 0 && reach > 0 && reach <= screenHeight.value / 2) reaches.set(id, reach)
    else reaches.delete(id)
  })
  onScopeDispose(() => reaches.delete(id))
}
