// @vitest-environment node
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consoleLines } from '@/test/kit'
import { createRealtimeChannel, type RealtimeSocket } from './realtime'

type Listener = (...args: unknown[]) => void

/** A client socket double: records what the channel asks of it and lets the test fire events. */
function fakeSocket() {
  const listeners = new Map<string, Listener[]>()
  const anyListeners: Listener[] = []
  const calls: string[] = []
  const socket: RealtimeSocket & { fire(event: string, ...args: unknown[]): void } = {
    connected: false,
    // Only records the request; no event follows until the test fires one, and `connected` stays
    // false.
    connect: () => calls.push('connect'),
    disconnect: () => calls.push('disconnect'),
    // Written as text into the same list as the connects, so their relative order can be compared.
    emit: (event, payload) => calls.push(`emit ${event} ${JSON.stringify(payload)}`),
    on: (event, handler) =>
      listeners.set(event, [...(listeners.get(event) ?? []), handler as Listener]),
    off: (event) => listeners.delete(event),
    onAny: (handler) => anyListeners.push(handler as Listener),
    fire(event, ...args) {
      for (const h of anyListeners) h(event, ...args)
      for (const h of listeners.get(event) ?? []) h(...args)
    },
  }
  return { socket, calls }
}

/** The info lines logged so far, each with its arguments joined by spaces. */
const infoLines = () => consoleLines('log').map((line) => line.args.map(String).join(' '))

describe('real-time channel rules', () => {
  it('replays what was sent and subscribed before start, in order, on the new socket', () => {
    const { socket, calls } = fakeSocket()
    const channel = createRealtimeChannel({ createSocket: () => socket, isOffline: () => false })
    const seen: unknown[] = []
    channel.on('taskChanges', (payload) => seen.push(payload))
    channel.emit('auth', { token: 'fake-token' })
    channel.connect()
    // Before `start` nothing may reach the socket, not even the explicit `connect`.
    expect(calls).toEqual([])
    channel.start()
    // The second call must change nothing: the list below has room for one emit and one connect.
    channel.start()
    expect(calls).toEqual(['emit auth {"token":"fake-token"}', 'connect'])
    socket.fire('taskChanges', { message: { entityId: 5 } })
    expect(seen).toEqual([{ message: { entityId: 5 } }])
    expect(infoLines()).toContain('onAny taskChanges')
  })

  // Socket.IO's client does not reconnect by itself after either of these reasons, so the channel
  // has to ask for it. The last column is the whole list of socket calls: online exactly one
  // connect, offline none.
  it.each([
    ['the server', 'io server disconnect', false, ['connect']],
    ['the app itself', 'io client disconnect', false, ['connect']],
    ['going offline', 'io client disconnect', true, []],
  ])(
    'after a disconnection by %s reconnects only while online',
    (_who, reason, offline, expected) => {
      const { socket, calls } = fakeSocket()
      const channel = createRealtimeChannel({
        createSocket: () => socket,
        isOffline: () => offline,
      })
      channel.start()
      socket.fire('connect')
      expect(infoLines()).toContain('connected EVENT ')
      socket.fire('disconnect', reason)
      expect(infoLines()).toContain(`Socket disconnected: ${reason}`)
      expect(calls).toEqual(expected)
    },
  )
})

describe('real-time channel over Socket.IO', () => {
  let io: Server
  let url: string
  const auths: unknown[] = []
  const connections: ServerSocket[] = []

  beforeEach(async () => {
    // Emptied in place, because the handlers below push to these same arrays.
    auths.length = 0
    connections.length = 0
    const http = createServer()
    io = new Server(http)
    io.on('connection', (socket) => {
      connections.push(socket)
      socket.on('auth', (payload: unknown) => auths.push(payload))
    })
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  })
  afterEach(async () => {
    await io.close()
  })

  it('reconnects after the server drops it and delivers an "auth" sent offline once back', async () => {
    let offline = false
    const channel = createRealtimeChannel({ url, isOffline: () => offline })
    channel.start()
    channel.emit('auth', { token: 'first' })
    await vi.waitFor(() => expect(auths).toEqual([{ token: 'first' }]))

    // The client sees this as `io server disconnect`, so a second connection can come only from
    // the channel.
    connections[0].disconnect()
    await vi.waitFor(() => expect(connections).toHaveLength(2))
    // The server lists a connection before the client has its confirmation, so the client side is
    // awaited separately.
    await vi.waitFor(() => expect(channel.connected).toBe(true))

    // Set first, since a disconnect while online would be followed by a reconnect.
    offline = true
    channel.disconnect()
    channel.emit('auth', { token: 'while-offline' })
    expect(channel.connected).toBe(false)
    offline = false
    channel.connect()
    // `first` appears once: what was already sent is not repeated on a new connection.
    await vi.waitFor(() => expect(auths).toEqual([{ token: 'first' }, { token: 'while-offline' }]))
    // The first connection, the one after the drop and the one after going back online.
    expect(connections).toHaveLength(3)
    // Keeps the channel from reconnecting while the server is being closed.
    offline = true
    channel.disconnect()
  })
})
