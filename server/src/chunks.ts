// The chunk upload: a file arrives in numbered chunks, assembled per task and "fileName".
// Chunks must come in order; a chunk sent again is acknowledged without being appended (its
// bytes must match), and once the file is complete any chunk sent again answers with the same
// file record, so a client whose last answer was lost gets it back.
import { createHash, type Hash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { appendFile, rm, stat, truncate, writeFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { bearer, requireUser, tokenHash } from './auth.js'
import { parseJson } from './db.js'
import { fileRecord, newId, type Crop } from './files.js'
import {
  badRequest,
  conflict,
  HttpError,
  isRecord,
  metaDataSchema,
  multipartParts,
  notFound,
  positiveInt,
  cropsSchema,
  tooLarge,
} from './http.js'
import { ownTask } from './tasks.js'

interface UploadRow {
  task_id: number
  file_name: string
  owner_id: number
  total_chunks: number
  next_chunk: number
  received_bytes: number
  chunk_sums: string
  temp_id: string
  file_id: string | null
  session: string
  touched_at: number
}

const FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/
const MAX_CHUNKS = 10_000
/** How long an upload stays with the session that sent its last chunk; after that silence
 * another session of the same engineer (a new sign-in) may carry it on. */
const TAKEOVER_MS = 15 * 60 * 1000

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

/** One upload is handled at a time per task and file name. */
class KeyedLock {
  private tails = new Map<string, Promise<void>>()

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve()
    let release: () => void = () => {}
    const mine = new Promise<void>((resolve) => (release = resolve))
    const tail = previous.then(() => mine)
    this.tails.set(key, tail)
    await previous
    try {
      return await work()
    } finally {
      release()
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The SHA-256 of each upload's received bytes, carried on as chunks arrive (by temp file), so
 * that completing an upload never reads its file again. Nothing of it is stored: after a
 * restart, or for an upload pushed out by newer ones, it is rebuilt from the temp file once. */
export class RunningHashes {
  private readonly kept = new Map<string, { hash: Hash; bytes: number }>()

  constructor(private readonly max = 256) {}

  /** The hash of the first `bytes` bytes of the upload; undefined when its temp file holds
   * fewer (the received bytes were lost). The caller updates a copy, never this one. */
  async upTo(tempId: string, path: string, bytes: number): Promise<Hash | undefined> {
    const kept = this.kept.get(tempId)
    if (kept && kept.bytes === bytes) return kept.hash
    const hash = createHash('sha256')
    let read = 0
    if (bytes > 0) {
      await new Promise<void>((resolve, reject) => {
        createReadStream(path, { start: 0, end: bytes - 1 })
          .on('data', (d: Buffer) => {
            read += d.length
            hash.update(d)
          })
          .on('error', reject)
          .on('end', resolve)
      })
    }
    if (read < bytes) return undefined
    this.set(tempId, hash, bytes)
    return hash
  }

  /** The upload's hash now covers `bytes` received bytes. */
  set(tempId: string, hash: Hash, bytes: number): void {
    // Newest last: the oldest is the one pushed out.
    this.kept.delete(tempId)
    this.kept.set(tempId, { hash, bytes })
    if (this.kept.size > this.max) {
      const oldest = this.kept.keys().next().value
      if (oldest !== undefined) this.kept.delete(oldest)
    }
  }

  drop(tempId: string): void {
    this.kept.delete(tempId)
  }
}

function decimal(fields: Record<string, string>, name: string, min: number, max: number): number {
  const raw = fields[name]
  const n = Number(raw)
  if (raw === undefined || !/^\d+$/.test(raw) || n < min || n > max) {
    throw badRequest({ [name]: `must be a whole number from ${min} to ${max}` })
  }
  return n
}

export async function chunkRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, faults, settings } = app
  const lock = new KeyedLock()
  const hashes = new RunningHashes()

  app.post<{
    Querystring: {
      modelName?: 'Task'
      resourceId?: number
      cropOptions?: Crop[]
      metaData?: { applicationId?: number; sha256?: string; file?: Record<string, unknown> }
    }
  }>(
    '/apiv2/upload-chunk',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            modelName: { type: 'string', enum: ['Task'] },
            resourceId: positiveInt,
            cropOptions: cropsSchema,
            metaData: metaDataSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request)
      if (!request.isMultipart()) throw badRequest({ body: 'must be multipart/form-data' })
      const meta = request.query.metaData
      const crops = request.query.cropOptions ?? []
      const taskId = request.query.resourceId ?? meta?.applicationId
      if (taskId === undefined) throw badRequest({ resourceId: 'must be the task id' })
      if (meta?.applicationId !== undefined && meta.applicationId !== taskId) {
        throw badRequest({ metaData: 'applicationId differs from resourceId' })
      }
      if (!ownTask(db, taskId, user.id)) throw notFound('Task not found')

      const fields: Record<string, string> = {}
      let chunk: Buffer | undefined
      for await (const part of multipartParts(request)) {
        if (part.type === 'file') {
          if (part.fieldname === 'file') chunk = part.bytes
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
      // The received chunks' digests are rewritten with every chunk, so their number is bounded
      // (the app sends at most a few hundred chunks of 1 or 10 MiB).
      const totalChunks = decimal(fields, 'totalChunks', 1, MAX_CHUNKS)
      const chunkId = decimal(fields, 'chunkId', 0, totalChunks - 1)
      const fileName = fields.fileName ?? ''
      if (!FILE_NAME.test(fileName)) throw badRequest({ fileName: 'must be a media id' })
      if (!chunk || !chunk.length) throw badRequest({ file: 'the chunk bytes are missing' })
      // Injected network failure: the connection drops without an answer.
      const cut = faults.chunkCut(chunkId)
      const drop = () => {
        reply.hijack()
        request.raw.socket.destroy()
        return reply
      }
      if (cut && !cut.afterSave) return drop()
      const bytes = faults.chunkBytes(chunkId, chunk)
      const file = isRecord(meta?.file) ? meta.file : {}

      const session = tokenHash(bearer(request))
      const expectedSha = typeof meta?.sha256 === 'string' ? meta.sha256.toLowerCase() : undefined

      const answer = await lock.run(`${taskId}/${fileName}`, async () => {
        const select = db.prepare('SELECT * FROM chunk_uploads WHERE task_id = ? AND file_name = ?')
        const forget = () =>
          db
            .prepare('DELETE FROM chunk_uploads WHERE task_id = ? AND file_name = ?')
            .run(taskId, fileName)
        let row = select.get(taskId, fileName) as UploadRow | undefined
        if (row && !row.file_id && faults.chunkForget(chunkId)) {
          // Injected: the server lost the unfinished upload, as if swept as stale.
          forget()
          hashes.drop(row.temp_id)
          await rm(files.tmpPath(row.temp_id), { force: true })
          row = undefined
        }
        if (row && row.owner_id !== user.id) throw notFound('Upload not found')
        if (row && row.total_chunks !== totalChunks) {
          throw badRequest({ totalChunks: `the upload was begun with ${row.total_chunks} chunks` })
        }
        if (row?.file_id) {
          // A completion that a crash interrupted is finished here, so the answer is the record.
          await files.settle()
          const done = files.get(row.file_id)
          if (done) return { file: fileRecord(done) }
        }
        if (row && row.session !== session && Date.now() - row.touched_at < TAKEOVER_MS) {
          throw conflict({ fileName: 'another client is uploading this file' })
        }
        if (row && !(await exists(files.tmpPath(row.temp_id)))) {
          // The received bytes are lost (removed as stale): the upload starts again from chunk 0.
          forget()
          row = undefined
        }
        if (!row) {
          if (chunkId !== 0) throw badRequest({ chunkId: 'expected chunk 0', nextChunk: '0' })
          row = {
            task_id: taskId,
            file_name: fileName,
            owner_id: user.id,
            total_chunks: totalChunks,
            next_chunk: 0,
            received_bytes: 0,
            chunk_sums: '[]',
            temp_id: newId(),
            file_id: null,
            session,
            touched_at: Date.now(),
          }
          await writeFile(files.tmpPath(row.temp_id), '')
          db.prepare(
            `INSERT INTO chunk_uploads (task_id, file_name, owner_id, total_chunks, next_chunk, received_bytes, chunk_sums, temp_id, session, touched_at)
           VALUES (@task_id, @file_name, @owner_id, @total_chunks, @next_chunk, @received_bytes, @chunk_sums, @temp_id, @session, @touched_at)`,
          ).run(row)
        }
        const sums = parseJson<string[]>(row.chunk_sums, [])
        if (chunkId < row.next_chunk) {
          if (sums[chunkId] !== sha256(bytes)) {
            throw badRequest({ chunkId: `chunk ${chunkId} differs from the one received before` })
          }
          return { chunkId, nextChunk: row.next_chunk, totalChunks }
        }
        if (chunkId > row.next_chunk) {
          throw badRequest({
            chunkId: `expected chunk ${row.next_chunk}, got ${chunkId}`,
            nextChunk: String(row.next_chunk),
          })
        }
        if (row.received_bytes + bytes.length > settings.maxFileBytes)
          throw tooLarge('File too large')
        const tmp = files.tmpPath(row.temp_id)
        const before = await hashes.upTo(row.temp_id, tmp, row.received_bytes)
        if (!before) {
          // The temp file lost part of what was received: the upload starts again from chunk 0.
          forget()
          await rm(tmp, { force: true })
          throw badRequest({ chunkId: 'expected chunk 0', nextChunk: '0' })
        }
        // Drop what an interrupted earlier attempt may have left past the recorded length.
        await truncate(tmp, row.received_bytes)
        await appendFile(tmp, bytes)
        sums[chunkId] = sha256(bytes)
        const hash = before.copy().update(bytes)
        const next = chunkId + 1
        const received = row.received_bytes + bytes.length
        const tempId = row.temp_id
        const progress = db.prepare(
          `UPDATE chunk_uploads SET next_chunk = ?, received_bytes = ?, chunk_sums = ?, file_id = ?,
         session = ?, touched_at = ? WHERE task_id = ? AND file_name = ?`,
        )
        const record = (fileId: string | null) =>
          progress.run(
            next,
            received,
            JSON.stringify(sums),
            fileId,
            session,
            Date.now(),
            taskId,
            fileName,
          )
        if (next < totalChunks) {
          record(null)
          hashes.set(tempId, hash, received)
          return { chunkId, nextChunk: next, totalChunks }
        }
        files.onStep('chunk-appended')
        // Until the file is recorded the last chunk is still expected, and the kept hash stays
        // the one before it.
        const size = received
        const digest = hash.digest('hex')
        const discard = async () => {
          forget()
          hashes.drop(tempId)
          await rm(tmp, { force: true })
        }
        if (expectedSha !== undefined && expectedSha !== digest) {
          await discard()
          throw conflict({
            sha256: 'the assembled file differs from the checksum sent; send it again from chunk 0',
          })
        }
        // The last chunk counts as received only together with the stored file: if storing
        // fails, the chunk is still expected and its next attempt completes the file.
        try {
          const stored = await files.store(
            { tmpFile: tmp, size, sha256: digest },
            {
              name: fileName,
              mime: typeof file.mimeType === 'string' ? file.mimeType : undefined,
              extension:
                typeof file.extension === 'string' ? file.extension.replace(/^\./, '') : undefined,
              owner: { scope: 'task', ownerId: user.id, taskId },
              crops,
              onRecorded: (done) => record(done.id),
            },
          )
          hashes.drop(tempId)
          return { file: fileRecord(stored) }
        } catch (error) {
          // A picture the server refuses to decode stays refused: the upload is dropped, so that
          // the client's next attempt is a fresh one rather than the same refusal for ever.
          if (error instanceof HttpError && error.statusCode === 413) await discard()
          throw error
        }
      })
      return cut ? drop() : answer
    },
  )
}
