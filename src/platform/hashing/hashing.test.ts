/*
 * Checks that a file hashed in pieces gets the digest Node's own `crypto` computes, both in the
 * page and through a worker. `setHashWorker` chooses the route: null keeps the work in the page, a
 * factory supplies a port. `channelWorker` builds such a port around the real host and can stay
 * silent, fail at its first request or be killed later. The failure cases separate a worker that
 * never came up, where the page takes over, from one that died midway, where the digest must fail.
 */
import { Blob as NodeBlob } from 'node:buffer'
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHashHost } from './host'
import {
  createSha256Stream,
  setHashWorker,
  WORKER_START_MS,
  type HashPiece,
  type HashPort,
} from './index'
import type { HashReply, HashRequest } from './protocol'

/**
 * The `i >> 9` term raises the values by one every 512 bytes, so blocks differ: index 0 holds 0
 * and index 512 holds 1. Swapped pieces therefore change the digest.
 */
const content = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 131 + (i >> 9)) % 256)
const expected = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * The file cut at `cuts`, each piece as bytes or as a Blob in turn (Node's Blob: the one a
 * message channel between threads carries).
 */
function pieces(bytes: Uint8Array, cuts: number[], kinds: ('bytes' | 'blob' | 'view')[]) {
  // Adding the length closes the last piece: cuts at 100,000 and 200,000 give three pieces. With
  // no cuts the whole file is one piece.
  const ends = [...cuts, bytes.length]
  return ends.map((end, n): HashPiece => {
    // A copy with its own buffer, so moving a piece to the worker leaves `bytes` intact.
    const part = bytes.slice(n === 0 ? 0 : ends[n - 1], end)
    const kind = kinds[n % kinds.length]
    if (kind === 'blob') return new NodeBlob([part]) as unknown as Blob
    if (kind === 'bytes') return part
    // A view into a larger buffer: only its own bytes count.
    const wider = new Uint8Array(part.length + 8)
    wider.set(part, 4)
    return wider.subarray(4, 4 + part.length)
  })
}

async function digestOf(list: HashPiece[]): Promise<string> {
  const stream = createSha256Stream()
  // All updates start without waiting for each other, so the stream itself has to keep them in
  // call order.
  await Promise.all(list.map((piece) => stream.update(piece)))
  return stream.digest()
}

/**
 * A hashing thread in this thread: the real host behind a message channel, as a worker would
 * run it; `kill()` makes the port fail like a worker that died.
 */
function channelWorker(options: { deadOnStart?: boolean; silent?: boolean } = {}) {
  // `port1` is the page's end and `port2` the worker's.
  const { port1, port2 } = new MessageChannel()
  const handle = createHashHost((reply: HashReply) => port2.postMessage(reply))
  const received: HashRequest[] = []
  port2.addEventListener('message', (event: MessageEvent<HashRequest>) => {
    received.push(event.data)
    handle(event.data)
  })
  // Listeners added with `addEventListener` get no messages until the port is started.
  port2.start()
  const errorListeners: ((event: MessageEvent) => void)[] = []
  let terminated = false
  const port: HashPort = {
    postMessage: (request, transfer) => {
      if (options.silent) return
      if (options.deadOnStart) {
        // Reported in a later task, after `postMessage` has returned, as an error event from a
        // real worker would be.
        setTimeout(() => errorListeners.forEach((l) => l(new MessageEvent('error'))), 0)
        return
      }
      port1.postMessage(request, transfer)
    },
    addEventListener: (type, listener) => {
      if (type === 'error') errorListeners.push(listener)
      else if (type === 'message') port1.addEventListener('message', listener)
    },
    terminate: () => {
      terminated = true
      port1.close()
      port2.close()
    },
  }
  port1.start()
  return {
    port,
    received,
    // Only raises the error event; the channel stays open.
    kill: () => errorListeners.forEach((l) => l(new MessageEvent('error'))),
    // A getter, because a plain property would keep the `false` it had when the object was made.
    get terminated() {
      return terminated
    },
  }
}

// Drops the worker of the finished case so that the next one does not hash through it.
afterEach(() => setHashWorker(null))

