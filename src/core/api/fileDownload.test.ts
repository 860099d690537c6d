/*
 * Checks the digest header parser and the streaming download against a faked REST layer. Helpers
 * build bytes from a formula, cut them into pieces and wrap them in a stream that can end, fail or
 * stall; the session serves that as the answer for `f1`, and a sink records what the download
 * hands on. The tests then compare batch sizes, content and the kind of error. A fresh session
 * before each download test keeps handlers and recorded calls from leaking between them.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/settings'
import { startSession, type Reply, type Session } from '@/test/kit'
import {
  FileRejected,
  STREAM_BATCH,
  SinkFailed,
  downloadFileTo,
  isTransferTimeout,
  reprDigestSha256,
  type ExpectedFile,
} from './fileDownload'

describe('reprDigestSha256', () => {
  it.each([
    ['absent', undefined, undefined],
    ['one member', 'sha-256=:AbC+/w==:', 'AbC+/w=='],
    ['among others, in any case', 'sha-512=:AAAA:, SHA-256=:Zm9v:', 'Zm9v'],
    ['other algorithms only', 'sha-512=:AAAA:', undefined],
  ])('reads the sha-256 member when %s', (_, field, value) => {
    expect(reprDigestSha256(field)).toBe(value)
  })

  // A missing member gives undefined, but one that is present and malformed must throw: here
  // without colons, without the closing colon, and with characters outside base64.
  it.each([['sha-256=Zm9v'], ['sha-256=:Zm9v'], ['sha-256=:not base64!:']])(
    'refuses an unreadable sha-256 member %s',
    (field) => {
      expect(() => reprDigestSha256(field)).toThrow(FileRejected)
    },
  )
})

/** A body that arrives in the given pieces; `stall` keeps it open after them. */
function bodyOf(pieces: Uint8Array[], options: { stall?: boolean; failAfter?: boolean } = {}) {
  const state = { cancelled: false }
  let next = 0
  const stream = new ReadableStream<Uint8Array>({
    // Pieces go out first, one per pull, so a failure or stall comes only after all of them were
    // queued.
    pull(controller) {
      if (next < pieces.length) return controller.enqueue(pieces[next++])
      if (options.failAfter) return controller.error(new TypeError('network error'))
      // A pull promise that never settles keeps the stream open and stops further pulls, so the
      // reader waits without an end or an error.
      if (options.stall) return new Promise<void>(() => {})
      controller.close()
    },
    cancel() {
      state.cancelled = true
    },
  })
  return { stream, state }
}

function bytesOf(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  // The pattern repeats only every 253 bytes, so swapped or shifted batches show up in a
  // comparison. Another seed gives the same length with different bytes, which the digest case
  // needs.
  const out = new Uint8Array(size)
  for (let i = 0; i < size; i++) out[i] = (i * 7 + seed) % 253
  return out
}

function split(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = []
  let at = 0
  for (const size of sizes) {
    // `slice` copies and stops at the end of the data, so a last size that is too large just
    // yields what is left. Sizes that fall short leave a remainder, added as one more piece.
    out.push(bytes.slice(at, at + size))
    at += size
  }
  if (at < bytes.length) out.push(bytes.slice(at))
  return out
}

const digestOf = (bytes: Uint8Array) =>
  `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`

