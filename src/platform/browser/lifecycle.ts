// Foreground and background in the browser: the page's visibility.
import type { Lifecycle } from '../types'

export function createBrowserLifecycle(): Lifecycle {
  return {
    async onStateChange(listener) {
      const changed = () => listener(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', changed)
      return () => document.removeEventListener('visibilitychange', changed)
    },
  }
}
