// The browser's data directory in IndexedDB; its database layout is BROWSER_FILES_DB of
// ../storageLayout.ts.
import { BROWSER_FILES_DB } from '../storageLayout'

export const FILES_DB_NAME = BROWSER_FILES_DB.name
export const FILES_DB_VERSION = BROWSER_FILES_DB.version
export const ENTRIES = BROWSER_FILES_DB.entries
export const CHUNKS = BROWSER_FILES_DB.chunks
export const WRITING = BROWSER_FILES_DB.writing
export const CHUNK_SIZE = 512 * 1024

export interface FolderEntry {
  path: string
  parent: string
  name: string
  type: 'directory'
  mtime: number
}

export interface FileEntry {
  path: string
  parent: string
  name: string
  type: 'file'
  size: number
  fileId: string
  chunkSize: number
  mtime: number
}

export type StoredEntry = FolderEntry | FileEntry

export function openFilesDb(name: string = FILES_DB_NAME): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, FILES_DB_VERSION)
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(ENTRIES)) {
        db.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent')
      }
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS)
      if (!db.objectStoreNames.contains(WRITING)) db.createObjectStore(WRITING)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
    request.onblocked = () => reject(new Error('Files database is blocked'))
  })
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'))
    tx.onerror = () => reject(tx.error)
  })
}

/** All keys of a file's pieces. */
export function chunkRange(fileId: string, first = 0, last = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([fileId, first], [fileId, last])
}

/** Every path strictly below a folder: "/a/" up to (not including) "/a0". */
export function descendantsRange(path: string): IDBKeyRange {
  const prefix = path === '/' ? '/' : path + '/'
  return IDBKeyRange.bound(prefix, prefix.slice(0, -1) + '0', false, true)
}

/** A streaming write older than this is taken as abandoned. */
export const ABANDONED_WRITE_MS = 24 * 60 * 60 * 1000

export interface WritingMarker {
  fileId: string
  startedAt: number
}

/**
 * Removes pieces that no file entry and no recent streaming write owns (left by a
 * page closed in the middle of a write), and markers of abandoned writes.
 * Resolves to the number of files whose pieces were removed.
 */
export async function sweepOrphanedChunks(db: IDBDatabase, now = Date.now()): Promise<number> {
  const tx = db.transaction([ENTRIES, CHUNKS, WRITING], 'readwrite')
  const committed = done(tx)
  const entries = (await request(tx.objectStore(ENTRIES).getAll())) as StoredEntry[]
  const markers = (await request(tx.objectStore(WRITING).getAll())) as WritingMarker[]
  const owned = new Set(entries.flatMap((e) => (e.type === 'file' ? [e.fileId] : [])))
  for (const marker of markers) {
    if (now - marker.startedAt < ABANDONED_WRITE_MS) owned.add(marker.fileId)
    else tx.objectStore(WRITING).delete(marker.fileId)
  }
  const chunks = tx.objectStore(CHUNKS)
  let removed = 0
  await new Promise<void>((resolve, reject) => {
    const cursor = chunks.openKeyCursor()
    cursor.onerror = () => reject(cursor.error)
    cursor.onsuccess = () => {
      const at = cursor.result
      if (!at) return resolve()
      const fileId = (at.key as [string, number])[0]
      if (!owned.has(fileId)) {
        chunks.delete(chunkRange(fileId))
        removed += 1
      }
      // Jump past this file's pieces to the next file.
      at.continue([fileId, Number.MAX_SAFE_INTEGER])
    }
  })
  await committed
  return removed
}
