// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalTaskEntry, MediaFileRecord, PendingUpload } from '@/core/model'
import {
  category,
  entry,
  media,
  mediaItem,
  pendingUpload,
  task,
  verificationBlock,
} from '@/core/model/testFactories'
import { createNodeFileChunk, type NodeFileChunk } from '@/test/chunkFileServer'
import { ConnectionMonitor } from './connectionMonitor'
import { DELIVERY_MISMATCH_LINE, MIB, useUploadMediaStore } from './uploadMedia'
import { MAX_RESUME_MOVES, RESUME_MOVED_LINE, ResumeRefused } from './uploadResume'
import { networkFailure, startSession, USER_ID, type RestCall, type Session } from '@/test/kit'

// The "native" chunk-file server is the Node one, reading real files over real HTTP.
let native: NodeFileChunk

/**
 * One temporary folder serves the whole run and is removed at the end. Tests share the task id,
 * and so the paths below it: a file left by an earlier test stays on disk until it is overwritten.
 */
let root: string
let s: Session
const TASK_ID = 31
const taskFolder = `/tessarin-app/user-${USER_ID}/order-${TASK_ID}`

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'upload-media-'))
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // A new chunk server for each test lets its start, stop and read records be compared with
  // absolute numbers.
  native = createNodeFileChunk()
  s = startSession({ fileChunk: native })
  // The platform's file addresses point into the folder the Node server reads.
  vi.spyOn(s.platform.files, 'getUri').mockImplementation(async (p) => 'file://' + root + p)
})

function fileBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  // The pattern runs 0, 7, 14 and so on, wrapping at 251: index 36 gives 252 % 251 = 1. It repeats
  // after 251 bytes and is the same on each call with the same size.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 251
  return bytes
}

/** Byte-wise equality without element-by-element matcher cost on large files. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Offset and length are passed because an argument may be a view into a larger buffer, such as
  // `bytes.subarray(3 * MIB)`; without them the whole underlying buffer would be compared.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(
    Buffer.from(b.buffer, b.byteOffset, b.length),
  )
}

/** Places a capture in the task folder, on the phone and on the disk behind the chunk server. */
async function placeFile(folder: string, name: string, bytes: Uint8Array, onDisk = true) {
  // The same path is used in both places, because getUri puts `root` in front of the phone's path.
  // With `onDisk` false the phone knows the file but the chunk server finds nothing to read.
  const path = `${taskFolder}/${folder}/${name}`
  await s.platform.files.writeBytes(path, bytes)
  if (!onDisk) return
  await mkdir(dirname(join(root, path)), { recursive: true })
  await writeFile(join(root, path), bytes)
}

/** A task whose multi-media block holds one local capture queued for upload. */
function queuedCapture(overrides: Partial<PendingUpload> = {}) {
  const file: MediaFileRecord = media({ status: 'local', url: undefined, urlThumb: undefined })
  const block = mediaItem([file], { id: 'block-1' })
  const e: LocalTaskEntry = entry(
    task({ id: TASK_ID, content: { categories: [category([block])] } }),
  )
  // The pending upload gets its own copy of the media record, so status changes must be checked on
  // both sides: on `upload` and on the block's `uploaded` list. Overrides come last and can
  // replace the block id, the status or the resume position.
  const upload = pendingUpload({ file: { ...file }, blockId: 'block-1', ...overrides })
  e.needToUploadFiles[file.id] = upload
  const store = useUploadMediaStore()
  // `upload` is handed out next to the entry, so a test can still read its final state without
  // going through `needToUploadFiles`.
  return { store, e, file, block, upload, id: file.id }
}

/**
 * One post as the endpoint received it. `chunkId` and `totalChunks` stay strings because they are
 * form fields, so tests compare with '3', not 3.
 */
interface Chunk {
  chunkId: string
  fileName: string
  totalChunks: string
  bytes: Uint8Array
  params: Record<string, unknown>
}

interface ChunkServerOptions {
  /** Changes the bytes the server keeps of a chunk (a fault on the way). */
  corrupt?: (chunk: Chunk) => Uint8Array | void
  /** The server ignores the checksum sent with the last chunk (it answers its record only). */
  ignoreChecksum?: boolean
  /** Fields the last chunk's record tells instead of the assembled file's. */
  record?: Record<string, unknown>
  /** The chunks the server holds of the file before the first post. */
  held?: Uint8Array[]
}

function hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Chunk endpoint of the fake REST server, assembling each file as the stand-in server does:
 * its last chunk answers the record with the assembled size and SHA-256, or 409 when the
 * checksum sent differs (the upload is dropped). `fail` may throw or answer an error per chunk.
 */
