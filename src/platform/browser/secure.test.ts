/*
 * Checks the secure store from outside as well as through its own methods, by opening the same
 * IndexedDB database directly to see or alter what is at rest. Each test uses a database name of
 * its own, so keys and values do not mix between them.
 */
import { describe, expect, it } from 'vitest'
import { expectConsole } from '@/test/kit'
import { createBrowserSecureStore } from './secure'

function readAll(dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so the database keeps its current one; the store must have created
    // it first.
    const open = indexedDB.open(dbName)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const all = db.transaction(store).objectStore(store).getAll()
      all.onsuccess = () => {
        db.close()
        resolve(all.result)
      }
      all.onerror = () => reject(all.error)
    }
  })
}

describe('browser secure storage', () => {
  it('round-trips values, also through a new instance on the same database', async () => {
    const secure = createBrowserSecureStore('secure-test-1')
    await secure.set('engineer.login', 'пароль-1')
    await secure.set('token', 'tok')
    await secure.set('token', 'tok-2')

    // The new instance has no key in memory and must load the stored one to decrypt these values.
    const again = createBrowserSecureStore('secure-test-1')
    expect(await again.get('engineer.login')).toBe('пароль-1')
    expect(await again.get('token')).toBe('tok-2')
    expect((await again.keys()).sort()).toEqual(['engineer.login', 'token'])
    await again.remove('token')
    expect(await again.get('token')).toBeNull()
    expect(await again.get('never-set')).toBeNull()
  })

  it('keeps only ciphertext at rest and a key that cannot be exported', async () => {
    const secret = 'very-secret-password-123'
    const secure = createBrowserSecureStore('secure-test-2')
    await secure.set('login', secret)

    // JSON would write an ArrayBuffer as an empty object, so the bytes become latin1 text, in
    // which an unencrypted ASCII secret would be readable.
    const stored = JSON.stringify(await readAll('secure-test-2', 'values'), (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    )
    expect(stored).not.toContain(secret)
    const [key] = (await readAll('secure-test-2', 'keys')) as CryptoKey[]
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('does not give back a sealed value moved under another name', async () => {
    const secure = createBrowserSecureStore('secure-test-3')
    // The failed decryption below logs this warning.
    expectConsole('warn', 'Secure value cannot be read')
    await secure.set('a', 'value-a')
    const [sealed] = await readAll('secure-test-3', 'values')
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('secure-test-3')
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite')
        // Copies the record sealed for "a" under "b". Decryption then authenticates against the
        // name "b", the AES-GCM check fails, and get answers null.
        tx.objectStore('values').put(sealed, 'b')
        // Waits for the commit, not just the put, so the copy is in place before it is read.
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      }
    })
    expect(await secure.get('b')).toBeNull()
    // Shows that the key still works and that the null came from the changed name.
    expect(await secure.get('a')).toBe('value-a')
  })
})
