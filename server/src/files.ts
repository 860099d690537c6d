// Stored files: bytes on disk under generated ids, their records, thumbnails, and the file endpoints.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { requireUser, type UserRow } from './auth.js'
import type { AppContext } from './context.js'
import { now, parseJson, type Db } from './db.js'
import {
  badRequest,
  FILE_ID,
  fileIdParam,
  forbidden,
  isRecord,
  jsonParam,
  multipartParts,
  notFound,
  textParam,
} from './http.js'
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

/** Crops from the `cropOptions` query: a JSON list of `name`, `width`, `height`. */
export function cropsParam(query: unknown): Crop[] {
  const list = jsonParam(query, 'cropOptions')
  if (list === undefined) return []
  if (!Array.isArray(list) || list.length > 5) throw badRequest({ cropOptions: 'must be a list' })
  return list.map((c, i) => {
    const ok =
      isRecord(c) &&
      typeof c.name === 'string' &&
      /^[A-Za-z0-9_-]{1,32}$/.test(c.name) &&
      Number.isInteger(c.width) &&
      Number.isInteger(c.height) &&
      (c.width as number) > 0 &&
      (c.height as number) > 0 &&
      (c.width as number) <= 4000 &&
      (c.height as number) <= 4000
    if (!ok) throw badRequest({ [`cropOptions.${i}`]: 'needs name, width and height' })
    return { name: c.name as string, width: c.width as number, height: c.height as number }
  })
}

export class FileStore {
  private readonly root: string
  readonly tmp: string

  constructor(
    private readonly db: Db,
    dataDir: string,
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

  /** Stores bytes (or moves a finished temp file) and records them, with crops for pictures.
   * The previews are made before the file moves, so a failure leaves a temp file in place for
   * the next attempt; a picture that cannot be read gets the placeholder preview. */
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
    const id = newId()
    const path = this.pathOf(id)
    const input = 'bytes' in source ? source.bytes : source.tmpFile
    const size = 'bytes' in source ? source.bytes.length : source.size
    const sha256 =
      'bytes' in source ? createHash('sha256').update(source.bytes).digest('hex') : source.sha256
    const name = cleanName(meta.name)
    const picture = await isPicture(input)
    const mime =
      meta.mime && MIME.test(meta.mime)
        ? meta.mime
        : picture
          ? `image/${picture}`
          : 'application/octet-stream'
    const thumbnails: Record<string, { id: string; width: number; height: number }> = {}
    for (const crop of meta.crops) {
      const bytes = (picture ? await preview(input, crop) : undefined) ?? (await placeholder(crop))
      const thumb = await this.store(
        { bytes },
        { name: `${crop.name}-${name}.jpg`, mime: 'image/jpeg', owner: meta.owner, crops: [] },
      )
      thumbnails[crop.name] = { id: thumb.id, width: crop.width, height: crop.height }
    }
    await mkdir(join(path, '..'), { recursive: true })
    if ('bytes' in source) await writeFile(path, source.bytes)
    else await rename(source.tmpFile, path)
    const row: FileRow = {
      id,
      owner_id: meta.owner.ownerId,
      task_id: meta.owner.taskId,
      scope: meta.owner.scope,
      name,
      mime,
      size,
      sha256,
      extension:
        (meta.extension && /^[A-Za-z0-9]{1,10}$/.test(meta.extension) ? meta.extension : '') ||
        extensionOf(name) ||
        (picture === 'jpeg' ? 'jpg' : (picture ?? '')),
      extra: JSON.stringify(meta.crops.length ? { thumbnails } : {}),
      created_at: now(),
    }
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO files (id, owner_id, task_id, scope, name, mime, size, sha256, extension, extra, created_at)
           VALUES (@id, @owner_id, @task_id, @scope, @name, @mime, @size, @sha256, @extension, @extra, @created_at)`,
        )
        .run(row)
      meta.onRecorded?.(row)
    })()
    return row
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true })
  }
}

async function isPicture(input: string | Buffer): Promise<string | undefined> {
  try {
    const meta = await sharp(input).metadata()
    return meta.format && ['jpeg', 'png', 'webp', 'gif'].includes(meta.format)
      ? meta.format
      : undefined
  } catch {
    return undefined
  }
}

/** A JPEG of exactly the crop's size (cover); nothing when the picture cannot be decoded. */
async function preview(input: string | Buffer, crop: Crop): Promise<Buffer | undefined> {
  try {
    return await sharp(input)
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

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string } }>('/apiv2/files/:id', async (request, reply) => {
    const user = requireUser(ctx, request)
    const row = ctx.files.get(fileIdParam(request.params.id))
    // A file of someone else answers as missing, so ids cannot be probed.
    if (!row || !ctx.files.canRead(user, row)) throw notFound('File not found')
    const path = ctx.files.pathOf(row.id)
    const info = await stat(path).catch(() => undefined)
    if (!info) throw notFound('File not found')
    reply.header(
      'Content-Type',
      SERVED_TYPES.test(row.mime) ? row.mime : 'application/octet-stream',
    )
    reply.header('Content-Length', String(info.size))
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    reply.header('Cache-Control', 'private, max-age=3600')
    return reply.send(createReadStream(path))
  })

  app.post('/apiv2/files', async (request) => {
    const user = requireUser(ctx, request)
    if (!request.isMultipart()) throw badRequest({ body: 'must be multipart/form-data' })
    const crops = cropsParam(request.query)
    const modelName = textParam(request.query, 'modelName') ?? 'User'
    const resourceId = textParam(request.query, 'resourceId')
    let owner: FileOwner
    if (modelName === 'User') {
      if (resourceId !== undefined && resourceId !== String(user.id)) {
        throw forbidden('Only your own profile')
      }
      owner = { scope: 'user', ownerId: user.id, taskId: null }
    } else if (modelName === 'Task') {
      const taskId = Number(resourceId)
      if (!Number.isSafeInteger(taskId) || !ownTask(ctx.db, taskId, user.id)) {
        throw notFound('Task not found')
      }
      owner = { scope: 'task', ownerId: user.id, taskId }
    } else {
      throw badRequest({ modelName: 'must be "User" or "Task"' })
    }
    const stored = []
    for await (const part of multipartParts(request)) {
      if (part.type !== 'file' || part.fieldname !== 'files') continue
      const row = await ctx.files.store(
        { bytes: part.bytes },
        { name: part.filename || 'file', mime: part.mimetype, owner, crops },
      )
      stored.push(fileRecord(row))
    }
    if (!stored.length) throw badRequest({ files: 'no file in part "files"' })
    return { files: stored }
  })
}