function chunkEndpoint(
  fail?: (chunk: Chunk, call: RestCall) => { status: number; data?: unknown } | void,
  options: ChunkServerOptions = {},
) {
  // The returned array is filled while posts arrive. It logs accepted chunks in order of arrival,
  // with the bytes as sent, before `corrupt` touches them. A test that wants a new log must empty
  // this same array, since the handler keeps pushing to it.
  const chunks: Chunk[] = []
  // Assembled parts are kept by file name for the life of the handler, so a second upload call can
  // complete what the first one began.
  const assembled = new Map<string, Uint8Array[]>()
  s.rest.handle(async (call) => {
    if (call.url !== '/upload-chunk') return { status: 404 }
    const form = call.data as FormData
    const chunk: Chunk = {
      chunkId: String(form.get('chunkId')),
      fileName: String(form.get('fileName')),
      totalChunks: String(form.get('totalChunks')),
      bytes: new Uint8Array(await (form.get('file') as Blob).arrayBuffer()),
      params: call.params,
    }
    // Runs before anything is recorded: a chunk that is refused or cut off appears neither in the
    // log nor in the assembled file.
    const failure = fail?.(chunk, call)
    if (failure) return failure
    chunks.push(chunk)
    // The held chunks are taken in when a file name has no parts yet. They are spread into a new
    // array so that writing parts leaves the caller's options unchanged.
    const parts = assembled.get(chunk.fileName) ?? [...(options.held ?? [])]
    // Parts are placed by chunk number, so a chunk sent again replaces the earlier one instead of
    // lengthening the file. When `corrupt` returns nothing, the bytes are kept as they came.
    parts[Number(chunk.chunkId)] = options.corrupt?.(chunk) ?? chunk.bytes
    assembled.set(chunk.fileName, parts)
    // Chunk numbers start at 0: of three chunks, number 2 is the last and triggers the assembly.
    const last = Number(chunk.chunkId) === Number(chunk.totalChunks) - 1
    if (!last) return { data: {} }
    // Needs a part at each number up to the last. A gap would make `concat` throw, and the post
    // would fail instead of answering a record for an incomplete file.
    const whole = concat(parts)
    const sent = (chunk.params.metaData as { sha256?: string }).sha256
    if (!options.ignoreChecksum && sent !== undefined && sent !== hex(whole)) {
      // Dropping the parts makes the next attempt start empty, which is why a sender has to begin
      // again at chunk 0 after a 409.
      assembled.delete(chunk.fileName)
      return { status: 409, data: { errors: { sha256: 'the assembled file differs' } } }
    }
    // Size and checksum describe the bytes the server kept, so a corrupted chunk shows in the
    // record even when the checksum sent was ignored. `options.record` is spread last and can
    // therefore overrule them.
    const file = {
      id: 'srv-7',
      name: chunk.fileName,
      size: whole.length,
      sha256: hex(whole),
      extra: { thumbnails: { small: { id: 'th-7' } } },
      ...options.record,
    }
    return { data: { file } }
  })
  return chunks
}

