// Server files through the app's HTTP client, with its headers: downloads, data addresses,
// bytes, and object addresses for pictures so that no token goes into a URL.
import { log } from '@/base/log'
import { http } from './http'
import { filesApi } from './endpoints'

/** Fetches a server path with the client's headers and saves it under `name`. False on failure. */
export async function openDownloadLink(path: string, name: string): Promise<boolean> {
  try {
    const response = await http.get<Blob>(path, { responseType: 'blob' })
    const url = URL.createObjectURL(response.data)
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The download has taken the blob once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0)
    return true
  } catch (error) {
    log.error('Cannot download file', error)
    return false
  }
}

function mimeTypeOf(headers: unknown): string {
  const get = (headers as { get?: (name: string) => unknown } | undefined)?.get
  const raw = typeof get === 'function' ? get.call(headers, 'content-type') : undefined
  const type = typeof raw === 'string' ? raw.split(';')[0].trim() : ''
  return type || 'application/octet-stream'
}

/** Base64 text of bytes, in slices so a large file does not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const slice = 0x8000
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice))
  }
  return btoa(binary)
}

/**
 * A server file as a data address ("data:<type>;base64,<payload>").
 * Nothing when the answer is not 200 or the request fails (logged).
 */
export async function fetchFileAsDataUrl(fileId: string | number): Promise<string | undefined> {
  let response
  try {
    response = await filesApi.getFile(fileId)
  } catch (error) {
    log.error('Error when get media from server', error)
    return undefined
  }
  if (response.status !== 200) return undefined
  const payload = bytesToBase64(new Uint8Array(response.data))
  return `data:${mimeTypeOf(response.headers)};base64,${payload}`
}

/** A server file's bytes on status 200, otherwise nothing; a failed request rejects. */
export async function fetchFileAsBytes(fileId: string | number): Promise<Uint8Array | undefined> {
  const response = await filesApi.getFile(fileId)
  return response.status === 200 ? new Uint8Array(response.data) : undefined
}

const objectUrls = new Map<string, Promise<string | undefined>>()
/** The addresses already made, for a synchronous look-up (a card drawing its logo at once). */
const madeUrls = new Map<string, string>()

/**
 * An object address for a server picture, fetched with the Authorization header so that no
 * token goes into a URL. One fetch per file id; a failure is logged, gives nothing and is not kept.
 */
export function fetchFileObjectUrl(fileId: string | number): Promise<string | undefined> {
  const key = String(fileId)
  const known = objectUrls.get(key)
  if (known) return known
  // The fetch's own promise, so that it can tell whether it is still the current one at its end.
  const self: { run?: Promise<string | undefined> } = {}
  const run = (async () => {
    try {
      const response = await filesApi.getFile(fileId)
      if (response.status !== 200) throw new Error(`Status ${response.status}`)
      const blob = new Blob([response.data], { type: mimeTypeOf(response.headers) })
      const url = URL.createObjectURL(blob)
      // Only while it is still the current fetch of this id (not revoked meanwhile).
      if (objectUrls.get(key) === self.run) madeUrls.set(key, url)
      return url
    } catch (error) {
      objectUrls.delete(key)
      log.warn('Cannot load picture from server', error)
      return undefined
    }
  })()
  self.run = run
  objectUrls.set(key, run)
  return run
}

/** The object address of a server picture when it was already made, else nothing. */
export function madeFileObjectUrl(fileId: string | number): string | undefined {
  return madeUrls.get(String(fileId))
}

/** Frees the object address of one file id. */
export function revokeFileObjectUrl(fileId: string | number): void {
  const key = String(fileId)
  const known = objectUrls.get(key)
  if (!known) return
  objectUrls.delete(key)
  madeUrls.delete(key)
  void known.then((url) => url && URL.revokeObjectURL(url))
}

/** Frees every object address (sign-out, tests). */
export function revokeAllFileObjectUrls(): void {
  for (const key of [...objectUrls.keys()]) revokeFileObjectUrl(key)
}
