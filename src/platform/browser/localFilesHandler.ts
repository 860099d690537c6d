// The service worker's answer to GET "<scope>local-files/<path>": files of the browser's data
// directory in IndexedDB, whole or by byte range, so that <img>, <video> and links load stored
// files by address. It opens the database with the app's own opener (fileStore.ts), so the
// worker and the page always agree on the layout of BROWSER_FILES_DB.
import { CHUNKS, chunkRange, ENTRIES, openFilesDb, request, type StoredEntry } from './fileStore'

// Open-ended ranges ("bytes=0-", as video players ask) are answered in pieces of this size.
const MAX_RANGE = 4 * 1024 * 1024

const TYPES: Record<string, string> = {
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

type FileEntry = Extract<StoredEntry, { type: 'file' }>

let connection: Promise<IDBDatabase> | null = null

/** One connection for the worker's life; dropped when the page upgrades or closes it. */
export function localFilesDb(): Promise<IDBDatabase> {
  if (connection) return connection
  const opening = openFilesDb().then((db) => {
    db.onclose = () => (connection = null)
    db.onversionchange = () => {
      db.close()
      connection = null
    }
    return db
  })
  opening.catch(() => (connection = null))
  connection = opening
  return opening
}

async function readStore<T>(name: string, read: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await localFilesDb()
  return request(read(db.transaction(name, 'readonly').objectStore(name)))
}

async function readBytes(entry: FileEntry, start: number, end: number): Promise<Blob> {
  const first = Math.floor(start / entry.chunkSize)
  const last = Math.floor((end - 1) / entry.chunkSize)
  const parts = await readStore(CHUNKS, (s) => s.getAll(chunkRange(entry.fileId, first, last)))
  const blob = new Blob(parts as BlobPart[])
  const from = start - first * entry.chunkSize
  return blob.slice(from, from + (end - start))
}

/** The whole file, one piece per pull, so a large file is never held at once. */
function streamFile(entry: FileEntry): ReadableStream<Uint8Array> {
  let index = 0
  const count = Math.ceil(entry.size / entry.chunkSize)
  return new ReadableStream({
    async pull(controller) {
      if (index >= count) {
        controller.close()
        return
      }
      const part = (await readStore(CHUNKS, (s) => s.get([entry.fileId, index]))) as
        Uint8Array | undefined
      index += 1
      if (!part) controller.error(new Error('File content is missing'))
      else controller.enqueue(part)
    },
  })
}

/** [start, end) of a single "bytes=" range, null when unsatisfiable, undefined when absent. */
function parseRange(header: string | null, size: number): [number, number] | null | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return null
    start = Math.max(0, size - suffix)
    end = size
  } else {
    start = Number(match[1])
    end = match[2] === '' ? Math.min(size, start + MAX_RANGE) : Math.min(size, Number(match[2]) + 1)
  }
  if (start >= size || end <= start) return null
  return [start, end]
}

function filePath(url: URL, prefix: string): string | null {
  const segments = url.pathname
    .slice(prefix.length)
    .split('/')
    .filter((s) => s !== '')
    .map(decodeURIComponent)
  if (segments.some((s) => s === '.' || s === '..' || s.includes('/'))) return null
  return '/' + segments.join('/')
}

function contentType(path: string): string {
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''
  return TYPES[ext] || 'application/octet-stream'
}

async function serve(req: Request, prefix: string): Promise<Response> {
  let path: string | null
  try {
    path = filePath(new URL(req.url), prefix)
  } catch {
    path = null
  }
  if (!path) return new Response('Bad path', { status: 400 })
  const found = path
  const entry = (await readStore(ENTRIES, (s) => s.get(found))) as StoredEntry | undefined
  if (!entry || entry.type !== 'file') return new Response('Not found', { status: 404 })

  const headers = {
    'Content-Type': contentType(path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  }
  const range = parseRange(req.headers.get('range'), entry.size)
  if (range === null) {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${entry.size}` },
    })
  }
  const head = req.method === 'HEAD'
  if (range === undefined) {
    return new Response(head || entry.size === 0 ? null : streamFile(entry), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(entry.size) },
    })
  }
  const [start, end] = range
  return new Response(head ? null : await readBytes(entry, start, end), {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(end - start),
      'Content-Range': `bytes ${start}-${end - 1}/${entry.size}`,
    },
  })
}

/** The parts of a worker's fetch event this handler uses. */
export interface LocalFilesFetchEvent {
  request: Request
  respondWith(answer: Promise<Response>): void
}

/** The prefix of the stored files' addresses under a worker scope: "<scope>local-files/". */
export function localFilesPrefix(scope: string): string {
  return new URL('local-files/', scope).pathname
}

/**
 * A fetch listener answering the stored files' addresses under the worker's scope and leaving
 * every other request alone (it never calls respondWith for them).
 */
export function localFilesFetchListener(
  origin: string,
  scope: () => string,
): (event: LocalFilesFetchEvent) => void {
  return (event) => {
    const req = event.request
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const url = new URL(req.url)
    if (url.origin !== origin) return
    const prefix = localFilesPrefix(scope())
    if (!url.pathname.startsWith(prefix)) return
    event.respondWith(
      serve(req, prefix).catch(() => new Response('File cannot be read', { status: 500 })),
    )
  }
}