function concat(parts: Uint8Array[]): Uint8Array {
  // Sums the lengths first, then copies each part behind the one before. For parts of 10, 10 and 5
  // bytes the copies start at 0, 10 and 20.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

describe('UPLOAD_MEDIA_FILES', () => {
  // The sizes fix the chunking rule: files up to and including 10 MiB go in chunks of 1 MiB,
  // larger ones in chunks of 10 MiB. So 10 MiB makes ten posts, while 25 MiB makes three, the last
  // with the remaining 5 MiB.
  it.each([
    ['a 500 000-byte photo', 500_000, [500_000]],
    ['exactly 1 MiB', MIB, [MIB]],
    ['a 5 MiB video', 5 * MIB, Array(5).fill(MIB)],
    ['exactly 10 MiB', 10 * MIB, Array(10).fill(MIB)],
    ['a 25 MiB video', 25 * MIB, [10 * MIB, 10 * MIB, 5 * MIB]],
  ])('sends %s in the right chunks and records the server ids', async (_name, size, lengths) => {
    const { store, e, file, block, id } = queuedCapture()
    const bytes = fileBytes(size)
    await placeFile('uploaded', file.name!, bytes)
    const chunks = chunkEndpoint()

    await store.UPLOAD_MEDIA_FILES(e, '')

    expect(chunks.map((c) => c.bytes.length)).toEqual(lengths)
    expect(chunks.map((c) => c.chunkId)).toEqual(lengths.map((_, i) => String(i)))
    expect(new Set(chunks.map((c) => c.totalChunks))).toEqual(new Set([String(lengths.length)]))
    expect(sameBytes(concat(chunks.map((c) => c.bytes)), bytes)).toBe(true)
    // Chunks are filed under the media id, not under the name of the file on the phone.
    expect(chunks[0].fileName).toBe(id)
    expect(chunks[0].params).toMatchObject({
      modelName: 'Task',
      resourceId: TASK_ID,
      cropOptions: '[{"name":"small","width":350,"height":180}]',
      metaData: { profileId: USER_ID, applicationId: TASK_ID, file: { id } },
    })
    // The media record takes the id of the server's file as `url` and the id of the small
    // thumbnail as `urlThumb`.
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7', urlThumb: 'th-7' })
    expect(e.needToUploadFiles).toEqual({})
    // After a delivery the loading handles and the counted requests must be back to empty, and the
    // chunk server must have been stopped as often as it was started.
    expect(store.loadingMediaGetter).toEqual({})
    expect(s.auth.isDisableActions).toEqual({})
    expect([native.starts, native.stops]).toEqual([1, 1])
  })

  it('resumes from the chunk whose post failed for lack of a network', async () => {
    const { store, e, file, block, upload, id } = queuedCapture()
    const bytes = fileBytes(5 * MIB)
    await placeFile('uploaded', file.name!, bytes)
    let cut = true
    const chunks = chunkEndpoint((chunk) => {
      // Throwing, rather than returning a status, leaves the post without an answer, and that is
      // what marks the connection as lost.
      if (cut && chunk.chunkId === '3') throw networkFailure()
    })

    await store.UPLOAD_MEDIA_FILES(e, '')
    // The saved position is the first chunk the server has not acknowledged: 0, 1 and 2 arrived,
    // so the upload waits at chunk 3, byte 3 MiB.
    expect(upload).toMatchObject({ status: 'error', chunkId: 3, offset: 3 * MIB })
    expect(block.uploaded![0].status).toBe('error')
    expect(ConnectionMonitor.getInstance().state.sendingDataError).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('disconnect catched!')
    // Every counted request was decreased exactly once.
    expect(s.auth.isDisableActions).toEqual({})

    cut = false
    // Empties the log alone. The endpoint still holds parts 0 to 2 from the first call, so the
    // checksum sent with chunk 4 can match the assembled file.
    chunks.length = 0
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks.map((c) => c.chunkId)).toEqual(['3', '4'])
    expect(sameBytes(concat(chunks.map((c) => c.bytes)), bytes.subarray(3 * MIB))).toBe(true)
    expect(block.uploaded![0].status).toBe('sended')
    expect(e.needToUploadFiles[id]).toBeUndefined()
  })

  it('stops at a cancel: no further chunk, statuses left to the screen', async () => {
    const { store, e, file, block, upload, id } = queuedCapture()
    await placeFile('uploaded', file.name!, fileBytes(5 * MIB))
    const chunks = chunkEndpoint((chunk) => {
      // The cancel comes while chunk 1 is being handled. The callback returns nothing, so that
      // chunk is still accepted and logged, and the stop shows in the absence of chunk 2.
      if (chunk.chunkId === '1') store.loadingMediaGetter['block-1'][id].cancel()
    })

    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks.map((c) => c.chunkId)).toEqual(['0', '1'])
    expect(upload.status).toBe('pending')
    // No resume position is stored on a cancel, although two chunks have reached the server.
    expect(upload.chunkId).toBeUndefined()
    expect(block.uploaded![0].status).toBe('local')
    expect(store.loadingMediaGetter).toEqual({})
    // A cancel raises the same connection flag as a network failure does, but without turning the
    // medium to 'error'.
    expect(ConnectionMonitor.getInstance().state.sendingDataError).toBe(true)
    expect(s.auth.isDisableActions).toEqual({})
  })

  // Four ways to end without a delivery and without a lost connection. A server error or a failed
  // read keeps the upload in 'error' with its position, a missing file removes it from the queue,
  // and an empty file is left pending.
  it.each([
    {
      name: 'a server error answer',
      arrange: async (name: string) => placeFile('uploaded', name, fileBytes(2 * MIB)),
      // Chunk 0 is accepted and chunk 1 refused, so the log holds one chunk and the position stays
      // at chunk 1, byte 1 MiB.
      fail: (c: Chunk) => (c.chunkId === '1' ? { status: 500 } : undefined),
      upload: { status: 'error', chunkId: 1, offset: MIB },
      media: 'error',
      posted: 1,
    },
    {
      name: 'a file missing on the phone',
      // Places nothing, so the platform itself lacks the file. That differs from the failed read,
      // where the phone has the file and the chunk server does not.
      arrange: async () => {},
      upload: undefined,
      media: 'notExist',
      posted: 0,
    },
    {
      name: 'a failed local read',
      arrange: async (name: string) => placeFile('uploaded', name, fileBytes(1000), false),
      upload: { status: 'error', chunkId: 0, offset: 0 },
      media: 'error',
      posted: 0,
    },
    {
      name: 'a zero-byte file',
      arrange: async (name: string) => placeFile('uploaded', name, new Uint8Array(0)),
      upload: { status: 'pending' },
      media: 'local',
      posted: 0,
    },
  ])('handles $name', async ({ arrange, fail, upload, media: status, posted }) => {
    const { store, e, file, block, id } = queuedCapture()
    await arrange(file.name!)
    const chunks = chunkEndpoint(fail)
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks).toHaveLength(posted)
    expect(block.uploaded![0].status).toBe(status)
    if (upload) expect(e.needToUploadFiles[id]).toMatchObject(upload)
    else expect(e.needToUploadFiles[id]).toBeUndefined()
    // The disconnect warning is reserved for posts that got no answer, so neither a 500 nor a
    // local failure may log it.
    expect(console.warn).not.toHaveBeenCalledWith('disconnect catched!')
    expect(s.auth.isDisableActions).toEqual({})
  })

  it('sends nothing without an owner block and keeps the upload pending', async () => {
    // The id matches no block of the task, so there is no place to record the result, and the
    // upload must stop before its first post.
    const { store, e, file, upload } = queuedCapture({ blockId: 'no-such-block' })
    await placeFile('uploaded', file.name!, fileBytes(1000))
    const chunks = chunkEndpoint()
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks).toHaveLength(0)
    expect(upload.status).toBe('pending')
  })

  it('finds the owner of a media collected without a block id by its id', async () => {
    const file = media({ status: 'local', url: undefined, urlThumb: undefined })
    const block = verificationBlock({ id: 'v-1', uploaded: [file] })
    const e = entry(task({ id: TASK_ID, content: { categories: [], verification: [block] } }))
    // Built by hand because `blockId` has to be absent: the owner can then be found only by
    // looking for the media id in the blocks. `uploadedPath` names the folder in which the file is
    // placed below.
    e.needToUploadFiles[file.id] = {
      file: { ...file },
      status: 'local',
      uploadedPath: 'verification',
    }
    await placeFile('verification', file.name!, fileBytes(800))
    const chunks = chunkEndpoint()
    await useUploadMediaStore().UPLOAD_MEDIA_FILES(e, '')
    expect(chunks).toHaveLength(1)
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
    expect(e.needToUploadFiles).toEqual({})
  })

  it('retries a "pending" left by an earlier run, keeping the server up while calls overlap', async () => {
    // The stored status says an upload is under way, but this store has none running. It must be
    // sent anyway, or a capture interrupted by a restart would stay in the queue for good.
    const { store, e, file, block } = queuedCapture({ status: 'pending' })
    await placeFile('uploaded', file.name!, fileBytes(2 * MIB))
    let release!: () => void
    // The promise constructor runs its callback at once, so `release` is assigned before it can be
    // called. Until then the answer to chunk 0 is withheld, which keeps the first call in flight.
    const held = new Promise<void>((resolve) => (release = resolve))
    const chunks: string[] = []
    s.rest.handle(async (call) => {
      const form = call.data as FormData
      // Logged before the wait, so the test can see that chunk 0 has arrived while its answer is
      // still held.
      chunks.push(String(form.get('chunkId')))
      if (form.get('chunkId') === '0') await held
      const done = form.get('chunkId') === '1'
      return { data: done ? { file: { id: 'srv-9', name: form.get('fileName') } } : {} }
    })

    const first = store.UPLOAD_MEDIA_FILES(e, '')
    await vi.waitFor(() => expect(chunks).toEqual(['0']))
    // A second call finds the upload running and leaves it alone; the server stays up.
    await store.UPLOAD_MEDIA_FILES(e, '')
    // The second call has already returned here. Had it stopped the chunk server on its way out,
    // the first call could not read its remaining chunk.
    expect(native.stops).toBe(0)
    release()
    await first
    expect(chunks).toEqual(['0', '1'])
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-9' })
    // Two overlapping calls share one start and one stop; the stop comes when the last of them
    // ends.
    expect([native.starts, native.stops]).toEqual([1, 1])
  })

  it('fails without an entry', async () => {
    await expect(useUploadMediaStore().UPLOAD_MEDIA_FILES(null, '')).rejects.toThrow(
      'Application data is NULL',
    )
  })
})

