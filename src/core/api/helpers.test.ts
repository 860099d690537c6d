/*
 * Tests the shared helpers in two groups: pure text functions driven by tables, and file fetches
 * that go through the real HTTP client. For the fetches only the client's adapter is replaced, so
 * request headers are still set by the client and can be checked. The fake adapter records what
 * was sent in `requests` and answers from `reply`, which a test changes between calls. Picture
 * addresses are kept in a map that outlives a single test, so the setup empties it.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useAuthStore } from '@/core/stores/auth'
import { log } from '@/base/log'
import { http } from './http'
import {
  compareVersions,
  fetchFileAsBytes,
  fetchFileAsDataUrl,
  fetchFileObjectUrl,
  formatSize,
  isUpdateNeeded,
  localTimestamp,
  openDownloadLink,
  pictureFallback,
  revokeAllFileObjectUrls,
  revokeFileObjectUrl,
} from './helpers'

describe('version comparison', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.0', '2.0', 0],
    ['1.0.1', '1.0', 1],
    ['', '1.0', -1],
    ['', '0', 0],
    ['1.x.5', '1.3.4', 1],
    ['1.x', '1.7', 0],
  ])('%j against %j gives %i', (a, b, expected) => {
    // A missing part counts as 0, which makes '1.2' equal to '1.2.0'. Parts are compared as
    // numbers, so 10 is above 9 although the text '1.10' sorts before '1.9'.
    expect(Math.sign(compareVersions(a, b))).toBe(expected)
  })

  it.each([
    ['2.0.0', '2.0', false],
    ['1.9', '1.10', true],
    [' 1.2 ', '1.2.0', false],
    ['1.3', '1.2.9', false],
  ])('update needed from %j to %j: %s', (local, server, expected) => {
    expect(isUpdateNeeded(local, server)).toBe(expected)
  })

  it.each([
    ['', '1.0', true],
    [null, '1.0', true],
    ['1.0', undefined, false],
    ['1.0', '  ', false],
  ])('missing version (%j, %j) is logged and gives %s', (local, server, expected) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    // A missing version counts as 0 in the comparison: '' against '1.0' needs an update, '1.0'
    // against blanks does not. The warning does not change the result.
    expect(isUpdateNeeded(local, server)).toBe(expected)
    expect(warn).toHaveBeenCalledWith('Missing version information')
  })
})

describe('formatSize', () => {
  it.each([
    [0, '0 Bytes'],
    [500, '500 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1234567, '1.18 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 9, '1024 YB'],
    [0.5, '0.5 Bytes'],
    [-3, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
    [undefined, '0 Bytes'],
  ])('%s gives %j', (size, text) => {
    // The size is rounded to two decimals and trailing zeros are dropped: 1234567 / 1048576 is
    // about 1.177 and reads 1.18, while 1536 / 1024 reads 1.5 and not 1.50.
    expect(formatSize(size)).toBe(text)
  })
})

describe('localTimestamp', () => {
  it.each([
    [-300, '2024-03-05T09:07:03.045+05:00'],
    [0, '2024-03-05T09:07:03.045+00:00'],
    [90, '2024-03-05T09:07:03.045-01:30'],
    [-345, '2024-03-05T09:07:03.045+05:45'],
  ])('zone offset %i', (offset, text) => {
    // Built from local parts (month 2 is March), so the date and time digits do not depend on the
    // machine's zone. Only the offset has to be faked.
    const date = new Date(2024, 2, 5, 9, 7, 3, 45)
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset)
    expect(localTimestamp(date)).toBe(text)
  })
})

describe('pictureFallback', () => {
  it.each([
    [undefined, '/img/no-image.svg'],
    ['image', '/img/no-image.svg'],
    ['avatar', '/img/no-avatar.svg'],
  ])('kind %j shows %s, once', (kind, src) => {
    const img = document.createElement('img')
    img.src = '/broken.png'
    img.onerror = () => {}
    // The handler reads nothing but `target`, so a plain object can stand for the event.
    const event = { target: img } as unknown as Event
    pictureFallback(event, kind)
    // The attribute is read because the `src` property would give the address resolved against the
    // page.
    expect(img.getAttribute('src')).toBe(src)
    expect(img.onerror).toBeNull()
    img.src = '/again.png'
    // The first call marked the picture as done, so this one must leave the new address alone.
    // Without that mark a placeholder that fails to load could set off the handler again and
    // again.
    pictureFallback(event, kind)
    expect(img.getAttribute('src')).toBe('/again.png')
  })
})

/**
 * What the fake adapter does next: answer with a status, body and content type, or fail as
 * 'network' with an error that has no response.
 */
type Reply = { status: number; data?: ArrayBuffer | Blob; type?: string } | 'network'

