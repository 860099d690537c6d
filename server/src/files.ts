// Stored files: bytes on disk under generated ids, their records, thumbnails, and the file endpoints.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { requireUser, type UserRow } from './auth.js'
import { now, parseJson, type Db } from './db.js'
import {
  badRequest,
  cropsSchema,
  FILE_ID,
  fileIdParams,
  forbidden,
  multipartParts,
  notFound,
  positiveInt,
  tooLarge,
} from './http.js'
import { Gate } from './gate.js'
import { ownTask } from './tasks.js'

export type FileScope = 'public' | 'task' | 'user'

export interface FileRow {
  id: string
  owner_id: number | null
  task_id: number | null
  scope: FileScope
  name: string
  mime: string
  size: number
  sha256: string
  extension: string
  extra: string
  created_at: string
}

export interface Crop {
  name: string
  width: number
  height: number
}

export interface FileOwner {
  scope: FileScope
  ownerId: number | null
  taskId: number | null
}

/** Types served as they are; anything else goes out as plain bytes so no upload runs as a page. */
const SERVED_TYPES =
  /^(image\/(jpeg|png|gif|webp)|video\/[a-z0-9.+-]+|application\/pdf|text\/plain|application\/vnd\.[a-z0-9.+-]+|application\/msword)$/

const MIME = /^[a-z]+\/[a-z0-9.+-]{1,100}$/

export function newId(): string {
  return randomBytes(16).toString('hex')
}

/** A file name safe to keep as a label: no folders, no control characters, bounded. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const cleaned = base.replace(/[\u0000-\u001f\u007f"<>|*?:]/g, '_').slice(0, 200)
  return cleaned || 'file'
}

export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}

export function fileRecord(row: FileRow) {
  return {
    id: row.id,
    name: row.name,
    size: row.size,
    sha256: row.sha256,
    mimeType: row.mime,
    extension: row.extension,
    createdAt: row.created_at,
    extra: parseJson<Record<string, unknown>>(row.extra, {}),
  }
}

/** Picture work allowed at the same time: decoding is the memory-hungry part of the server. */
const PICTURE_WORK = 2

/** Steps of storing a file, named so that a test can stop the process at each of them. */
export type StoreStep = 'chunk-appended' | 'previews-written' | 'recorded' | 'file-moved'

declare module 'fastify' {
  interface FastifyInstance {
    /** The stored files and their records. */
    files: FileStore
  }
}

