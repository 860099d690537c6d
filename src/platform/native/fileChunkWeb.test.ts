/*
 * Runs the in-page chunk server against a fake data directory. startServer sets state that
 * webChunkFetch shares through the module, not through the plugin object, so a fetch is answered
 * only between startServer and stopServer. Each test therefore ends with stopServer; otherwise the
 * next startServer would hand out the same address and token again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { FileChunkWeb, webChunkFetch } from './fileChunkWeb'

let fake: FakePlatform
const path = '/tessarin-app/user-7/order-3/uploaded/clip.mp4'

beforeEach(async () => {
  fake = installFakePlatform()
  // Each byte equals its offset, so an expected slice shows directly which range was read.
  await fake.files.writeBytes(path, Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]))
})

describe('FileChunk in the browser', () => {
  it('answers the chunk protocol from the data directory while started', async () => {
    const plugin = new FileChunkWeb()
    const info = await plugin.startServer({ encryption: false, key: '' })
    expect(info.ready).toBe(true)
    const get = (query: string, token = info.authToken, file = path) =>
      webChunkFetch(`${info.baseUrl}${file}${query}`, { headers: { authorization: token } })

    const ok = await get('?o=4&l=4')
    expect(ok.status).toBe(200)
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(Uint8Array.from([4, 5, 6, 7]))
    // The range runs past the end: offsets 8 to 11 are asked of a 10-byte file, and the two bytes
    // that exist come back.
    const tail = await get('?o=8&l=4')
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(Uint8Array.from([8, 9]))
    // The platform's own prefix before the data directory is accepted.
    expect((await get('?o=0&l=1', info.authToken, '/data/files' + path)).status).toBe(200)

    expect((await get('?o=0&l=1', 'wrong')).status).toBe(401)
    expect((await get('?o=x&l=1')).status).toBe(400)
    expect((await get('?o=0&l=1', info.authToken, '/etc/passwd')).status).toBe(404)
    // URL parsing takes %2E%2E as a step up, so the path becomes /secret.txt and no longer holds
    // the data root.
    const escape = '/tessarin-app/%2E%2E/secret.txt'
    expect((await get('?o=0&l=1', info.authToken, escape)).status).toBe(404)
    expect((await get('?o=0&l=1', info.authToken, path + '.gone')).status).toBe(404)

    // What the client sends for the browser platform's own file address.
    const named = '/tessarin-app/user-7/order-3/uploaded/a b.jpg'
    await fake.files.writeBytes(named, Uint8Array.from([42]))
    // encodeURI turns %20 into %2520, so the name needs two decodings to become "a b.jpg";
    // everything before the data root is cut off.
    const address = 'http://localhost/local-files/tessarin-app/user-7/order-3/uploaded/a%20b.jpg'
    const viaClient = await webChunkFetch(`${info.baseUrl}/${encodeURI(address)}?o=0&l=9`, {
      headers: { authorization: info.authToken },
    })
    expect(new Uint8Array(await viaClient.arrayBuffer())).toEqual(Uint8Array.from([42]))

    await plugin.stopServer()
    expect((await get('?o=0&l=1')).status).toBe(503)
  })
})

describe('FileChunk in the browser on a plain-HTTP origin', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('starts and serves where the browser offers no crypto.randomUUID', async () => {
    const { getRandomValues, subtle } = globalThis.crypto
    // getRandomValues throws when called on an object other than the real crypto, hence the bind.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto), subtle })
    const plugin = new FileChunkWeb()
    const info = await plugin.startServer({ encryption: false, key: '' })
    expect(info.authToken).toMatch(/^[0-9a-f-]{36}$/)
    const answer = await webChunkFetch(`${info.baseUrl}${path}?o=0&l=2`, {
      headers: { authorization: info.authToken },
    })
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(Uint8Array.from([0, 1]))
    await plugin.stopServer()
  })
})
