// Fetches a server file for keeping on the phone and checks that the answer is the file that
// was asked for: an error page answered with status 200, a cut-off body or a mix-up of files
// must not be written as a photo and then count as downloaded for ever.
import { AxiosError, isAxiosError } from 'axios'
import { createSha256Stream, type Sha256Stream } from '@/platform/hashing'
import { settings } from '@/settings'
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

/** Bytes of the body's start that tell an HTML page from a file. */
const HEAD_BYTES = 256

function checkType(head: Uint8Array, type: string, expected: ExpectedFile): void {
  if (expected.medium === 'document') {
    const name = typeof expected.name === 'string' ? expected.name.toLowerCase() : ''
    const htmlFile = /\.x?html?$/.test(name)
    if (isHtmlType(type) && !htmlFile) throw new FileRejected(`A ${type} answer for a document`)
    return
  }
  if (type.startsWith('text/') || isJsonType(type) || isHtmlType(type)) {
    throw new FileRejected(`A ${type} answer for a ${expected.medium}`)
  }
  if (looksLikeHtml(head)) throw new FileRejected(`An HTML page for a ${expected.medium}`)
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

/** The base64 digest of the header as lowercase hex, the form the hashing stream gives. */
function digestHex(wanted: string): string {
  let bytes: string
  try {
    bytes = atob(wanted)
  } catch {
    throw new FileRejected('An unreadable sha-256 digest')
  }
  return Array.from(bytes, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
}

/**
 * The checks of one answer, fed the body piece by piece: its type (from the header and the
 * body's first bytes), its length against the announced one and the record's size, and its
 * bytes against the answer's SHA-256 digest, hashed as they come.
 */
class AnswerCheck {
  private total = 0
  private head = new Uint8Array(0)
  private typeChecked = false
  private readonly type: string
  private readonly announced: number | undefined
  /** The digest the answer announced, as lowercase hex. */
  private readonly digest: string | undefined
  private hash: Sha256Stream | undefined

  constructor(
    headers: HeaderSource,
    private readonly expected: ExpectedFile,
  ) {
    this.type = mediaType(headers)
    const encoding = (header(headers, 'content-encoding') ?? 'identity').trim().toLowerCase()
    const length = Number(header(headers, 'content-length')?.trim())
    // With a content coding the announced length counts the coded body, not these bytes.
    const lengthSaid = header(headers, 'content-length') !== undefined && Number.isFinite(length)
    this.announced = encoding === 'identity' && lengthSaid ? length : undefined
    const wanted = reprDigestSha256(header(headers, 'repr-digest'))
    this.digest = wanted === undefined ? undefined : digestHex(wanted)
    this.hash = this.digest === undefined ? undefined : createSha256Stream()
  }

  /**
   * Checks the next piece of the body and hashes a copy of it; with `hashing` 'later' the
   * caller hands the piece to `hashTaken` once it is done with it.
   */
  add(piece: Uint8Array, hashing: 'copy' | 'later' = 'copy'): void {
    this.total += piece.byteLength
    if (!this.typeChecked && this.head.byteLength < HEAD_BYTES) {
      const joined = new Uint8Array(Math.min(HEAD_BYTES, this.head.byteLength + piece.byteLength))
      joined.set(this.head)
      joined.set(piece.subarray(0, joined.byteLength - this.head.byteLength), this.head.byteLength)
      this.head = joined
    }
    if (!this.typeChecked && this.head.byteLength >= HEAD_BYTES) this.checkType()
    if (this.announced !== undefined && this.total > this.announced) {
      throw new FileRejected(`More bytes than the answer announced (${this.announced})`)
    }
    if (this.hash && hashing === 'copy') void this.hash.update(piece.slice())
  }

  /**
   * Hashes the piece last given to `add` with 'later', taking it over: the caller no longer
   * uses it, and its bytes may move to the hashing thread. A failed piece shows in the digest.
   */
  hashTaken(piece: Uint8Array): void {
    if (this.hash) void this.hash.update(piece)
  }

  private checkType(): void {
    this.typeChecked = true
    checkType(this.head, this.type, this.expected)
  }

  /** The whole body has come: the checks that need all of it. */
  async finish(): Promise<void> {
    if (this.total === 0) throw new FileRejected('An empty answer')
    if (!this.typeChecked) this.checkType()
    if (this.announced !== undefined && this.announced !== this.total) {
      throw new FileRejected(`${this.total} bytes where the answer announced ${this.announced}`)
    }
    const size = this.expected.size
    if (typeof size === 'number' && Number.isFinite(size) && size > 0 && size !== this.total) {
      throw new FileRejected(`${this.total} bytes where the record gives ${size}`)
    }
    if (this.hash) {
      const hash = this.hash
      this.hash = undefined
      if ((await hash.digest()) !== this.digest) {
        throw new FileRejected('The bytes do not match the sha-256 digest of the answer')
      }
    }
  }

  /** Ends the hashing of an answer that was refused before its end. */
  close(): void {
    this.hash?.close()
    this.hash = undefined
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
  const check = new AnswerCheck(response.headers as HeaderSource, expected)
  try {
    check.add(bytes)
    await check.finish()
  } finally {
    check.close()
  }
  return bytes
}

/** Bytes gathered before they are handed to the writer: one call per mebibyte at most. */
export const STREAM_BATCH = 1_048_576

/** The writer refused a piece: not a fault of the answer. */
export class SinkFailed extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : 'The file could not be written')
    this.name = 'SinkFailed'
  }
}

