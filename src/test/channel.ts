// A fake real-time channel for the components that take one by injection (`REALTIME_CHANNEL`)
// and for the functions that join its feeds. It records what the app does with it and lets a
// test deliver server events to the handlers the app subscribed.
import type { Authenticated, RealtimeChannel } from '@/core/services/realtime'

type Handler = (payload: unknown) => void

export interface FakeChannel extends Pick<
  RealtimeChannel,
  'connect' | 'disconnect' | 'authenticate' | 'emit' | 'on' | 'off' | 'onAuthenticated'
> {
  /**
   * Everything asked of the channel in order: "connect", "disconnect",
   * 'authenticate "<token>"', "<event> <payload JSON>".
   */
  log: string[]
  /** What was emitted, as [event, payload]. */
  sent: [string, unknown][]
  /** Hands a server event to every handler subscribed to it. */
  deliver(event: string, payload: unknown): void
  /** Tells the `onAuthenticated` subscribers that a connection was authenticated. */
  authenticated(event: Authenticated): void
  /** How many handlers are subscribed to an event, or to any event. */
  listeners(event?: string): number
}

export function createFakeChannel(): FakeChannel {
  const handlers = new Map<string, Set<Handler>>()
  const authHandlers = new Set<(event: Authenticated) => void>()
  const log: string[] = []
  const sent: [string, unknown][] = []
  return {
    log,
    sent,
    connect: () => void log.push('connect'),
    disconnect: () => void log.push('disconnect'),
    authenticate: (token) => void log.push(`authenticate ${JSON.stringify(token)}`),
    emit(event, payload) {
      log.push(`${event} ${JSON.stringify(payload)}`)
      sent.push([event, payload])
    },
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
    onAuthenticated(handler) {
      authHandlers.add(handler)
      return () => void authHandlers.delete(handler)
    },
    deliver(event, payload) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload)
    },
    authenticated(event) {
      for (const handler of [...authHandlers]) handler(event)
    },
    listeners(event) {
      if (event !== undefined) return handlers.get(event)?.size ?? 0
      return [...handlers.values(), authHandlers].reduce((sum, set) => sum + set.size, 0)
    },
  }
}
