/*
 * Reduces the plugin's network status to its `connected` flag, both for a single query and for
 * changes, which arrive until the returned function is called.
 */
import { Network as CapNetwork } from '@capacitor/network'
import type { Network } from '../types'

export function createCapacitorNetwork(): Network {
  return {
    async getStatus() {
      const { connected } = await CapNetwork.getStatus()
      return { connected }
    },
    async onChange(listener) {
      const handle = await CapNetwork.addListener('networkStatusChange', ({ connected }) =>
        listener({ connected }),
      )
      return () => void handle.remove()
    },
  }
}
