// The persistent key-value store over IndexedDB (idb-keyval with our own database).
// Callers hand in plain data (reactivity stripped with `toRaw`, deep-copied); the
// store keeps a structured clone, so later changes to the caller's object do not
// reach the stored record.
import { del, get, keys, promisifyRequest, set, type UseStore } from 'idb-keyval'
import type { KeyValueStore } from './types'

export const KV_DB_NAME = 'velkor-kv'
export const KV_STORE_NAME = 'records'

function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError'
}

export function createKeyValueStore(
  dbName: string = KV_DB_NAME,
  storeName: string = KV_STORE_NAME,
): KeyValueStore {
  let connection: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    if (connection) return connection
    const request = indexedDB.open(dbName, 1)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) {
        request.result.createObjectStore(storeName)
      }
    }
    const opening: Promise<IDBDatabase> = promisifyRequest(request).then(
      (db) => {
        // The browser may close the connection (storage cleared, upgrade elsewhere):
        // forget it, so the next call opens a fresh one.
        const forget = () => {
          if (connection === opening) connection = null
        }
        db.onclose = forget
        db.onversionchange = () => {
          db.close()
          forget()
        }
        return db
      },
      (error: unknown) => {
        if (connection === opening) connection = null
        throw error
      },
    )
    connection = opening
    return opening
  }

  const useStore: UseStore = async (mode, callback) => {
    let db = await open()
    let tx: IDBTransaction
    try {
      tx = db.transaction(storeName, mode)
    } catch (error) {
      if (!isClosedConnection(error)) throw error
      connection = null
      db = await open()
      tx = db.transaction(storeName, mode)
    }
    return callback(tx.objectStore(storeName))
  }

  return {
    get: <T>(key: string) => get<T>(key, useStore),
    set: (key, value) => set(key, value, useStore),
    setMany: (entries) =>
      useStore('readwrite', (store) => {
        try {
          for (const [key, value] of entries) store.put(value, key)
        } catch (error) {
          // A value that cannot be cloned throws here: abort so that none is written.
          store.transaction.abort()
          throw error
        }
        return promisifyRequest(store.transaction)
      }),
    del: (key) => del(key, useStore),
    keys: () => keys<string>(useStore),
    async close() {
      const current = connection
      connection = null
      if (current) (await current).close()
    },
  }
}
