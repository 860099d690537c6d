// Keychain / Keystore through @aparajita/capacitor-secure-storage.
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { SecureStore } from '../types'

/**
 * Hands each call to the plugin with the key unchanged and keeps no copy, so a plugin failure
 * rejects to the caller.
 */
export function createCapacitorSecureStore(): SecureStore {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    keys: () => SecureStorage.keys(),
  }
}
