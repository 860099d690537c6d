// SHA-256 of a file read in pieces, for checking a delivered copy. Where the page can start a
// worker the pieces are hashed on the worker's thread, so that hashing a video does not hold
// the page's thread; elsewhere, and once the worker failed, they are hashed in the page.
import type { HashPiece, HashReply, HashRequest } from './protocol'

export type { HashPiece } from './protocol'

export interface Sha256Stream {
  /**
   * Adds a piece after the ones before; resolves once it is hashed or failed (see digest).
   * The stream takes a byte piece over: its memory may move to the hashing thread.
   */
  update(piece: HashPiece): Promise<void>
  /** The lowercase hex digest of every piece; rejects when one of them could not be hashed. */
  digest(): Promise<string>
  /** Ends the stream without a digest. */
  close(): void
}

/** A hashing thread as the page sees it: requests go out, answers and failures come in. */
export interface HashPort {
  postMessage(request: HashRequest, transfer: Transferable[]): void
  addEventListener(type: string, listener: (event: MessageEvent) => void): void
  terminate?(): void
}

const WORKER_FAILED = 'The hashing worker failed'
/** How long a started worker may take to answer its first request before the page hashes. */
export const WORKER_START_MS = 5000

class Channel {
  private readonly waiters = new Map<string, (reply: HashReply) => void>()
  broken = false
  /** Whether the thread answers: the first request a stream makes waits for it. */
  readonly ready: Promise<boolean>

  /** `startLimitMs`: a thread that has not answered by then counts as failed. */
  constructor(
    private readonly port: HashPort,
    startLimitMs?: number,
  ) {
    port.addEventListener('message', (event: MessageEvent<HashReply>) => {
      const key = `${event.data.stream}:${event.data.seq}`
      const waiter = this.waiters.get(key)
      this.waiters.delete(key)
      waiter?.(event.data)
    })
    const fail = () => this.fail()
    port.addEventListener('error', fail)
    port.addEventListener('messageerror', fail)
    // Stream 0 is never used: its digest only proves the thread is up. A worker whose script
    // never runs neither answers nor fails: the limit ends the wait.
    const limit =
      startLimitMs === undefined ? undefined : setTimeout(() => this.fail(), startLimitMs)
    this.ready = this.send({ stream: 0, seq: 0, kind: 'digest' }).then((reply) => {
      clearTimeout(limit)
      return reply.ok
    })
  }

  send(request: HashRequest, transfer: Transferable[] = []): Promise<HashReply> {
    if (this.broken) return Promise.resolve(failed(request))
    return new Promise((resolve) => {
      this.waiters.set(`${request.stream}:${request.seq}`, resolve)
      try {
        this.port.postMessage(request, transfer)
      } catch {
        this.fail()
      }
    })
  }

  private fail(): void {
    if (this.broken) return
    this.broken = true
    const waiting = [...this.waiters]
    this.waiters.clear()
    for (const [key, resolve] of waiting) {
      const [stream, seq] = key.split(':').map(Number)
      resolve({ stream, seq, ok: false, error: WORKER_FAILED })
    }
    this.port.terminate?.()
  }
}

function failed(request: HashRequest): HashReply {
  return { stream: request.stream, seq: request.seq, ok: false, error: WORKER_FAILED }
}

/**
 * The page's own hashing, behind the same port as a worker. The hashing code loads on first
 * use, so that it does not weigh on the app's first screen.
 */
function inPagePort(): HashPort {
  const listeners: ((event: MessageEvent) => void)[] = []
  const answer = (reply: HashReply) => {
    for (const listener of listeners) listener({ data: reply } as MessageEvent<HashReply>)
  }
  const host = import('./host').then(({ createHashHost }) => createHashHost(answer))
  return {
    // Requests reach the host in the order they were posted: each waits on the same load.
    postMessage: (request) => {
      void host.then(
        (handle) => handle(request),
        (error: unknown) =>
          answer({
            stream: request.stream,
            seq: request.seq,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      )
    },
    addEventListener: (type, listener) => {
      if (type === 'message') listeners.push(listener)
    },
  }
}

function startWorker(): HashPort | null {
  if (typeof Worker !== 'function') return null
  try {
    return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }) as HashPort
  } catch {
    return null
  }
}

let workerFactory: () => HashPort | null = startWorker
let worker: Channel | null | undefined
let inPage: Channel | undefined

/** Replaces how the hashing thread is started (tests give a port of their own; null: none). */
export function setHashWorker(factory: (() => HashPort | null) | null): void {
  workerFactory = factory ?? (() => null)
  worker = undefined
}

function inPageChannel(): Channel {
  inPage ??= new Channel(inPagePort())
  return inPage
}

/** The worker's channel while it answers, else the page's own. */
async function channel(): Promise<Channel> {
  if (worker === undefined) {
    const port = workerFactory()
    worker = port ? new Channel(port, WORKER_START_MS) : null
  }
  const current = worker
  if (current && !current.broken && (await current.ready) && !current.broken) return current
  if (worker === current) worker = null
  return inPageChannel()
}

let lastStream = 0

export function createSha256Stream(): Sha256Stream {
  const stream = ++lastStream
  let seq = 0
  let closed = false
  const target = channel()
  const send = async (request: HashRequest, transfer?: Transferable[]) =>
    (await target).send(request, transfer)
  return {
    async update(piece) {
      if (closed) return
      if (!(piece instanceof Uint8Array)) {
        await send({ stream, seq: ++seq, kind: 'update', piece })
        return
      }
      // Bytes move to the worker instead of being copied; a view of part of a larger buffer
      // goes as a copy of its own bytes only (a clone would carry the whole buffer).
      const bytes =
        piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength
          ? piece
          : piece.slice()
      await send({ stream, seq: ++seq, kind: 'update', piece: bytes }, [bytes.buffer])
    },
    async digest() {
      closed = true
      const reply = await send({ stream, seq: ++seq, kind: 'digest' })
      if (!reply.ok) throw new Error(`Cannot hash the file: ${reply.error}`)
      return reply.digest ?? ''
    },
    close() {
      if (closed) return
      closed = true
      void send({ stream, seq: ++seq, kind: 'drop' })
    },
  }
}
