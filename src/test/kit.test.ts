/*
 * Checks the kit's own fakes: the REST server behind the app's `http` client and the real-time
 * channel. Requests go through the real client, so the cases compare what the caller receives with
 * what the fake recorded. Each REST case installs a new fake, which replaces the adapter on the
 * shared client and starts with empty records.
 */
import { AxiosError, CanceledError } from 'axios'
import { describe, expect, it } from 'vitest'
import { http } from '@/core/api/http'
import { createFakeChannel, installFakeRest, networkFailure } from './kit'

describe('fake REST server', () => {
  it('answers by route, with statuses, headers and bytes, and gives no answer elsewhere', async () => {
    const rest = installFakeRest({
      'GET /me': { data: { user: { id: 7 } } },
      'GET /files/9': {
        data: new Uint8Array([1, 2]).buffer,
        headers: { 'content-type': 'image/png' },
      },
      'PUT /me': () => ({ status: 422, data: { errors: { name: 'required' } } }),
      'GET /versions': () => {
        // `ask` recognises this error by its message and turns it into a `'network'` answer, so
        // the caller sees the same failure as for a route the table lacks.
        throw networkFailure()
      },
    })
    expect((await http.get('/me')).data).toEqual({ user: { id: 7 } })
    const file = await http.get('/files/9', { responseType: 'arraybuffer' })
    expect(new Uint8Array(file.data as ArrayBuffer)).toEqual(new Uint8Array([1, 2]))
    expect(file.headers['content-type']).toBe('image/png')
    await expect(http.put('/me', { name: '' })).rejects.toMatchObject({
      response: { status: 422 },
    })
    for (const path of ['/versions', '/unknown']) {
      await expect(http.get(path)).rejects.toMatchObject({ code: AxiosError.ERR_NETWORK })
    }
    // Calls are recorded before they are answered, so failed and unknown routes are listed too.
    expect(rest.routes()).toEqual([
      'GET /me',
      'GET /files/9',
      'PUT /me',
      'GET /versions',
      'GET /unknown',
    ])
    expect(rest.calls[1].responseType).toBe('arraybuffer')
    // The client has turned the body into JSON text by the time the adapter runs; `toCall` parses
    // it back into an object.
    expect(rest.calls[2].data).toEqual({ name: '' })
  })

  it('holds requests for the test to answer, oldest first, and cancels an aborted one', async () => {
    const rest = installFakeRest()
    rest.hold()
    const first = http.get('/first')
    const second = http.get('/second')
    const controller = new AbortController()
    const third = http.get('/third', { signal: controller.signal })
    // The client reaches its adapter asynchronously, so `answer` first waits until a request is
    // pending, then settles the oldest.
    await rest.answer({ data: 'one' })
    expect((await first).data).toBe('one')
    // Aborting takes the third request out of `pending`, leaving the second for the next answer.
    controller.abort()
    await expect(third).rejects.toBeInstanceOf(CanceledError)
    await rest.answer('network')
    await expect(second).rejects.toMatchObject({ code: AxiosError.ERR_NETWORK })
    expect(rest.pending).toEqual([])
  })
})

describe('fake channel', () => {
  it('records what the app asks and delivers events to the handlers still subscribed', () => {
    const channel = createFakeChannel()
    const seen: unknown[] = []
    const handler = (payload: unknown) => seen.push(payload)
    channel.connect()
    channel.emit('auth', { token: 'fake-token' })
    channel.on('taskChanges', handler)
    channel.deliver('taskChanges', { id: 1 })
    channel.off('taskChanges', handler)
    channel.deliver('taskChanges', { id: 2 })
    channel.disconnect()
    expect(seen).toEqual([{ id: 1 }])
    // Subscribing, unsubscribing and delivering leave no entry in the log; only connecting,
    // emitting and disconnecting do.
    expect(channel.log).toEqual(['connect', 'auth {"token":"fake-token"}', 'disconnect'])
    expect(channel.sent).toEqual([['auth', { token: 'fake-token' }]])
    expect(channel.listeners()).toBe(0)
  })
})
