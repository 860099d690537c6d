// @vitest-environment node
import { createServer, type Server as HttpServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../../server/src/app'
import { settingsFromEnv } from '../../../server/src/config'
import { ADMIN, engineer, task as serverTask } from '../../../server/src/testkit'
import { joinChangeFeeds, watchedIds } from '@/screens/list/realtimeFilters'
import { consoleLines, expectConsole } from '@/test/kit'
import {
  AUTH_RETRIES,
  AUTH_RETRY_FIRST_MS,
  createRealtimeChannel,
  type Authenticated,
  type RealtimeSocket,
} from './realtime'

type Listener = (...args: unknown[]) => void
type AuthAck = (answer?: { ok: boolean; error?: string }) => void

/** A client socket double: records what the channel asks of it and lets the test fire events. */
function fakeSocket() {
  const listeners = new Map<string, Listener[]>()
  const anyListeners: Listener[] = []
  const calls: string[] = []
  const acks: AuthAck[] = []
  const socket: RealtimeSocket & {
    connected: boolean
    active: boolean
    recovered: boolean
    fire(event: string, ...args: unknown[]): void
  } = {
    connected: false,
    active: true,
    recovered: false,
    connect: () => calls.push('connect'),
    disconnect: () => calls.push('disconnect'),
    emit: (event, payload, ack) => {
      calls.push(`emit ${event} ${JSON.stringify(payload)}`)
      if (typeof ack === 'function') acks.push(ack as AuthAck)
    },
    on: (event, handler) =>
      listeners.set(event, [...(listeners.get(event) ?? []), handler as Listener]),
    off: (event) => listeners.delete(event),
    onAny: (handler) => anyListeners.push(handler as Listener),
    fire(event, ...args) {
      for (const h of anyListeners) h(event, ...args)
      for (const h of listeners.get(event) ?? []) h(...args)
    },
  }
  /** The socket (re)connects: Socket.IO marks it connected, then tells its listeners. */
  const connectNow = () => {
    socket.connected = true
    socket.fire('connect')
  }
  const dropNow = (reason: string, active: boolean) => {
    socket.connected = false
    socket.active = active
    socket.fire('disconnect', reason)
  }
  /** Answers the oldest "auth" still waiting for its answer. */
  const answer = (ok: boolean) => acks.shift()?.(ok ? { ok } : { ok, error: 'Unauthorized' })
  return { socket, calls, acks, connectNow, dropNow, answer }
}

/** The info lines logged so far, each with its arguments joined by spaces. */
const infoLines = () => consoleLines('log').map((line) => line.args.map(String).join(' '))

function channelOn(socket: RealtimeSocket, offline = () => false) {
  const channel = createRealtimeChannel({ createSocket: () => socket, isOffline: offline })
  const authenticated: Authenticated[] = []
  channel.onAuthenticated((event) => authenticated.push(event))
  return { channel, authenticated }
}

describe('real-time channel rules', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('replays connects and subscriptions made before start; messages wait for the "auth" of a connection', () => {
    const { socket, calls, connectNow } = fakeSocket()
    const { channel } = channelOn(socket)
    const seen: unknown[] = []
    channel.on('taskChanges', (payload) => seen.push(payload))
    channel.emit('room', { action: 'join', channel: 'taskChanges' })
    channel.authenticate('fake-token')
    channel.connect()
    expect(calls).toEqual([])
    channel.start()
    channel.start()
    expect(calls).toEqual(['connect'])
    connectNow()
    expect(calls).toEqual([
      'connect',
      'emit auth {"token":"fake-token"}',
      'emit room {"action":"join","channel":"taskChanges"}',
    ])
    socket.fire('taskChanges', { message: { entityId: 5 } })
    expect(seen).toEqual([{ message: { entityId: 5 } }])
    expect(infoLines()).toContain('onAny taskChanges')
  })

  it.each([
    ['a lost transport (Socket.IO retries by itself)', 'transport close', true, false, []],
    ['the server', 'io server disconnect', false, false, ['connect']],
    ['the app itself', 'io client disconnect', false, false, ['connect']],
    ['going offline', 'io client disconnect', false, true, []],
  ])(
    'after a disconnection by %s asks to connect only when the socket will not by itself',
    (_who, reason, active, offline, expected) => {
      const { socket, calls, connectNow, dropNow } = fakeSocket()
      const { channel } = channelOn(socket, () => offline)
      channel.start()
      connectNow()
      expect(infoLines()).toContain('connected EVENT ')
      dropNow(reason, active)
      expect(infoLines()).toContain(`Socket disconnected: ${reason}`)
      expect(calls).toEqual(expected)
    },
  )

  it('sends "auth" at every connection and says when changes may have been missed', () => {
    const { socket, calls, connectNow, dropNow, answer } = fakeSocket()
    const { channel, authenticated } = channelOn(socket)
    channel.start()
    // Signed out: the connection carries no "auth".
    connectNow()
    expect(calls).toEqual([])
    channel.authenticate('tok-1')
    answer(true)
    dropNow('transport close', true)
    connectNow()
    answer(true)
    // A break that the server bridged (its session restored) missed nothing.
    dropNow('transport close', true)
    socket.recovered = true
    connectNow()
    answer(true)
    expect(calls).toEqual(Array(3).fill('emit auth {"token":"tok-1"}'))
    expect(authenticated).toEqual([{ catchUp: false }, { catchUp: true }, { catchUp: false }])
  })

  it('sends nothing once the token is emptied, and drops the answer meant for the old one', () => {
    const { socket, calls, connectNow, dropNow, answer } = fakeSocket()
    const { channel, authenticated } = channelOn(socket)
    channel.start()
    channel.authenticate('tok-1')
    connectNow()
    channel.authenticate('')
    answer(true)
    dropNow('io server disconnect', false)
    connectNow()
    expect(calls).toEqual(['emit auth {"token":"tok-1"}', 'connect'])
    expect(authenticated).toEqual([])
  })

  it('tries a refused "auth" again with a growing delay, a bounded number of times', () => {
    vi.useFakeTimers()
    expectConsole('warn', /refused; trying again/)
    expectConsole('warn', /no more tries/)
    const { socket, calls, acks, connectNow, answer } = fakeSocket()
    const { channel, authenticated } = channelOn(socket)
    channel.start()
    channel.authenticate('tok-1')
    connectNow()
    const sends = () => calls.filter((c) => c.startsWith('emit auth')).length
    for (let retry = 0; retry < AUTH_RETRIES; retry++) {
      answer(false)
      const delay = AUTH_RETRY_FIRST_MS * 2 ** retry
      vi.advanceTimersByTime(delay - 1)
      expect(sends()).toBe(retry + 1)
      vi.advanceTimersByTime(1)
      expect(sends()).toBe(retry + 2)
    }
    answer(false)
    vi.advanceTimersByTime(10 * 60_000)
    expect(sends()).toBe(AUTH_RETRIES + 1)
    expect(acks).toHaveLength(0)
    expect(authenticated).toEqual([])
  })

  it('accepts after a refusal and then asks for a catch-up; a new connection starts the tries again', () => {
    vi.useFakeTimers()
    expectConsole('warn', /refused; trying again/)
    const { socket, calls, connectNow, dropNow, answer } = fakeSocket()
    const { channel, authenticated } = channelOn(socket)
    channel.start()
    channel.authenticate('tok-1')
    connectNow()
    answer(false)
    // The connection is lost before the retry: the retry of the old connection never goes.
    dropNow('transport close', true)
    vi.advanceTimersByTime(60_000)
    connectNow()
    answer(true)
    expect(calls.filter((c) => c.startsWith('emit auth'))).toHaveLength(2)
    expect(authenticated).toEqual([{ catchUp: true }])
  })
})

