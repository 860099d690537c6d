// The browser's data directory: files and folders in IndexedDB (see fileStore.ts).
// Files are served to the page under "<base>local-files/<path>" by the app's service worker
// (localFilesHandler.ts), so <img> and <video> load them like any address.
import type { DataDirectory, DirEntry, StreamWriter } from '../types'
import {
  baseName,
  concatBytes,
  encodePath,
  normalizePath,
  parentOf,
  utf8Decode,
  utf8Encode,
} from '../paths'
import {
  CHUNKS,
  CHUNK_SIZE,
  ENTRIES,
  FILES_DB_NAME,
  WRITING,
  chunkRange,
  descendantsRange,
  done,
  openFilesDb,
  request,
  sweepOrphanedChunks,
  type FileEntry,
  type FolderEntry,
  type StoredEntry,
  type WritingMarker,
} from './fileStore'
import { v4 as uuidv4 } from 'uuid'
import { log } from '@/base/log'
import { createIdbConnection } from '../idbConnection'

export interface BrowserDataDirectoryOptions {
  /**
   * Directories with different database names share no files.
   */
  dbName?: string
  /** The address prefix the service worker answers, e.g. "/local-files". */
  urlPrefix?: string
}

/**
 * The root is never stored; `entryAt` answers with this constant. Its empty `parent` keeps it from
 * counting as a child of any folder.
 */
const ROOT: FolderEntry = { path: '/', parent: '', name: '', type: 'directory', mtime: 0 }

// crypto.randomUUID exists only on secure origins; the browser build may be served over plain
// HTTP on the local network, where the uuid package still works.
function newFileId(): string {
  return uuidv4()
}

/** The part of a stored piece from `from` to `to`: the piece itself when that is all of it. */
function cut(piece: Uint8Array, from: number, to: number): Uint8Array {
  return from === 0 && to === piece.byteLength ? piece : piece.subarray(from, to)
}

function fail(message: string, path: string): Error {
  return new Error(`${message}: ${path}`)
}

async function entryAt(store: IDBObjectStore, path: string): Promise<StoredEntry | undefined> {
  if (path === '/') return ROOT
  return (await request(store.get(path))) as StoredEntry | undefined
}

/** Makes every missing folder above `path`; refuses to pass through a file. */
async function ensureParents(store: IDBObjectStore, path: string): Promise<void> {
  const missing: string[] = []
  // Walks upwards and collects the missing folders top first: for `/a/b/c.txt` in an empty store,
  // `missing` becomes `/a`, `/a/b`.
  for (let p = parentOf(path); p && p !== '/'; p = parentOf(p)) {
    const entry = await entryAt(store, p)
    if (entry?.type === 'file') throw fail('Not a directory', p)
    // Entries are created only under an existing or newly made parent, so one folder found means
    // that all those above it exist too.
    if (entry) break
    missing.unshift(p)
  }
  for (const p of missing) store.put(folder(p))
}

function folder(path: string): FolderEntry {
  return {
    path,
    parent: parentOf(path) ?? '',
    name: baseName(path),
    type: 'directory',
    mtime: Date.now(),
  }
}

/**
 * `parent` feeds the index that `readdir` queries. `chunkSize` is kept with the file so that
 * `readRange` can locate pieces even if `CHUNK_SIZE` changes later.
 */
function fileEntry(path: string, fileId: string, size: number): FileEntry {
  return {
    path,
    parent: parentOf(path) ?? '',
    name: baseName(path),
    type: 'file',
    size,
    fileId,
    chunkSize: CHUNK_SIZE,
    mtime: Date.now(),
  }
}

/** The browser's data directory always reads ranges in their stored pieces. */
export type BrowserDataDirectory = DataDirectory & Required<Pick<DataDirectory, 'readPieces'>>

