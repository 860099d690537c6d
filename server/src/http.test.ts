/*
 * Sends requests with one malformed value each to the REST and admin endpoints and expects a 400
 * whose `errors` object has a key for the offending field. A second table holds unusual but valid
 * queries that must still pass, and `textWithinDepth` is called directly on small JSON texts. One
 * server, one engineer and one task serve the whole suite; the only test that changes the task
 * moves it to another order, which no other test reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, engineer, multipart, startServer, task, type TestServer } from './testkit.js'
import { textWithinDepth } from './jsonBody.js'

let s: TestServer
let eng: ReturnType<typeof engineer>
let taskId: number

// The order matters: the engineer needs the running app, and the task needs the engineer's id.
beforeAll(async () => {
  s = await startServer()
  eng = engineer(s.app)
  taskId = task(s.app, eng.id).id
})
afterAll(() => s.close())

/**
 * The multipart body is the same for each call, a single chunk numbered 0 of 1, so the cases
 * differ only in the query. `q` goes into the URL as it is, so callers must percent-encode it
 * themselves.
 */
const chunk = (q: string) => {
  const body = multipart(
    { chunkId: '0', fileName: 'Q1', totalChunks: '1' },
    { field: 'file', bytes: Buffer.from('abc') },
  )
  return s.app.inject({
    method: 'POST',
    url: `/apiv2/upload-chunk?${q}`,
    headers: { ...eng.auth, ...body.headers },
    payload: body.payload,
  })
}
const get = (url: string) => s.app.inject({ url, headers: eng.auth })
/**
 * Admin calls carry the `ADMIN` headers in place of the engineer's, and `url` is given without its
 * `/admin-api` prefix.
 */
const admin = (method: 'POST' | 'PATCH', url: string, payload: object) =>
  s.app.inject({ method, url: `/admin-api${url}`, headers: ADMIN, payload })

