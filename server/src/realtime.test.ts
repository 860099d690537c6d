/*
 * Drives the real-time channel with real Socket.IO clients against a server on a free local port,
 * while changes are made through the REST and admin routes with inject. The usual path is: open a
 * socket, send "auth", join feeds with "room", register a one-time listener, make a change, then
 * await the message. The listener has to be registered before the change, or the message could
 * pass unheard. All tests share one server and database, so each makes its own engineers and
 * tasks. To show that a message did not come, a test makes a later change and checks that this one
 * is heard first.
 */
import type { AddressInfo } from 'node:net'
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from './auth.js'
import { DISPATCHER_ID } from './db.js'
import { ADMIN, engineer, startServer, task, type TestServer } from './testkit.js'

interface Message {
  message: { initiatorId: number; entityId: number; content: { after: Record<string, unknown> }[] }
}

let s: TestServer
let url: string
/**
 * Every socket opened here is kept so that the teardown can disconnect it, including those a
 * failed test left behind.
 */
const sockets: Socket[] = []

beforeAll(async () => {
  s = await startServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  // The order that the coordinates test at the end moves; its task refers to it by id 1.
  s.app.db.prepare("INSERT INTO orders (id, name, coordinates) VALUES (1, 'O', '[]')").run()
})
afterAll(async () => {
  for (const socket of sockets) socket.disconnect()
  await s.close()
})

type Eng = ReturnType<typeof engineer>

/**
 * With forceNew each socket has a connection of its own, so breaking one socket's transport leaves
 * the others alone.
 */
function open(options: { reconnection?: boolean } = {}): Socket {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, ...options })
  sockets.push(socket)
  return socket
}

const call = (socket: Socket, event: string, payload: unknown) =>
  socket.emitWithAck(event, payload) as Promise<{ ok: boolean; error?: string }>

/**
 * Resolves with the next single event and has no timeout of its own: a message that does not come
 * shows up as a test that times out.
 */
const next = (socket: Socket, event: string) =>
  new Promise<Message>((resolve) => socket.once(event, (m: Message) => resolve(m)))

/** A signed-in socket that joined both feeds. */
const block = (id: number, blocked: boolean) =>
  s.app.inject({
    method: 'POST',
    url: `/admin-api/users/${id}/block`,
    headers: ADMIN,
    payload: { blocked },
  })

const comment = (taskId: number, comment: string) =>
  s.app.inject({
    method: 'PATCH',
    url: `/admin-api/tasks/${taskId}`,
    headers: ADMIN,
    payload: { comment },
  })

/**
 * "auth" has to come first, because the server refuses "room" from a socket without an identity.
 * Both answers are checked here, so a later silence cannot be blamed on a failed join.
 */
async function listener(token: string, options: { reconnection?: boolean } = {}): Promise<Socket> {
  const socket = open(options)
  expect(await call(socket, 'auth', { token })).toEqual({ ok: true })
  for (const channel of ['taskChanges', 'orderChanges']) {
    expect(await call(socket, 'room', { action: 'join', channel })).toEqual({ ok: true })
  }
  return socket
}

