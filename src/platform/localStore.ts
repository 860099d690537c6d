// The web view's local storage, the same on a phone and in the browser.
import type { LocalStore } from './types'

export function createLocalStore(storage: Storage = globalThis.localStorage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  }
}