// eslint-disable-next-line max-lines-per-function -- one closure over the directory's state; each operation is a short function of its own
export function createBrowserDataDirectory(
  options: BrowserDataDirectoryOptions = {},
): BrowserDataDirectory {
  const dbName = options.dbName ?? FILES_DB_NAME
  const urlPrefix = (options.urlPrefix ?? `${import.meta.env.BASE_URL}local-files`).replace(
    /\/+$/,
    '',
  )
  const connection = createIdbConnection(
    () => openFilesDb(dbName),
    (d) => {
      sweepOrphanedChunks(d).catch((error: unknown) =>
        log.warn('Unable to clean up unfinished files', error),
      )
    },
  )

  function begin(mode: IDBTransactionMode): Promise<IDBTransaction> {
    return connection.transaction([ENTRIES, CHUNKS, WRITING], mode)
  }

  /** Runs `body` inside one transaction; resolves once it has committed. */
  async function transact<T>(
    mode: IDBTransactionMode,
    body: (entries: IDBObjectStore, chunks: IDBObjectStore, writing: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const tx = await begin(mode)
    const committed = done(tx)
    try {
      const result = await body(
        tx.objectStore(ENTRIES),
        tx.objectStore(CHUNKS),
        tx.objectStore(WRITING),
      )
      await committed
      return result
    } catch (error) {
      try {
        tx.abort()
      } catch {
        // already finished
      }
      committed.catch(() => undefined)
      throw error
    }
  }

  async function fileAt(entries: IDBObjectStore, path: string): Promise<FileEntry> {
    const entry = await entryAt(entries, path)
    if (!entry) throw fail('File does not exist', path)
    if (entry.type !== 'file') throw fail('Path is a directory', path)
    return entry
  }

  // Whole-file writes are grouped: the writes asked for while one transaction commits go
  // together into the next, so a download that writes file after file pays one commit per group
  // instead of one per file. Each write resolves only once the transaction holding it has
  // committed; a write that fails its own checks fails alone, a transaction that aborts fails
  // every write in it.
  interface QueuedWrite {
    path: string
    /** The file's pieces, copied when the write was asked for. */
    pieces: Uint8Array[]
    size: number
    resolve: () => void
    reject: (error: unknown) => void
  }
  let queued: QueuedWrite[] = []
  let committing = false

  function splitIntoPieces(bytes: Uint8Array): Uint8Array[] {
    const pieces: Uint8Array[] = []
    for (let at = 0; at < bytes.byteLength; at += CHUNK_SIZE) {
      pieces.push(bytes.slice(at, at + CHUNK_SIZE))
    }
    return pieces
  }

  /** Puts one queued file into the transaction; throws only for its own faults. */
  async function putQueued(
    entries: IDBObjectStore,
    chunks: IDBObjectStore,
    write: QueuedWrite,
  ): Promise<void> {
    await ensureParents(entries, write.path)
    const old = await entryAt(entries, write.path)
    if (old?.type === 'directory') throw fail('Path is a directory', write.path)
    const fileId = newFileId()
    write.pieces.forEach((piece, i) => chunks.put(piece, [fileId, i]))
    entries.put(fileEntry(write.path, fileId, write.size))
    if (old) chunks.delete(chunkRange(old.fileId))
  }

  async function commitQueued(): Promise<void> {
    if (committing) return
    committing = true
    try {
      while (queued.length > 0) {
        const group = queued
        queued = []
        const accepted: QueuedWrite[] = []
        try {
          await transact('readwrite', async (entries, chunks) => {
            for (const write of group) {
              try {
                await putQueued(entries, chunks, write)
                accepted.push(write)
              } catch (error) {
                // The database's own failures end the transaction; a check of this file only
                // leaves this file out.
                if (error instanceof DOMException) throw error
                write.reject(error)
              }
            }
          })
        } catch (error) {
          // Nothing of an aborted transaction is stored (a write that failed alone keeps its
          // own error: a promise settles once).
          for (const write of group) write.reject(error)
          continue
        }
        for (const write of accepted) write.resolve()
      }
    } finally {
      committing = false
    }
  }

  function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalizePath(path)
    if (p === '/') return Promise.reject(fail('Path is a directory', p))
    return new Promise<void>((resolve, reject) => {
      queued.push({
        path: p,
        pieces: splitIntoPieces(bytes),
        size: bytes.byteLength,
        resolve,
        reject,
      })
      void commitQueued()
    })
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    const p = normalizePath(path)
    return transact('readonly', async (entries, chunks) => {
      const entry = await fileAt(entries, p)
      const parts = (await request(chunks.getAll(chunkRange(entry.fileId)))) as Uint8Array[]
      return concatBytes(parts, entry.size)
    })
  }

  /** The stored pieces that hold the range, the first and last cut to it. */
  async function rangePieces(p: string, offset: number, length: number): Promise<Uint8Array[]> {
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 0) {
      throw new Error(`Invalid range ${offset}+${length}: ${p}`)
    }
    return transact('readonly', async (entries, chunks) => {
      const entry = await fileAt(entries, p)
      const end = Math.min(entry.size, offset + length)
      if (end <= offset) return []
      const first = Math.floor(offset / entry.chunkSize)
      const last = Math.floor((end - 1) / entry.chunkSize)
      const parts = (await request(
        chunks.getAll(chunkRange(entry.fileId, first, last)),
      )) as Uint8Array[]
      const from = offset - first * entry.chunkSize
      const to = end - last * entry.chunkSize
      if (parts.length === 1) return [cut(parts[0], from, to)]
      parts[0] = cut(parts[0], from, parts[0].byteLength)
      parts[parts.length - 1] = cut(parts[parts.length - 1], 0, to)
      return parts
    })
  }

  async function readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const parts = await rangePieces(normalizePath(path), offset, length)
    // One piece that is the range itself goes out as it is; otherwise one joined copy.
    if (parts.length === 0) return new Uint8Array(0)
    return parts.length === 1 ? parts[0] : concatBytes(parts)
  }

  const readPieces = (path: string, offset: number, length: number) =>
    rangePieces(normalizePath(path), offset, length)

  // eslint-disable-next-line max-lines-per-function -- one closure over the writer's state; write, close and abort are short steps of their own
  async function createWriter(path: string): Promise<StreamWriter> {
    const p = normalizePath(path)
    if (p === '/') throw fail('Path is a directory', p)
    const fileId = newFileId()
    // The piece being filled: bytes are copied once, into it, and it is stored when full.
    let piece: Uint8Array | undefined
    let filled = 0
    let written = 0
    let index = 0
    let state: 'open' | 'closed' | 'aborted' = 'open'
    /** Set when close or abort is called: later writes fail at once, before their turn. */
    let ending = false
    // Calls run one after another even when a caller does not await each write.
    let queue: Promise<void> = Promise.resolve()

    const marker: WritingMarker = { fileId, startedAt: Date.now() }
    await transact('readwrite', async (_entries, _chunks, writing) => {
      writing.put(marker, fileId)
    })

    function serial(step: () => Promise<void>): Promise<void> {
      const run = queue.then(step)
      queue = run.catch(() => undefined)
      return run
    }

    /** Stores whole pieces, in one transaction; the store keeps its own copy of each. */
    async function store(pieces: Uint8Array[]): Promise<void> {
      if (pieces.length === 0) return
      const start = index
      await transact('readwrite', async (_entries, chunks) => {
        pieces.forEach((bytes, i) => chunks.put(bytes, [fileId, start + i]))
      })
      index += pieces.length
      written += pieces.reduce((n, bytes) => n + bytes.byteLength, 0)
    }

    /**
     * The full pieces a write makes: a piece handed over whole, at a piece boundary, as it is;
     * any other bytes copied into the piece being filled.
     */
    function piecesOf(chunk: Uint8Array, handOver: boolean): Uint8Array[] {
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
      if (handOver && whole && filled === 0 && chunk.byteLength === CHUNK_SIZE) return [chunk]
      const full: Uint8Array[] = []
      for (let at = 0; at < chunk.byteLength;) {
        piece ??= new Uint8Array(CHUNK_SIZE)
        const taken = Math.min(chunk.byteLength - at, CHUNK_SIZE - filled)
        piece.set(chunk.subarray(at, at + taken), filled)
        filled += taken
        at += taken
        if (filled === CHUNK_SIZE) {
          full.push(piece)
          piece = undefined
          filled = 0
        }
      }
      return full
    }

    /** The piece left at the end, cut to its bytes (a stored view would keep the whole buffer). */
    function tail(): Uint8Array[] {
      const rest = piece && filled > 0 ? [piece.slice(0, filled)] : []
      piece = undefined
      filled = 0
      return rest
    }

    async function discard(): Promise<void> {
      piece = undefined
      filled = 0
      await transact('readwrite', async (_entries, chunks, writing) => {
        chunks.delete(chunkRange(fileId))
        writing.delete(fileId)
      })
    }

    function ensureOpen(): void {
      if (state !== 'open') throw fail('Writer is finished', p)
    }

    return {
      pieceSize: CHUNK_SIZE,
      write: (chunk, options) => {
        // The bytes are taken at once, copied into the piece being filled unless they are a
        // whole piece handed over.
        let full: Uint8Array[]
        try {
          if (ending) throw fail('Writer is finished', p)
          full = piecesOf(chunk, options?.handOver === true)
        } catch (error) {
          return Promise.reject(error)
        }
        return serial(async () => {
          ensureOpen()
          await store(full)
        })
      },
      close: () => {
        ending = true
        return serial(async () => {
          ensureOpen()
          state = 'closed'
          try {
            await store(tail())
            await transact('readwrite', async (entries, chunks, writing) => {
              await ensureParents(entries, p)
              const old = await entryAt(entries, p)
              if (old?.type === 'directory') throw fail('Path is a directory', p)
              entries.put(fileEntry(p, fileId, written))
              writing.delete(fileId)
              if (old) chunks.delete(chunkRange(old.fileId))
            })
          } catch (error) {
            await discard().catch(() => undefined)
            throw error
          }
        })
      },
      abort: () => {
        ending = true
        return serial(async () => {
          if (state !== 'open') return
          state = 'aborted'
          await discard()
        })
      },
    }
  }

  function webUrl(path: string): string {
    const encoded = encodePath(path)
    return urlPrefix + (encoded === '/' ? '' : encoded)
  }

  return {
    async mkdir(path, opts) {
      const p = normalizePath(path)
      await transact('readwrite', async (entries) => {
        const existing = await entryAt(entries, p)
        if (existing) {
          if (opts?.recursive && existing.type === 'directory') return
          throw fail(existing.type === 'directory' ? 'Directory exists' : 'File exists', p)
        }
        if (opts?.recursive) {
          await ensureParents(entries, p)
        } else {
          const parent = await entryAt(entries, parentOf(p) ?? '/')
          if (!parent) throw fail('Parent directory does not exist', p)
          if (parent.type !== 'directory') throw fail('Not a directory', parent.path)
        }
        entries.put(folder(p))
      })
    },

    async readdir(path) {
      const p = normalizePath(path)
      return transact('readonly', async (entries) => {
        const entry = await entryAt(entries, p)
        if (!entry) throw fail('Directory does not exist', p)
        if (entry.type !== 'directory') throw fail('Not a directory', p)
        const children = (await request(entries.index('parent').getAll(p))) as StoredEntry[]
        return children.map((c): DirEntry => ({
          name: c.name,
          type: c.type,
          size: c.type === 'file' ? c.size : 0,
        }))
      })
    },

    async rmdir(path, opts) {
      const p = normalizePath(path)
      if (p === '/') throw fail('Cannot remove the root', p)
      await transact('readwrite', async (entries, chunks) => {
        const entry = await entryAt(entries, p)
        if (!entry) throw fail('Directory does not exist', p)
        if (entry.type !== 'directory') throw fail('Not a directory', p)
        const below = (await request(entries.getAll(descendantsRange(p)))) as StoredEntry[]
        if (below.length && !opts?.recursive) throw fail('Directory not empty', p)
        for (const child of below) {
          if (child.type === 'file') chunks.delete(chunkRange(child.fileId))
        }
        entries.delete(descendantsRange(p))
        entries.delete(p)
      })
    },

    async deleteFile(path) {
      const p = normalizePath(path)
      await transact('readwrite', async (entries, chunks) => {
        const entry = await fileAt(entries, p)
        chunks.delete(chunkRange(entry.fileId))
        entries.delete(p)
      })
    },

    async exists(path) {
      const p = normalizePath(path)
      return transact('readonly', async (entries) => (await entryAt(entries, p)) !== undefined)
    },

    async stat(path) {
      const p = normalizePath(path)
      return transact('readonly', async (entries) => {
        const entry = await entryAt(entries, p)
        if (!entry) throw fail('File does not exist', p)
        return { type: entry.type, size: entry.type === 'file' ? entry.size : 0 }
      })
    },

    writeText: (path, text) => writeBytes(path, utf8Encode(text)),
    readText: async (path) => utf8Decode(await readBytes(path)),
    writeBytes,
    readBytes,
    readRange,
    readPieces,
    createWriter,

    async getUri(path) {
      return new URL(webUrl(path), globalThis.location?.href ?? 'http://localhost/').href
    },

    webUrl,
  }
}