describe('downloadFileTo', () => {
  let s: Session
  beforeEach(() => {
    s = startSession()
  })

  /** Serves one file's answer and streams it into a list of what the sink took. */
  async function streamInto(reply: Reply, expected: ExpectedFile = { medium: 'video' }) {
    s.rest.handle({ 'GET /files/f1': reply })
    const taken: Uint8Array[] = []
    const total = await downloadFileTo('f1', expected, async (piece) => {
      // The piece must be copied: the download fills the same buffer again for a later batch,
      // which would overwrite what was recorded.
      taken.push(piece.slice())
    })
    return { total, taken }
  }

  const whole = bytesOf(3 * STREAM_BATCH + 4321)
  // Bodies are made by functions because a stream can be read only once. The stream's pieces total
  // 3,100,001 bytes, so `split` adds a fifth of 50,048, and no cut falls on a batch boundary.
  it.each([
    ['a stream of odd pieces', () => bodyOf(split(whole, [700_000, 900_000, 1, 1_500_000])).stream],
    ['a whole buffer', () => whole.buffer.slice(0)],
    ['a blob', () => new Blob([whole])],
  ])('hands %s on in batches of at most one mebibyte', async (_, body) => {
    const { total, taken } = await streamInto({
      data: body(),
      headers: {
        'content-type': 'video/mp4',
        'content-length': String(whole.length),
        'repr-digest': digestOf(whole),
      },
    })
    expect(total).toBe(whole.length)
    expect(taken.map((p) => p.length)).toEqual([STREAM_BATCH, STREAM_BATCH, STREAM_BATCH, 4321])
    expect(Buffer.concat(taken).equals(Buffer.from(whole))).toBe(true)
    // The request asks for a stream even in the cases where the answer comes as a buffer or a
    // blob.
    expect(s.rest.calls[0].responseType).toBe('stream')
  })

  const small = bytesOf(5000)
  const html = new TextEncoder().encode('<!doctype html><html><body>Proxy error</body></html>')
  // The cut body delivers 3000 of 5000 announced bytes; the longer one delivers 5000 where 1500
  // were announced, since `split` appends the remaining 3000.
  it.each<[string, Uint8Array[], Record<string, string>, Partial<ExpectedFile>?]>([
    ['an HTML page by its type', [small], { 'content-type': 'text/html' }],
    ['an HTML page by its bytes', [html], { 'content-type': 'application/octet-stream' }],
    ['a body cut short', split(small, [3000]).slice(0, 1), { 'content-length': '5000' }],
    ['a body longer than announced', split(small, [1000, 1000]), { 'content-length': '1500' }],
    ['a body of another size than the record', [small], {}, { size: 4999 }],
    ['a body whose digest differs', [small], { 'repr-digest': digestOf(bytesOf(5000, 2)) }],
    ['an empty body', [], {}],
  ])('rejects %s', async (_, pieces, headers, expected) => {
    const body = bodyOf(pieces)
    await expect(
      streamInto({ data: body.stream, headers }, { medium: 'video', ...expected }),
    ).rejects.toThrow(FileRejected)
  })

  it.each([
    ['the sink stores pieces of its own size', 1000, [1000, 1000, 1000, 1000, 1000, 10]],
    ['no size is asked', undefined, [5010]],
  ])('hands batches of the right size when %s', async (_, batchBytes, lengths) => {
    // The pieces are 333, 1500, 1, 2000 and the remaining 1176 bytes. Batches of 1000 leave a last
    // one of 10; without a size, all 5010 bytes fit in one default batch.
    const content = bytesOf(5010, 3)
    s.rest.handle({
      'GET /files/f1': {
        data: bodyOf(split(content, [333, 1500, 1, 2000])).stream,
        headers: { 'content-type': 'video/mp4', 'repr-digest': digestOf(content) },
      },
    })
    const taken: Uint8Array[] = []
    await downloadFileTo(
      'f1',
      { medium: 'video' },
      async (piece) => {
        taken.push(piece.slice())
      },
      batchBytes,
    )
    expect(taken.map((p) => p.length)).toEqual(lengths)
    expect(Buffer.concat(taken).equals(Buffer.from(content))).toBe(true)
  })

  it('leaves a batch alone while the sink writes it, and fills it again after', async () => {
    const content = bytesOf(20_000, 5)
    s.rest.handle({
      'GET /files/f1': {
        data: bodyOf(split(content, [700, 3000, 3001, 9000, 15_000])).stream,
        headers: { 'content-type': 'video/mp4', 'repr-digest': digestOf(content) },
      },
    })
    const given = new Set<ArrayBufferLike>()
    const unchanged: boolean[] = []
    const stored: Uint8Array[] = []
    await downloadFileTo(
      'f1',
      { medium: 'video' },
      async (piece) => {
        given.add(piece.buffer)
        const atCall = piece.slice()
        // A slow write: the body moves on meanwhile.
        for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve))
        // Compares the live buffer with the copy taken at the call; a difference means the
        // download wrote into a batch the sink still held.
        unchanged.push(Buffer.from(piece).equals(Buffer.from(atCall)))
        stored.push(atCall)
      },
      2000,
    )
    expect(unchanged).toEqual(Array(10).fill(true))
    expect(Buffer.concat(stored).equals(Buffer.from(content))).toBe(true)
    // Ten batches went through two buffers: one written while the other fills.
    expect(given.size).toBe(2)
  })

  it('refuses an HTML page before the sink takes any of it, however large its first piece', async () => {
    // The page opens with the HTML and is padded with spaces to five batches of 1000, under a
    // video content type, so only its first bytes give it away.
    const page = new Uint8Array(5000).fill(0x20)
    page.set(html)
    s.rest.handle({
      'GET /files/f1': { data: bodyOf([page]).stream, headers: { 'content-type': 'video/mp4' } },
    })
    let taken = 0
    const refused = downloadFileTo('f1', { medium: 'video' }, async () => void taken++, 1000)
    await expect(refused).rejects.toThrow(FileRejected)
    expect(taken).toBe(0)
  })

  it('tells a refused write apart from a bad answer', async () => {
    s.rest.handle({ 'GET /files/f1': { data: bodyOf([small]).stream } })
    const refusal = downloadFileTo('f1', { medium: 'video' }, async () => {
      throw new Error('disk full')
    })
    await expect(refusal).rejects.toBeInstanceOf(SinkFailed)
  })

  it('gives up on a body that stops moving and lets the stream go', async () => {
    vi.useFakeTimers()
    try {
      const body = bodyOf([small], { stall: true })
      s.rest.handle({ 'GET /files/f1': { data: body.stream } })
      const stalled = downloadFileTo('f1', { medium: 'video' }, async () => {})
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failed = expect(stalled).rejects.toThrow(/No byte of the file arrived/)
      await vi.advanceTimersByTimeAsync(settings.transferIdleTimeoutMs + 1)
      await failed
      expect(isTransferTimeout(await stalled.catch((error: unknown) => error))).toBe(true)
      expect(body.state.cancelled).toBe(true)
    } finally {
      // Restored even when an assertion fails, or later tests would run on the fake clock.
      vi.useRealTimers()
    }
  })

  it('fails with the network error of a body that breaks off', async () => {
    s.rest.handle({ 'GET /files/f1': { data: bodyOf([small], { failAfter: true }).stream } })
    await expect(downloadFileTo('f1', { medium: 'video' }, async () => {})).rejects.toThrow(
      'network error',
    )
  })
})
