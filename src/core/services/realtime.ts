// The app's one real-time channel to the task server (Socket.IO). The root component connects
// and disconnects it with the token and the network, and hands it the token. The channel
// sends "auth" with that token at every connection, retries a refused one a few times, and
// tells its subscribers when a connection is authenticated, and whether changes may have been
// missed since the last one. Messages sent while it is not connected wait for the next
// connection and follow its "auth", in order.
import type { InjectionKey } from 'vue'
import { io } from 'socket.io-client'
import { session } from '@/core/api/session'
import { settings } from '@/settings'
import { log } from '@/base/log'

type Handler = (...args: never[]) => void

/** What the channel needs of a Socket.IO client socket. */
export interface RealtimeSocket {
  readonly connected: boolean
  /** True while the socket reconnects by itself; false once the server or the app ended it. */
  readonly active: boolean
  /** True when the last connection got its server session back (rooms and missed events). */
  readonly recovered: boolean
  connect(): unknown
  disconnect(): unknown
  emit(event: string, ...args: unknown[]): unknown
  on(event: string, handler: Handler): unknown
  off(event: string, handler?: Handler): unknown
  onAny(handler: (event: string, ...args: unknown[]) => void): unknown
}

/** What an authenticated connection tells the channel's subscribers. */
export interface Authenticated {
  /**
   * True when events may have been missed since the last authenticated connection: the
   * connection was lost (and the server did not restore it) or an "auth" was refused.
   */
  catchUp: boolean
}

export interface RealtimeChannelOptions {
  /** Builds the socket; the default is a Socket.IO client with its default options. */
  createSocket?: (url: string) => RealtimeSocket
  /** Whether the app is offline; read at each disconnection. */
  isOffline?: () => boolean
  url?: string
}

export interface RealtimeChannel {
  /** Creates the socket, which begins connecting at once. Later calls do nothing. */
  start(): void
  connect(): void
  disconnect(): void
  /**
   * The token "auth" carries, sent now when connected and again at every connection; an
   * empty token sends nothing (signed out).
   */
  authenticate(token: string): void
  /** Sent at once when connected, otherwise held and delivered in order after the next "auth". */
  emit(event: string, payload: unknown): void
  on(event: string, handler: (payload: unknown) => void): void
  off(event: string, handler: (payload: unknown) => void): void
  /** Called after each accepted "auth"; returns the unsubscribe. */
  onAuthenticated(handler: (event: Authenticated) => void): () => void
  readonly connected: boolean
}

/** Retries of a refused "auth" on one connection, after 1, 2, 4, 8 and 16 seconds. */
export const AUTH_RETRIES = 5
export const AUTH_RETRY_FIRST_MS = 1000

interface AuthAnswer {
  ok?: unknown
  error?: unknown
}

// eslint-disable-next-line max-lines-per-function -- one closure over the socket and its session; each step is a short function of its own
export function createRealtimeChannel(options: RealtimeChannelOptions = {}): RealtimeChannel {
  const createSocket =
    options.createSocket ?? ((url: string) => io(url) as unknown as RealtimeSocket)
  const isOffline = options.isOffline ?? (() => session().isOffline())
  const url = options.url ?? settings.realtimeUrl
  let socket: RealtimeSocket | null = null
  // Before start: connects, disconnects and subscriptions wait here, replayed in order.
  const early: ((s: RealtimeSocket) => void)[] = []
  // Messages waiting for a connection; they follow its "auth".
  const held: [string, unknown][] = []
  const authHandlers = new Set<(event: Authenticated) => void>()

  let token = ''
  // Changes with every connection and disconnection: an answer or a retry of an earlier
  // connection is dropped.
  let connection = 0
  let refusals = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let authenticated = false
  // Events may have been missed since the last accepted "auth".
  let missed = false

  function use(action: (s: RealtimeSocket) => void): void {
    if (socket) action(socket)
    else early.push(action)
  }

  function stopRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer)
    retryTimer = undefined
  }

  function accepted(s: RealtimeSocket): void {
    refusals = 0
    const catchUp = missed && !s.recovered
    missed = false
    authenticated = true
    log.info(
      catchUp ? 'Real-time channel authenticated (catching up)' : 'Real-time channel authenticated',
    )
    for (const handler of [...authHandlers]) {
      try {
        handler({ catchUp })
      } catch (error) {
        log.error('Real-time channel subscriber failed', error)
      }
    }
  }

  function refused(s: RealtimeSocket, reason: unknown): void {
    missed = true
    if (refusals >= AUTH_RETRIES) {
      log.warn('Real-time channel "auth" refused; no more tries on this connection', reason)
      return
    }
    const delay = AUTH_RETRY_FIRST_MS * 2 ** refusals
    refusals++
    log.warn('Real-time channel "auth" refused; trying again in', delay, 'ms', reason)
    const at = connection
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      if (at === connection) sendAuth(s)
    }, delay)
  }

  function sendAuth(s: RealtimeSocket): void {
    stopRetry()
    if (!token || !s.connected) return
    const at = connection
    const sent = token
    s.emit('auth', { token: sent }, (answer?: AuthAnswer) => {
      if (at !== connection || sent !== token) return
      if (answer?.ok === false) refused(s, answer.error)
      else accepted(s)
    })
  }

  function flushHeld(s: RealtimeSocket): void {
    for (const [event, payload] of held.splice(0)) s.emit(event, payload)
  }

  return {
    start() {
      if (socket) return
      const s = createSocket(url)
      socket = s
      s.on('connect', () => {
        log.info('connected EVENT ')
        connection++
        refusals = 0
        sendAuth(s)
        flushHeld(s)
      })
      s.on('disconnect', ((reason: string) => {
        log.info('Socket disconnected:', reason)
        connection++
        stopRetry()
        if (authenticated) missed = true
        authenticated = false
        // Socket.IO reconnects by itself (with its backoff) after a lost transport; only a
        // socket the server or the app ended needs asking again. Asking while it retries
        // would end its retries.
        if (!s.active && !isOffline()) s.connect()
      }) as Handler)
      s.onAny((event) => log.info('onAny', event))
      for (const action of early.splice(0)) action(s)
    },
    connect() {
      use((s) => s.connect())
    },
    disconnect() {
      use((s) => s.disconnect())
    },
    authenticate(next) {
      token = next
      refusals = 0
      if (socket) sendAuth(socket)
    },
    emit(event, payload) {
      if (socket?.connected) socket.emit(event, payload)
      else held.push([event, payload])
    },
    on(event, handler) {
      use((s) => s.on(event, handler as Handler))
    },
    off(event, handler) {
      use((s) => s.off(event, handler as Handler))
    },
    onAuthenticated(handler) {
      authHandlers.add(handler)
      return () => void authHandlers.delete(handler)
    },
    get connected() {
      return socket?.connected ?? false
    },
  }
}

/** The app's one channel; start-up starts it. */
export const realtime = createRealtimeChannel()

/** What the root component uses of the real-time channel. */
export type AppChannel = Pick<
  RealtimeChannel,
  'connect' | 'disconnect' | 'authenticate' | 'onAuthenticated'
>

/** Tests provide a channel of their own under this key; the app uses its one channel. */
export const REALTIME_CHANNEL: InjectionKey<AppChannel> = Symbol('realtime-channel')
