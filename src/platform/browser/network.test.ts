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

    expect(seen).toEqual([{ connected: navigator.onLine, connectionType: 'wifi' }])
  })
})