export class FileStore {
  private readonly root: string
  readonly tmp: string
  private readonly pictures = new Gate(PICTURE_WORK)
  /** Called at each step of storing; the fault injection may end the process there. */
  onStep: (step: StoreStep) => void = () => {}

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly maxPicturePixels = 50_000_000,
  ) {
    this.root = join(dataDir, 'files')
    this.tmp = join(dataDir, 'tmp')
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    await mkdir(this.tmp, { recursive: true })
  }

  /** Paths come only from generated ids. */
  pathOf(id: string): string {
    if (!FILE_ID.test(id)) throw new Error('Bad file id')
    return join(this.root, id.slice(0, 2), id)
  }

  tmpPath(id: string): string {
    if (!FILE_ID.test(id)) throw new Error('Bad temp id')
    return join(this.tmp, id)
  }

  get(id: string): FileRow | undefined {
    if (!FILE_ID.test(id)) return undefined
    return this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined
  }

  canRead(user: UserRow, row: FileRow): boolean {
    if (row.scope === 'public') return true
    if (row.owner_id === user.id) return true
    if (row.scope === 'task' && row.task_id !== null) {
      return ownTask(this.db, row.task_id, user.id) !== undefined
    }
    return false
  }

  /** Stores bytes (or a finished temp file) and records them, with crops for pictures.
   *
   * Crash-safe order: the previews are written as temp files, then one transaction records the
   * file, its previews and the moves still to make (`file_moves`), then the temp files move into
   * place and their moves are struck off. A process that dies before the transaction leaves only
   * temp files (the upload still waits for its last chunk); one that dies after it leaves moves
   * that `settle` finishes, at start-up or when the last chunk is sent again. */
  async store(
    source: { bytes: Buffer } | { tmpFile: string; size: number; sha256: string },
    meta: {
      name: string
      mime?: string
      extension?: string
      owner: FileOwner
      crops: Crop[]
      /** Runs in the transaction that records the file. */
      onRecorded?: (row: FileRow) => void
    },
  ): Promise<FileRow> {
    const input = 'bytes' in source ? source.bytes : source.tmpFile
    const size = 'bytes' in source ? source.bytes.length : source.size
    const sha256 =
      'bytes' in source ? createHash('sha256').update(source.bytes).digest('hex') : source.sha256
    const name = cleanName(meta.name)
    const picture = await pictureOf(input)
    if (picture && meta.crops.length && picture.pixels > this.maxPicturePixels) {
      throw tooLarge(`Picture over ${this.maxPicturePixels} pixels`)
    }
    const mime =
      meta.mime && MIME.test(meta.mime)
        ? meta.mime
        : picture
          ? `image/${picture.format}`
          : 'application/octet-stream'
    const rows: FileRow[] = []
    const moves: { id: string; tmp: string }[] = []
    const thumbnails: Record<string, { id: string; width: number; height: number }> = {}
    const row = (id: string, fields: Partial<FileRow>): FileRow => ({
      id,
      owner_id: meta.owner.ownerId,
      task_id: meta.owner.taskId,
      scope: meta.owner.scope,
      name,
      mime,
      size,
      sha256,
      extension: '',
      extra: '{}',
      created_at: now(),
      ...fields,
    })
    try {
      for (const crop of meta.crops) {
        const bytes =
          (picture
            ? await this.pictures.run(() => preview(input, crop, this.maxPicturePixels))
            : undefined) ?? (await this.pictures.run(() => placeholder(crop)))
        const id = newId()
        await writeFile(this.tmpPath(id), bytes)
        moves.push({ id, tmp: this.tmpPath(id) })
        rows.push(
          row(id, {
            name: cleanName(`${crop.name}-${name}.jpg`),
            mime: 'image/jpeg',
            size: bytes.length,
            sha256: createHash('sha256').update(bytes).digest('hex'),
            extension: 'jpg',
          }),
        )
        thumbnails[crop.name] = { id, width: crop.width, height: crop.height }
      }
      const id = newId()
      const tmp = 'bytes' in source ? this.tmpPath(id) : source.tmpFile
      if ('bytes' in source) await writeFile(tmp, source.bytes)
      moves.unshift({ id, tmp })
      rows.unshift(
        row(id, {
          extension:
            (meta.extension && /^[A-Za-z0-9]{1,10}$/.test(meta.extension) ? meta.extension : '') ||
            extensionOf(name) ||
            (picture?.format === 'jpeg' ? 'jpg' : (picture?.format ?? '')),
          extra: JSON.stringify(meta.crops.length ? { thumbnails } : {}),
        }),
      )
    } catch (error) {
      // Nothing was recorded: the previews written so far go; a source temp file stays for
      // the next attempt.
      await Promise.all(
        moves
          .filter((m) => m.tmp !== ('bytes' in source ? '' : source.tmpFile))
          .map((m) => rm(m.tmp, { force: true })),
      )
      throw error
    }
    this.onStep('previews-written')
    const insert = this.db.prepare(
      `INSERT INTO files (id, owner_id, task_id, scope, name, mime, size, sha256, extension, extra, created_at)
       VALUES (@id, @owner_id, @task_id, @scope, @name, @mime, @size, @sha256, @extension, @extra, @created_at)`,
    )
    const journal = this.db.prepare('INSERT INTO file_moves (file_id, tmp_name) VALUES (?, ?)')
    this.db.transaction(() => {
      for (const r of rows) insert.run(r)
      for (const m of moves) journal.run(m.id, basename(m.tmp))
      meta.onRecorded?.(rows[0])
    })()
    this.onStep('recorded')
    await this.settle(moves.map((m) => m.id))
    return rows[0]
  }

  /** Finishes recorded moves of temp files into place (all of them, or those of `ids`). A move
   * is done when its temp file is gone and the file stands in place, so running it twice, or
   * beside a store that is making the same move, is harmless. */
  async settle(ids?: string[]): Promise<void> {
    const all = this.db.prepare('SELECT file_id, tmp_name FROM file_moves').all() as {
      file_id: string
      tmp_name: string
    }[]
    const wanted = ids ? all.filter((m) => ids.includes(m.file_id)) : all
    for (const [n, m] of wanted.entries()) {
      const target = this.pathOf(m.file_id)
      await mkdir(dirname(target), { recursive: true })
      try {
        await rename(this.tmpPath(m.tmp_name), target)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !existsSync(target)) throw error
      }
      if (n === 0) this.onStep('file-moved')
      this.db.prepare('DELETE FROM file_moves WHERE file_id = ?').run(m.file_id)
    }
  }

  /** Removes temp files untouched for `maxAgeMs`, with the unfinished uploads they held; temp
   * files that a recorded move still needs are kept. */
  async sweep(maxAgeMs: number, opts: { orphans?: boolean } = {}): Promise<number> {
    const names = (sql: string) =>
      new Set((this.db.prepare(sql).all() as { name: string }[]).map((r) => r.name))
    const moving = names('SELECT tmp_name AS name FROM file_moves')
    const uploads = names('SELECT temp_id AS name FROM chunk_uploads WHERE file_id IS NULL')
    const present = new Set(await readdir(this.tmp))
    // An upload whose received bytes are gone can only start again.
    for (const name of uploads) {
      if (!present.has(name)) {
        this.db.prepare('DELETE FROM chunk_uploads WHERE temp_id = ? AND file_id IS NULL').run(name)
      }
    }
    let removed = 0
    for (const name of present) {
      if (moving.has(name)) continue
      const path = join(this.tmp, name)
      const info = await stat(path).catch(() => undefined)
      if (!info) continue
      const orphan = opts.orphans && !uploads.has(name)
      if (!orphan && Date.now() - info.mtimeMs < maxAgeMs) continue
      await rm(path, { force: true, recursive: true })
      this.db.prepare('DELETE FROM chunk_uploads WHERE temp_id = ? AND file_id IS NULL').run(name)
      removed++
    }
    return removed
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true })
  }
}

