// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createHashHost } from '@/platform/hashing/host'
import { createSha256Stream, setHashWorker, type HashPort } from '@/platform/hashing'
import type { HashReply, HashRequest } from '@/platform/hashing/protocol'
import type { Sha256Stream } from '@/platform/hashing'
import {
  createReadAhead,
  READ_FAILED,
  type ChunkBytes,
  type ReadAheadOptions,
  type ReadChunk,
} from './chunkReadAhead'

/**
 * The `i >> 7` term keeps the pattern from repeating every 256 bytes: byte 0 is 0 but byte 256 is
 * 2. Chunks that are swapped or read at a wrong offset therefore change the comparison and the
 * hash.
 */
const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31 + (i >> 7)) % 256)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/**
 * The file read from memory in pieces of `pieceLength` (as the data directory stores it);
 * `answer` lets a test hold a read or make it fail. Every read is recorded in order.
 */
function source(
  file: Uint8Array,
  pieceLength = 1000,
  answer: (at: number) => Promise<void> | 'fail' | void = () => undefined,
) {
  const reads: [number, number][] = []
  const read = async (at: number, length: number): Promise<ChunkBytes | undefined> => {
    // Recorded before the answer is known, so failed and held reads count as asked.
    reads.push([at, length])
    const wait = answer(at)
    if (wait === 'fail') return undefined
    await wait
    const pieces: Uint8Array[] = []
    // A read of 2500 bytes at 2500 with pieces of 1000 gives 2500-3500, 3500-4500 and 4500-5000.
    // `slice` copies, so a hash that takes over a piece's buffer leaves the source file intact.
    for (let from = at; from < at + length; from += pieceLength) {
      pieces.push(file.slice(from, Math.min(from + pieceLength, at + length)))
    }
    return { body: new Blob(pieces as BlobPart[]), pieces }
  }
  return { read, reads }
}

/** A hash that records what it took, in order, and answers only when `release` is called. */
function heldHash() {
  const taken: Uint8Array[] = []
  const waiting: (() => void)[] = []
  const stream: Sha256Stream = {
    update: async (piece) => {
      // Pushed before the wait, so `taken` shows the order of the calls and not of the answers.
      taken.push(piece as Uint8Array)
      await new Promise<void>((resolve) => waiting.push(resolve))
    },
    digest: async () => sha(Buffer.concat(taken)),
    close: () => undefined,
  }
  // `splice(0)` empties the list first; updates that arrive later wait for the next release.
  return { stream, taken, release: () => waiting.splice(0).forEach((go) => go()) }
}

/**
 * The defaults cut the 10,000 bytes into four chunks of 2500, the last read in a single part.
 * `over` is spread last, so a test's own values win.
 */
function options(over: Partial<ReadAheadOptions> & Pick<ReadAheadOptions, 'read' | 'hash'>) {
  return {
    size: bytes.length,
    chunkLength: 2500,
    from: 0,
    ahead: 1,
    hashBacklog: 4,
    lastChunkPart: 2500,
    ...over,
  }
}

async function drain(reads: { next(): Promise<ReadChunk | undefined> }) {
  const got: { at: number; bytes: Uint8Array }[] = []
  for (;;) {
    const chunk = await reads.next()
    if (!chunk) return got
    got.push({ at: chunk.at, bytes: new Uint8Array(await chunk.body.arrayBuffer()) })
  }
}

