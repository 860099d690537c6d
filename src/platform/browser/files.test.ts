/*
 * Checks the IndexedDB data directory through its own operations, and looks beneath them over a
 * separate connection where the stored records themselves matter. Each test names its own
 * database, so nothing stored by one reaches another. Lengths are expressed in CHUNK_SIZE because
 * that is where files are cut into pieces. The grouping tests rely on call order: of several
 * writes started without awaiting, the first goes into a transaction alone and the rest share the
 * next one. Stubbed globals and prototype spies are undone after use, as they would otherwise
 * affect later tests.
 */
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
    // A full piece is stored at once, so the running write already has a piece in the database
    // that no file entry owns; only its marker protects it from the sweep.
    await running.write(new Uint8Array(CHUNK_SIZE).fill(2))

    const db = await openFilesDb(dbName)
    const now = Date.now()
    const seed = db.transaction([CHUNKS, WRITING], 'readwrite')
    seed.objectStore(CHUNKS).put(new Uint8Array(3), ['ghost', 0])
    seed.objectStore(CHUNKS).put(new Uint8Array(3), ['ghost', 1])
    seed.objectStore(CHUNKS).put(new Uint8Array(3), ['stale', 0])
    // The marker's age is exactly the limit when the sweep gets the same `now`. The sweep keeps
    // markers younger than the limit, so this one already counts as abandoned.
    seed.objectStore(WRITING).put({ fileId: 'stale', startedAt: now - ABANDONED_WRITE_MS }, 'stale')
    await done(seed)

    // The sweep counts files, not pieces: three pieces go, but "ghost" with its two counts once,
    // because the cursor jumps past a file's remaining pieces, and "stale" makes two.
    expect(await sweepOrphanedChunks(db, now)).toBe(2)

    const left = db.transaction([CHUNKS, WRITING])
    const keys = (await request(left.objectStore(CHUNKS).getAllKeys())) as [string, number][]
    const markers = await request(left.objectStore(WRITING).getAllKeys())
    expect(keys.some(([id]) => id === 'ghost' || id === 'stale')).toBe(false)
    // The marker left is that of the running write; its writer deletes it on close.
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
      // A deletion succeeds only after every open connection to the database has closed, so
      // reaching `onsuccess` means the directory's old connection is gone.
      const deleting = indexedDB.deleteDatabase(dbName)
      deleting.onsuccess = () => resolve()
      deleting.onerror = () => reject(deleting.error)
    })

    await files.writeText('/b.txt', 'b')
    expect(await files.readText('/b.txt')).toBe('b')
    // The first file went with the deleted database, which shows that the second write landed in a
    // newly created one.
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
    // The native getRandomValues throws when called on an object other than the real crypto, hence
    // the bind.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto), subtle })
    const files = createBrowserDataDirectory({ dbName: 'files-insecure-origin-test' })

    await files.writeBytes('/tessarin-app/a.bin', Uint8Array.from([1, 2, 3]))
    // Whole-file writes and stream writers each request a file id on their own, so both are tried.
    // No folder is made first: each write creates the missing parent itself.
    const writer = await files.createWriter('/tessarin-app/b.mp4')
    await writer.write(Uint8Array.from([4, 5]))
    await writer.close()

    expect(await files.readBytes('/tessarin-app/a.bin')).toEqual(Uint8Array.from([1, 2, 3]))
    expect(await files.readBytes('/tessarin-app/b.mp4')).toEqual(Uint8Array.from([4, 5]))
  })
})

