/*
 * Checks how the browser network maps connection types and which events it reports. Tests put a
 * fake connection on navigator and dispatch events by hand; listeners run synchronously, so the
 * statuses are recorded before the assertions. The fake has to be in place before onChange, which
 * looks the connection up once when subscribing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { NetworkStatus } from '../types'
import { connectionTypeOf, createBrowserNetwork } from './network'

/** The Network Information API as a phone's browser offers it. */
class FakeConnection extends EventTarget {
  constructor(public type: string) {
    super()
  }
}

function withConnection(connection: FakeConnection | undefined) {
  // Without configurable, the next call with a different value would throw instead of replacing
  // the property.
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true })
}

afterEach(() => withConnection(undefined))

describe('the browser network', () => {
  it.each([
    ['cellular', 'cellular'],
    ['wifi', 'wifi'],
    ['ethernet', 'wifi'],
    ['wimax', 'wifi'],
    ['none', 'none'],
    ['bluetooth', 'unknown'],
    ['other', 'unknown'],
    [undefined, 'unknown'],
  ])('reads the connection type %s as %s', (type, expected) => {
    expect(connectionTypeOf(type)).toBe(expected)
  })

  it('tells no type where the browser has no connection information', async () => {
    withConnection(undefined)
    expect((await createBrowserNetwork().getStatus()).connectionType).toBe('unknown')
  })

  it('reports a change of the connection type until the listener is removed', async () => {
    const connection = new FakeConnection('cellular')
    withConnection(connection)
    const network = createBrowserNetwork()
    expect((await network.getStatus()).connectionType).toBe('cellular')
    const seen: NetworkStatus[] = []
    const stop = await network.onChange((status) => seen.push(status))

    connection.type = 'wifi'
    connection.dispatchEvent(new Event('change'))
    stop()
    connection.type = 'cellular'
    connection.dispatchEvent(new Event('change'))

    // The change back to cellular came after stop, so one status remains.
    expect(seen).toEqual([{ connected: navigator.onLine, connectionType: 'wifi' }])
  })

  it('reports reachability from the online and offline events only, and a type once it moves', async () => {
    const connection = new FakeConnection('wifi')
    withConnection(connection)
    const seen: NetworkStatus[] = []
    const stop = await createBrowserNetwork().onChange((status) => seen.push(status))

    // A speed estimate changes: the type stays, nothing to tell.
    connection.dispatchEvent(new Event('change'))
    // Dispatching the event does not alter navigator.onLine; connected turns false because the
    // offline handler sets its own flag.
    window.dispatchEvent(new Event('offline'))
    // The connection's own change around a switch tells nothing of reachability.
    connection.type = 'cellular'
    // Cellular differs from the remembered wifi, so this change is reported, carrying the false
    // kept from the offline event.
    connection.dispatchEvent(new Event('change'))
    window.dispatchEvent(new Event('online'))
    stop()

    expect(seen).toEqual([
      { connected: false, connectionType: 'wifi' },
      { connected: false, connectionType: 'cellular' },
      { connected: true, connectionType: 'cellular' },
    ])
  })
})
