/*
 * Sets fault rules through the admin API of one shared server and checks what a client then sees:
 * error statuses, damaged or missing answers, spoiled uploads and refused sockets. Each rule is
 * set with times: 1 and meant to be used up within its own case, so that it does not leak into the
 * next one. Cases about broken transfers use fetch or sockets on a real port, while the rest
 * inject requests. The last group sets no rule and relies on the short idle limit chosen at start.
 */
import { connect as tcp } from 'node:net'
import type { AddressInfo } from 'node:net'
import { io as connect } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FaultRule } from './faults.js'
import { createHash } from 'node:crypto'
import { ADMIN, engineer, multipart, query, startServer, task, type TestServer } from './testkit.js'

let s: TestServer
let base: string
let eng: ReturnType<typeof engineer>

beforeAll(async () => {
  // The rules can be set only with faultsEnabled on. The 300 ms idle limit lets the half-sent
  // request at the end be closed quickly.
  s = await startServer({ faultsEnabled: true, idleTimeoutMs: 300 })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  eng = engineer(s.app)
  // Gives the task list some content, so there is a body to halve or to cut after 10 bytes.
  task(s.app, eng.id)
})
afterAll(() => s.close())

/**
 * Await this before sending the request the rule is meant for, or that request may pass first and
 * leave the rule waiting for a later one.
 */
const rules = (list: FaultRule[]) =>
  s.app.inject({
    method: 'PUT',
    url: '/admin-api/faults',
    headers: ADMIN,
    payload: { rules: list },
  })

