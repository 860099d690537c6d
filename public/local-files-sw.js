// Answers GET "<scope>local-files/<path>" from the browser's data directory in
// IndexedDB, so that <img>, <video> and links load stored files by address.
// The database layout repeats BROWSER_FILES_DB of src/platform/storageLayout.ts (a test keeps
// them in step).
/* eslint-disable */
'use strict'

const DB_NAME = 'velkor-files'
const DB_VERSION = 1
const ENTRIES = 'entries'
const CHUNKS = 'chunks'
const WRITING = 'writing'
// Open-ended ranges ("bytes=0-", as video players ask) are answered in pieces of this size.
const MAX_RANGE = 4 * 1024 * 1024

const TYPES = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/**
 * Holds the promise of the open database, not the database itself, so requests arriving while it
 * opens wait on one open call. It goes back to null when the connection closes, gives way to a
 * version change or fails to open, and the next call then opens afresh.
 */
let connection = null

function openDb() {
  if (connection) return connection
  connection = new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION)
    // Runs when the database is new or older than DB_VERSION, so the worker can be the first to
    // create it. Entries carry their own key in `path`; the other two stores have no key path, so
    // whoever writes there must pass the key.
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(ENTRIES)) {
        db.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent')
      }
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS)
      if (!db.objectStoreNames.contains(WRITING)) db.createObjectStore(WRITING)
    }
    request.onsuccess = () => {
      const db = request.result
      db.onclose = () => (connection = null)
      // Another context wants to upgrade or delete the database, and an open connection here would
      // hold it up until closed.
      db.onversionchange = () => {
        db.close()
        connection = null
      }
      resolve(db)
    }
    request.onerror = () => {
      connection = null
      reject(request.error)
    }
  })
  return connection
}

function req(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * `read` must make its request at once and return it: a transaction takes requests only while
 * active, and it finishes by itself when none are left.
 */
async function readStore(name, read) {
  const db = await openDb()
  return req(read(db.transaction(name, 'readonly').objectStore(name)))
}

/**
 * Chunk keys are pairs of file id and chunk number, and both bounds are inclusive.
 */
function chunkRange(fileId, first, last) {
  return IDBKeyRange.bound([fileId, first], [fileId, last])
}

/**
 * Reads the bytes [start, end) by loading the chunks they touch and trimming the rest. With a
 * chunkSize of 1000, 2500 to 4200 loads chunks 2 to 4, which begin at byte 2000, and slices 500 to
 * 2200 out of them. This relies on each chunk but the last being exactly chunkSize long.
 */
async function readBytes(entry, start, end) {
  const first = Math.floor(start / entry.chunkSize)
  const last = Math.floor((end - 1) / entry.chunkSize)
  const parts = await readStore(CHUNKS, (s) => s.getAll(chunkRange(entry.fileId, first, last)))
  const blob = new Blob(parts)
  const from = start - first * entry.chunkSize
  return blob.slice(from, from + (end - start))
}

/** The whole file, one piece per pull, so a large file is never held at once. */
function streamFile(entry) {
  let index = 0
  const count = Math.ceil(entry.size / entry.chunkSize)
  return new ReadableStream({
    async pull(controller) {
      if (index >= count) {
        controller.close()
        return
      }
      const part = await readStore(CHUNKS, (s) => s.get([entry.fileId, index]))
      index += 1
      // The response has already begun with status 200, so breaking the stream is how a missing
      // chunk reaches the reader.
      if (!part) controller.error(new Error('File content is missing'))
      else controller.enqueue(part)
    },
  })
}

/** [start, end) of a single "bytes=" range, null when unsatisfiable, undefined when absent. */
function parseRange(header, size) {
  if (!header) return undefined
  // A list of several ranges does not match either, so it ends as unsatisfiable.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start
  let end
  // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives [1500, 2000), and a
  // suffix longer than the file gives all of it.
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return null
    start = Math.max(0, size - suffix)
    end = size
  } else {
    start = Number(match[1])
    // The header's last byte is inclusive, hence the + 1: "bytes=0-499" gives [0, 500). An end
    // beyond the file is cut to its size.
    end = match[2] === '' ? Math.min(size, start + MAX_RANGE) : Math.min(size, Number(match[2]) + 1)
  }
  // Catches a start past the end, a reversed range and any range of an empty file.
  if (start >= size || end <= start) return null
  return [start, end]
}

/**
 * Splits before decoding, so an encoded slash turns up inside a segment and is refused instead of
 * adding a folder level. Empty segments are dropped: "a//b" gives "/a/b". A malformed escape
 * throws, which serve() turns into status 400.
 */
function filePath(url, prefix) {
  const rest = url.pathname.slice(prefix.length)
  const segments = rest
    .split('/')
    .filter((s) => s !== '')
    .map(decodeURIComponent)
  if (segments.some((s) => s === '.' || s === '..' || s.includes('/'))) return null
  return '/' + segments.join('/')
}

function contentType(path) {
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''
  return TYPES[ext] || 'application/octet-stream'
}

async function serve(request, prefix) {
  const url = new URL(request.url)
  let path
  try {
    path = filePath(url, prefix)
  } catch {
    path = null
  }
  if (!path) return new Response('Bad path', { status: 400 })
  const entry = await readStore(ENTRIES, (s) => s.get(path))
  if (!entry || entry.type !== 'file') return new Response('Not found', { status: 404 })

  const headers = {
    'Content-Type': contentType(path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  }
  const range = parseRange(request.headers.get('range'), entry.size)
  // Null and undefined part ways here: null answers 416 with the real size, undefined sends the
  // whole file.
  if (range === null) {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${entry.size}` },
    })
  }
  const head = request.method === 'HEAD'
  if (range === undefined) {
    return new Response(head || entry.size === 0 ? null : streamFile(entry), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(entry.size) },
    })
  }
  const [start, end] = range
  // HEAD gets the same status and headers as GET, without reading any chunk.
  return new Response(head ? null : await readBytes(entry, start, end), {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(end - start),
      'Content-Range': `bytes ${start}-${end - 1}/${entry.size}`,
    },
  })
}

self.addEventListener('install', (event) => {
  // Lets a new worker take over without waiting for pages under the previous one to close.
  event.waitUntil(self.skipWaiting())
})

self.addEventListener('activate', (event) => {
  // Pages opened before activation would otherwise stay uncontrolled until their next load, and
  // their file addresses would go to the network.
  event.waitUntil(self.clients.claim())
})

self.addEventListener('message', (event) => {
  // Activation happens once per worker, so a page that is uncontrolled later can ask to be claimed
  // by message.
  if (event.data && event.data.type === 'claim') event.waitUntil(self.clients.claim())
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  // Returning without respondWith leaves the request to the browser's normal handling.
  if (request.method !== 'GET' && request.method !== 'HEAD') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // The prefix follows the registration scope: under "/app/" it is "/app/local-files/".
  const prefix = new URL('local-files/', self.registration.scope).pathname
  if (!url.pathname.startsWith(prefix)) return
  event.respondWith(
    serve(request, prefix).catch(() => new Response('File cannot be read', { status: 500 })),
  )
})