/** One byte of a chunk flipped on its way, for the first `times` times chunk `at` arrives. */
function flipOnce(at: string, times = 1) {
  // The count lives in the closure, so each call of `flipOnce` yields a fresh fault. With `times`
  // 2 the first two arrivals of the chunk are damaged and the third passes.
  let left = times
  return (chunk: Chunk) => {
    if (chunk.chunkId !== at || left === 0) return
    left -= 1
    // Works on a copy because the endpoint has already logged this chunk object; changing its
    // bytes in place would falsify what the test believes was sent.
    const copy = chunk.bytes.slice()
    // Inverts all bits of the byte at index 7: in the first chunk of the test pattern 49 becomes
    // 206. The length stays the same, so only the checksum can tell the difference.
    copy[7] ^= 0xff
    return copy
  }
}

const lastChecksum = (chunks: Chunk[]) =>
  (chunks.at(-1)!.params.metaData as { sha256?: string }).sha256

describe('delivery is verified', () => {
  it("sends the whole file's SHA-256 with the last chunk only and accepts the matching record", async () => {
    const { store, e, file, block } = queuedCapture()
    // Five bytes more than three full chunks make a fourth chunk, so the checksum has to wait for
    // a very short last post.
    const bytes = fileBytes(3 * MIB + 5)
    await placeFile('uploaded', file.name!, bytes)
    const chunks = chunkEndpoint()
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks.map((c) => (c.params.metaData as { sha256?: string }).sha256)).toEqual([
      undefined,
      undefined,
      undefined,
      hex(bytes),
    ])
    // The pending upload's own record travels unchanged.
    expect((chunks[3].params.metaData as { file: object }).file).not.toHaveProperty('sha256')
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
    expect(console.warn).not.toHaveBeenCalledWith(DELIVERY_MISMATCH_LINE, expect.anything())
  })

  // The damage can come to light in two places: the server compares and answers 409, or it accepts
  // the file and the sender has to compare the record's checksum with its own.
  it.each([
    {
      name: 'a server that refuses the checksum (409)',
      options: (flip: ReturnType<typeof flipOnce>) => ({ corrupt: flip }),
    },
    {
      name: 'a server whose record tells another checksum',
      options: (flip: ReturnType<typeof flipOnce>) => ({ corrupt: flip, ignoreChecksum: true }),
    },
  ])(
    'sends the file again from chunk 0 once after $name, then delivers it',
    async ({ options }) => {
      const { store, e, file, block, id } = queuedCapture()
      const bytes = fileBytes(3 * MIB)
      await placeFile('uploaded', file.name!, bytes)
      const chunks = chunkEndpoint(undefined, options(flipOnce('1')))
      await store.UPLOAD_MEDIA_FILES(e, '')
      // The fault hits chunk 1 of the first pass, but the whole file goes out again, because the
      // checksum does not tell which chunk was damaged.
      expect(chunks.map((c) => c.chunkId)).toEqual(['0', '1', '2', '0', '1', '2'])
      expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
      expect(e.needToUploadFiles[id]).toBeUndefined()
      expect(console.warn).toHaveBeenCalledTimes(1)
      expect(console.warn).toHaveBeenCalledWith(DELIVERY_MISMATCH_LINE, expect.anything())
      // A mismatch is an answer from a reachable server, so the connection flag must stay down.
      expect(ConnectionMonitor.getInstance().state.sendingDataError).toBe(false)
      expect(s.auth.isDisableActions).toEqual({})
    },
  )

  it.each([
    { name: 'refused twice (409)', ignoreChecksum: false, record: undefined },
    {
      name: 'a record of another size twice',
      ignoreChecksum: true,
      record: { size: 1 },
    },
  ])('leaves the medium in error when the file arrives different $name', async (c) => {
    const { store, e, file, block, upload } = queuedCapture()
    await placeFile('uploaded', file.name!, fileBytes(2 * MIB))
    // Both passes must fail: either chunk 0 is damaged twice, or the record reports size 1
    // whatever arrives. The checksum is ignored in the second case so that the size comparison is
    // what decides.
    const chunks = chunkEndpoint(undefined, {
      corrupt: c.record ? undefined : flipOnce('0', 2),
      ignoreChecksum: c.ignoreChecksum,
      record: c.record,
    })
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks.map((x) => x.chunkId)).toEqual(['0', '1', '0', '1'])
    // The position goes back to chunk 0, since the next attempt cannot build on a file that
    // arrived different.
    expect(upload).toMatchObject({ status: 'error', chunkId: 0, offset: 0 })
    expect(block.uploaded![0].status).toBe('error')
    // In the record case the server did answer with an id, yet it must not be stored: a medium
    // with a `url` would point to the wrong contents.
    expect(block.uploaded![0].url).toBeUndefined()
    expect(console.warn).toHaveBeenCalledTimes(2)
    expect(console.error).toHaveBeenCalledWith('Uploading error: ', expect.anything())
    expect(store.uploadProgressGetter).toEqual({})
  })

  it('hashes the whole file when an upload resumes after a cut', async () => {
    const { store, e, file, block, upload } = queuedCapture()
    const bytes = fileBytes(5 * MIB + 77)
    await placeFile('uploaded', file.name!, bytes)
    let cut = true
    const chunks = chunkEndpoint((chunk) => {
      if (cut && chunk.chunkId === '4') throw networkFailure()
    })
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(upload).toMatchObject({ status: 'error', chunkId: 4, offset: 4 * MIB })

    cut = false
    chunks.length = 0
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(chunks.map((c) => c.chunkId)).toEqual(['4', '5'])
    // The second call posts just chunks 4 and 5, yet the checksum must cover all six, or the
    // server would refuse a correct file.
    expect(lastChecksum(chunks)).toBe(hex(bytes))
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
    // The chunks sent before the cut were read once more on the phone, for the hash only.
    const reads = native.reads.at(-1)!.map((r) => r.offset)
    expect(reads).toEqual([0, 1, 2, 3, 4, 5].map((n) => n * MIB))
  })

  it('accepts a record that tells neither size nor checksum', async () => {
    const { store, e, file, block } = queuedCapture()
    await placeFile('uploaded', file.name!, fileBytes(1000))
    // This record has neither `size` nor `sha256`, so there is nothing to compare, and their
    // absence must not count as a mismatch.
    s.rest.handle(async (call) => {
      const form = call.data as FormData
      return { data: { file: { id: 'srv-9', name: form.get('fileName') } } }
    })
    await store.UPLOAD_MEDIA_FILES(e, '')
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-9' })
  })
})

