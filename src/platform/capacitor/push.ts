// Firebase Cloud Messaging through @capacitor/push-notifications.
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { Push, PushNotice, PushPermission } from '../types'

/**
 * Any answer starting with "prompt", such as "prompt-with-rationale", means the user can still be
 * asked; whatever is neither that nor "granted" counts as denied.
 */
function permission(receive: string): PushPermission {
  if (receive === 'granted') return 'granted'
  return receive.startsWith('prompt') ? 'prompt' : 'denied'
}

/**
 * A notification without data gets an empty object, so listeners can read keys without a null
 * check.
 */
function notice(n: PushNotificationSchema): PushNotice {
  return { id: n.id, title: n.title, body: n.body, data: (n.data ?? {}) as Record<string, unknown> }
}

/**
 * Each listener method resolves once the plugin has attached the listener, and gives back a
 * function that removes that listener alone without waiting for the removal.
 */
export function createCapacitorPush(): Push {
  return {
    available: true,
    checkPermissions: async () => permission((await PushNotifications.checkPermissions()).receive),
    requestPermissions: async () =>
      permission((await PushNotifications.requestPermissions()).receive),
    // The token does not come back from this call but through the registration event, so attach
    // onRegistration and onRegistrationError first.
    register: () => PushNotifications.register(),
    unregister: () => PushNotifications.unregister(),
    async onRegistration(listener) {
      const h = await PushNotifications.addListener('registration', ({ value }) => listener(value))
      return () => void h.remove()
    },
    async onRegistrationError(listener) {
      const h = await PushNotifications.addListener('registrationError', ({ error }) =>
        listener(error),
      )
      return () => void h.remove()
    },
    async onActionPerformed(listener) {
      // Only the notification's data is passed on; which action was tapped is dropped.
      const h = await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listener({ data: (action.notification.data ?? {}) as Record<string, unknown> }),
      )
      return () => void h.remove()
    },
    async onNotificationReceived(listener) {
      const h = await PushNotifications.addListener('pushNotificationReceived', (n) =>
        listener(notice(n)),
      )
      return () => void h.remove()
    },
    async getDelivered() {
      return (await PushNotifications.getDeliveredNotifications()).notifications.map(notice)
    },
    removeAllDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
  }
}
