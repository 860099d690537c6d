// @vitest-environment node
// A file streamed through the client's own adapter (fetch) from a real listener on 127.0.0.1:
// the HTTP edge is a server here, not the test kit's fake.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import axios from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useAuthStore } from '@/core/stores/auth'
import { filesApi } from './endpoints'
import { downloadFileTo } from './fileDownload'
import { http } from './http'

/**
 * The `i >> 10` term moves the 256-byte cycle on by one every 1024 bytes (byte 0 is 0, byte 1024
 * is 1), so neighbouring kibibytes differ.
 */
const content = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 29 + (i >> 10)) & 0xff)
const digest = createHash('sha256').update(content).digest('base64')
let server: Server
/** Requests whose answer the test holds: their response objects, in order. */
let held: ((body: Uint8Array) => void)[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const answer = (body: Uint8Array) => {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': String(body.length),
        'repr-digest': `sha-256=:${digest}:`,
      })
      // In pieces of several sizes, some larger than an adapter's own stream would pass on.
      for (let at = 0; at < body.length; at += 300_000) res.write(body.subarray(at, at + 300_000))
      res.end()
    }
    // A held request gets neither status nor headers until a test calls the stored function, which
    // leaves time to abort before the answer.
    if (req.url?.endsWith('/files/held')) held.push(answer)
    else answer(content)
  })
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  http.defaults.baseURL = `http://127.0.0.1:${port}/apiv2`
})

afterAll(async () => {
  // `close` calls back only after every connection has ended, so open ones are dropped first.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

beforeEach(() => {
  installFakePlatform()
  // The store below needs an active Pinia; a new one for each test keeps state from carrying over.
  setActivePinia(createPinia())
  const auth = useAuthStore()
  auth.token = 'fake-session'
  auth.profile = { id: 5 }
  held = []
})

describe('a file streamed over the network', () => {
  it('arrives whole and checked, in the batches the sink asked for', async () => {
    const taken: Uint8Array[] = []
    const total = await downloadFileTo(
      'f1',
      { medium: 'video', size: content.length },
      async (piece) => {
        // Copied because `downloadFileTo` may refill a batch once this call resolves.
        taken.push(piece.slice())
      },
      256 * 1024,
    )
    expect(total).toBe(content.length)
    // 700,000 - 2 × 262,144 = 175,712: batches ignore the 300,000-byte writes, and the short rest
    // comes last, after the checks passed.
    expect(taken.map((p) => p.length)).toEqual([262_144, 262_144, 175_712])
    expect(Buffer.concat(taken).equals(Buffer.from(content))).toBe(true)
  })

  it("fails as a cancellation when the caller's signal ends it before the answer", async () => {
    const controller = new AbortController()
    const request = filesApi.getFileStream('held', controller.signal)
    // Waits until the server has the request, so the abort meets one in flight.
    await expect.poll(() => held.length).toBe(1)
    controller.abort()
    const error: unknown = await request.catch((failure: unknown) => failure)
    expect(axios.isCancel(error)).toBe(true)
    held[0](content)
  })
})