/** The format and pixel count of a picture, read from its header only. */
async function pictureOf(
  input: string | Buffer,
): Promise<{ format: string; pixels: number } | undefined> {
  try {
    // The header is read without decoding, so no pixel limit applies here.
    const meta = await sharp(input, { limitInputPixels: false }).metadata()
    if (!meta.format || !['jpeg', 'png', 'webp', 'gif'].includes(meta.format)) return undefined
    return { format: meta.format, pixels: (meta.width ?? 0) * (meta.height ?? 0) }
  } catch {
    return undefined
  }
}

/** A JPEG of exactly the crop's size (cover); nothing when the picture cannot be decoded. */
async function preview(
  input: string | Buffer,
  crop: Crop,
  maxPixels: number,
): Promise<Buffer | undefined> {
  try {
    return await sharp(input, { limitInputPixels: maxPixels })
      .rotate()
      .resize(crop.width, crop.height, { fit: 'cover' })
      .jpeg()
      .toBuffer()
  } catch {
    return undefined
  }
}

/** A grey picture standing in for the preview of a file that is not a picture (a video). */
function placeholder(crop: Crop): Promise<Buffer> {
  return sharp({
    create: { width: crop.width, height: crop.height, channels: 3, background: '#475467' },
  })
    .jpeg()
    .toBuffer()
}

/** One byte range of a `Range` header (`bytes=a-b`, `bytes=a-`, `bytes=-n`); absent, several
 * ranges or another unit give undefined (the whole file is sent), a range past the end
 * "unsatisfiable". */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (m[2] !== '' && Number(m[2]) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { db, files } = app

  app.get<{ Params: { id: string } }>(
    '/apiv2/files/:id',
    // The exact bytes: `Content-Length`, ranges and the digest describe them as stored.
    { compress: false, schema: { params: fileIdParams } },
    async (request, reply) => {
      const user = requireUser(request)
      const row = files.get(request.params.id)
      // A file of someone else answers as missing, so ids cannot be probed.
      if (!row || !files.canRead(user, row)) throw notFound('File not found')
      const path = files.pathOf(row.id)
      const info = await stat(path).catch(() => undefined)
      if (!info) throw notFound('File not found')
      reply.header(
        'Content-Type',
        SERVED_TYPES.test(row.mime) ? row.mime : 'application/octet-stream',
      )
      // The digest of the whole file, also on a part of it, so that the app can check what it
      // put together.
      reply.header('Repr-Digest', `sha-256=:${Buffer.from(row.sha256, 'hex').toString('base64')}:`)
      reply.header('Accept-Ranges', 'bytes')
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
      reply.header('Cache-Control', 'private, max-age=3600')
      const range = byteRange(request.headers.range, info.size)
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${info.size}`)
        return reply
          .code(416)
          .type('application/json')
          .send({ errors: { range: 'outside the file' } })
      }
      if (range) {
        reply.code(206)
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
        reply.header('Content-Length', String(range.end - range.start + 1))
        return reply.send(createReadStream(path, range))
      }
      reply.header('Content-Length', String(info.size))
      return reply.send(createReadStream(path))
    },
  )

  app.post<{
    Querystring: { cropOptions?: Crop[]; modelName?: 'User' | 'Task'; resourceId?: number }
  }>(
    '/apiv2/files',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            cropOptions: cropsSchema,
            modelName: { type: 'string', enum: ['User', 'Task'] },
            resourceId: positiveInt,
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      if (!request.isMultipart()) throw badRequest({ body: 'must be multipart/form-data' })
      const crops = request.query.cropOptions ?? []
      const modelName = request.query.modelName ?? 'User'
      const resourceId = request.query.resourceId
      let owner: FileOwner
      if (modelName === 'User') {
        if (resourceId !== undefined && resourceId !== user.id) {
          throw forbidden('Only your own profile')
        }
        owner = { scope: 'user', ownerId: user.id, taskId: null }
      } else {
        if (resourceId === undefined || !ownTask(db, resourceId, user.id)) {
          throw notFound('Task not found')
        }
        owner = { scope: 'task', ownerId: user.id, taskId: resourceId }
      }
      const stored = []
      for await (const part of multipartParts(request)) {
        if (part.type !== 'file' || part.fieldname !== 'files') continue
        const row = await files.store(
          { bytes: part.bytes },
          { name: part.filename || 'file', mime: part.mimetype, owner, crops },
        )
        stored.push(fileRecord(row))
      }
      if (!stored.length) throw badRequest({ files: 'no file in part "files"' })
      return { files: stored }
    },
  )
}
