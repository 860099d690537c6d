// The IndexedDB layout of the browser's data directory, shared with the service
// worker in public/local-files-sw.js (which repeats these names: keep them in step).
//
// "entries": one record per file or folder, keyed by its absolute path, indexed by parent.
// "chunks": file contents in fixed-size pieces keyed [fileId, index]; a file's entry
// names its fileId, so a rewrite puts new pieces under a new id and swaps the entry
// in one transaction.

export const FILES_DB_NAME = 'velkor-files'
export const FILES_DB_VERSION = 1
export const ENTRIES = 'entries'
export const CHUNKS = 'chunks'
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
