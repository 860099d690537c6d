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
      // Reachability comes from the online/offline events only. The connection's own "change"
      // also fires for speed estimates and around an online/offline switch, when
      // navigator.onLine may not have moved yet: it reports a new type, never a reachability.
      let connected = navigator.onLine
      let type = status().connectionType
      const online = () => {
        connected = true
        type = status().connectionType
        listener({ connected, connectionType: type })
      }
      const offline = () => {
        connected = false
        type = status().connectionType
        listener({ connected, connectionType: type })
      }
      const changed = () => {
        const next = status().connectionType
        if (next === type) return
        type = next
        listener({ connected, connectionType: type })
      }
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
