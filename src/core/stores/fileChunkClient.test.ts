// @vitest-environment node
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform } from '@/platform'
import type { FileChunkPlugin } from '@/platform/native/definitions'
import { startChunkFileServer, type ChunkFileServer } from '@/test/chunkFileServer'
import { FileChunkClient } from './fileChunkClient'

let dir: string
/**
 * The values repeat every 251 bytes, so chunks cut at round offsets begin differently: offset 1000
 * starts at 247 and offset 2000 at 243. A read from the wrong offset therefore fails the
 * comparison.
 */
const bytes = Uint8Array.from({ length: 2500 }, (_, i) => i % 251)

function diskPlatform(root: string): Platform {
  const files = {
    stat: async (p: string) => {
      const s = await stat(join(root, p))
      return { type: 'file' as const, size: s.size }
    },
    getUri: async (p: string) => 'file://' + join(root, p),
  }
  return { files } as unknown as Platform
}

/** A FileChunk service whose "native" side is the Node chunk-file server. */
function nodeFileChunk() {
  const servers: ChunkFileServer[] = []
  const plugin: FileChunkPlugin = {
    startServer: vi.fn(async () => {
      const server = await startChunkFileServer()
      servers.push(server)
      return server.info
    }),
    stopServer: vi.fn(async () => {
      // With nothing started, pop gives undefined and the optional call does nothing, so a stop
      // without a start is harmless.
      await servers.pop()?.close()
    }),
  }
  return { plugin, servers }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chunk-client-'))
  await writeFile(join(dir, 'clip.mp4'), bytes)
  setPlatform(diskPlatform(dir))
})

afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

async function bytesOf(read: Promise<Uint8Array | Blob | undefined>) {
  // The client may answer with a Blob or with plain bytes; both become bytes here so one
  // comparison fits either, and undefined passes through unchanged.
  const piece = await read
  return piece instanceof Blob ? new Uint8Array(await piece.arrayBuffer()) : piece
}

describe('FileChunkClient', () => {
  it('reads chunks over HTTP with the server token, the last one shorter', async () => {
    const { plugin, servers } = nodeFileChunk()
    const client = new FileChunkClient(plugin)
    await client.startServer()
    expect(plugin.startServer).toHaveBeenCalledWith({ encryption: false, key: '' })
    const path = await client.getPath('/clip.mp4')
    expect(path).toBe(join(dir, 'clip.mp4'))

    expect(await bytesOf(client.readFileChunk(path, 0, 1000))).toEqual(bytes.subarray(0, 1000))
    // Asks for 1000 bytes where 500 remain (2500 - 2000); the short answer still counts as a
    // success with status 200.
    expect(await bytesOf(client.readFileChunk(path, 2000, 1000))).toEqual(bytes.subarray(2000))
    expect(servers[0].requests.map((r) => [r.offset, r.length, r.status])).toEqual([
      [0, 1000, 200],
      [2000, 1000, 200],
    ])
    await client.stopServer()
    expect(client.mFileChunkServerInfo).toBeNull()
  })

  // Each case ends in undefined instead of a rejection: the first returns before any request, the
  // others because the answer is not a usable 200.
  it.each([
    [
      'no running server',
      async (c: FileChunkClient) => c.readFileChunk(join(dir, 'clip.mp4'), 0, 1),
    ],
    [
      'a wrong token',
      async (c: FileChunkClient) => {
        await c.startServer()
        c.mFileChunkServerInfo!.authToken = 'not-the-token'
        return c.readFileChunk(join(dir, 'clip.mp4'), 0, 1)
      },
    ],
    [
      'a missing file',
      async (c: FileChunkClient) => {
        await c.startServer()
        return c.readFileChunk(join(dir, 'gone.mp4'), 0, 1)
      },
    ],
  ])('gives nothing with %s', async (_name, read) => {
    const { plugin } = nodeFileChunk()
    const client = new FileChunkClient(plugin)
    expect(await read(client)).toBeUndefined()
    await client.stopServer()
  })

  it('keeps a shared server up until the last user releases it', async () => {
    const { plugin } = nodeFileChunk()
    const client = new FileChunkClient(plugin)
    // Both calls run before the start settles: the first raises the count to 1 and begins the
    // start, the second sees 2 and gets the same pending promise.
    await Promise.all([client.acquireServer(), client.acquireServer()])
    expect(plugin.startServer).toHaveBeenCalledTimes(1)
    // The count goes from 2 to 1, so the stop is not queued and reads must still work.
    await client.releaseServer()
    expect(plugin.stopServer).not.toHaveBeenCalled()
    expect(await bytesOf(client.readFileChunk(join(dir, 'clip.mp4'), 0, 3))).toEqual(
      bytes.subarray(0, 3),
    )
    await client.releaseServer()
    expect(plugin.stopServer).toHaveBeenCalledTimes(1)
    expect(client.mFileChunkServerInfo).toBeNull()
  })

  it('starts again after a failed start', async () => {
    const { plugin } = nodeFileChunk()
    // Applies to one call only; the next start reaches the real Node server again.
    vi.mocked(plugin.startServer).mockRejectedValueOnce(new Error('port in use'))
    const client = new FileChunkClient(plugin)
    await expect(client.acquireServer()).rejects.toThrow('port in use')
    // A failed acquire still counts its user, so it has to be released. Otherwise the next acquire
    // would see a count of 2 and return the rejected promise instead of starting anew.
    await client.releaseServer()
    await client.acquireServer()
    expect(client.mFileChunkServerInfo?.ready).toBe(true)
    await client.releaseServer()
    expect(client.mFileChunkServerInfo).toBeNull()
  })

  it('reports sizes of the data directory and fails on a missing file', async () => {
    const client = new FileChunkClient(nodeFileChunk().plugin)
    expect(await client.checkFileSize('/clip.mp4')).toBe(2500)
    // Unlike getPath, which turns a failure into an empty string, checkFileSize lets the file
    // system's rejection through.
    await expect(client.checkFileSize('/gone.mp4')).rejects.toThrow()
  })
})