describe('real-time channel', () => {
  it('refuses rooms before a valid auth', async () => {
    const socket = open()
    expect((await call(socket, 'room', { action: 'join', channel: 'taskChanges' })).ok).toBe(false)
    expect((await call(socket, 'auth', { token: 'forged' })).ok).toBe(false)
    // A failed "auth" must leave the socket as it was, without an identity.
    expect((await call(socket, 'room', { action: 'join', channel: 'taskChanges' })).ok).toBe(false)
  })

  it('lets the dispatcher page in with the admin token only, and tells it every change', async () => {
    const forged = open()
    expect(await call(forged, 'admin', { token: 'forged' })).toEqual({
      ok: false,
      error: 'Unauthorized',
    })
    // A payload without a token gets the same refusal as a wrong one.
    expect((await call(forged, 'admin', {})).ok).toBe(false)
    const page = open()
    expect(await call(page, 'admin', { token: ADMIN['x-admin-token'] })).toEqual({ ok: true })
    // Counts what the refused socket hears while two changes reach the dispatcher's page; it must
    // still be 0 at the end.
    let forgedHeard = 0
    forged.on('taskChanges', () => forgedHeard++)
    // A task of nobody's: no engineer hears of it, the dispatcher does.
    const unassigned = task(s.app, null)
    const first = next(page, 'taskChanges')
    await comment(unassigned.id, 'для диспетчера')
    expect((await first).message).toMatchObject({ entityId: unassigned.id })
    // The engineer's own answer reaches the page too.
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const answer = next(page, 'taskChanges')
    await s.app.inject({
      method: 'PUT',
      url: `/apiv2/tasks/${t.id}`,
      headers: a.auth,
      payload: { timerState: 'started' },
    })
    expect((await answer).message).toMatchObject({ initiatorId: a.id, entityId: t.id })
    expect(forgedHeard).toBe(0)
  })

  it('tells the executor about an assignment, and nobody else', async () => {
    const a = engineer(s.app)
    const b = engineer(s.app)
    const [sa, sb] = [await listener(a.auth.authorization), await listener(b.auth.authorization)]
    const forA = next(sa, 'taskChanges')
    // Registered before A's assignment is made, so this one-time listener would catch that message
    // if it were sent to B as well.
    const forB = next(sb, 'taskChanges')
    const created = await s.app.inject({
      method: 'POST',
      url: '/admin-api/tasks',
      headers: ADMIN,
      payload: { executorId: a.id },
    })
    const id = created.json().task.id
    const got = (await forA).message
    expect(got).toMatchObject({ initiatorId: DISPATCHER_ID, entityId: id })
    // The message carries the state after the change, so the client learns of the new executor
    // without another request.
    expect(got.content[0].after.executorId).toBe(a.id)
    // B's first event is about his own task, so A's assignment never reached him.
    const own = task(s.app, b.id)
    await s.app.inject({
      method: 'PATCH',
      url: `/admin-api/tasks/${own.id}`,
      headers: ADMIN,
      payload: { status: 'inProgress' },
    })
    expect((await forB).message.entityId).toBe(own.id)
  })

  it("announces the engineer's own update and a reviewer's verdict", async () => {
    const a = engineer(s.app)
    // The verdict below names row 7, so the task needs a checklist with that row.
    const t = task(s.app, a.id, {
      data: {
        content: {
          hash: 'h',
          categories: [{ id: 1, content: { rows: [{ id: 7, type: 'text', value: 'x' }] } }],
        },
      },
    })
    const sa = await listener(a.auth.authorization)
    const own = next(sa, 'taskChanges')
    await s.app.inject({
      method: 'PUT',
      url: `/apiv2/tasks/${t.id}`,
      headers: a.auth,
      payload: { timerState: 'started' },
    })
    expect((await own).message).toMatchObject({
      initiatorId: a.id,
      entityId: t.id,
      content: [{ after: { timerState: 'started', executorId: a.id } }],
    })
    // The listener for the first message is used up by now, so this one gets the verdict.
    const verdict = next(sa, 'taskChanges')
    const res = await s.app.inject({
      method: 'POST',
      url: `/admin-api/tasks/${t.id}/verdicts`,
      headers: ADMIN,
      payload: { verdicts: [{ id: 7, status: 'sheet', alert: 'Уточните' }] },
    })
    const changed = res.json().task
    expect(changed.content.categories[0].content.rows[0]).toMatchObject({
      status: 'sheet',
      alert: 'Уточните',
    })
    const message = (await verdict).message
    expect(message.initiatorId).toBe(DISPATCHER_ID)
    // The exact comparison matters: the message gives only the new hash of the content, not the
    // rows, while the HTTP answer holds the full checklist.
    expect(message.content[0].after.content).toEqual({ hash: changed.content.hash })
  })

  it('keeps the identity and feeds of a socket that reconnects after a break', async () => {
    const a = engineer(s.app)
    const sa = await listener(a.auth.authorization)
    // The recovered flag is read inside the connect handler, where it tells about this very
    // reconnection.
    const back = new Promise<boolean>((resolve) => sa.once('connect', () => resolve(sa.recovered)))
    // Closes the transport under the socket, which counts as a broken connection: the client
    // reconnects by itself and the server keeps the session. A plain disconnect() would end the
    // session for good.
    sa.io.engine.close()
    expect(await back).toBe(true)
    // No "auth" or "room" is sent after the break, so the message can arrive only through the
    // restored identity and feeds.
    const change = next(sa, 'taskChanges')
    const created = await s.app.inject({
      method: 'POST',
      url: '/admin-api/tasks',
      headers: ADMIN,
      payload: { executorId: a.id },
    })
    expect((await change).message.entityId).toBe(created.json().task.id)
  })

  it('drops the sockets of the sessions a password change ended', async () => {
    const a = engineer(s.app)
    const kept = await listener(a.auth.authorization)
    // A second token for the same engineer makes a second session. The password is changed with
    // the first token, so that session is the one kept.
    const ended = await listener(issueToken(s.app.db, a.id))
    const gone = new Promise<void>((resolve) => ended.once('disconnect', () => resolve()))
    const res = await s.app.inject({
      method: 'PUT',
      url: `/apiv2/users/${a.id}/password`,
      headers: a.auth,
      payload: { password: 'new-pass-9' },
    })
    expect(res.statusCode).toBe(200)
    // The server looks the sockets up asynchronously, so the disconnect may come after the HTTP
    // answer.
    await gone
    // Shows that the session which made the change still has its feeds.
    const change = next(kept, 'taskChanges')
    const own = task(s.app, a.id)
    await s.app.inject({
      method: 'PATCH',
      url: `/admin-api/tasks/${own.id}`,
      headers: ADMIN,
      payload: { comment: 'still listening' },
    })
    expect((await change).message.entityId).toBe(own.id)
  })

  it('does not restore a session whose token ended meanwhile', async () => {
    const a = engineer(s.app)
    const socket = await listener(a.auth.authorization)
    const back = new Promise<boolean>((resolve) =>
      socket.once('connect', () => resolve(socket.recovered)),
    )
    socket.io.engine.close()
    // The client waits a moment before it reconnects, so the token is gone by the time the server
    // is asked to restore the session.
    s.app.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(a.id)
    expect(await back).toBe(false)
    // The new connection is signed out: even a join is refused until the next "auth".
    expect((await call(socket, 'room', { action: 'join', channel: 'taskChanges' })).ok).toBe(false)
  })

  // Each row gives a name, what happens while the socket is away, and whether the session should
  // be restored. The password change is made with a fresh token, because the session that makes
  // the change is kept and the one under test has to be another.
  it.each([
    ['nothing ended', async () => {}, true],
    [
      'a password change',
      async (a: Eng): Promise<void> =>
        void (await s.app.inject({
          method: 'PUT',
          url: `/apiv2/users/${a.id}/password`,
          headers: { authorization: issueToken(s.app.db, a.id) },
          payload: { password: 'changed-9' },
        })),
      false,
    ],
    ['a block', async (a: Eng): Promise<void> => void (await block(a.id, true)), false],
    [
      'a sign-out',
      async (a: Eng): Promise<void> =>
        void (await s.app.inject({ method: 'POST', url: '/apiv2/auth/sign-out', headers: a.auth })),
      false,
    ],
  ] as const)(
    'after %s, a socket that was away gets its missed changes only if its session stands',
    async (_what, end, restored) => {
      const a = engineer(s.app)
      const t = task(s.app, a.id)
      // Without automatic reconnection the test decides when the socket comes back.
      const socket = await listener(a.auth.authorization, { reconnection: false })
      // The server's side of the socket is looked up while the client still has its id.
      const server = s.app.realtime.server?.of('/').sockets.get(socket.id ?? '')
      const away = new Promise((resolve) => server?.once('disconnect', resolve))
      socket.io.engine.close()
      // The server stores the session for recovery before it reports the disconnect. Going on
      // earlier could let the change below reach the old socket instead of being missed.
      await away
      // The session has to end before the missed change is made and before the socket returns,
      // since its standing is checked on return.
      await end(a)
      // The change made while the socket was away: replayed on recovery, if recovered.
      await comment(t.id, 'missed')
      const back = new Promise<boolean>((resolve) =>
        socket.once('connect', () => resolve(socket.recovered)),
      )
      // Registered before connecting, because replayed messages follow the connection at once.
      const first = next(socket, 'taskChanges')
      socket.connect()
      expect(await back).toBe(restored)
      // A blocked user cannot sign in, so the block is lifted first; in the other cases this
      // changes nothing that matters here.
      if (!restored) {
        // Signed in afresh, the socket hears the next change first: the missed one never came.
        await block(a.id, false)
        expect(await call(socket, 'auth', { token: issueToken(s.app.db, a.id) })).toEqual({
          ok: true,
        })
        expect(await call(socket, 'room', { action: 'join', channel: 'taskChanges' })).toEqual({
          ok: true,
        })
        await comment(t.id, 'after')
      }
      // One listener covers both outcomes: a restored socket hears "missed" first, a fresh one
      // hears "after". A leaked replay would put "missed" in the second case and fail.
      expect((await first).message.content[0].after.comment).toBe(restored ? 'missed' : 'after')
    },
  )

  it('joins the feeds a user joined before when he authenticates again', async () => {
    const a = engineer(s.app)
    // This socket's joins are remembered for the user, not for the socket.
    await listener(a.auth.authorization)
    const again = open()
    expect(await call(again, 'auth', { token: a.auth.authorization })).toEqual({ ok: true })
    // The second socket sent no "room" at all; its feeds come from the user's remembered joins.
    const change = next(again, 'taskChanges')
    const created = await s.app.inject({
      method: 'POST',
      url: '/admin-api/tasks',
      headers: ADMIN,
      payload: { executorId: a.id },
    })
    expect((await change).message.entityId).toBe(created.json().task.id)
  })

  it('announces an order that moved with its coordinates, and unassignment to the old executor', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id, { orderId: 1 })
    const sa = await listener(a.auth.authorization)
    // One PATCH of the order gives two messages on two feeds, so both listeners are set before it.
    const moved = next(sa, 'orderChanges')
    const movedTask = next(sa, 'taskChanges')
    const coordinates = [{ latitude: 51.17, longitude: 71.45 }]
    await s.app.inject({
      method: 'PATCH',
      url: '/admin-api/orders/1',
      headers: ADMIN,
      payload: { coordinates },
    })
    expect((await moved).message).toMatchObject({
      entityId: 1,
      content: [{ after: { coordinates } }],
    })
    // The task's own message carries the moved point too, so a task list can be updated without
    // the order feed.
    expect((await movedTask).message.content[0].after.mainCoordinates).toEqual(coordinates)
    // After this change the task has no executor, yet the engineer who had it must still hear of
    // it, or it would stay on his screen.
    const taken = next(sa, 'taskChanges')
    await s.app.inject({
      method: 'PATCH',
      url: `/admin-api/tasks/${t.id}`,
      headers: ADMIN,
      payload: { executorId: null },
    })
    expect((await taken).message.content[0].after.executorId).toBeNull()
  })
})
