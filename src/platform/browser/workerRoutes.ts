// Requests the app's service worker has no business with: server calls, the dispatcher's
// pages and the local certificate authority a phone downloads to trust the server. Where the browser offers static routing (Chromium's `InstallEvent.addRoutes`), they are
// sent straight to the network without waking the worker at all; elsewhere the worker's fetch
// handlers leave them alone.
import { log } from '@/base/log'

/** Paths under the worker's scope that always go to the network. */
export const NETWORK_PATHS = ['apiv2', 'socket.io', 'admin', 'admin-api', 'ca.crt'] as const

/** One static routing rule: requests matching the pattern skip the worker. */
export interface NetworkRoute {
  condition: { urlPattern: unknown }
  source: 'network'
}

/** The parts of an install event static routing needs; `addRoutes` is absent where unsupported. */
export interface RoutableInstallEvent {
  addRoutes?: (rules: NetworkRoute[]) => Promise<void>
  waitUntil(promise: Promise<unknown>): void
}

type PatternConstructor = new (init: { pathname: string }) => unknown

/** Escapes the characters with a meaning in a URL pattern's path. */
function literal(text: string): string {
  return text.replace(/[\\:*?+(){}]/g, '\\$&')
}

/** The path patterns under a scope path ("/" or "/base/"): the path itself and all below it. */
export function networkPathPatterns(scopePath: string): string[] {
  const base = scopePath.endsWith('/') ? scopePath : `${scopePath}/`
  return NETWORK_PATHS.map((name) => `${literal(base + name)}{/*}?`)
}

/**
 * Asks the browser to route the server calls past the worker. Answers whether it could ask; a
 * refusal is logged and leaves the fetch handlers in charge, as without static routing.
 */
export function routeServerCallsToNetwork(
  event: RoutableInstallEvent,
  scopePath: string,
  Pattern: PatternConstructor | null = (globalThis as { URLPattern?: PatternConstructor })
    .URLPattern ?? null,
): boolean {
  if (typeof event.addRoutes !== 'function' || typeof Pattern !== 'function') return false
  const rules: NetworkRoute[] = networkPathPatterns(scopePath).map((pathname) => ({
    condition: { urlPattern: new Pattern({ pathname }) },
    source: 'network',
  }))
  event.waitUntil(
    event.addRoutes(rules).catch((error: unknown) => {
      log.warn('Static routes were refused; the worker sees server calls', error)
    }),
  )
  return true
}
