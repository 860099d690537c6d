// Fetches a server file for keeping on the phone and checks that the answer is the file that
// was asked for: an error page answered with status 200, a cut-off body or a mix-up of files
// must not be written as a photo and then count as downloaded for ever.
import { sha256 } from '@noble/hashes/sha2.js'
import { filesApi } from './endpoints'

/** What a file is kept as; the type an answer may have depends on it. */
export type DownloadedMedium = 'photo' | 'video' | 'thumbnail' | 'document' | 'logo'

export interface ExpectedFile {
  medium: DownloadedMedium
  /** The byte length the record gives, where it gives one. */
  size?: unknown
  /** The file name the record gives (documents: an HTML page is fine for a .html file). */
  name?: unknown
}

/** An answer that is not the file asked for; `message` says why, without the body. */
export class FileRejected extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'FileRejected'
  }
}

type HeaderSource = { get?: (name: string) => unknown } | Record<string, unknown> | undefined

function header(headers: HeaderSource, name: string): string | undefined {
  if (!headers) return undefined
  const get = (headers as { get?: (name: string) => unknown }).get
  const raw =
    typeof get === 'function'
      ? get.call(headers, name)
      : (headers as Record<string, unknown>)[name.toLowerCase()]
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number') return String(raw)
  return undefined
}

/** The media type without parameters, lower case; "" when the answer names none. */
function mediaType(headers: HeaderSource): string {
  return (header(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase()
}

const isHtmlType = (type: string) => type === 'text/html' || type === 'application/xhtml+xml'
const isJsonType = (type: string) => type === 'application/json' || type.endsWith('+json')

/** Whether the bytes open like an HTML page (after blanks and a byte-order mark). */
function looksLikeHtml(bytes: Uint8Array): boolean {
  const head = new TextDecoder()
    .decode(bytes.subarray(0, 256))
    .replace(/^\uFEFF/, '')
    .trimStart()
    .slice(0, 14)
    .toLowerCase()
  return head.startsWith('<!doctype html') || head.startsWith('<html')
}

function checkType(bytes: Uint8Array, type: string, expected: ExpectedFile): void {
  if (expected.medium === 'document') {
    const name = typeof expected.name === 'string' ? expected.name.toLowerCase() : ''
    const htmlFile = /\.x?html?$/.test(name)
    if (isHtmlType(type) && !htmlFile) throw new FileRejected(`A ${type} answer for a document`)
    return
  }
  if (type.startsWith('text/') || isJsonType(type) || isHtmlType(type)) {
    throw new FileRejected(`A ${type} answer for a ${expected.medium}`)
  }
  if (looksLikeHtml(bytes)) throw new FileRejected(`An HTML page for a ${expected.medium}`)
}

function checkLength(bytes: Uint8Array, headers: HeaderSource, expected: ExpectedFile): void {
  const encoding = (header(headers, 'content-encoding') ?? 'identity').trim().toLowerCase()
  const announced = header(headers, 'content-length')
  // With a content coding the announced length counts the coded body, not these bytes.
  if (announced !== undefined && encoding === 'identity') {
    const length = Number(announced.trim())
    if (Number.isFinite(length) && length !== bytes.byteLength) {
      throw new FileRejected(`${bytes.byteLength} bytes where the answer announced ${length}`)
    }
  }
  const size = expected.size
  if (typeof size === 'number' && Number.isFinite(size) && size > 0 && size !== bytes.byteLength) {
    throw new FileRejected(`${bytes.byteLength} bytes where the record gives ${size}`)
  }
}

/**
 * The sha-256 member of a `Repr-Digest` field (RFC 9530: a dictionary of byte sequences,
 * `sha-256=:<base64>:`); undefined when the field is absent or names other algorithms only.
 */
export function reprDigestSha256(field: string | undefined): string | undefined {
  if (field === undefined) return undefined
  for (const member of field.split(',')) {
    const at = member.indexOf('=')
    if (at < 0) continue
    if (member.slice(0, at).trim().toLowerCase() !== 'sha-256') continue
    const value = member.slice(at + 1).trim()
    const match = /^:([A-Za-z0-9+/]*={0,2}):$/.exec(value)
    if (!match) throw new FileRejected('An unreadable sha-256 digest')
    return match[1]
  }
  return undefined
}

/**
 * SHA-256 of the bytes: the platform's own (native, off the page's thread) where the page may use
 * it, which a plain-HTTP origin may not; the library's otherwise.
 */
async function sha256Of(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle
  if (subtle) {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
    } catch {
      // fall through to the library
    }
  }
  return sha256(bytes)
}

async function checkDigest(bytes: Uint8Array, headers: HeaderSource): Promise<void> {
  const wanted = reprDigestSha256(header(headers, 'repr-digest'))
  if (wanted === undefined) return
  let digest: Uint8Array
  try {
    digest = Uint8Array.from(atob(wanted), (c) => c.charCodeAt(0))
  } catch {
    throw new FileRejected('An unreadable sha-256 digest')
  }
  const actual = await sha256Of(bytes)
  if (digest.length !== actual.length || actual.some((byte, i) => byte !== digest[i])) {
    throw new FileRejected('The bytes do not match the sha-256 digest of the answer')
  }
}

/**
 * The bytes of a server file, checked against the answer's length and digest and against what
 * the record says of it. Rejects with FileRejected when the answer is not the file, and with the
 * client's error when the request fails.
 */
export async function downloadFile(
  fileId: string | number,
  expected: ExpectedFile,
): Promise<Uint8Array> {
  const response = await filesApi.getFile(fileId)
  if (response.status !== 200) throw new FileRejected(`Status ${response.status}`)
  const bytes = new Uint8Array(response.data)
  if (bytes.byteLength === 0) throw new FileRejected('An empty answer')
  const headers = response.headers as HeaderSource
  checkLength(bytes, headers, expected)
  checkType(bytes, mediaType(headers), expected)
  await checkDigest(bytes, headers)
  return bytes
}
