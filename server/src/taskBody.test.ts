// Task updates read the same, answer the same and store the same whether their body is small
// (read on the main thread) or large (read on a body reader thread).
import type { AddressInfo } from 'node:net'
import { io as connect } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LARGE_BODY } from './http.js'
import { engineer, startServer, task, type TestServer } from './testkit.js'

let s: TestServer
let url: string

// The socket client needs a real listening port. Port 0 lets the system pick a free one, so the
// address can be read back only after listen has finished.
beforeAll(async () => {
  s = await startServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
})
afterAll(() => s.close())

/** Rows enough for a body of `bytes` or more. */
const rows = (bytes: number) =>
  Array.from({ length: Math.ceil(bytes / 30) }, (_, i) => ({
    id: i,
    type: 'text',
    value: `ответ ${i}`,
  }))

/**
 * With 0 bytes, rows() returns an empty list and the padding below is empty. With LARGE_BODY, both
 * reach at least that size.
 */
const sizes = [
  ['small', 0],
  ['large', LARGE_BODY],
] as const

/**
 * Takes the body as finished text and sets the content type by hand, so odd spacing and malformed
 * JSON reach the server exactly as written.
 */
const put = (id: number, auth: Record<string, string>, text: string) =>
  s.app.inject({
    method: 'PUT',
    url: `/apiv2/tasks/${id}`,
    headers: { ...auth, 'content-type': 'application/json' },
    payload: text,
  })

describe.each(sizes)('a %s task update', (_size, bytes) => {
  it('stores and answers the checklist as JSON.stringify writes it, its hash included', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // In the serialized text the category's id comes before the ids of the rows, so the replace
    // below, which changes only the first match, hits the category.
    const content = { hash: 'h-2', categories: [{ id: 1, content: { rows: rows(bytes) } }] }
    // Spaces and "1.0" as a client may send them; they are stored as the parsed value writes.
    const text = `{ "timerState": "paused",\n "content": ${JSON.stringify(content).replace('"id":1,', '"id": 1.0,')} }`
    // The shortest row takes 45 bytes as JSON ("ответ" alone is 10 in UTF-8), against the 30 that
    // rows() divides by, so the body cannot fall short.
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(bytes)
    const res = await put(t.id, a.auth, text)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const answer = res.json().task
    expect(answer.content).toEqual(content)
    expect(answer).toMatchObject({ id: t.id, timerState: 'paused', executorId: a.id })
    // SQLite keeps a type per value, so typeof shows whether this row holds text or a blob, which
    // the returned string alone might not.
    const stored = s.app.db
      .prepare('SELECT data, typeof(data) AS kind FROM tasks WHERE id = ?')
      .get(t.id) as { data: string; kind: string }
    expect(stored.kind).toBe('text')
    // A substring match, because the column may hold more than the checklist. The part sent as 1.0
    // must be stored as 1, without the spaces around it.
    expect(stored.data).toContain(JSON.stringify(content))
    const read = await s.app.inject({ url: `/apiv2/tasks/${t.id}`, headers: a.auth })
    expect(read.json().task.content).toEqual(content)
    expect(read.json().task.updatedAt).toBe(answer.updatedAt)
  })

  it('announces a replaced checklist by its hash only', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // forceNew gives the test a connection of its own, so its auth and its disconnect do not touch
    // another test's socket.
    const socket = connect(url, { transports: ['websocket'], forceNew: true })
    try {
      expect(await socket.emitWithAck('auth', { token: a.auth.authorization })).toEqual({
        ok: true,
      })
      const join = { action: 'join', channel: 'taskChanges' }
      expect(await socket.emitWithAck('room', join)).toEqual({ ok: true })
      // The listener is set before the update is sent, because the message may arrive ahead of the
      // HTTP answer. Listening later could miss it and leave the await below hanging.
      const message = new Promise<{ message: { content: { after: Record<string, unknown> }[] } }>(
        (resolve) => socket.once('taskChanges', resolve),
      )
      const content = { hash: 'h-3', categories: [{ id: 1, content: { rows: rows(bytes) } }] }
      expect((await put(t.id, a.auth, JSON.stringify({ content }))).statusCode).toBe(200)
      const { after } = (await message).message.content[0]
      expect(after.content).toEqual({ hash: 'h-3' })
      expect(after.executorId).toBe(a.id)
    } finally {
      // Runs after a failed expectation too, so no open connection is left behind when the server
      // closes.
      socket.disconnect()
    }
  })

  // Stands in a key ahead of the faulty part, so in the large variant the parser meets the fault
  // only after LARGE_BODY bytes of valid text.
  const pad = 'x'.repeat(bytes)
  it.each([
    ['malformed JSON', `{"pad":"${pad}","content":{`, { body: 'malformed JSON' }],
    [
      'a body nested too deeply',
      `{"pad":"${pad}","content":${'['.repeat(300)}${']'.repeat(300)}}`,
      { body: 'nested too deeply' },
    ],
    [
      'a "__proto__" key',
      `{"pad":"${pad}","content":{"__proto__":{"admin":true}}}`,
      { body: 'forbidden key' },
    ],
    ['a checklist that is a list', `{"pad":"${pad}","content":[1]}`, { content: 'must be object' }],
    ['a checklist that is null', `{"pad":"${pad}","content":null}`, { content: 'must be object' }],
    [
      'a checklist that is text',
      `{"pad":"${pad}","content":"${pad}"}`,
      { content: 'must be object' },
    ],
  ])('refuses %s with 400 and keeps the task', async (_what, text, errors) => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const res = await put(t.id, a.auth, text)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ errors })
    const read = await s.app.inject({ url: `/apiv2/tasks/${t.id}`, headers: a.auth })
    // An unchanged updatedAt is the sign that the refused body wrote nothing, since an accepted
    // update moves it.
    expect(read.json().task.updatedAt).toBe(t.updatedAt)
  })
})

