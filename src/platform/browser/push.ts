// The browser build has no push service: callers see `available: false`.
import type { Push } from '../types'

/**
 * Subscribing resolves to an unsubscribe function that does nothing, so callers can clean up as on
 * other platforms.
 */
const none = async () => () => {}

export function createBrowserPush(): Push {
  return {
    available: false,
    checkPermissions: async () => 'denied',
    requestPermissions: async () => 'denied',
    // Rejects instead of resolving, because no registration event would ever follow.
    register: async () => {
      throw new Error('Push notifications are not available in the browser')
    },
    unregister: async () => {},
    onRegistration: none,
    onRegistrationError: none,
    onActionPerformed: none,
    onNotificationReceived: none,
    getDelivered: async () => [],
    removeAllDelivered: async () => {},
  }
}