describe('real-time channel over Socket.IO', () => {
  let io: Server
  let http: HttpServer
  let url: string
  const auths: unknown[] = []
  const connections: ServerSocket[] = []

  function listen(): Promise<void> {
    http = createServer()
    io = new Server(http)
    io.on('connection', (socket) => {
      connections.push(socket)
      socket.on('auth', (payload: unknown, ack?: (answer: { ok: boolean }) => void) => {
        auths.push(payload)
        ack?.({ ok: true })
      })
    })
    return new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  }

  beforeEach(async () => {
    auths.length = 0
    connections.length = 0
    await listen()
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  })
  afterEach(async () => {
    await io.close()
  })

  it('reconnects after the server drops it and authenticates again, also after going offline', async () => {
    let offline = false
    const channel = createRealtimeChannel({ url, isOffline: () => offline })
    channel.start()
    channel.authenticate('first')
    await vi.waitFor(() => expect(auths).toEqual([{ token: 'first' }]))

    connections[0].disconnect()
    await vi.waitFor(() => expect(auths).toHaveLength(2))
    expect(channel.connected).toBe(true)

    offline = true
    channel.disconnect()
    channel.authenticate('while-offline')
    expect(channel.connected).toBe(false)
    offline = false
    channel.connect()
    await vi.waitFor(() => expect(auths.at(-1)).toEqual({ token: 'while-offline' }))
    expect(auths).toHaveLength(3)
    expect(connections).toHaveLength(3)
    offline = true
    channel.disconnect()
  })
})

