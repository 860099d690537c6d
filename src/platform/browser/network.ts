// Network status in the browser: navigator.onLine and the online/offline events.
import type { Network } from '../types'

export function createBrowserNetwork(): Network {
  return {
    async getStatus() {
      // True means only that the browser has some network connection, not that the server can be
      // reached.
      return { connected: navigator.onLine }
    },
    // Reports changes only; a caller that needs the starting state asks getStatus.
    async onChange(listener) {
      const online = () => listener({ connected: true })
      const offline = () => listener({ connected: false })
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}
