/*
 * Passes app state changes on as a boolean, true while active, until the returned function removes
 * the listener.
 */
import { App } from '@capacitor/app'
import type { Lifecycle } from '../types'

export function createCapacitorLifecycle(): Lifecycle {
  return {
    async onStateChange(listener) {
      const handle = await App.addListener('appStateChange', ({ isActive }) => listener(isActive))
      return () => void handle.remove()
    },
  }
}
