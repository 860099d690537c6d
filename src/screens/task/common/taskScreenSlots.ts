// Where the media pieces of the task screen plug in. The screen and the checklist render what is
// set here and nothing while a slot is empty:
// - `verificationTab`: the body of the "verification" tab; receives `applicationData`,
//   `collapsedVerificationBlocks`, `EHSVerificationPassed` and `checkDistancePassed`.
// - `mediaBody`: the body of an open multi-media item (its media tiles and the attach button);
//   receives `applicationData`, `instruction` (the item) and `canEdit`.
// A module that provides one sets it once at start-up, before the screen is shown.
import { markRaw, shallowReactive, type Component } from 'vue'

export interface TaskScreenSlots {
  verificationTab?: Component
  mediaBody?: Component
}

export const taskScreenSlots = shallowReactive<TaskScreenSlots>({})

/** Fills a slot of the task screen. */
export function provideTaskScreenSlot<K extends keyof TaskScreenSlots>(
  name: K,
  component: Component,
): void {
  taskScreenSlots[name] = markRaw(component)
}