describe('browser data directory: grouped whole-file writes', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill)

  /** What a second connection, as after a restart, finds under the path. */
  async function storedSize(dbName: string, path: string): Promise<number | undefined> {
    const db = await openFilesDb(dbName)
    try {
      const entry = (await request(db.transaction('entries').objectStore('entries').get(path))) as
        { size: number } | undefined
      return entry?.size
    } finally {
      db.close()
    }
  }

  it('puts the writes asked for during a commit into one transaction', async () => {
    const dbName = 'files-group-test'
    const files = createBrowserDataDirectory({ dbName })
    // Made before the spy is set, so that the folder's own transaction is not counted.
    await files.mkdir('/t', { recursive: true })
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction')
    const sizes = [10, CHUNK_SIZE + 7, 3, 2 * CHUNK_SIZE, 1]
    await Promise.all(sizes.map((size, i) => files.writeBytes(`/t/f${i}.jpg`, bytes(size, i + 1))))
    const writes = opened.mock.calls.filter(([, mode]) => mode === 'readwrite')
    // The first call takes the queue with only f0 in it and starts committing; the other four
    // queue up meanwhile and go together, giving 1 + 1 transactions for five files.
    expect(writes).toHaveLength(2)
    opened.mockRestore()
    for (const [i, size] of sizes.entries()) {
      expect(await storedSize(dbName, `/t/f${i}.jpg`)).toBe(size)
    }
    for (const [i, size] of sizes.entries()) {
      const read = Buffer.from(await files.readBytes(`/t/f${i}.jpg`))
      expect(read.equals(Buffer.from(bytes(size, i + 1))), `f${i}`).toBe(true)
    }
  })

  it('fails only the write whose own check fails', async () => {
    const files = createBrowserDataDirectory({ dbName: 'files-group-check-test' })
    await files.mkdir('/t/dir', { recursive: true })
    // The first write goes alone, so b, dir and c share a transaction. The refusal of dir is a
    // plain Error rather than a DOMException, so it leaves the writes before and after it
    // untouched.
    const outcome = await Promise.allSettled([
      files.writeBytes('/t/a.jpg', bytes(4, 1)),
      files.writeBytes('/t/b.jpg', bytes(4, 2)),
      files.writeBytes('/t/dir', bytes(4, 3)),
      files.writeBytes('/t/c.jpg', bytes(4, 4)),
    ])
    expect(outcome.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    expect(await files.readBytes('/t/c.jpg')).toEqual(bytes(4, 4))
    expect((await files.stat('/t/dir')).type).toBe('directory')
  })

  it('reports nothing of an aborted transaction as stored', async () => {
    const dbName = 'files-group-abort-test'
    const files = createBrowserDataDirectory({ dbName })
    await files.mkdir('/t', { recursive: true })
    // Taken before the spy replaces it; the mock would otherwise end up calling itself.
    const put = IDBObjectStore.prototype.put
    // The database refuses the entry of one file (as a full disk would) while the rest is fine.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Pieces are byte arrays without a `path`, so they pass; only the entry record of bad.jpg is
      // refused.
      if ((value as { path?: string }).path === '/t/bad.jpg') {
        // The type matters: a DOMException makes the commit loop abort the whole group, while
        // another error would reject this one file.
        throw new DOMException('The disk is full', 'QuotaExceededError')
      }
      return put.call(this, value, key)
    })
    const outcome = await Promise.allSettled([
      files.writeBytes('/t/first.jpg', bytes(4, 1)),
      files.writeBytes('/t/second.jpg', bytes(4, 2)),
      files.writeBytes('/t/bad.jpg', bytes(4, 3)),
      files.writeBytes('/t/third.jpg', bytes(4, 4)),
    ])
    // The first went alone; the other three shared the transaction that aborted.
    expect(outcome.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected'])
    vi.restoreAllMocks()
    expect(await storedSize(dbName, '/t/first.jpg')).toBe(4)
    for (const name of ['second', 'bad', 'third']) {
      // second.jpg had been put in full before the failure, so its absence shows the rollback;
      // third.jpg was never reached.
      expect(await storedSize(dbName, `/t/${name}.jpg`)).toBeUndefined()
    }
    // The store goes on working after the failed group.
    await files.writeBytes('/t/second.jpg', bytes(4, 2))
    expect(await files.readBytes('/t/second.jpg')).toEqual(bytes(4, 2))
  })
})

describe('browser data directory: ranges in their stored pieces', () => {
  // Neighbouring bytes differ (1, 14, 27, ...), so a range cut one byte off would not compare
  // equal.
  const content = Uint8Array.from({ length: CHUNK_SIZE * 3 + 100 }, (_, i) => (i * 13 + 1) & 0xff)

  it.each([
    ['one whole piece', CHUNK_SIZE, CHUNK_SIZE, [CHUNK_SIZE]],
    ['two whole pieces', 0, CHUNK_SIZE * 2, [CHUNK_SIZE, CHUNK_SIZE]],
    ['inside a piece', 10, 20, [20]],
    ['across a boundary, cut at both ends', CHUNK_SIZE - 5, CHUNK_SIZE + 10, [5, CHUNK_SIZE, 5]],
    ['up to the short last piece', CHUNK_SIZE * 3, 1000, [100]],
    ['wholly past the end', CHUNK_SIZE * 4, 10, []],
  ])('gives %s without joining them', async (_case, offset, length, lengths) => {
    // Offset and length together give each case a database of its own.
    const files = createBrowserDataDirectory({ dbName: `files-pieces-${offset}-${length}` })
    await files.writeBytes('/v.mp4', content)
    const pieces = await files.readPieces('/v.mp4', offset, length)
    expect(pieces.map((p) => p.byteLength)).toEqual(lengths)
    const joined = Buffer.concat(pieces)
    // `subarray` stops at the end of the content just as the reader does: 1000 bytes asked for at
    // the last piece give 100 on both sides.
    expect(joined.equals(Buffer.from(content.subarray(offset, offset + length)))).toBe(true)
    expect(Buffer.from(await files.readRange('/v.mp4', offset, length)).equals(joined)).toBe(true)
  })

  it('stores a piece handed over whole as it is, and cuts a short last one to its bytes', async () => {
    const files = createBrowserDataDirectory({ dbName: 'files-handed-over' })
    const writer = await files.createWriter('/d.mp4')
    expect(writer.pieceSize).toBe(CHUNK_SIZE)
    // `slice` gives the chunk a buffer of its own, which a handed-over piece needs in order to be
    // stored without copying.
    await writer.write(content.slice(0, CHUNK_SIZE), { handOver: true })
    // Shorter than a piece, so it is copied into the piece being filled despite `handOver`, and
    // stored only on close.
    await writer.write(content.slice(CHUNK_SIZE, CHUNK_SIZE + 100), { handOver: true })
    await writer.close()
    const pieces = await files.readPieces('/d.mp4', 0, CHUNK_SIZE + 100)
    expect(pieces.map((p) => p.byteLength)).toEqual([CHUNK_SIZE, 100])
    // The stored short piece holds its own bytes only, not a whole piece's buffer.
    expect(pieces[1].buffer.byteLength).toBe(100)
    expect(Buffer.concat(pieces).equals(Buffer.from(content.subarray(0, CHUNK_SIZE + 100)))).toBe(
      true,
    )
  })
})
