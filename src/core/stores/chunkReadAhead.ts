// Reads a file's chunks in order ahead of their posts and feeds each to the file's hash as soon
// as it is read, so that neither the read of the next chunk nor the hash waits for a post, and
// no read waits for the hash of the chunk before it.
import type { HashPiece, Sha256Stream } from '@/platform/hashing'

/** One chunk as read: its bytes as one Blob for the form, and as pieces for the hash. */
export interface ChunkBytes {
  body: Blob
  pieces: HashPiece[]
}

export interface ReadAheadOptions {
  /** Reads `length` bytes at `at`; nothing when the read failed. */
  read(at: number, length: number): Promise<ChunkBytes | undefined>
  hash: Sha256Stream
  size: number
  chunkLength: number
  /** The first byte to post: the chunks before it are read for the hash only. */
  from: number
  /** How many chunks read ahead may wait for their post. */
  ahead: number
  /**
   * The last chunk is read in parts of this length, all asked at once and each hashed as soon
   * as it and the ones before it arrived: the checksum its post carries is ready soon after
   * its last byte is read.
   */
  lastChunkPart: number
  /**
   * How many chunks may wait for the hash: a read waits for the hash of the chunk this many
   * before it, so that a slow hash never holds more than these in memory.
   */
  hashBacklog: number
}

/** One chunk read for posting, in file order. */
export interface ReadChunk {
  at: number
  body: Blob
}

export interface ReadAhead {
  /**
   * The next chunk to post, in file order, from `from`; undefined once the file ends. A failed
   * read fails with "Cannot read the file chunk" (a cancellation with its own reason), and no
   * chunk after it is read.
   */
  next(): Promise<ReadChunk | undefined>
  /** Reads nothing more; chunks already read are dropped. */
  stop(): void
}

export const READ_FAILED = 'Cannot read the file chunk'

/** The phone could not read a chunk of its own file (or had no chunk server to read it with). */
export class ChunkReadFailed extends Error {
  constructor() {
    super(READ_FAILED)
    this.name = 'ChunkReadFailed'
  }
}

/**
 * Reads the bytes from `at` to `end` in parts of `part` bytes, all asked at once, each handed to
 * the hash in order as it and the ones before it arrived: the bytes as one Blob, and when the
 * hash has taken them all.
 */
async function readInParts(
  read: ReadAheadOptions['read'],
  hash: Sha256Stream,
  at: number,
  end: number,
  part: number,
): Promise<{ body: Blob; hashed: Promise<void> }> {
  const parts: Promise<ChunkBytes | undefined>[] = []
  for (let start = at; start < end; start += part) {
    const asked = read(start, Math.min(part, end - start))
    // A part after a failed one is never awaited.
    asked.catch(() => undefined)
    parts.push(asked)
  }
  const bodies: Blob[] = []
  const hashes: Promise<void>[] = []
  for (const next of parts) {
    const chunk = await next
    if (!chunk) throw new ChunkReadFailed()
    bodies.push(chunk.body)
    // The reader made the part's Blob before: the hash may take the bytes over.
    for (const piece of chunk.pieces) hashes.push(hash.update(piece))
  }
  const body = bodies.length === 1 ? bodies[0] : new Blob(bodies)
  return { body, hashed: Promise.all(hashes).then(() => undefined) }
}

export function createReadAhead(options: ReadAheadOptions): ReadAhead {
  const { read, hash, size, chunkLength, from, ahead, hashBacklog, lastChunkPart } = options
  // Reads start at the chunk that holds byte 0: the hash takes the whole file.
  let readAt = 0
  let postAt = from
  let reading = false
  let stopped = false
  /** Why reading stopped before the end: the failed read's error. */
  let failure: unknown
  /** Chunks read (or being read) for posting and not taken yet, by offset. */
  const ready = new Map<number, Promise<ReadChunk | undefined>>()
  /** The hash of each chunk read so far, in file order. */
  const hashed: Promise<void>[] = []
  /** Wakes the next() that waits for a read to start. */
  let wake: (() => void) | undefined
  const wakeUp = () => {
    const waiting = wake
    wake = undefined
    waiting?.()
  }

  async function readOne(at: number, end: number): Promise<ReadChunk | undefined> {
    // Only a hash far behind the reads holds the next read back.
    await hashed[hashed.length - hashBacklog]
    // Reads run one after another, so the hash takes the chunks in file order.
    const chunk = await readInParts(read, hash, at, end, end === size ? lastChunkPart : chunkLength)
    hashed.push(chunk.hashed)
    return at >= from ? { at, body: chunk.body } : undefined
  }

  /** Reads one chunk after another while there is room ahead of the posts. */
  async function pump(): Promise<void> {
    if (reading) return
    reading = true
    try {
      while (!stopped && readAt < size && (readAt < from || ready.size < ahead)) {
        const at = readAt
        // The bytes before the first post are read up to it, whatever the chunk length.
        readAt = Math.min(at + chunkLength, at < from ? from : size)
        const chunk = readOne(at, readAt)
        // A chunk read ahead whose post never comes (a post before it failed) is not unhandled.
        chunk.catch(() => undefined)
        if (at >= from) {
          ready.set(at, chunk)
          wakeUp()
        }
        try {
          await chunk
        } catch (error) {
          // Nothing after a failed read is read; the failure reaches the caller by next().
          failure ??= error
          stopped = true
          wakeUp()
        }
      }
    } finally {
      reading = false
    }
  }

  return {
    async next() {
      if (postAt >= size) return undefined
      const at = postAt
      void pump()
      while (!ready.has(at)) {
        if (stopped) throw failure ?? new ChunkReadFailed()
        await new Promise<void>((resolve) => (wake = resolve))
      }
      const chunk = ready.get(at)!
      ready.delete(at)
      postAt = Math.min(at + chunkLength, size)
      // The chunk taken makes room for the next read.
      void pump()
      return chunk
    },
    stop() {
      stopped = true
      ready.clear()
      wakeUp()
    },
  }
}
