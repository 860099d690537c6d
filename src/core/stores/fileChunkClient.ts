// Reads media files chunk by chunk through the phone's chunk-file server
// (FileChunk) and asks the data directory for sizes and platform addresses.
import { platform } from '@/platform'
import { settings } from '@/settings'
import type { FileChunkPlugin, FileChunkServerInfo } from '@/platform/native/definitions'
import { webChunkRead } from '@/platform/native/fileChunkWeb'
import type { ChunkBytes } from './chunkReadAhead'

export class FileChunkClient {
  mFileChunkServerInfo: FileChunkServerInfo | null = null
  private users = 0
  private transition: Promise<void> = Promise.resolve()

  /** `service` replaces the platform's chunk server (tests drive a real one in Node). */
  constructor(private readonly service?: FileChunkPlugin) {}

  private get plugin(): FileChunkPlugin {
    return this.service ?? platform.fileChunk
  }

  /** Starts the native server with encryption off; the server chooses port and chunk size. */
  async startServer(): Promise<FileChunkServerInfo> {
    const info = await this.plugin.startServer({ encryption: false, key: '' })
    this.mFileChunkServerInfo = info
    return info
  }

  async stopServer(): Promise<void> {
    this.mFileChunkServerInfo = null
    await this.plugin.stopServer()
  }

  /**
   * Counted start: the first caller starts the server, later callers share it.
   * Uploads that overlap keep it up until the last of them releases it.
   */
  acquireServer(): Promise<void> {
    this.users++
    if (this.users > 1) return this.transition
    this.transition = this.transition
      .catch(() => undefined)
      .then(async () => {
        if (!this.mFileChunkServerInfo) await this.startServer()
      })
    return this.transition
  }

  /** Counted stop: the server goes down when no upload call uses it any more. */
  releaseServer(): Promise<void> {
    this.users = Math.max(0, this.users - 1)
    if (this.users > 0) return this.transition
    this.transition = this.transition
      .catch(() => undefined)
      .then(async () => {
        if (this.users === 0 && this.mFileChunkServerInfo) await this.stopServer()
      })
    return this.transition
  }

  /** Size of a file of the data directory in bytes; -1 when the file system gives none. */
  async checkFileSize(path: string): Promise<number> {
    const stat = await platform.files.stat(path)
    return typeof stat?.size === 'number' ? stat.size : -1
  }

  /** The platform's address of a data-directory file without "file://"; "" on failure. */
  async getPath(path: string): Promise<string> {
    try {
      return (await platform.files.getUri(path)).replace(/^file:\/\//, '')
    } catch {
      return ''
    }
  }

  /**
   * One chunk of a file as one Blob, or nothing without a running server or a 200 answer.
   */
  async readFileChunk(
    path: string,
    offset: number,
    length: number,
    signal?: AbortSignal,
  ): Promise<Blob | undefined> {
    return (await this.readChunk(path, offset, length, signal))?.body
  }

  /**
   * One chunk of a file, or nothing without a running server or a 200 answer: a Blob for the
   * form, and the same bytes as pieces for the hash. The browser's in-page server hands over
   * the stored pieces as they were read, and a native one a Blob: neither is joined into one
   * copy in the page's heap.
   */
  async readChunk(
    path: string,
    offset: number,
    length: number,
    signal?: AbortSignal,
  ): Promise<ChunkBytes | undefined> {
    const info = this.mFileChunkServerInfo
    if (!info) return undefined
    const base = info.baseUrl.replace(/\/+$/, '')
    const file = path.startsWith('/') ? path : '/' + path
    const url = `${base}${encodeURI(file)}?o=${offset}&l=${length}`
    // A read that hangs fails like a failed read once its time is up; the caller's cancel
    // still cancels.
    const controller = new AbortController()
    const onCancel = () => controller.abort(signal?.reason)
    if (signal?.aborted) onCancel()
    else signal?.addEventListener('abort', onCancel, { once: true })
    const timer = setTimeout(() => controller.abort(), settings.chunkReadTimeoutMs)
    const init = { headers: { authorization: info.authToken }, signal: controller.signal }
    try {
      if (info.platform === 'web') {
        const answer = await webChunkRead(url, init)
        if (answer.status !== 200 || !answer.pieces) return undefined
        // The Blob copies the bytes out of the pieces: the hash may take the pieces over.
        return { body: new Blob(answer.pieces as BlobPart[]), pieces: answer.pieces }
      }
      const res = await fetch(url, init)
      if (res.status !== 200) return undefined
      const body = await res.blob()
      return { body, pieces: [body] }
    } catch {
      if (signal?.aborted) throw signal.reason
      return undefined
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onCancel)
    }
  }
}