/**
 * A refusal as the stand-in server answers a chunk ahead of the one it expects: its `nextChunk`,
 * or only the text naming it.
 */
const refusal = (expected: number, withField = true) => ({
  status: 400,
  data: {
    errors: {
      chunkId: expected === 0 ? 'expected chunk 0' : `expected chunk ${expected}, got later`,
      ...(withField ? { nextChunk: String(expected) } : {}),
    },
  },
})

/** Chunks the server takes strictly in order from `next`, refusing any other with where it stands. */
function inOrderFrom(next: number, withField = true) {
  const posted: string[] = []
  const fail = (chunk: Chunk) => {
    posted.push(chunk.chunkId)
    if (Number(chunk.chunkId) !== next) return refusal(next, withField)
    next += 1
  }
  return { posted, fail }
}

describe('a chunk the server refuses', () => {
  it.each([
    { name: 'forgot the whole upload', held: 0, withField: true },
    { name: 'holds two chunks', held: 2, withField: true },
    { name: 'names the chunk in its text only', held: 1, withField: false },
  ])(
    'carries on where the server stands when it $name, and the checksum covers the whole file',
    async ({ held, withField }) => {
      // An earlier attempt stopped at chunk 3 of five.
      const { store, e, file, block, id } = queuedCapture({
        status: 'error',
        chunkId: 3,
        offset: 3 * MIB,
      })
      const bytes = fileBytes(5 * MIB - 300)
      await placeFile('uploaded', file.name!, bytes)
      // The server needs the real bytes of the chunks it claims to hold; otherwise the assembled
      // file could not match the checksum. With `held` 2 these are chunks 0 and 1, with 0 the list
      // is empty.
      const heldParts = [0, 1, 2].slice(0, held).map((n) => bytes.slice(n * MIB, (n + 1) * MIB))
      const server = inOrderFrom(held, withField)
      const chunks = chunkEndpoint(server.fail, { held: heldParts })

      await store.UPLOAD_MEDIA_FILES(e, '')

      const rest = [0, 1, 2, 3, 4].slice(held).map(String)
      // The first post follows the stored position, chunk 3. Its refusal moves the upload back,
      // and chunk 3 is posted a second time when its turn comes.
      expect(server.posted).toEqual(['3', ...rest])
      expect(chunks.map((c) => c.chunkId)).toEqual(rest)
      // Also covers the held chunks, which this call never posts.
      expect(lastChecksum(chunks)).toBe(hex(bytes))
      expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
      expect(e.needToUploadFiles[id]).toBeUndefined()
      expect(console.warn).toHaveBeenCalledWith(RESUME_MOVED_LINE, {
        mediaId: id,
        refused: 3,
        expected: held,
      })
      // The refusal is an answer, not a lost connection.
      expect(ConnectionMonitor.getInstance().state.sendingDataError).toBe(false)
      expect(s.auth.isDisableActions).toEqual({})
      expect(store.uploadProgressGetter).toEqual({})
    },
  )

  it('gives up on a server that keeps refusing, in error, and a retry delivers once it answers', async () => {
    const { store, e, file, block, upload, id } = queuedCapture()
    const bytes = fileBytes(3 * MIB)
    await placeFile('uploaded', file.name!, bytes)
    const posted: string[] = []
    let broken = true
    // Takes no part while `broken` is set, so it still expects chunk 0 when the retry arrives.
    const server = inOrderFrom(0)
    const chunks = chunkEndpoint((chunk) => {
      if (!broken) return server.fail(chunk)
      posted.push(chunk.chunkId)
      // Whatever arrives, the server asks for chunk 2.
      return refusal(2)
    })

    await store.UPLOAD_MEDIA_FILES(e, '')
    // The first refusal moves the upload from 0 to 2, and each later one asks for 2 again. The
    // limit counts moves, so there is one post more than MAX_RESUME_MOVES before the upload gives
    // up.
    expect(posted).toEqual(['0', ...Array(MAX_RESUME_MOVES).fill('2')])
    expect(chunks).toEqual([])
    expect(upload).toMatchObject({ status: 'error', chunkId: 2, offset: 2 * MIB })
    expect(block.uploaded![0].status).toBe('error')
    expect(console.error).toHaveBeenCalledWith('Uploading error: ', expect.any(ResumeRefused))
    expect(ConnectionMonitor.getInstance().state.sendingDataError).toBe(false)
    expect(store.loadingMediaGetter).toEqual({})
    expect(s.auth.isDisableActions).toEqual({})

    // Retried (a resend or the next synchronisation) against a server that answers again.
    broken = false
    await store.UPLOAD_MEDIA_FILES(e, id)
    // The retry begins at the saved chunk 2, is sent back to 0 by a server that holds nothing, and
    // then runs through. The moves used up by the failed attempt must not count against it.
    expect(server.posted).toEqual(['2', '0', '1', '2'])
    expect(lastChecksum(chunks)).toBe(hex(bytes))
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
    expect(e.needToUploadFiles[id]).toBeUndefined()
  })
})

