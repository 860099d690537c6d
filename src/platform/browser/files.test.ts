import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserDataDirectory } from './files'
import {
  ABANDONED_WRITE_MS,
  CHUNKS,
  CHUNK_SIZE,
  WRITING,
  done,
  openFilesDb,
  request,
  sweepOrphanedChunks,
} from './fileStore'

describe('browser data directory clean-up', () => {
  it('removes pieces of writes cut off by a closed page, keeping files and running writes', async () => {
    const dbName = 'files-sweep-test'
    const files = createBrowserDataDirectory({ dbName })
    await files.writeBytes('/keep.bin', new Uint8Array(CHUNK_SIZE + 5).fill(1))
    const running = await files.createWriter('/running.mp4')
    await running.write(new Uint8Array(CHUNK_SIZE).fill(2))

    const db = await openFilesDb(dbName)
    const now = Date.now()
    const seed = db.transaction([CHUNKS, WRITING], 'readwrite')
    seed.objectStore(CHUNKS).put(new Uint8Array(3), ['ghost', 0])
    seed.objectStore(CHUNKS).put(new Uint8Array(3), ['ghost', 1])
    seed.objectStore(CHUNKS).put(new Uint8Array(3), ['stale', 0])
    seed.objectStore(WRITING).put({ fileId: 'stale', startedAt: now - ABANDONED_WRITE_MS }, 'stale')
    await done(seed)

    expect(await sweepOrphanedChunks(db, now)).toBe(2)

    const left = db.transaction([CHUNKS, WRITING])
    const keys = (await request(left.objectStore(CHUNKS).getAllKeys())) as [string, number][]
    const markers = await request(left.objectStore(WRITING).getAllKeys())
    expect(keys.some(([id]) => id === 'ghost' || id === 'stale')).toBe(false)
    expect(markers).toHaveLength(1)
    db.close()

    await running.close()
    expect((await files.stat('/running.mp4')).size).toBe(CHUNK_SIZE)
    expect((await files.readBytes('/keep.bin')).byteLength).toBe(CHUNK_SIZE + 5)
  })
})

describe('browser data directory connection', () => {
  it('opens a new connection after the browser closed the old one', async () => {
    const dbName = 'files-reopen-test'
    const files = createBrowserDataDirectory({ dbName })
    await files.writeText('/a.txt', 'a')
    await new Promise<void>((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase(dbName)
      deleting.onsuccess = () => resolve()
      deleting.onerror = () => reject(deleting.error)
    })

    await files.writeText('/b.txt', 'b')
    expect(await files.readText('/b.txt')).toBe('b')
    expect(await files.exists('/a.txt')).toBe(false)
  })
})

describe('browser data directory on a plain-HTTP origin', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('writes files where the browser offers no crypto.randomUUID', async () => {
    // An insecure origin keeps crypto.getRandomValues but has no randomUUID.
    const { getRandomValues, subtle } = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto), subtle })
    const files = createBrowserDataDirectory({ dbName: 'files-insecure-origin-test' })

    await files.writeBytes('/tessarin-app/a.bin', Uint8Array.from([1, 2, 3]))
    const writer = await files.createWriter('/tessarin-app/b.mp4')
    await writer.write(Uint8Array.from([4, 5]))
    await writer.close()

    expect(await files.readBytes('/tessarin-app/a.bin')).toEqual(Uint8Array.from([1, 2, 3]))
    expect(await files.readBytes('/tessarin-app/b.mp4')).toEqual(Uint8Array.from([4, 5]))
  })
})