/** One body read piece by piece, whatever the HTTP adapter gave; `cancel` ends it early. */
interface PieceReader {
  next(): Promise<Uint8Array | null>
  cancel(): void
}

function isReadableStream(data: unknown): data is ReadableStream<Uint8Array> {
  return typeof (data as ReadableStream | null)?.getReader === 'function'
}

function isAsyncIterable(data: unknown): data is AsyncIterable<Uint8Array> {
  return typeof (data as AsyncIterable<unknown> | null)?.[Symbol.asyncIterator] === 'function'
}

function asBytes(piece: unknown): Uint8Array {
  if (piece instanceof Uint8Array) return piece
  if (piece instanceof ArrayBuffer) return new Uint8Array(piece)
  if (ArrayBuffer.isView(piece))
    return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength)
  throw new FileRejected('An answer whose body is not bytes')
}

function pieceReader(data: unknown): PieceReader {
  if (isReadableStream(data)) {
    // The browser's fetch: the body stream.
    const reader = data.getReader()
    return {
      next: async () => {
        const { done, value } = await reader.read()
        return done ? null : asBytes(value)
      },
      cancel: () => void reader.cancel().catch(() => undefined),
    }
  }
  if (isAsyncIterable(data)) {
    // Node's HTTP: a readable stream of buffers.
    const iterator = data[Symbol.asyncIterator]()
    return {
      next: async () => {
        const { done, value } = await iterator.next()
        return done ? null : asBytes(value)
      },
      cancel: () => {
        const stream = data as { destroy?: () => void }
        if (typeof stream.destroy === 'function') stream.destroy()
        else void iterator.return?.()?.catch(() => undefined)
      },
    }
  }
  if (data instanceof Blob) {
    let at = 0
    return {
      next: async () => {
        if (at >= data.size) return null
        const piece = data.slice(at, at + STREAM_BATCH)
        at += STREAM_BATCH
        return new Uint8Array(await piece.arrayBuffer())
      },
      cancel: () => (at = data.size),
    }
  }
  // An adapter that read the whole body anyway.
  const whole = asBytes(data)
  let given = false
  return {
    next: async () => {
      if (given || whole.byteLength === 0) return null
      given = true
      return whole
    },
    cancel: () => (given = true),
  }
}

/** A body that stopped moving for the transfer idle time. */
export class TransferStalled extends Error {
  constructor(idleMs: number) {
    super(`No byte of the file arrived for ${idleMs} ms`)
    this.name = 'TransferStalled'
  }
}

