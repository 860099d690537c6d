// The browser layer of the FileChunk service. A browser cannot open a local
// HTTP server, so the "server" lives in the page: startServer hands out a base
// address under an in-page origin, and `webChunkFetch` answers requests to it
// with the same protocol as the native server (authorization header, ?o= and
// ?l=, status 200 with the bytes) from the app's data directory.
import { WebPlugin } from '@capacitor/core'
import { v4 as uuidv4 } from 'uuid'
import { platform } from '@/platform'
import { dataPaths } from '../storageLayout'
import type { FileChunkPlugin, FileChunkServerInfo, StartServerOptions } from './definitions'

/** The in-page origin of the browser layer's chunk server. */
export const WEB_CHUNK_ORIGIN = 'http://filechunk.web.invalid'
const DATA_ROOT = `${dataPaths.root}/`

let running: { baseUrl: string; authToken: string } | null = null

// Not crypto.randomUUID: it exists only on secure origins, and the browser build may be served
// over plain HTTP.
function randomToken(): string {
  return uuidv4()
}

/** The answer of one chunk read: its status, and the bytes with status 200, in pieces. */
export interface WebChunkAnswer {
  status: number
  pieces?: Uint8Array[]
}

/**
 * Answers one GET of the chunk protocol from the data directory, handing the bytes over in
 * the pieces they were stored in (no joined copy, no Response between).
 */
export async function webChunkRead(url: string, init?: RequestInit): Promise<WebChunkAnswer> {
  if (init?.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError')
  const server = running
  if (!server || !url.startsWith(server.baseUrl + '/')) return { status: 503 }
  if (new Headers(init?.headers).get('authorization') !== server.authToken) {
    return { status: 401 }
  }
  const parsed = new URL(url)
  const o = parsed.searchParams.get('o') ?? ''
  const l = parsed.searchParams.get('l') ?? ''
  if (!/^\d+$/.test(o) || !/^\d+$/.test(l)) return { status: 400 }
  // The file path may carry the platform's own prefix; the data directory starts at its root.
  const path = decodeURIComponent(parsed.pathname.slice(new URL(server.baseUrl).pathname.length))
  const root = path.indexOf(DATA_ROOT)
  // Only files below the data root, and no step back out of it.
  if (root < 0 || path.split('/').includes('..')) return { status: 404 }
  // The browser's file addresses are URL-encoded once more than a data-directory path.
  let file = path.slice(root)
  try {
    file = decodeURIComponent(file)
  } catch {
    return { status: 404 }
  }
  if (file.split('/').includes('..')) return { status: 404 }
  try {
    const { files } = platform
    const [offset, length] = [Number(o), Number(l)]
    const pieces = files.readPieces
      ? await files.readPieces(file, offset, length)
      : [await files.readRange(file, offset, length)]
    return { status: 200, pieces }
  } catch {
    return { status: 404 }
  }
}

/** The same read answered as an HTTP response, as a fetch of the native server gives it. */
export async function webChunkFetch(url: string, init?: RequestInit): Promise<Response> {
  const answer = await webChunkRead(url, init)
  const body = answer.pieces ? new Blob(answer.pieces as BlobPart[]) : null
  return new Response(body, { status: answer.status })
}

export class FileChunkWeb extends WebPlugin implements FileChunkPlugin {
  async startServer(options: StartServerOptions): Promise<FileChunkServerInfo> {
    void options
    running ??= { baseUrl: `${WEB_CHUNK_ORIGIN}/${randomToken()}`, authToken: randomToken() }
    return {
      version: 'web',
      platform: 'web',
      baseUrl: running.baseUrl,
      authToken: running.authToken,
      chunkSize: 1048576,
      encryptionType: 'none',
      ready: true,
    }
  }

  async stopServer(): Promise<void> {
    running = null
  }
}
