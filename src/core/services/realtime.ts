// The app's one real-time channel to the task server (Socket.IO). The root
// component connects and disconnects it with the token and the network; here
// it reconnects by itself after any disconnection while the app is online, and
// keeps what is sent or subscribed before it starts.
import type { InjectionKey } from 'vue'
import { io } from 'socket.io-client'
import { session } from '@/core/api/session'
import { settings } from '@/settings'
import { log } from '@/base/log'

type Handler = (...args: never[]) => void

/** What the channel needs of a Socket.IO client socket. */
export interface RealtimeSocket {
  readonly connected: boolean
  connect(): unknown
  disconnect(): unknown
  emit(event: string, ...args: unknown[]): unknown
  on(event: string, handler: Handler): unknown
  off(event: string, handler?: Handler): unknown
  onAny(handler: (event: string, ...args: unknown[]) => void): unknown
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
  /** Sent at once when connected, otherwise held and delivered in order on connection. */
  emit(event: string, payload: unknown): void
  on(event: string, handler: (payload: unknown) => void): void
  off(event: string, handler: (payload: unknown) => void): void
  readonly connected: boolean
}

export function createRealtimeChannel(options: RealtimeChannelOptions = {}): RealtimeChannel {
  const createSocket =
    options.createSocket ?? ((url: string) => io(url) as unknown as RealtimeSocket)
  const isOffline = options.isOffline ?? (() => session().isOffline())
  const url = options.url ?? settings.realtimeUrl
  let socket: RealtimeSocket | null = null
  // Before start: calls wait here and are replayed on the new socket in order.
  const early: ((s: RealtimeSocket) => void)[] = []

  function use(action: (s: RealtimeSocket) => void): void {
    if (socket) action(socket)
    else early.push(action)
  }

  return {
    start() {
      if (socket) return
      const s = createSocket(url)
      socket = s
      s.on('connect', () => log.info('connected EVENT '))
      s.on('disconnect', ((reason: string) => {
        log.info('Socket disconnected:', reason)
        if (!isOffline()) s.connect()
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
    emit(event, payload) {
      use((s) => s.emit(event, payload))
    },
    on(event, handler) {
      use((s) => s.on(event, handler as Handler))
    },
    off(event, handler) {
      use((s) => s.off(event, handler as Handler))
    },
    get connected() {
      return socket?.connected ?? false
    },
  }
}

/** The app's one channel; start-up starts it. */
export const realtime = createRealtimeChannel()

/** What the root component uses of the real-time channel. */
export type AppChannel = Pick<RealtimeChannel, 'connect' | 'disconnect' | 'emit'>

/** Tests provide a channel of their own under this key; the app uses its one channel. */
export const REALTIME_CHANNEL: InjectionKey<AppChannel> = Symbol('realtime-channel')
