// The hashing side: SHA-256 streams fed piece by piece, each piece hashed after the ones sent
// before it. Runs in the hashing worker, and in the page itself where there is no worker.
import { createSHA256, type IHasher } from 'hash-wasm'
import type { HashPiece, HashReply, HashRequest } from './protocol'

interface Stream {
  hasher: Promise<IHasher>
  /** The work queued for the stream so far; a failure ends the stream. */
  queue: Promise<void>
  failed?: string
}

async function bytesOf(piece: HashPiece): Promise<Uint8Array> {
  return piece instanceof Uint8Array ? piece : new Uint8Array(await piece.arrayBuffer())
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Handles the requests of all streams; `reply` gets one answer per request. */
export function createHashHost(reply: (answer: HashReply) => void): (request: HashRequest) => void {
  const streams = new Map<number, Stream>()

  function streamOf(id: number): Stream {
    let stream = streams.get(id)
    if (!stream) {
      stream = { hasher: createSHA256(), queue: Promise.resolve() }
      streams.set(id, stream)
    }
    return stream
  }

  return (request) => {
    const { stream: id, seq } = request
    if (request.kind === 'drop') {
      streams.delete(id)
      reply({ stream: id, seq, ok: true })
      return
    }
    const stream = streamOf(id)
    stream.queue = stream.queue.then(async () => {
      try {
        if (stream.failed) throw new Error(stream.failed)
        const hasher = await stream.hasher
        if (request.kind === 'update') {
          hasher.update(await bytesOf(request.piece))
          reply({ stream: id, seq, ok: true })
        } else {
          streams.delete(id)
          reply({ stream: id, seq, ok: true, digest: hasher.digest('hex') })
        }
      } catch (error) {
        stream.failed ??= reason(error)
        if (request.kind === 'digest') streams.delete(id)
        reply({ stream: id, seq, ok: false, error: stream.failed })
      }
    })
  }
}