describe('upload progress', () => {
  it('tells the acknowledged share of each running upload and forgets it at the end', async () => {
    // Starts as a resumed upload: chunk 0 counts as acknowledged, so the progress has to begin at
    // 1 MiB and not at zero.
    const { store, e, file, id } = queuedCapture({ chunkId: 1, offset: MIB })
    await placeFile('uploaded', file.name!, fileBytes(4 * MIB))
    s.rest.hold()
    const run = store.UPLOAD_MEDIA_FILES(e, '')
    const seen: unknown[] = []
    for (const chunkId of ['1', '2', '3']) {
      await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
      // What the server has acknowledged so far, while this chunk is on its way.
      seen.push({ ...store.uploadProgressGetter[id] })
      const last = chunkId === '3'
      const record = { id: 'srv-1', name: id }
      await s.rest.answer({ data: last ? { file: record } : {} })
    }
    await run
    const total = 4 * MIB
    // A chunk on its way is not counted: while the last one is posted the progress stands at 3 of
    // 4 MiB. The full size is not seen here, as the entry is gone once the upload ends.
    expect(seen).toEqual([
      { sent: MIB, total },
      { sent: 2 * MIB, total },
      { sent: 3 * MIB, total },
    ])
    expect(store.uploadProgressGetter).toEqual({})
    expect(e.needToUploadFiles[id]).toBeUndefined()
  })
})

