// Threads that read large JSON bodies (decode, check, parse), so that a body of several MiB
// costs the main thread only the copy of its bytes there and of the result back.
import { Worker } from 'node:worker_threads'
import type { BodyReading } from './jsonBody.js'
import { asError } from './threads.js'

/** What a reader thread is asked and answers. */
export interface ReadJob {
  id: number
  bytes: Uint8Array
  keep: readonly string[]
}
export type ReadAnswer = { id: number; reading: BodyReading } | { id: number; failure: string }

const ENTRY = new URL('./jsonReader.worker.mjs', import.meta.url)

interface Reader {
  worker: Worker
  pending: Map<number, { resolve: (r: BodyReading) => void; reject: (e: Error) => void }>
}

export class JsonReaders {
  private readers: Reader[] = []
  private nextId = 0
  private closed = false

  /** `size`: threads at most, started when first needed; `onFailure` logs a thread's failure. */
  constructor(
    private readonly size: number,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** Starts one thread ahead of the first large body (a thread takes a moment to start). */
  warm(): void {
    if (!this.closed && this.readers.length === 0) this.start()
  }

  /** Reads a body; `bytes` may be handed to the thread (emptied here). */
  read(bytes: Uint8Array, keep: readonly string[]): Promise<BodyReading> {
    if (this.closed) return Promise.reject(new Error('Body readers are closed'))
    const reader = this.pick()
    const id = ++this.nextId
    return new Promise<BodyReading>((resolve, reject) => {
      reader.pending.set(id, { resolve, reject })
      const job: ReadJob = { id, bytes, keep }
      // Bytes that own their whole buffer (a body gathered from several pieces) are handed
      // over rather than copied; the caller no longer reads them.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      reader.worker.postMessage(job, whole ? [bytes.buffer as ArrayBuffer] : [])
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map((r) => this.stop(r, new Error('Body readers are closed'))))
  }

  /** The least busy thread, or a new one while there are fewer than `size`. */
  private pick(): Reader {
    const idle = this.readers.find((r) => r.pending.size === 0)
    if (idle) return idle
    if (this.readers.length < this.size) return this.start()
    return this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  private start(): Reader {
    const worker = new Worker(ENTRY)
    // An idle thread does not keep the process alive; a read in flight has its request.
    worker.unref()
    const reader: Reader = { worker, pending: new Map() }
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = reader.pending.get(answer.id)
      if (!waiting) return
      reader.pending.delete(answer.id)
      if ('reading' in answer) waiting.resolve(answer.reading)
      else waiting.reject(new Error(`Body reader failed: ${answer.failure}`))
    })
    const lost = (failure: unknown) => {
      const error = asError(failure, 'Body reader thread failed')
      // The thread is gone: its reads fail, and the next read starts another.
      this.readers = this.readers.filter((r) => r !== reader)
      if (!this.closed) this.onFailure(error)
      for (const waiting of reader.pending.values()) waiting.reject(error)
      reader.pending.clear()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`Body reader thread exited (${code})`)))
    this.readers.push(reader)
    return reader
  }

  private async stop(reader: Reader, why: Error): Promise<void> {
    for (const waiting of reader.pending.values()) waiting.reject(why)
    reader.pending.clear()
    await reader.worker.terminate()
  }
}
