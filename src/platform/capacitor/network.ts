/*
 * Passes on the plugin's network state, both on request and on change, reduced to `connected` and
 * `connectionType`.
 */
import { Network as CapNetwork } from '@capacitor/network'
import type { Network } from '../types'

export function createCapacitorNetwork(): Network {
  return {
    async getStatus() {
      const { connected, connectionType } = await CapNetwork.getStatus()
      return { connected, connectionType }
    },
    async onChange(listener) {
      const handle = await CapNetwork.addListener(
        'networkStatusChange',
        ({ connected, connectionType }) => listener({ connected, connectionType }),
      )
      // Unsubscribing returns at once; the plugin's removal is not awaited.
      return () => void handle.remove()
    },
  }
}
