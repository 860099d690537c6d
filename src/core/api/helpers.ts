// Small functions shared by stores and screens: file fetches, version comparison, size text,
// the local timestamp, the picture fallback and page reload.
import { log } from '@/base/log'
import { http } from './http'
import { filesApi } from './endpoints'
import { page } from './page'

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

/**
 * An object address for a server picture, fetched with the Authorization header so that no
 * token goes into a URL. One fetch per file id; a failure is logged, gives nothing and is not kept.
 */
export function fetchFileObjectUrl(fileId: string | number): Promise<string | undefined> {
  const key = String(fileId)
  const known = objectUrls.get(key)
  if (known) return known
  const run = (async () => {
    try {
      const response = await filesApi.getFile(fileId)
      if (response.status !== 200) throw new Error(`Status ${response.status}`)
      const blob = new Blob([response.data], { type: mimeTypeOf(response.headers) })
      return URL.createObjectURL(blob)
    } catch (error) {
      objectUrls.delete(key)
      log.warn('Cannot load picture from server', error)
      return undefined
    }
  })()
  objectUrls.set(key, run)
  return run
}

/** Frees the object address of one file id. */
export function revokeFileObjectUrl(fileId: string | number): void {
  const key = String(fileId)
  const known = objectUrls.get(key)
  if (!known) return
  objectUrls.delete(key)
  void known.then((url) => url && URL.revokeObjectURL(url))
}

/** Frees every object address (sign-out, tests). */
export function revokeAllFileObjectUrls(): void {
  for (const key of [...objectUrls.keys()]) revokeFileObjectUrl(key)
}

function versionParts(version: string): number[] {
  return version === '' ? [0] : version.split('.').map((part) => Number(part))
}

/**
 * Compares two version texts part by part ("1.10" > "1.9", "1.2" = "1.2.0"): negative when
 * `a` is lower, positive when higher, 0 when equal. A part that is not a number equals anything.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a)
  const right = versionParts(b)
  const length = Math.max(left.length, right.length)
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0
    const y = right[i] ?? 0
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue
    return x < y ? -1 : 1
  }
  return 0
}

/** True when the local version is lower than the server's. */
export function isUpdateNeeded(
  localVersion: string | null | undefined,
  serverVersion: string | null | undefined,
): boolean {
  const local = (localVersion ?? '').trim()
  const server = (serverVersion ?? '').trim()
  if (local === '' || server === '') log.warn('Missing version information')
  return compareVersions(local, server) < 0
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** Size text such as "500 Bytes", "1.5 KB"; a missing, negative or invalid size reads "0 Bytes". */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) {
    return '0 Bytes'
  }
  const index = Math.min(
    SIZE_UNITS.length - 1,
    Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))),
  )
  const value = parseFloat((bytes / Math.pow(1024, index)).toFixed(2))
  return `${value} ${SIZE_UNITS[index]}`
}

const pad = (value: number, length = 2): string => String(value).padStart(length, '0')

/** Local time in ISO 8601 with milliseconds and zone offset, e.g. "2024-03-05T09:07:03.045+05:00". */
export function localTimestamp(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

export const NO_IMAGE = '/img/no-image.svg'
export const NO_AVATAR = '/img/no-avatar.svg'

/** Picture failure handler: shows the placeholder of the kind, once per picture. */
export function pictureFallback(event: Event, kind = 'image'): void {
  const img = event.target as HTMLImageElement | null
  if (!img || img.dataset.fallback === 'done') return
  img.dataset.fallback = 'done'
  img.onerror = null
  img.src = kind === 'image' ? NO_IMAGE : NO_AVATAR
}

/** Reloads the whole page. */
export function reloadPage(): void {
  page.reload()
}
