// Network status in the browser: navigator.onLine with the online/offline events, and the
// connection's type where the browser tells it (navigator.connection, on phones).
import type { ConnectionType, Network, NetworkStatus } from '../types'

/** The Network Information API, where the browser has it. */
interface BrowserConnection extends EventTarget {
  type?: string
}

function browserConnection(): BrowserConnection | undefined {
  return (navigator as Navigator & { connection?: BrowserConnection }).connection
}

/** The browser's connection type in the platform's words; "unknown" where it tells none. */
export function connectionTypeOf(type: string | undefined): ConnectionType {
  switch (type) {
    case 'cellular':
      return 'cellular'
    case 'wifi':
    case 'ethernet':
    case 'wimax':
      return 'wifi'
    case 'none':
      return 'none'
    default:
      return 'unknown'
  }
}

function status(): NetworkStatus {
  return {
    connected: navigator.onLine,
    connectionType: connectionTypeOf(browserConnection()?.type),
  }
}

export function createBrowserNetwork(): Network {
  return {
    async getStatus() {
      return status()
    },
    async onChange(listener) {
      const online = () => listener({ ...status(), connected: true })
      const offline = () => listener({ ...status(), connected: false })
      const changed = () => listener(status())
      const connection = browserConnection()
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      connection?.addEventListener('change', changed)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
        connection?.removeEventListener('change', changed)
      }
    },
  }
}