describe('input checks', () => {
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has set `s`, `eng` and `taskId`. Many values are ones `Number()` would
  // accept: "0x10" is 16, "1e3" is 1000, "2.0" is 2 and " 203" is 203, so a loose conversion would
  // let them through. The fault rule with only a status fails because the schema demands a `path`
  // or a `socket`.
  it.each([
    ['customers pageSize=abc', () => get('/apiv2/customers?pageSize=abc'), 'pageSize'],
    ['customers pageSize=0x10', () => get('/apiv2/customers?pageSize=0x10'), 'pageSize'],
    ['customers pageSize=NaN', () => get('/apiv2/customers?pageSize=NaN'), 'pageSize'],
    [
      'customers pageSize given twice',
      () => get('/apiv2/customers?pageSize=1&pageSize=2'),
      'pageSize',
    ],
    ['task-statuses pageSize=1e3', () => get('/apiv2/task-statuses?pageSize=1e3'), 'pageSize'],
    ['versions pageSize=-1', () => get('/apiv2/versions?pageSize=-1'), 'pageSize'],
    ['tasks pageSize=0x10', () => get('/apiv2/tasks?pageSize=0x10'), 'pageSize'],
    ['tasks pageSize=1001', () => get('/apiv2/tasks?pageSize=1001'), 'pageSize'],
    ['tasks page=2.0', () => get('/apiv2/tasks?page=2.0'), 'page'],
    ['me includes holding a number', () => get('/apiv2/me?includes=%5B1%5D'), 'includes.0'],
    ['upload-chunk resourceId=0xcb', () => chunk('resourceId=0xcb'), 'resourceId'],
    ['upload-chunk resourceId=203.0', () => chunk('resourceId=203.0'), 'resourceId'],
    ['upload-chunk resourceId=" 203"', () => chunk('resourceId=%20203'), 'resourceId'],
    [
      'upload-chunk a crop wider than allowed',
      () =>
        chunk(
          `resourceId=1&cropOptions=${encodeURIComponent('[{"name":"big","width":4000,"height":10}]')}`,
        ),
      'cropOptions.0.width',
    ],
    [
      'upload-chunk a checksum that is not one',
      () => chunk(`resourceId=1&metaData=${encodeURIComponent('{"sha256":"abc"}')}`),
      'metaData.sha256',
    ],
    ['admin task distance "far"', () => admin('POST', '/tasks', { distance: 'far' }), 'distance'],
    [
      'admin task comment {…}',
      () => admin('POST', '/tasks', { comment: { html: 'x' } }),
      'comment',
    ],
    ['admin task orderId [1]', () => admin('POST', '/tasks', { orderId: [1] }), 'orderId'],
    [
      'admin task change isEHS "yes"',
      () => admin('PATCH', `/tasks/${taskId}`, { isEHS: 'yes' }),
      'isEHS',
    ],
    ['admin block without a flag', () => admin('POST', '/users/2/block', {}), 'blocked'],
    [
      'admin fault rule of no kind',
      () =>
        s.app.inject({
          method: 'PUT',
          url: '/admin-api/faults',
          headers: ADMIN,
          payload: { rules: [{ status: 500 }] },
        }),
      'rules.0',
    ],
    [
      'task update timerState "running"',
      () =>
        s.app.inject({
          method: 'PUT',
          url: `/apiv2/tasks/${taskId}`,
          headers: eng.auth,
          payload: { timerState: 'running' },
        }),
      'timerState',
    ],
    [
      'task update taskStatusId "2"',
      () =>
        s.app.inject({
          method: 'PUT',
          url: `/apiv2/tasks/${taskId}`,
          headers: eng.auth,
          payload: { taskStatusId: '2' },
        }),
      'taskStatusId',
    ],
  ])('refuses %s with 400 naming the field', async (_what, send, field) => {
    const res = await send()
    expect(res.statusCode).toBe(400)
    // Nested fields are named by a dotted path with array indexes, such as `cropOptions.0.width`.
    // Other keys may be present as well; only the expected one is required.
    expect(Object.keys(res.json().errors)).toContain(field)
  })

  // The page size limit is not shared by the endpoints: customers takes 99999, while tasks refuses
  // 1001 in the table above.
  it.each([
    ['customers pageSize=99999', () => get('/apiv2/customers?pageSize=99999')],
    ['tasks with an empty taskType', () => get('/apiv2/tasks?taskType=')],
    ['me includes as plain names', () => get('/apiv2/me?includes=position,other')],
  ])('accepts %s', async (_what, send) => {
    expect((await send()).statusCode).toBe(200)
  })

  it('moves a task to another order through the admin API', async () => {
    // The order is inserted straight into the database so that the move has an existing target;
    // 999 below has no such row and must give 400.
    s.app.db.prepare("INSERT INTO orders (id, name, coordinates) VALUES (31, 'O31', '[]')").run()
    const res = await admin('PATCH', `/tasks/${taskId}`, { orderId: 31 })
    expect(res.json().task.orderId).toBe(31)
    expect((await admin('PATCH', `/tasks/${taskId}`, { orderId: 999 })).statusCode).toBe(400)
  })

  // Objects and arrays both count as levels: `{"a":[[1]]}` is one object and two arrays, so it
  // fits 3 but not 2. Brackets inside a string do not count, and in the last row the escaped quote
  // must not end the string, or the four brackets after it would be counted.
  it.each([
    ['{"a":[[1]]}', 3, true],
    ['{"a":[[1]]}', 2, false],
    ['{"a":"[[[[[["}', 1, true],
    ['{"a":"\\"[[[["}', 1, true],
  ])('reads the nesting of %s against %i levels as %s', (text, max, ok) => {
    expect(textWithinDepth(text, max)).toBe(ok)
  })

  it('refuses a body that would poison prototypes', async () => {
    // The payload is written as text on purpose: in an object literal `__proto__` sets the
    // prototype instead of creating a key, so serialising it would lose the very part under test.
    const res = await s.app.inject({
      method: 'PUT',
      url: `/apiv2/tasks/${taskId}`,
      headers: { ...eng.auth, 'content-type': 'application/json' },
      payload: '{"content":{"__proto__":{"admin":true}}}',
    })
    expect(res.statusCode).toBe(400)
    // The refusal is reported under `body`, not under the `content` field that holds the key.
    expect(res.json().errors.body).toBeTruthy()
  })
})
