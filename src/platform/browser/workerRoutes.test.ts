/*
 * Checks which addresses the worker hands to the browser's static routing and how it behaves when
 * that routing is missing or refused. A fake install event records the rules passed to `addRoutes`
 * and the promises passed to `waitUntil`. The address cases build real patterns with the polyfill
 * and match URLs against them, while the rule-shape cases use a small class that only keeps the
 * path it was given.
 */
import { describe, expect, it } from 'vitest'
import { URLPattern } from 'urlpattern-polyfill'
import { expectConsole } from '@/test/console'
import {
  NETWORK_PATHS,
  networkPathPatterns,
  routeServerCallsToNetwork,
  type NetworkRoute,
} from './workerRoutes'

/** A URL pattern that keeps its path, to be read back by the test. */
class PathPattern {
  constructor(readonly init: { pathname: string }) {}
}

/**
 * Leaving `addRoutes` out gives the event of a browser without static routing. The promises are
 * collected in `waited` so that a test can await what the install would wait for.
 */
function installEvent(addRoutes?: (rules: NetworkRoute[]) => Promise<void>) {
  const waited: Promise<unknown>[] = []
  return { event: { addRoutes, waitUntil: (p: Promise<unknown>) => void waited.push(p) }, waited }
}

/** Whether the rules the worker adds send this address to the network. */
function toNetwork(scope: string, url: string): boolean {
  const seen: NetworkRoute[][] = []
  routeServerCallsToNetwork(
    installEvent(async (rules) => void seen.push(rules)).event,
    scope,
    URLPattern,
  )
  // No await is needed before reading `seen[0]`: `addRoutes` is called synchronously and its fake
  // records the rules before its promise settles.
  return seen[0].some((rule) => (rule.condition.urlPattern as URLPattern).test(url))
}

describe('static routes of the service worker', () => {
  it.each([
    ['/', '/apiv2/tasks', true],
    ['/', '/apiv2', true],
    ['/', '/socket.io/?EIO=4&transport=websocket', true],
    ['/', '/admin', true],
    ['/', '/admin-api/tasks', true],
    ['/', '/ca.crt', true],
    ['/', '/ca.crtx', false],
    ['/', '/local-files/tessarin-app/user-1/x.jpg', false],
    ['/', '/applications', false],
    ['/', '/apiv2x', false],
    ['/app/', '/app/apiv2/files/1', true],
    ['/app/', '/apiv2/files/1', false],
  ])('under scope %s, %s goes to the network: %s', (scope, path, network) => {
    expect(toNetwork(scope, `http://app.test${path}`)).toBe(network)
  })

  it('takes a scope path with pattern syntax in it literally', () => {
    // Unescaped, `:b(c)` would be a named group matching `c`, and the scope's real address would
    // no longer match.
    expect(networkPathPatterns('/a:b(c)/')[0]).toBe('/a\\:b\\(c\\)/apiv2{/*}?')
    expect(toNetwork('/a:b(c)/', 'http://app.test/a:b(c)/apiv2/tasks')).toBe(true)
    expect(toNetwork('/a:b(c)/', 'http://app.test/a/apiv2/tasks')).toBe(false)
  })

  it('adds one network rule per server path in the install event', async () => {
    const seen: NetworkRoute[][] = []
    const { event, waited } = installEvent(async (rules) => void seen.push(rules))
    expect(routeServerCallsToNetwork(event, '/', PathPattern)).toBe(true)
    await Promise.all(waited)
    expect(seen).toHaveLength(1)
    expect(seen[0].map((r) => r.source)).toEqual(NETWORK_PATHS.map(() => 'network'))
    expect(seen[0].map((r) => (r.condition.urlPattern as PathPattern).init.pathname)).toEqual(
      networkPathPatterns('/'),
    )
  })

  it.each([
    ['no addRoutes', undefined, PathPattern],
    ['no URLPattern', async () => {}, null],
  ])('leaves the fetch handlers in charge with %s', (_name, addRoutes, Pattern) => {
    const { event, waited } = installEvent(addRoutes)
    // The pattern class is passed as null, not undefined, because undefined would bring in the
    // parameter's default, the global `URLPattern`.
    expect(routeServerCallsToNetwork(event, '/', Pattern)).toBe(false)
    expect(waited).toHaveLength(0)
  })

  it('logs a refusal and does not fail the install', async () => {
    expectConsole('warn', 'Static routes were refused; the worker sees server calls')
    const { event, waited } = installEvent(() => Promise.reject(new TypeError('bad rule')))
    expect(routeServerCallsToNetwork(event, '/', PathPattern)).toBe(true)
    // The result is true because the browser was asked. The promise given to `waitUntil` must
    // still resolve, since a rejected one would fail the install.
    await expect(Promise.all(waited)).resolves.toBeDefined()
  })
})
