/*
 * Sends SOS messages as an engineer to an in-process test server and reads them back through the
 * admin list. The server is shared by all the cases, so each one makes its own engineer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, engineer, startServer, type TestServer } from './testkit.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

describe('SOS message', () => {
  it.each([
    ['a position', { latitude: 43.2, longitude: 76.9 }, 200],
    ['no position (a phone that could not tell where it is)', null, 200],
  ])('takes one with %s and lists it', async (_name, geoLocation, status) => {
    const user = engineer(s.app)
    const res = await s.app.inject({
      method: 'PUT',
      url: '/apiv2/users/sos-message',
      headers: user.auth,
      payload: { userId: user.id, geoLocation },
    })
    expect(res.statusCode).toBe(status)
    const listed = await s.app.inject({ url: '/admin-api/sos', headers: ADMIN })
    // Earlier cases leave their messages in the same server, so finding this one at index 0 also
    // requires the list to put the newest message first.
    expect(listed.json().messages[0]).toMatchObject({ userId: user.id, geoLocation })
  })

  it.each([
    ['without the position field', (id: number) => ({ userId: id }), 400],
    ['for someone else', (id: number) => ({ userId: id + 1000, geoLocation: null }), 403],
  ])('refuses one %s', async (_name, body, status) => {
    const user = engineer(s.app)
    const res = await s.app.inject({
      method: 'PUT',
      url: '/apiv2/users/sos-message',
      headers: user.auth,
      payload: body(user.id),
    })
    expect(res.statusCode).toBe(status)
  })
})
