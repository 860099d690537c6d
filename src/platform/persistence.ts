// Asks the browser to keep the app's storage under pressure (tasks and media live
// there while offline).
import { log } from '@/base/log'

/** True when storage is persistent; never throws. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
    if (!storage?.persist) {
      log.warn('Persistent storage is not supported')
      return false
    }
    const persisted = (await storage.persisted?.()) || (await storage.persist())
    log.info('Persistent storage granted:', persisted)
    return persisted
  } catch (error) {
    log.warn('Persistent storage request failed', error)
    return false
  }
}
