// The persistent key-value store over IndexedDB (idb-keyval with our own database).
// Callers hand in plain data (reactivity stripped with `toRaw`, deep-copied); the
// store keeps a structured clone, so later changes to the caller's object do not
// reach the stored record.
import { del, get, getMany, keys, promisifyRequest, set, type UseStore } from 'idb-keyval'
import type { KeyValueStore } from './types'
import { createIdbConnection } from './idbConnection'
import { KEY_VALUE_DB } from './storageLayout'

export const KV_DB_NAME = KEY_VALUE_DB.name
export const KV_STORE_NAME = KEY_VALUE_DB.store

export function createKeyValueStore(
  dbName: string = KV_DB_NAME,
  storeName: string = KV_STORE_NAME,
): KeyValueStore {
  const connection = createIdbConnection(() => {
    const request = indexedDB.open(dbName, KEY_VALUE_DB.version)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) {
        request.result.createObjectStore(storeName)
      }
    }
    return promisifyRequest(request)
  })

  const useStore: UseStore = async (mode, callback) =>
    callback((await connection.transaction(storeName, mode)).objectStore(storeName))

  return {
    get: <T>(key: string) => get<T>(key, useStore),
    getMany: <T>(list: string[]) =>
      list.length === 0 ? Promise.resolve([]) : getMany<T | undefined>(list, useStore),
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
    close: () => connection.close(),
  }
}