describe('SHA-256 streams', () => {
  const splits: [string, number[], ('bytes' | 'blob' | 'view')[]][] = [
    ['one piece of bytes', [], ['bytes']],
    ['even Blob pieces', [100_000, 200_000], ['blob']],
    ['uneven mixed pieces', [1, 65_536, 65_537, 299_999], ['bytes', 'blob', 'view']],
  ]

  it.each(splits)('in the page: %s give the digest of the whole file', async (_n, cuts, kinds) => {
    setHashWorker(null)
    expect(await digestOf(pieces(content, cuts, kinds))).toBe(expected(content))
  })

  it.each(splits)('through a worker: %s give the same digest', async (_n, cuts, kinds) => {
    const worker = channelWorker()
    setHashWorker(() => worker.port)
    expect(await digestOf(pieces(content, cuts, kinds))).toBe(expected(content))
    // One update per piece shows that the worker did the hashing; a silent fallback to the page
    // would give the same digest.
    expect(worker.received.filter((r) => r.kind === 'update')).toHaveLength(cuts.length + 1)
  })

  it('hashes an empty file, and streams side by side apart', async () => {
    const worker = channelWorker()
    setHashWorker(() => worker.port)
    const a = createSha256Stream()
    const b = createSha256Stream()
    const empty = createSha256Stream()
    // Both streams send through the same port at once, so the host must keep their states apart.
    await Promise.all([a.update(content.slice(0, 10)), b.update(content.slice(10, 20))])
    await a.update(content.slice(10, 20))
    expect(await a.digest()).toBe(expected(content.slice(0, 20)))
    expect(await b.digest()).toBe(expected(content.slice(10, 20)))
    expect(await empty.digest()).toBe(expected(new Uint8Array(0)))
  })

  it('moves whole byte pieces to the worker and copies views of larger buffers', async () => {
    const worker = channelWorker()
    setHashWorker(() => worker.port)
    const stream = createSha256Stream()
    const whole = content.slice(0, 1000)
    const wider = content.slice(0, 2000)
    const view = wider.subarray(1000)
    await stream.update(whole)
    await stream.update(view)
    // A transferred buffer is detached and reports length 0. The view covers only half of its
    // buffer, and moving that would take the other half from its owner.
    expect(whole.byteLength).toBe(0)
    expect(wider.byteLength).toBe(2000)
    expect(await stream.digest()).toBe(expected(content.slice(0, 2000)))
  })

  it('hashes in the page when the worker does not come up', async () => {
    const worker = channelWorker({ deadOnStart: true })
    setHashWorker(() => worker.port)
    expect(await digestOf(pieces(content, [5000], ['bytes']))).toBe(expected(content))
    expect(worker.terminated).toBe(true)
  })

  it('hashes in the page when the worker never answers its first request', async () => {
    vi.useFakeTimers()
    try {
      const worker = channelWorker({ silent: true })
      setHashWorker(() => worker.port)
      // Not awaited yet: it can settle only after the fake clock has passed the start limit.
      const digest = digestOf(pieces(content, [5000], ['bytes']))
      await vi.advanceTimersByTimeAsync(WORKER_START_MS)
      expect(await digest).toBe(expected(content))
      expect(worker.terminated).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('fails the digest of a stream whose worker died, and hashes the next one in the page', async () => {
    const worker = channelWorker()
    setHashWorker(() => worker.port)
    const stream = createSha256Stream()
    await stream.update(content.slice(0, 100))
    worker.kill()
    // The update itself still resolves; the loss shows only in the digest. The first 100 bytes
    // went to the dead worker, so the page cannot continue from there.
    await stream.update(content.slice(100, 200))
    await expect(stream.digest()).rejects.toThrow('Cannot hash the file: The hashing worker failed')
    expect(await digestOf([content.slice(0, 50)])).toBe(expected(content.slice(0, 50)))
  })

  it('fails the digest when a piece cannot be read, whatever comes after it', async () => {
    setHashWorker(null)
    const stream = createSha256Stream()
    const unreadable = new Blob(['x'])
    // Replaces the method on this one Blob to imitate a file that vanished after it was chosen.
    unreadable.arrayBuffer = () => Promise.reject(new Error('The file went away'))
    await stream.update(content.slice(0, 10))
    await stream.update(unreadable)
    // A readable piece after the failure must not cover it up, or the digest would silently skip
    // the lost bytes.
    await stream.update(content.slice(10, 20))
    await expect(stream.digest()).rejects.toThrow('Cannot hash the file: The file went away')
  })
})