describe('reading ahead', () => {
  it('reads the next chunk while one is on its way, never more than one ahead', async () => {
    const { store, e, file, block, id } = queuedCapture()
    await placeFile('uploaded', file.name!, fileBytes(4 * MIB))
    s.rest.hold()
    const run = store.UPLOAD_MEDIA_FILES(e, '')
    const readWhilePosting: number[][] = []
    for (const chunkId of ['0', '1', '2', '3']) {
      await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
      expect(s.rest.pending[0].call.data).toBeInstanceOf(FormData)
      expect((s.rest.pending[0].call.data as FormData).get('chunkId')).toBe(chunkId)
      // Give a read started ahead the time to arrive before the post is answered.
      const expected = Math.min(Number(chunkId) + 2, 4)
      await vi.waitFor(() => expect(native.reads.at(-1)).toHaveLength(expected))
      readWhilePosting.push(native.reads.at(-1)!.map((r) => r.offset / MIB))
      await s.rest.answer({ data: chunkId === '3' ? { file: { id: 'srv-3', name: id } } : {} })
    }
    await run
    // The last two rows are equal because chunk 3 was already read during the post of chunk 2 and
    // nothing follows it.
    expect(readWhilePosting).toEqual([
      [0, 1],
      [0, 1, 2],
      [0, 1, 2, 3],
      [0, 1, 2, 3],
    ])
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-3' })
  })
})

