// Secure storage in the browser: each value is sealed with AES-GCM under a
// non-extractable WebCrypto key. The key object lives in IndexedDB but its bytes can
// never be read out, and only ciphertext is written, never the value itself.
import type { SecureStore } from '../types'
import { log } from '@/base/log'
import { utf8Decode, utf8Encode } from '../paths'
import { createIdbConnection } from '../idbConnection'
import { BROWSER_SECURE_DB } from '../storageLayout'

export const SECURE_DB_NAME = BROWSER_SECURE_DB.name
const KEYS = 'keys'
const VALUES = 'values'
const MASTER = 'master'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function open(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, BROWSER_SECURE_DB.version)
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(KEYS)) r.result.createObjectStore(KEYS)
    if (!r.result.objectStoreNames.contains(VALUES)) r.result.createObjectStore(VALUES)
  }
  return req(r)
}

export function createBrowserSecureStore(dbName: string = SECURE_DB_NAME): SecureStore {
  const connection = createIdbConnection(() => open(dbName))
  let masterKey: Promise<CryptoKey> | null = null

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await connection.transaction(name, mode)).objectStore(name)
  }

  async function loadKey(): Promise<CryptoKey> {
    const existing = (await req((await store(KEYS, 'readonly')).get(MASTER))) as
      CryptoKey | undefined
    if (existing) return existing
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    try {
      // `add` fails when another tab stored its key first; that key wins.
      await req((await store(KEYS, 'readwrite')).add(fresh, MASTER))
      return fresh
    } catch {
      const winner = (await req((await store(KEYS, 'readonly')).get(MASTER))) as
        CryptoKey | undefined
      if (!winner) throw new Error('Secure storage key is unavailable')
      return winner
    }
  }

  function key(): Promise<CryptoKey> {
    if (!masterKey) {
      masterKey = loadKey().catch((error: unknown) => {
        masterKey = null
        throw error
      })
    }
    return masterKey
  }

  return {
    async get(name) {
      const sealed = (await req((await store(VALUES, 'readonly')).get(name))) as Sealed | undefined
      if (!sealed) return null
      try {
        const plain = await crypto.subtle.decrypt(
          // The entry's name is bound in, so a sealed value cannot be moved to another name.
          { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8Encode(name) },
          await key(),
          sealed.data,
        )
        return utf8Decode(new Uint8Array(plain))
      } catch (error) {
        log.warn('Secure value cannot be read', error)
        return null
      }
    },

    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8Encode(name) },
        await key(),
        utf8Encode(value),
      )
      const sealed: Sealed = { iv, data }
      await req((await store(VALUES, 'readwrite')).put(sealed, name))
    },

    async remove(name) {
      await req((await store(VALUES, 'readwrite')).delete(name))
    },

    async keys() {
      return (await req((await store(VALUES, 'readonly')).getAllKeys())).map(String)
    },
  }
}