describe('fault shapes', () => {
  // The request is the same in both runs; only the spelling of the rule's path differs. The second
  // request must get 200, which shows that times: 1 was spent by the first.
  it.each(['/tasks', '/apiv2/tasks'])(
    'takes the path %s with or without the prefix',
    async (path) => {
      expect((await rules([{ path, status: 503, times: 1 }])).statusCode).toBe(200)
      expect((await s.app.inject({ url: '/apiv2/tasks', headers: eng.auth })).statusCode).toBe(503)
      expect((await s.app.inject({ url: '/apiv2/tasks', headers: eng.auth })).statusCode).toBe(200)
    },
  )

  it('answers 200 with the JSON cut in half', async () => {
    // Read before the rule is set, as the reference for the cut. An odd length rounds down: of 101
    // characters the first 50 are expected.
    const whole = (await s.app.inject({ url: '/apiv2/tasks', headers: eng.auth })).body
    await rules([{ path: '/tasks', body: 'truncated-json', times: 1 }])
    const res = await fetch(`${base}/apiv2/tasks`, { headers: eng.auth })
    expect(res.status).toBe(200)
    const text = await res.text()
    expect(text).toBe(whole.slice(0, Math.floor(whole.length / 2)))
    expect(() => JSON.parse(text)).toThrow()
  })

  it('answers a file route with an HTML page', async () => {
    await rules([{ path: '/files', body: 'html', times: 1 }])
    // No file is stored under this id here, so the 200 has to come from the rule.
    const res = await fetch(`${base}/apiv2/files/0123456789abcdef0123456789abcdef`, {
      headers: eng.auth,
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await res.text()).toContain('<html>')
  })

  it('cuts an answer after N bytes of its body', async () => {
    await rules([{ path: '/tasks', cutAfterBytes: 10, times: 1 }])
    const res = await fetch(`${base}/apiv2/tasks`, { headers: eng.auth })
    expect(res.status).toBe(200)
    // The status and headers have already arrived, so fetch itself succeeds; the early end shows
    // only when the body is read.
    await expect(res.text()).rejects.toThrow()
  })

  it('never answers a stalled request', async () => {
    await rules([{ path: '/tasks', stall: true, times: 1 }])
    const abort = new AbortController()
    // Deliberately not awaited, since it would hang here. The abort below ends it, and the
    // rejection is picked up right after.
    const pending = fetch(`${base}/apiv2/tasks`, { headers: eng.auth, signal: abort.signal })
    // The next request goes through: only the stalled one hangs.
    expect((await fetch(`${base}/apiv2/health`)).status).toBe(200)
    abort.abort()
    await expect(pending).rejects.toThrow()
  })

  it('flips one byte of a chunk once: the checksum refuses the file, the resend completes it', async () => {
    const t = task(s.app, eng.id)
    const data = Buffer.from('0123456789abcdefghij')
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
    // Sends ten bytes per chunk: chunk 1 is bytes 10 to 19. The digest of the whole file goes only
    // with the last chunk, when the server has everything to compare it with.
    const post = (chunkId: number) => {
      const body = multipart(
        { chunkId: String(chunkId), fileName: 'FLIP', totalChunks: '2' },
        { field: 'file', bytes: data.subarray(chunkId * 10, chunkId * 10 + 10) },
      )
      const meta = { applicationId: t.id, ...(chunkId === 1 ? { sha256: sha(data) } : {}) }
      return s.app.inject({
        method: 'POST',
        url: `/apiv2/upload-chunk?${query({ resourceId: String(t.id), metaData: meta })}`,
        headers: { ...eng.auth, ...body.headers },
        payload: body.payload,
      })
    }
    // The rule names chunk 1, so chunk 0 goes through untouched and does not use it up.
    expect((await rules([{ path: '/upload-chunk', flipChunk: 1, times: 1 }])).statusCode).toBe(200)
    expect((await post(0)).statusCode).toBe(200)
    // The chunk left here intact and was altered on the server's side, so the assembled bytes no
    // longer match the announced digest. The upload then starts over from chunk 0.
    const refused = await post(1)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().errors.sha256).toBeTruthy()
    // The rule is used up and other requests to the route never took it.
    expect((await post(0)).statusCode).toBe(200)
    const done = await post(1)
    expect(done.statusCode).toBe(200)
    expect(done.json().file).toMatchObject({ size: 20, sha256: sha(data) })
    // Looks at the server's own record as well, not only at what the answer claims.
    const stored = s.app.files.get(done.json().file.id)
    expect(stored?.sha256).toBe(sha(data))
  })

  it('forgets an unfinished upload once: the next chunk is refused with where to start, chunk 0', async () => {
    const t = task(s.app, eng.id)
    const data = Buffer.from('0123456789abcdefghijABCDEFGHIJ')
    const sha = createHash('sha256').update(data).digest('hex')
    // Same scheme with three chunks of ten bytes, so the digest goes with chunk 2. A new task and
    // another file name keep this upload apart from the one above, as uploads are keyed by both.
    const post = (chunkId: number) => {
      const body = multipart(
        { chunkId: String(chunkId), fileName: 'FORGOT', totalChunks: '3' },
        { field: 'file', bytes: data.subarray(chunkId * 10, chunkId * 10 + 10) },
      )
      const meta = { applicationId: t.id, ...(chunkId === 2 ? { sha256: sha } : {}) }
      return s.app.inject({
        method: 'POST',
        url: `/apiv2/upload-chunk?${query({ resourceId: String(t.id), metaData: meta })}`,
        headers: { ...eng.auth, ...body.headers },
        payload: body.payload,
      })
    }
    expect((await post(0)).statusCode).toBe(200)
    expect((await post(1)).statusCode).toBe(200)
    // Set only after chunks 0 and 1 were accepted, so that there is an unfinished upload to
    // forget.
    expect((await rules([{ path: '/upload-chunk', forgetChunk: 2, times: 1 }])).statusCode).toBe(
      200,
    )
    const refused = await post(2)
    expect(refused.statusCode).toBe(400)
    // A client resumes from nextChunk, which arrives as a string like the other error values.
    expect(refused.json().errors).toMatchObject({ chunkId: 'expected chunk 0', nextChunk: '0' })
    // The rule is used up: the upload begins again and completes with the whole file.
    for (const chunkId of [0, 1]) expect((await post(chunkId)).statusCode).toBe(200)
    const done = await post(2)
    expect(done.statusCode).toBe(200)
    expect(s.app.files.get(done.json().file.id)?.sha256).toBe(sha)
  })

  // The "as const" keeps each kind a literal, as the rule's type requires. A refusal arrives as an
  // acknowledgement, a drop only as a disconnect.
  it.each([
    ['refuse-auth', { ok: false, error: 'Unauthorized' }],
    ['drop', 'disconnected'],
  ] as const)('applies the channel rule %s to the next "auth"', async (kind, expected) => {
    await rules([{ socket: kind, times: 1 }])
    // A connection of its own, with reconnection off, so that a drop stays final and no earlier
    // socket is reused.
    const socket = connect(base, { transports: ['websocket'], forceNew: true, reconnection: false })
    try {
      // The listener is attached before "auth" is sent, so the disconnect cannot be missed. The
      // race below then takes whichever comes first.
      const gone = new Promise((resolve) =>
        socket.once('disconnect', () => resolve('disconnected')),
      )
      const answer = socket.emitWithAck('auth', { token: eng.auth.authorization })
      expect(await Promise.race([answer, gone])).toEqual(expected)
      // After a drop there is no connection left for a second "auth"; the finally block still
      // runs.
      if (kind === 'drop') return
      // The rule was used up: the next "auth" succeeds.
      expect(await socket.emitWithAck('auth', { token: eng.auth.authorization })).toEqual({
        ok: true,
      })
    } finally {
      socket.disconnect()
    }
  })
})

describe('time limits', () => {
  it('closes a connection whose body stopped half-way', async () => {
    const { port } = s.app.server.address() as AddressInfo
    // A raw socket, because an ordinary client would send the complete body it announced.
    const socket = tcp(port, '127.0.0.1')
    const closed = new Promise<string>((resolve) => {
      let answer = ''
      socket.on('data', (d) => (answer += d.toString()))
      // Resolves only on close, so a connection left open makes the test time out instead of
      // passing.
      socket.on('close', () => resolve(answer))
    })
    // Announces 100 bytes but sends only the 11 of {"content": and then stays silent, leaving the
    // server waiting for the rest.
    socket.write(
      'PUT /apiv2/tasks/1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"content":',
    )
    // Closed by the idle limit (300 ms here), with or without a 408 first.
    expect(await closed).toMatch(/^$|408/)
  })
})