describe('file fetches', () => {
  let requests: InternalAxiosRequestConfig[]
  let reply: Reply

  beforeEach(() => {
    installFakePlatform()
    setActivePinia(createPinia())
    requests = []
    reply = { status: 200, data: new Uint8Array([104, 105]).buffer, type: 'image/png' }
    // The adapter returns its answer directly, without the status check of the built-in axios
    // adapters, so a status set here resolves unless the client's own steps reject it.
    http.defaults.adapter = async (config) => {
      requests.push(config)
      if (reply === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config, {})
      return {
        status: reply.status,
        statusText: '',
        data: reply.data,
        headers: new AxiosHeaders({ 'content-type': reply.type ?? '' }),
        config,
      } as AxiosResponse
    }
    revokeAllFileObjectUrls()
  })

  it('gives a data address on 200, nothing on another success or a failure', async () => {
    // The two bytes 104 and 105 fill three base64 digits and leave one padding sign.
    expect(await fetchFileAsDataUrl('f1')).toBe('data:image/png;base64,aGk=')
    expect(requests[0].url).toBe('/files/f1')
    expect(requests[0].responseType).toBe('arraybuffer')
    // 204 is a success for the client, so the request resolves and it is the helper's own test for
    // exactly 200 that gives nothing.
    reply = { status: 204 }
    expect(await fetchFileAsDataUrl('f1')).toBeUndefined()
    const error = vi.spyOn(log, 'error').mockImplementation(() => {})
    reply = 'network'
    expect(await fetchFileAsDataUrl('f1')).toBeUndefined()
    expect(error).toHaveBeenCalledWith('Error when get media from server', expect.anything())
  })

  it('converts large files without overflowing', async () => {
    // 70,000 bytes take three slices: two of 32,768 and a last one of 4,464. As 251 does not
    // divide the slice length, slices that were swapped or repeated would not match the pattern.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251)
    reply = { status: 200, data: bytes.buffer, type: 'video/mp4' }
    const text = (await fetchFileAsDataUrl(3))!
    const decoded = Uint8Array.from(atob(text.split(',')[1]), (c) => c.charCodeAt(0))
    expect(decoded).toEqual(bytes)
  })

  it('gives bytes on 200, nothing otherwise, and lets a failed request through', async () => {
    expect(await fetchFileAsBytes('f2')).toEqual(new Uint8Array([104, 105]))
    reply = { status: 206 }
    expect(await fetchFileAsBytes('f2')).toBeUndefined()
    reply = 'network'
    // Unlike the data address helper, this one does not catch, so the caller has to handle the
    // rejection.
    await expect(fetchFileAsBytes('f2')).rejects.toBeInstanceOf(AxiosError)
  })

  it('fetches pictures with the header, once per file id, and frees them', async () => {
    await useAuthStore().SET_TOKEN('tok-fake')
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic-1')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Both calls start before any answer. The first stores its promise at once and the second gets
    // that same promise, hence one request and one object address.
    const [a, b] = await Promise.all([fetchFileObjectUrl('p1'), fetchFileObjectUrl('p1')])
    expect([a, b]).toEqual(['blob:pic-1', 'blob:pic-1'])
    expect(requests).toHaveLength(1)
    expect(requests[0].headers.get('Authorization')).toBe('tok-fake')
    expect(requests[0].url).not.toContain('tok-fake')
    expect(create).toHaveBeenCalledTimes(1)
    revokeFileObjectUrl('p1')
    // The address is freed in a `then` on the stored promise, so this happens after
    // revokeFileObjectUrl has returned.
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:pic-1'))
    // The entry itself was removed synchronously, so this call finds nothing stored and sends a
    // second request.
    await fetchFileObjectUrl('p1')
    expect(requests).toHaveLength(2)
  })

  it('does not keep a failed picture, so the next view retries', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic-2')
    reply = 'network'
    // The failure resolves to undefined instead of rejecting, and its entry is deleted from the
    // map. Were the promise kept, the next call would get the same undefined without a request.
    expect(await fetchFileObjectUrl('p2')).toBeUndefined()
    reply = { status: 200, data: new ArrayBuffer(1) }
    expect(await fetchFileObjectUrl('p2')).toBe('blob:pic-2')
  })

  it('downloads an update through an object address with no token in any URL', async () => {
    await useAuthStore().SET_TOKEN('tok-fake')
    reply = { status: 200, data: new Blob(['apk']) }
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:update')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Stubbed so that no navigation starts. The mock also records the anchor as its `this`, the
    // only way to reach the link here, since the helper removes it from the document right after
    // the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    expect(await openDownloadLink('/uploads/velkor.apk', 'velkor-1.4.0')).toBe(true)
    expect(requests[0].url).toBe('/uploads/velkor.apk')
    expect(requests[0].headers.get('Authorization')).toBe('tok-fake')
    const clicked = click.mock.contexts[0] as HTMLAnchorElement
    expect(clicked.getAttribute('href')).toBe('blob:update')
    expect(clicked.download).toBe('velkor-1.4.0')
    reply = 'network'
    vi.spyOn(log, 'error').mockImplementation(() => {})
    expect(await openDownloadLink('/uploads/velkor.apk', 'velkor-1.4.0')).toBe(false)
  })
})