/** Lets every queued promise run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('reading a file ahead of its posts', () => {
  // Columns after the name: first byte to post, chunk length, part length of the last chunk,
  // expected offsets. From 3000, the reader takes 0-2500 and 2500-3000 for the hash alone, then
  // posts from 3000 on in steps of 2500.
  it.each([
    ['from the start', 0, 2500, 2500, [0, 2500, 5000, 7500]],
    ['resumed at chunk 2', 5000, 2500, 2500, [5000, 7500]],
    ['resumed off the chunk grid', 3000, 2500, 2500, [3000, 5500, 8000]],
    ['with the last chunk in parts', 0, 4000, 1000, [0, 4000, 8000]],
    ['a file of one short chunk', 0, 20_000, 1000, [0]],
  ])(
    'gives the chunks %s in order and hashes the whole file',
    async (_, from, chunkLength, lastChunkPart, starts) => {
      // The worker setting is shared by the whole module, so each test that creates a real hash
      // sets it first.
      setHashWorker(null)
      const hash = createSha256Stream()
      const { read } = source(bytes)
      const reads = createReadAhead(options({ read, hash, from, chunkLength, lastChunkPart }))
      const got = await drain(reads)
      expect(got.map((c) => c.at)).toEqual(starts)
      // The posted bytes start at `from`, whereas the hash below must cover the file from byte 0.
      expect(Buffer.concat(got.map((c) => c.bytes)).equals(Buffer.from(bytes.subarray(from)))).toBe(
        true,
      )
      expect(await hash.digest()).toBe(sha(bytes))
    },
  )

  it('reads on while the hash has not answered, up to its backlog, and feeds it in file order', async () => {
    const hash = heldHash()
    const { read, reads } = source(bytes)
    const ahead = createReadAhead(options({ read, hash: hash.stream, chunkLength: 1000 }))
    // Three chunks are taken although the hash took none of them in: no read waits for it.
    for (const at of [0, 1000, 2000]) expect((await ahead.next())?.at).toBe(at)
    await settle()
    // Chunks 0 to 3 read (the fourth ahead of the posts); the fifth waits for the hash of the first.
    expect(reads.map(([at]) => at)).toEqual([0, 1000, 2000, 3000])
    // Taking chunk 3000 frees the one place ahead, so only the backlog holds the fifth read back:
    // with four hashes listed, it awaits `hashed[4 - 4]`, the first chunk's.
    const next = ahead.next()
    await settle()
    expect(reads).toHaveLength(4)
    hash.release()
    expect((await next)?.at).toBe(3000)
    for (;;) {
      // Released on every pass, since later reads wait for later hashes: the read at 8000, for
      // example, needs the hash of the chunk at 4000.
      hash.release()
      if (!(await ahead.next())) break
    }
    expect(Buffer.concat(hash.taken).equals(Buffer.from(bytes))).toBe(true)
  })

  it('holds at most `ahead` chunks read before their post', async () => {
    setHashWorker(null)
    const { read, reads } = source(bytes)
    const ahead = createReadAhead(
      options({ read, hash: createSha256Stream(), chunkLength: 1000, ahead: 2 }),
    )
    // Taking chunk 0 leaves room for two, so 1000 and 2000 are read and then reading pauses until
    // the next take.
    await ahead.next()
    await settle()
    expect(reads.map(([at]) => at)).toEqual([0, 1000, 2000])
    await ahead.next()
    await settle()
    expect(reads.map(([at]) => at)).toEqual([0, 1000, 2000, 3000])
  })

  it('reads the chunks before a resume point for the hash only, without waiting for a post', async () => {
    setHashWorker(null)
    const hash = createSha256Stream()
    const { read, reads } = source(bytes)
    const ahead = createReadAhead(options({ read, hash, chunkLength: 2000, from: 6000 }))
    // The chunks at 0, 2000 and 4000 never enter `ready`, so the limit of one ahead does not stop
    // them. Taking 6000 then makes room for 8000.
    expect((await ahead.next())?.at).toBe(6000)
    await settle()
    expect(reads.map(([at]) => at)).toEqual([0, 2000, 4000, 6000, 8000])
    // A chunk resolves only after its pieces were handed to the hash, so taking them all first
    // makes the digest cover the whole file.
    while (await ahead.next());
    expect(await hash.digest()).toBe(sha(bytes))
  })

  // Columns after the name: failing offset, first byte to post, chunks received, reads asked. In
  // the last row the chunk at 7500 is split into five parts of 500; the failure at 8500 loses that
  // whole chunk, so 5000 is the last one received.
  it.each([
    ['a chunk to post', 5000, 0, [0, 2500], [0, 2500, 5000]],
    ['a chunk read for the hash only', 2500, 5000, [], [0, 2500]],
    // The parts of the last chunk are asked together.
    [
      'a part of the last chunk',
      8500,
      0,
      [0, 2500, 5000],
      [0, 2500, 5000, 7500, 8000, 8500, 9000, 9500],
    ],
  ])(
    'stops at a failed read of %s, reading nothing after it',
    async (_, failing, from, taken, asked) => {
      setHashWorker(null)
      const { read, reads } = source(bytes, 1000, (at) => (at === failing ? 'fail' : undefined))
      const ahead = createReadAhead(
        options({ read, hash: createSha256Stream(), from, lastChunkPart: 500 }),
      )
      const got: number[] = []
      await expect(
        (async () => {
          for (let c = await ahead.next(); c; c = await ahead.next()) got.push(c.at)
        })(),
      ).rejects.toThrow(READ_FAILED)
      expect(got).toEqual(taken)
      // Gives a reader that wrongly went on the time to ask for another chunk before the reads are
      // compared.
      await settle()
      expect(reads.map(([at]) => at)).toEqual(asked)
    },
  )

  it('fails with the reason of a cancelled read', async () => {
    setHashWorker(null)
    const cancelled = new DOMException('canceled', 'AbortError')
    const read = async (at: number) => {
      if (at > 0) throw cancelled
      return { body: new Blob([bytes.slice(0, 2500)]), pieces: [bytes.slice(0, 2500)] }
    }
    const ahead = createReadAhead(options({ read, hash: createSha256Stream() }))
    expect((await ahead.next())?.at).toBe(0)
    // `toBe` demands the very same error object, so a caller can tell a cancellation from a
    // `ChunkReadFailed`.
    await expect(ahead.next()).rejects.toBe(cancelled)
  })
})

describe('the hash of a file read ahead, through a hashing worker', () => {
  /** A worker as the page sees one: the real hashing host behind a message channel. */
  function channelWorker(): HashPort {
    const { port1, port2 } = new MessageChannel()
    const handle = createHashHost((reply: HashReply) => port2.postMessage(reply))
    port2.addEventListener('message', (event: MessageEvent<HashRequest>) => handle(event.data))
    // A port listened to through `addEventListener` holds its messages back until `start` is
    // called, so both ends need it.
    port2.start()
    port1.start()
    return {
      // The transfer list is passed on, so the buffers really move and the sender loses them, as
      // with a real worker.
      postMessage: (request, transfer) => port1.postMessage(request, transfer),
      addEventListener: (type, listener) => {
        if (type === 'message') port1.addEventListener('message', listener)
      },
      terminate: () => port1.close(),
    }
  }

  it.each([
    ['whole chunks', 0, 3000, 3000],
    ['a resumed upload, its last chunk in parts', 6000, 3000, 700],
  ])('equals the hash of the whole file: %s', async (_, from, chunkLength, lastChunkPart) => {
    setHashWorker(channelWorker)
    try {
      const hash = createSha256Stream()
      // Pieces of 512 do not line up with the parts: in the second case the last 1000 bytes are
      // read as 700 and 300, and the 700 arrive as 512 and 188.
      const { read } = source(bytes, 512)
      const ahead = createReadAhead(options({ read, hash, from, chunkLength, lastChunkPart }))
      const got = await drain(ahead)
      expect(got.reduce((n, c) => n + c.bytes.length, 0)).toBe(bytes.length - from)
      expect(await hash.digest()).toBe(sha(bytes))
    } finally {
      // Reset even when an expectation fails, so that no later test inherits the worker.
      setHashWorker(null)
    }
  })
})
