/*
 * Checks which content types count as compressible, how long built files may be cached, and that a
 * running server's answers carry the matching headers and bytes. The first two groups feed tables
 * straight to the functions; the third fills a temporary app folder, starts a server over it,
 * stores two files and sends requests. Bodies are decoded by the encoding the answer announces and
 * compared with what was written. The third group shares one server, so tasks made in one case are
 * still there in the next.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appCacheControl, isCompressible } from './delivery.js'
import { engineer, startServer, task, type TestServer } from './testkit.js'

describe('what is compressed', () => {
  // Near misses matter most here. "text/event-stream" starts with "text/" and must still be false,
  // so its check has to come before the prefix rule. The wordprocessingml type has "xml" inside
  // it, but only a whole "application/xml" or an ending "+xml" counts.
  it.each([
    ['text/html; charset=utf-8', true],
    ['text/css', true],
    ['application/javascript; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/manifest+json', true],
    ['image/svg+xml', true],
    ['text/plain', true],
    ['text/event-stream', false],
    ['image/jpeg', false],
    ['image/png', false],
    ['video/mp4', false],
    ['application/pdf', false],
    ['application/octet-stream', false],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['application/zip', false],
  ])('%s: %s', (type, expected) => {
    expect(isCompressible(type)).toBe(expected)
  })
})

describe('how long app files are cached', () => {
  const year = 'public, max-age=31536000, immutable'
  // A long lifetime needs both the assets folder and a dash followed by exactly eight hash
  // characters before the extension. The hash may itself hold a dash: in "base-BZQgBSG-.js" it is
  // "BZQgBSG-". "plain.js" lies in assets but has no hash, so it must be asked for again.
  it.each([
    ['/srv/dist/assets/index-CRE1mTlS.js', year],
    ['/srv/dist/assets/base-BZQgBSG-.js', year],
    ['/srv/dist/assets/SigninView-Ce3bJAWT.css', year],
    ['/srv/dist/index.html', 'no-cache'],
    ['/srv/dist/serviceWorker.js', 'no-cache'],
    ['/srv/dist/manifest.webmanifest', 'no-cache'],
    ['/srv/dist/img/logo.svg', 'no-cache'],
    ['/srv/dist/assets/plain.js', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(appCacheControl(path)).toBe(expected)
  })
})

describe('answers on the wire', () => {
  let s: TestServer
  let appDir: string
  let eng: ReturnType<typeof engineer>
  let memo: { id: string; bytes: Buffer }
  let video: { id: string; bytes: Buffer }
  // About 14,000 characters, and the page below has over 2,400: both exceed the 1024-byte
  // threshold, so compression is expected whenever the client accepts it.
  const script = `console.log(${JSON.stringify('velkor '.repeat(2000))})\n`
  const page = `<!doctype html><html><head><title>Velkor</title></head><body>${'<p>x</p>'.repeat(300)}</body></html>`

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velkor-app-'))
    mkdirSync(join(appDir, 'assets'))
    mkdirSync(join(appDir, 'img'))
    writeFileSync(join(appDir, 'index.html'), page)
    writeFileSync(join(appDir, 'serviceWorker.js'), script)
    writeFileSync(join(appDir, 'assets', 'index-CRE1mTlS.js'), script)
    // At 4096 bytes the picture is over the threshold too, so an uncompressed answer is due to its
    // type and not its size.
    writeFileSync(join(appDir, 'img', 'photo.jpg'), Buffer.alloc(4096, 7))
    s = await startServer({ appDir })
    eng = engineer(s.app)
    // Both files belong to the engineer whose headers the download cases send. The "as const"
    // keeps the scope a literal type instead of a plain string.
    const owner = { scope: 'user' as const, ownerId: eng.id, taskId: null }
    // 32 bytes a line in UTF-8, 16,000 in all. Being long and of a compressible type, this file
    // would be compressed if the download route did not opt out.
    const text = Buffer.from('заметка инженера\n'.repeat(500))
    const row = await s.app.files.store(
      { bytes: text },
      { name: 'memo.txt', mime: 'text/plain', owner, crops: [] },
    )
    memo = { id: row.id, bytes: text }
    const clip = Buffer.from('ftypmp42'.repeat(1000))
    const movie = await s.app.files.store(
      { bytes: clip },
      { name: 'clip.mp4', mime: 'video/mp4', owner, crops: [] },
    )
    video = { id: movie.id, bytes: clip }
    // Enough tasks to fill the page requested with pageSize=5, whose JSON has to pass 1 KiB to be
    // compressed.
    for (let i = 0; i < 5; i++) task(s.app, eng.id)
  })
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await s.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // With no encoding announced the raw bytes are returned, so a body compressed without its header
  // fails the comparison.
  const decode = (encoding: string | undefined, raw: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw

  // "/auth/signin" matches no file in the folder and must get the page. For "gzip, deflate, br"
  // the answer is br although it is named last: without weights, the order in the header is no
  // preference.
  it.each([
    ['the page', '/', 'br', 'br', 'no-cache', () => page],
    ['an app route (the page)', '/auth/signin', 'gzip', 'gzip', 'no-cache', () => page],
    [
      'a hashed script',
      '/assets/index-CRE1mTlS.js',
      'gzip, deflate, br',
      'br',
      'public, max-age=31536000, immutable',
      () => script,
    ],
    ['the service worker', '/serviceWorker.js', 'gzip', 'gzip', 'no-cache', () => script],
    [
      'a script asked without compression',
      '/serviceWorker.js',
      '',
      undefined,
      'no-cache',
      () => script,
    ],
    ['a picture', '/img/photo.jpg', 'gzip, br', undefined, 'no-cache', () => Buffer.alloc(4096, 7)],
  ])('%s (%s, asking %s): %s, %s', async (_what, url, accept, encoding, cache, body) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // Without this header a cache could hand a compressed copy to a client that did not ask for
    // one.
    if (encoding) expect(res.headers.vary).toContain('accept-encoding')
    // Comparing as text loses nothing even for the picture, since its filler byte 7 is plain
    // ASCII.
    expect(decode(encoding, res.rawPayload).toString()).toBe(body().toString())
  })

  it.each([
    ['a long list', '/apiv2/tasks?pageSize=5', 'gzip'],
    ['a short answer', '/apiv2/health', undefined],
  ])('compresses API answers over 1 KiB: %s', async (_what, url, encoding) => {
    const res = await s.app.inject({
      url,
      headers: { ...eng.auth, 'accept-encoding': 'gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toBeTruthy()
  })

  // The row counts fall on either side of syncThreshold (256 KiB). 1000 rows make roughly 36 KB of
  // JSON and are compressed at once; 20,000 make roughly 780 KB and go through the stream. Each
  // path is tried with both encodings.
  it.each([
    ['br', 1000],
    ['gzip', 1000],
    ['br', 20_000],
    ['gzip', 20_000],
  ])(
    'compresses a task update answer (%s, %i rows) and it reads back whole',
    async (encoding, n) => {
      const t = task(s.app, eng.id)
      const content = {
        hash: `h-${n}`,
        rows: Array.from({ length: n }, (_, i) => ({ id: i, value: `ответ ${i}` })),
      }
      const res = await s.app.inject({
        method: 'PUT',
        url: `/apiv2/tasks/${t.id}`,
        headers: { ...eng.auth, 'accept-encoding': encoding, 'content-type': 'application/json' },
        payload: JSON.stringify({ content }),
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(decode(encoding, res.rawPayload).toString()).task.content).toEqual(content)
    },
  )

  // The files are given as functions because this table is built before beforeAll runs, when memo
  // and video are still undefined.
  it.each([
    ['a text file, whole', () => memo, undefined, 200],
    ['a text file, a range', () => memo, 'bytes=10-99', 206],
    ['a video, whole', () => video, undefined, 200],
    ['a video, the rest after a cut', () => video, 'bytes=4000-', 206],
  ])('sends files as stored: %s', async (_what, file, range, status) => {
    const { id, bytes } = file()
    const res = await s.app.inject({
      url: `/apiv2/files/${id}`,
      headers: { ...eng.auth, 'accept-encoding': 'gzip, br', ...(range ? { range } : {}) },
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-encoding']).toBeUndefined()
    // A range's last byte is inclusive while subarray's end is exclusive, hence the + 1:
    // "bytes=10-99" becomes subarray(10, 100), 90 bytes. "bytes=4000-" has an empty second group
    // and runs to the end, the last 4000 of the clip's 8000 bytes.
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '')
    const part = m ? bytes.subarray(Number(m[1]), m[2] ? Number(m[2]) + 1 : undefined) : bytes
    expect(res.rawPayload.equals(part)).toBe(true)
    expect(res.headers['content-length']).toBe(String(part.length))
    // Taken over the whole file even for a 206: the header describes the full representation, so a
    // client can check a file it has joined from parts.
    const digest = createHash('sha256').update(bytes).digest('base64')
    expect(res.headers['repr-digest']).toBe(`sha-256=:${digest}:`)
  })

  it('leaves the real-time channel to Socket.IO', async () => {
    // Needs a real connection, unlike the injected requests above; port 0 lets the system pick a
    // free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`, {
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(res.status).toBe(200)
    // An Engine.IO handshake opens with packet type 0 followed by JSON holding the session id.
    expect((await res.text()).startsWith('0{"sid":')).toBe(true)
  })
})
