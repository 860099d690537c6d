/*
 * Stores one 16-byte file straight through `files.store`, then reads it back over HTTP to check
 * the body, length, digest and range headers of the download route. The tests share that file's id
 * and only read it, so their order does not matter. The last table calls `byteRange` directly, for
 * headers and sizes the shared file does not cover.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { byteRange } from './files.js'
import { engineer, startServer, type TestServer } from './testkit.js'

let s: TestServer
let eng: ReturnType<typeof engineer>
/**
 * Each character is the hex digit of its own offset, so an expected slice can be read off:
 * `bytes=10-` must begin at "a".
 */
const bytes = Buffer.from('0123456789abcdef')
let id: string

beforeAll(async () => {
  s = await startServer()
  eng = engineer(s.app)
  const row = await s.app.files.store(
    { bytes },
    {
      name: 'clip.mp4',
      mime: 'video/mp4',
      owner: { scope: 'user', ownerId: eng.id, taskId: null },
      crops: [],
    },
  )
  id = row.id
})
afterAll(() => s.close())

describe('file download', () => {
  it('answers the whole file with its digest and exact length', async () => {
    const res = await s.app.inject({ url: `/apiv2/files/${id}`, headers: eng.auth })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(bytes.length))
    const digest = createHash('sha256').update(bytes).digest('base64')
    expect(res.headers['repr-digest']).toBe(`sha-256=:${digest}:`)
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it("lets the phone's web view, another origin, read the digest and the length", async () => {
    const res = await s.app.inject({
      url: `/apiv2/files/${id}`,
      headers: { ...eng.auth, origin: 'capacitor://localhost' },
    })
    const exposed = String(res.headers['access-control-expose-headers']).toLowerCase()
    expect(exposed).toContain('repr-digest')
    expect(exposed).toContain('content-length')
  })

  // An end past the file is clamped: `bytes=14-99` ends at min(99, 15) = 15, two bytes. Several
  // ranges or another unit fall back to the whole file.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/16'],
    ['bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
    ['bytes=-4', 206, 'cdef', 'bytes 12-15/16'],
    ['bytes=14-99', 206, 'ef', 'bytes 14-15/16'],
    ['bytes=16-', 416, undefined, 'bytes */16'],
    ['bytes=0-1,4-5', 200, '0123456789abcdef', undefined],
    ['items=0-3', 200, '0123456789abcdef', undefined],
  ])('answers Range %s with %i', async (range, status, body, contentRange) => {
    const res = await s.app.inject({ url: `/apiv2/files/${id}`, headers: { ...eng.auth, range } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    // A 416 answers with a JSON error instead of file bytes, so its row gives no body.
    if (body !== undefined) {
      expect(res.body).toBe(body)
      expect(res.headers['content-length']).toBe(String(body.length))
    }
    // The route sets the digest before it looks at the range, so the 416 carries it too.
    expect(res.headers['repr-digest']).toBeTruthy()
  })

  it.each([
    [undefined, 10, undefined],
    ['bytes=5-2', 10, undefined],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
  ])('reads %s of %i bytes as %j', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected)
  })
})