describe('chunk boundaries', () => {
  // The first two sizes lie on either side of one small chunk. The others exceed 10 MiB and use
  // large chunks, where a rest of one or two bytes must still go out as a post of its own.
  it.each([
    ['one byte short of 1 MiB', MIB - 1, [MIB - 1]],
    ['one byte over 1 MiB', MIB + 1, [MIB, 1]],
    ['one byte over 10 MiB', 10 * MIB + 1, [10 * MIB, 1]],
    ['exactly two large chunks', 20 * MIB + 2, [10 * MIB, 10 * MIB, 2]],
  ])('loses no byte at a chunk edge with %s', async (_, size, lengths) => {
    const { store, e, file, block } = queuedCapture()
    const bytes = fileBytes(size)
    // Unlike the repeating test pattern, every chunk's bytes differ here: a chunk sent twice or
    // in the wrong place shows.
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff
    await placeFile('uploaded', file.name!, bytes)
    const chunks = chunkEndpoint()

    await store.UPLOAD_MEDIA_FILES(e, '')

    expect(chunks.map((c) => c.bytes.length)).toEqual(lengths)
    expect(sameBytes(concat(chunks.map((c) => c.bytes)), bytes)).toBe(true)
    expect(lastChecksum(chunks)).toBe(hex(bytes))
    expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
    // A blob put into a form without a file name is given the name 'blob'. Collecting name and
    // type in a set shows that all parts, full or short, are sent alike.
    const parts = s.rest.calls.map((call) => (call.data as FormData).get('file') as File)
    expect(new Set(parts.map((p) => `${p.name} ${p.type}`))).toEqual(
      new Set(['blob application/octet-stream']),
    )
  })
})

describe('a chunk refused while the next one is read ahead', () => {
  // `refusedAt` is the chunk that gets refused, and the number is the one the server asks for. At
  // the refusal the following chunk may already be read ahead; it must not be posted in place of
  // the one asked for.
  it.each([
    ['lost the chunk before', '3', 2],
    ['lost the whole upload', '2', 0],
  ])(
    'moves to where the server stands when it %s, and delivers the file whole',
    async (_, refusedAt, expected) => {
      const { store, e, file, block, id } = queuedCapture()
      const bytes = fileBytes(5 * MIB - 1000)
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 0xff
      await placeFile('uploaded', file.name!, bytes)
      const posted: string[] = []
      // Lets the refusal happen once. Without it the same chunk would be refused again when the
      // upload comes back to it.
      let refused = false
      const chunks = chunkEndpoint((chunk) => {
        posted.push(chunk.chunkId)
        if (refused || chunk.chunkId !== refusedAt) return
        refused = true
        return refusal(expected)
      })

      await store.UPLOAD_MEDIA_FILES(e, '')

      const again = ['0', '1', '2', '3', '4'].slice(expected)
      // Refused at 3 with 2 expected, the posts are 0, 1, 2, 3 and then 2, 3, 4. The refused chunk
      // is in this list but not in the endpoint's log.
      expect(posted).toEqual([...['0', '1', '2', '3'].slice(0, Number(refusedAt) + 1), ...again])
      // The chunks after the refusal are those from where the server stands, with their bytes.
      const resent = chunks.slice(-again.length)
      expect(resent.map((c) => c.chunkId)).toEqual(again)
      expect(sameBytes(concat(resent.map((c) => c.bytes)), bytes.subarray(expected * MIB))).toBe(
        true,
      )
      // Chunks that were sent twice must enter the hash once, in file order, for it to equal the
      // hash of the original bytes.
      expect(lastChecksum(chunks)).toBe(hex(bytes))
      expect(block.uploaded![0]).toMatchObject({ status: 'sended', url: 'srv-7' })
      expect(e.needToUploadFiles[id]).toBeUndefined()
    },
  )
})