describe('the change message of a replaced checklist', () => {
  /** The `before` and `after` of the "taskChanges" message that an update of `t` sends. */
  async function change(auth: Record<string, string>, t: number, content: object) {
    const socket = connect(url, { transports: ['websocket'], forceNew: true })
    try {
      expect(await socket.emitWithAck('auth', { token: auth.authorization })).toEqual({ ok: true })
      const join = { action: 'join', channel: 'taskChanges' }
      expect(await socket.emitWithAck('room', join)).toEqual({ ok: true })
      // Set up after the room is joined and before the update goes out, so the first message
      // caught is the one this update causes.
      const message = new Promise<{
        message: { content: { before: Record<string, unknown>; after: Record<string, unknown> }[] }
      }>((resolve) => socket.once('taskChanges', resolve))
      expect((await put(t, auth, JSON.stringify({ content }))).statusCode).toBe(200)
      return (await message).message.content[0]
    } finally {
      socket.disconnect()
    }
  }

  // The hash before the change, as the database reads it, whether the server read the stored
  // document (a task not changed since the start) or kept it from the change before.
  it.each([
    ['text', 'h-1', 'h-1'],
    ['a number', 7, 7],
    ['true', true, 1],
    ['a record', { v: 1 }, '{"v":1}'],
    ['absent', undefined, null],
  ])('names the hash before it when that was %s', async (_what, hash, named) => {
    const a = engineer(s.app)
    // The hash is put in when the task is created, not by an update, so the change below has to
    // take its "before" from the stored document.
    const stored = task(s.app, a.id, { data: { content: { hash, rows: [] } } })
    const fromStore = await change(a.auth, stored.id, { hash: 'h-2' })
    // The expected value is in the database's form: true comes back as 1, a record as its JSON
    // text and a missing hash as null, while 'h-1' and 7 stay as they are.
    expect(fromStore.before.content).toEqual({ hash: named })
    expect(fromStore.after.content).toEqual({ hash: 'h-2' })

    const changed = task(s.app, a.id)
    // This first update puts the hash in place through the server, so the second one meets a kept
    // value. For the absent case JSON.stringify drops the undefined key.
    await change(a.auth, changed.id, { hash, rows: [] })
    const fromKept = await change(a.auth, changed.id, { hash: 'h-2' })
    expect(fromKept.before.content).toEqual({ hash: named })
  })
})

describe('large task updates at once', () => {
  it('answers and stores each its own checklist', async () => {
    // Each update differs in hash and length: n = 0 asks for LARGE_BODY bytes and n = 5 for 5000
    // more, so an answer given to the wrong request would show.
    const updates = Array.from({ length: 6 }, (_, n) => {
      const a = engineer(s.app)
      const t = task(s.app, a.id)
      const content = { hash: `at-once-${n}`, rows: rows(LARGE_BODY + n * 1000) }
      return { a, t, content }
    })
    const answers = await Promise.all(
      updates.map(({ a, t, content }) => put(t.id, a.auth, JSON.stringify({ content }))),
    )
    // Promise.all keeps the order of its input whatever order the requests finish in, so answer n
    // belongs to updates[n].
    for (const [n, res] of answers.entries()) {
      const { a, t, content } = updates[n]
      expect(res.statusCode).toBe(200)
      expect(res.json().task.content).toEqual(content)
      const read = await s.app.inject({ url: `/apiv2/tasks/${t.id}`, headers: a.auth })
      expect(read.json().task.content.hash).toBe(content.hash)
    }
  })
})
