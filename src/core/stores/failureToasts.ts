// Toasts of failures the engineer must know of at once although no screen asked: the phone's
// storage refused a write, or the server refused a task as too large.
import { t } from '@/messages'
import { isStorageFull } from '@/platform'
import { EventBus } from '@/base/eventBus'

/**
 * Raises the "storage full" toast when the error is the storage's refusal for want of room;
 * true when it was one (the caller's write did not happen), false for any other failure.
 */
export function reportStorageFull(error: unknown): boolean {
  if (!isStorageFull(error)) return false
  sayStorageFull()
  return true
}

/** Raises the "storage full" toast: a write of the engineer's work was refused for want of room. */
export function sayStorageFull(): void {
  EventBus.emit('setToast', {
    color: 'red',
    icon: 'alert-triangle',
    iconPack: 'solid',
    title: t('failures.storageFullTitle'),
    message: t('failures.storageFull'),
  })
}

/** The server refused a task update as larger than it takes. */
export function reportTaskTooLarge(): void {
  EventBus.emit('setToast', {
    color: 'red',
    icon: 'alert-triangle',
    iconPack: 'solid',
    title: t('failures.taskTooLargeTitle'),
    message: t('failures.taskTooLarge'),
  })
}
