// The app's native services under node, standing in for `@/shell/deviceServices` (loadApp.ts
// swaps the module): the chunk-file server is the Node one, reading real files over loopback.
import type { FileChunkPlugin } from '@/platform/native/definitions'
import { startChunkFileServer, type ChunkFileServer } from '@/test/chunkFileServer'

export type * from '@/platform/native/definitions'

/** The chunk-file servers running now; the last started is stopped first. */
export const nativeChunkServers: ChunkFileServer[] = []

export const FileChunk: FileChunkPlugin = {
  async startServer() {
    const server = await startChunkFileServer()
    nativeChunkServers.push(server)
    return server.info
  },
  async stopServer() {
    await nativeChunkServers.pop()?.close()
  },
}

const unavailable = new Proxy(
  {},
  {
    get() {
      throw new Error('Not available in benchmarks')
    },
  },
)
export const ForegroundService = unavailable
export const MediaCapture = unavailable