describe('real-time channel and the stand-in server restarted', () => {
  let dataDir: string
  let server: FastifyInstance | undefined

  async function start(port = 0): Promise<FastifyInstance> {
    const app = await buildServer({ settings: { ...settingsFromEnv({}), dataDir } })
    await app.listen({ port, host: '127.0.0.1' })
    server = app
    return app
  }

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkor-channel-restart-'))
  })
  afterEach(async () => {
    await server?.close()
    server = undefined
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['stopped', false],
    ['killed', true],
  ])(
    'a task assigned after the server was %s and started again reaches the list feed; the reconnection catches up',
    async (_how, killed) => {
      let app = await start()
      const tcps = new Set<Socket>()
      app.server.on('connection', (tcp: Socket) => tcps.add(tcp))
      const port = (app.server.address() as AddressInfo).port
      const eng = engineer(app)
      let offline = false
      const channel = createRealtimeChannel({
        url: `http://127.0.0.1:${port}`,
        isOffline: () => offline,
      })
      const refreshes: string[] = []
      joinChangeFeeds(
        channel,
        () => watchedIds([]),
        () => eng.id,
        () => refreshes.push('change'),
        () => refreshes.push('catch-up'),
      )
      const authenticated: Authenticated[] = []
      channel.onAuthenticated((event) => authenticated.push(event))
      channel.start()
      channel.authenticate(eng.auth.authorization)
      await vi.waitFor(() => expect(authenticated).toHaveLength(1))

      // Killed, the connections break without a word; stopped, the server ends the sockets.
      if (killed) for (const tcp of tcps) tcp.destroy()
      await app.close()
      app = await start(port)
      await vi.waitFor(() => expect(authenticated).toHaveLength(2), { timeout: 15_000 })
      expect(authenticated).toEqual([{ catchUp: false }, { catchUp: true }])
      expect(refreshes).toEqual(['catch-up'])

      // The dispatcher assigns a waiting task to the engineer.
      const waiting = serverTask(app, null, { status: 'new', sub: 'appointed' })
      const reply = await app.inject({
        method: 'PATCH',
        url: `/admin-api/tasks/${waiting.id}`,
        headers: ADMIN,
        payload: { executorId: eng.id },
      })
      expect(reply.statusCode).toBe(200)
      await vi.waitFor(() => expect(refreshes).toEqual(['catch-up', 'change']))
      offline = true
      channel.disconnect()
    },
    30_000,
  )
})
