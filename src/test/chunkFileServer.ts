// A Node stand-in for the phone's native chunk-file server, for tests: it
// answers GET <baseUrl><absolute file path>?o=<offset>&l=<length> with those
// bytes of a real file, and refuses requests without the right authorization.
import { randomUUID } from 'node:crypto'
import { open } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FileChunkPlugin, FileChunkServerInfo } from '@/platform/native/definitions'

/**
 * One logged reply. `offset` and `length` are both -1 when the query held no valid range, which
 * keeps that case apart from a real offset of 0. Preflight requests are not logged.
 */
export interface ChunkRequest {
  path: string
  offset: number
  length: number
  status: number
}

export interface ChunkFileServer {
  info: FileChunkServerInfo
  /** Every request answered so far, in order. */
  requests: ChunkRequest[]
  close(): Promise<void>
}

/**
 * A page on another origin sends a preflight because of the `authorization` header, which has to
 * be allowed by name. Error replies carry these headers too, so the page can read their status.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization',
  'access-control-allow-methods': 'GET, OPTIONS',
}

/**
 * Both values must be plain digits: `o=0&l=10` gives offset 0 and length 10, while a missing,
 * negative or fractional value gives null and ends as a 400.
 */
function parseRange(url: URL): { offset: number; length: number } | null {
  const o = url.searchParams.get('o')
  const l = url.searchParams.get('l')
  if (o === null || l === null || !/^\d+$/.test(o) || !/^\d+$/.test(l)) return null
  return { offset: Number(o), length: Number(l) }
}

async function readRange(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await handle.read(buffer, 0, length, offset)
    // Cuts the buffer to what was read. For a 10-byte file, offset 8 and length 5 read 2 bytes;
    // without the cut the reply would end in three zero bytes.
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

export async function startChunkFileServer(): Promise<ChunkFileServer> {
  const authToken = randomUUID()
  const requests: ChunkRequest[] = []

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const path = decodeURIComponent(url.pathname)
    const range = parseRange(url)
    const reply = (status: number, body?: Buffer) => {
      // Logged before the response is sent, so a test that has received an answer already finds
      // its entry.
      requests.push({ path, offset: range?.offset ?? -1, length: range?.length ?? -1, status })
      res.writeHead(status, { ...CORS, 'content-type': 'application/octet-stream' })
      res.end(body)
    }
    // Answered ahead of the token check, because browsers send the preflight without the
    // authorization value.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS)
      res.end()
      return
    }
    // The checks run in a fixed order, so a request with both a wrong token and a bad range gets
    // 401, not 400.
    if (req.method !== 'GET') return reply(405)
    if (req.headers.authorization !== authToken) return reply(401)
    if (!range) return reply(400)
    try {
      reply(200, await readRange(path, range.offset, range.length))
    } catch {
      // Any failure to open or read the file ends here, not just a missing file.
      reply(404)
    }
  }

  const server = createServer((req, res) => void answer(req, res))
  // Port 0 lets the system pick a free port, so several servers can run side by side. The number
  // is known only once the server listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    info: {
      version: 'test',
      platform: 'node',
      baseUrl: `http://127.0.0.1:${port}`,
      authToken,
      chunkSize: 1048576,
      encryptionType: 'none',
      ready: true,
    },
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` calls back only after open connections have ended, so they are dropped first.
        server.closeAllConnections()
        server.close((e) => (e ? reject(e) : resolve()))
      }),
  }
}

/** The phone's FileChunk service with the Node server as its native side. */
export interface NodeFileChunk extends FileChunkPlugin {
  /** The servers running now. */
  readonly servers: { close(): Promise<void> }[]
  /** The requests each started server answered, one list per start. */
  readonly reads: ChunkRequest[][]
  /**
   * Counts calls, stalled starts included; `stops` likewise counts a stop that found no server
   * running.
   */
  starts: number
  stops: number
  /** While set, a start gives a server that accepts reads and never answers. */
  stall: boolean
}

async function startStalledServer(): Promise<{
  info: FileChunkServerInfo
  close(): Promise<void>
}> {
  // The empty handler takes the request and leaves the response open, so a client waits until its
  // own time limit or until `close` cuts the connection.
  const hung = createServer(() => {})
  await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve))
  const { port } = hung.address() as AddressInfo
  return {
    info: {
      version: 'test',
      platform: 'node',
      baseUrl: `http://127.0.0.1:${port}`,
      authToken: randomUUID(),
      chunkSize: 1048576,
      encryptionType: 'none',
      ready: true,
    },
    close: () =>
      new Promise<void>((resolve) => {
        hung.closeAllConnections()
        // The error argument is ignored, so closing a second time still resolves; the answering
        // server's `close` rejects then.
        hung.close(() => resolve())
      }),
  }
}

export function createNodeFileChunk(): NodeFileChunk {
  const chunk: NodeFileChunk = {
    servers: [],
    reads: [],
    starts: 0,
    stops: 0,
    stall: false,
    async startServer() {
      chunk.starts++
      // Read at each start, so changing `stall` affects later starts and leaves running servers as
      // they are. A stalled start adds nothing to `reads`.
      if (chunk.stall) {
        const hung = await startStalledServer()
        chunk.servers.push(hung)
        return hung.info
      }
      const server = await startChunkFileServer()
      chunk.servers.push(server)
      // This is the server's live list: it keeps growing as requests are answered and remains
      // readable after the stop.
      chunk.reads.push(server.requests)
      return server.info
    },
    async stopServer() {
      chunk.stops++
      // Stops the server started last; with none running, only the counter changes.
      await chunk.servers.pop()?.close()
    },
  }
  return chunk
}
