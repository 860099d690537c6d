/*
 * Checks the ways a server file is handed to the app: as bytes, as a data address, as an object
 * address kept per file id, and as a download started through a link. Requests go to a fake REST
 * layer that answers with the current value of `reply`, so a test changes the next answer by
 * assigning that variable. The object-address tests replace the browser's create and revoke calls
 * with spies, and count requests to tell a kept picture from a fetched one.
 */
import { AxiosError } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useAuthStore } from '@/core/stores/auth'
import { expectConsole, installFakeRest, type Answer, type FakeRest } from '@/test/kit'
import {
  fetchFileAsBytes,
  fetchFileAsDataUrl,
  fetchFileObjectUrl,
  madeFileObjectUrl,
  openDownloadLink,
  revokeAllFileObjectUrls,
  revokeFileObjectUrl,
} from './files'

const picture = (data: ArrayBuffer | Blob, type?: string): Answer => ({
  status: 200,
  data,
  headers: type ? { 'content-type': type } : {},
})

describe('file fetches', () => {
  let rest: FakeRest
  let reply: Answer

  beforeEach(() => {
    installFakePlatform()
    setActivePinia(createPinia())
    // The two bytes spell "hi", which is `aGk=` in base64; the data-address test expects just
    // that.
    reply = picture(new Uint8Array([104, 105]).buffer, 'image/png')
    // A closure rather than the value itself, so that a later assignment to `reply` takes effect.
    rest = installFakeRest(() => reply)
    // Pictures are kept by file id beyond a single call, so one left from an earlier test could
    // spare a request that this one counts.
    revokeAllFileObjectUrls()
  })

  it('gives a data address on 200, nothing on another success or a failure', async () => {
    expect(await fetchFileAsDataUrl('f1')).toBe('data:image/png;base64,aGk=')
    expect(rest.calls[0].url).toBe('/files/f1')
    expect(rest.calls[0].responseType).toBe('arraybuffer')
    reply = { status: 204 }
    expect(await fetchFileAsDataUrl('f1')).toBeUndefined()
    expectConsole('error', 'Error when get media from server')
    reply = 'network'
    expect(await fetchFileAsDataUrl('f1')).toBeUndefined()
  })

  it('converts large files without overflowing', async () => {
    // 70,000 bytes are more than some engines accept as arguments of one call, which
    // `String.fromCharCode(...bytes)` would need. Values run from 0 to 250, a cycle that does not
    // line up with power-of-two blocks, so a lost or repeated block would show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251)
    reply = picture(bytes.buffer, 'video/mp4')
    const text = (await fetchFileAsDataUrl(3))!
    const decoded = Uint8Array.from(atob(text.split(',')[1]), (c) => c.charCodeAt(0))
    expect(decoded).toEqual(bytes)
  })

  it('gives bytes on 200, nothing otherwise, and lets a failed request through', async () => {
    expect(await fetchFileAsBytes('f2')).toEqual(new Uint8Array([104, 105]))
    // 206 is a success too, but may carry only part of a file, so it must not pass for the whole.
    reply = { status: 206 }
    expect(await fetchFileAsBytes('f2')).toBeUndefined()
    reply = 'network'
    // Unlike the data-address variant, which turns a failed request into undefined, this one
    // leaves the error to its caller.
    await expect(fetchFileAsBytes('f2')).rejects.toBeInstanceOf(AxiosError)
  })

  it('fetches pictures with the header, once per file id, and frees them', async () => {
    await useAuthStore().SET_TOKEN('tok-fake')
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic-1')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Both calls start before either can finish, so the second has to join the request under way;
    // a store filled only on completion would send two.
    const both = Promise.all([fetchFileObjectUrl('p1'), fetchFileObjectUrl('p1')])
    // Read before anything is awaited: an id whose fetch is still running has no address yet.
    expect(madeFileObjectUrl('p1')).toBeUndefined()
    const [a, b] = await both
    expect([a, b]).toEqual(['blob:pic-1', 'blob:pic-1'])
    expect(madeFileObjectUrl('p1')).toBe('blob:pic-1')
    expect(rest.calls).toHaveLength(1)
    expect(rest.calls[0].headers.Authorization).toBe('tok-fake')
    expect(rest.calls[0].url).not.toContain('tok-fake')
    expect(create).toHaveBeenCalledTimes(1)
    revokeFileObjectUrl('p1')
    expect(madeFileObjectUrl('p1')).toBeUndefined()
    // The address is forgotten at once, but its revocation may come a little later, hence the
    // wait.
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:pic-1'))
    await fetchFileObjectUrl('p1')
    // A second request shows that a freed picture is fetched anew, not served from its revoked
    // address.
    expect(rest.calls).toHaveLength(2)
  })

  it('forgets a picture freed while it was still being fetched', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic-3')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const pending = fetchFileObjectUrl('p3')
    // Freed before the answer arrives. The waiting caller still gets the address, but it is not
    // kept for the id and is revoked, so it would not stay allocated.
    revokeFileObjectUrl('p3')
    expect(await pending).toBe('blob:pic-3')
    expect(madeFileObjectUrl('p3')).toBeUndefined()
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:pic-3'))
  })

  it('does not keep a failed picture, so the next view retries', async () => {
    expectConsole('warn', 'Cannot load picture from server')
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic-2')
    reply = 'network'
    expect(await fetchFileObjectUrl('p2')).toBeUndefined()
    expect(madeFileObjectUrl('p2')).toBeUndefined()
    // Same id, now with a good answer: had the failure been kept, this call would give undefined
    // again.
    reply = picture(new ArrayBuffer(1))
    expect(await fetchFileObjectUrl('p2')).toBe('blob:pic-2')
  })

  it('downloads an update through an object address with no token in any URL', async () => {
    await useAuthStore().SET_TOKEN('tok-fake')
    reply = picture(new Blob(['apk']))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:update')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Stubbed so that the test page neither navigates nor saves a file; the spy still records the
    // link it was called on.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    expect(await openDownloadLink('/uploads/velkor.apk', 'velkor-1.4.0')).toBe(true)
    expect(rest.calls[0].url).toBe('/uploads/velkor.apk')
    expect(rest.calls[0].headers.Authorization).toBe('tok-fake')
    // `contexts` holds the `this` of each call, here the link element, which the test could not
    // otherwise reach.
    const clicked = click.mock.contexts[0] as HTMLAnchorElement
    expect(clicked.getAttribute('href')).toBe('blob:update')
    expect(clicked.download).toBe('velkor-1.4.0')
    reply = 'network'
    expectConsole('error', 'Cannot download file')
    // A failed download is reported as false instead of a rejection, so callers have to look at
    // the result.
    expect(await openDownloadLink('/uploads/velkor.apk', 'velkor-1.4.0')).toBe(false)
  })
})