/**
 * Whether a fetch failed because the transfer timed out (nothing moved for the idle time,
 * before or during the body), as opposed to a refusal, a bad answer or a quick network error.
 */
export function isTransferTimeout(error: unknown): boolean {
  if (error instanceof TransferStalled) return true
  return isAxiosError(error) && error.code === AxiosError.ETIMEDOUT
}

/** The next piece, or a time-out once nothing moved for the transfer idle time. */
function nextWithin(reader: PieceReader, idleMs: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reader.cancel()
      reject(new TransferStalled(idleMs))
    }, idleMs)
    reader.next().then(
      (piece) => {
        clearTimeout(timer)
        resolve(piece)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error as Error)
      },
    )
  })
}

/**
 * Streams a server file into `sink` in batches of `batchBytes` (STREAM_BATCH unless the sink
 * stores pieces of another size), straight from the response body, never holding the whole
 * file (a sink call runs while the next batch fills; the calls follow one another); the same
 * checks as `downloadFile`, made as the bytes come. Each byte is copied once, into a batch: the
 * sink may keep the batch's bytes without a copy until its call resolves, and the batch is
 * filled again after that; the body's pieces then go to the hash as they are. Resolves with
 * the file's length once every check has passed; the caller keeps what the sink took only
 * then. Rejects with FileRejected when the answer is not the file, with
 * SinkFailed when the sink refused a piece, and with the client's error when the request fails.
 */
export async function downloadFileTo(
  fileId: string | number,
  expected: ExpectedFile,
  sink: (piece: Uint8Array) => Promise<void>,
  batchBytes = STREAM_BATCH,
): Promise<number> {
  const controller = new AbortController()
  let reader: PieceReader | undefined
  let check: AnswerCheck | undefined
  try {
    const response = await filesApi.getFileStream(fileId, controller.signal)
    reader = pieceReader(response.data)
    if (response.status !== 200) throw new FileRejected(`Status ${response.status}`)
    check = new AnswerCheck(response.headers as HeaderSource, expected)
    // Two batches take turns: one is being written while the other fills. A batch is the
    // sink's until its call resolved (it may store the bytes without a copy), then it is
    // filled again, so that the body's bytes make one copy and no garbage on their way.
    const spare: Uint8Array[] = []
    let batch: Uint8Array = new Uint8Array(batchBytes)
    let filled = 0
    let total = 0
    const flush = async (bytes: Uint8Array) => {
      try {
        await sink(bytes)
      } catch (error) {
        throw new SinkFailed(error)
      }
      if (bytes.byteLength === batchBytes) spare.push(bytes)
    }
    let writing: Promise<void> = Promise.resolve()
    const hand = async (bytes: Uint8Array) => {
      await writing
      writing = flush(bytes)
      writing.catch(() => undefined)
    }
    for (;;) {
      const piece = await nextWithin(reader, settings.transferIdleTimeoutMs)
      if (!piece) break
      check.add(piece, 'later')
      total += piece.byteLength
      for (let at = 0; at < piece.byteLength;) {
        const taken = Math.min(piece.byteLength - at, batchBytes - filled)
        batch.set(piece.subarray(at, at + taken), filled)
        filled += taken
        at += taken
        if (filled < batchBytes) continue
        await hand(batch)
        // The batch written before this one is free again once its write is done.
        batch = spare.pop() ?? new Uint8Array(batchBytes)
        filled = 0
      }
      // Copied into the batch: the hash may take the piece itself over, as the last of its uses.
      check.hashTaken(piece)
    }
    await check.finish()
    if (filled > 0) await hand(batch.subarray(0, filled))
    await writing
    return total
  } catch (error) {
    check?.close()
    reader?.cancel()
    // An error answer's body is a stream too: it is let go rather than left open.
    const body: unknown = (error as { response?: { data?: unknown } }).response?.data
    if (isReadableStream(body) || isAsyncIterable(body)) pieceReader(body).cancel()
    controller.abort()
    throw error
  }
}
