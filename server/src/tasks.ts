// Tasks: how a stored row becomes the record the app reads, the one write path every change
// takes (so every change moves `updatedAt` and is announced), and the engineer's endpoints.
import type { FastifyInstance } from 'fastify'
import { requireUser } from './auth.js'
import { yieldToLoop } from './gate.js'
import { nextTimestamp, parseJson, type Db } from './db.js'
import { JsonText, toJsonText } from './jsonText.js'
import {
  HttpError,
  badRequest,
  forbidden,
  idParams,
  isId,
  isLarge,
  isRecord,
  metaDataSchema,
  notFound,
  positiveInt,
} from './http.js'

export interface TaskRow {
  id: number
  executor_id: number | null
  task_type: string
  order_id: number | null
  status_id: number
  sub_status_id: number | null
  created_at: string
  updated_at: string
  data: string
}

export interface StatusRow {
  id: number
  name: string
  description: string
  parent_id: number | null
}

interface OrderRow {
  id: number
  customer_id: number | null
  name: string
  is_high_security: number
  coordinates: string
}

interface CustomerRow {
  id: number
  name: string
  logo: string
}

export type TaskRecord = Record<string, unknown> & { id: number; executorId: number | null }

/** The columns a change may set; everything else lives in the task's JSON document. */
export interface TaskPatch {
  executorId?: number | null
  statusId?: number
  subStatusId?: number | null
  orderId?: number | null
  data?: Record<string, unknown>
}

/** The columns of a task row besides its document. */
const HEAD_COLUMNS =
  'id, executor_id, task_type, order_id, status_id, sub_status_id, created_at, updated_at'

/** `a` is a later time than `b`; texts that are no timestamps compare as texts. */
function isLater(a: string, b: string): boolean {
  const ta = Date.parse(a)
  const tb = Date.parse(b)
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return ta > tb
  return a > b
}

/** An own task without its document (`data` is null): for checks before a change. */
export function ownTaskHead(db: Db, taskId: number, userId: number): TaskRow | undefined {
  return db
    .prepare(`SELECT ${HEAD_COLUMNS}, NULL AS data FROM tasks WHERE id = ? AND executor_id = ?`)
    .get(taskId, userId) as TaskRow | undefined
}

export function ownTask(db: Db, taskId: number, userId: number): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ? AND executor_id = ?').get(taskId, userId) as
    TaskRow | undefined
}

export function taskRow(db: Db, taskId: number): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as TaskRow | undefined
}

export function statusRows(db: Db): StatusRow[] {
  return db.prepare('SELECT * FROM statuses ORDER BY id').all() as StatusRow[]
}

export function statusByName(db: Db, name: string): StatusRow | undefined {
  return db.prepare('SELECT * FROM statuses WHERE name = ?').get(name) as StatusRow | undefined
}

export function customerRecord(row: CustomerRow) {
  return { id: row.id, name: row.name, logo: parseJson<Record<string, unknown>>(row.logo, {}) }
}

export function orderCoordinates(db: Db, orderId: number): unknown[] {
  const row = db.prepare('SELECT coordinates FROM orders WHERE id = ?').get(orderId) as
    { coordinates: string } | undefined
  return parseJson<unknown[]>(row?.coordinates, [])
}

/** `data`: the row's document when the caller holds it parsed already (saves a parse). */
export function taskRecord(
  db: Db,
  row: Omit<TaskRow, 'data'> & { data?: string | null },
  data = parseJson<Record<string, unknown>>(row.data, {}),
): TaskRecord {
  const status = db.prepare('SELECT * FROM statuses WHERE id = ?').get(row.status_id) as
    StatusRow | undefined
  const sub =
    row.sub_status_id === null
      ? undefined
      : (db.prepare('SELECT * FROM statuses WHERE id = ?').get(row.sub_status_id) as
          StatusRow | undefined)
  const order =
    row.order_id === null
      ? undefined
      : (db.prepare('SELECT * FROM orders WHERE id = ?').get(row.order_id) as OrderRow | undefined)
  const customer = order?.customer_id
    ? (db.prepare('SELECT * FROM customers WHERE id = ?').get(order.customer_id) as
        CustomerRow | undefined)
    : undefined
  const coordinates = parseJson<unknown[]>(order?.coordinates, [])
  const orderPart = order
    ? {
        id: order.id,
        name: order.name,
        isHighSecurity: order.is_high_security === 1,
        coordinates,
      }
    : null
  return {
    ...data,
    id: row.id,
    taskType: row.task_type,
    executorId: row.executor_id,
    taskStatusId: row.status_id,
    taskStatus: status
      ? { id: status.id, name: status.name, description: status.description }
      : null,
    subStatusId: row.sub_status_id,
    subStatus: sub ? { id: sub.id, name: sub.name } : null,
    orderId: row.order_id,
    order: orderPart,
    orderDepartment: orderPart
      ? { order: { ...orderPart, customer: customer ? customerRecord(customer) : null } }
      : null,
    // The site's position is the order's; moving the order moves the task.
    mainCoordinates: coordinates.length ? coordinates : (data.mainCoordinates ?? []),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/** The checklist can be large: a change message names it by its change marker only. */
function brief(key: string, value: unknown): unknown {
  if (key !== 'content' || !isRecord(value)) return value
  return { hash: value.hash }
}

/** Top-level fields whose value differs between two records. */
function changedFields(before: TaskRecord | undefined, after: TaskRecord) {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  for (const key of new Set([...Object.keys(before ?? {}), ...Object.keys(after)])) {
    if (key === 'updatedAt') continue
    // The checklist is compared by its change marker, as the message names it: comparing
    // several MiB of it as text would hold the event loop.
    if (JSON.stringify(brief(key, before?.[key])) !== JSON.stringify(brief(key, after[key]))) {
      b[key] = brief(key, before?.[key])
      a[key] = brief(key, after[key])
    }
  }
  // The app decides by the executor after the change, so it always travels.
  a.executorId = after.executorId
  b.executorId = before?.executorId ?? null
  a.updatedAt = after.updatedAt
  return { before: b, after: a }
}

function announce(
  app: FastifyInstance,
  before: TaskRecord | undefined,
  after: TaskRecord,
  initiatorId: number,
): void {
  app.realtime.taskChanged({
    entityId: after.id,
    initiatorId,
    users: [before?.executorId ?? null, after.executorId],
    change: changedFields(before, after),
  })
}

/** A task's document without its checklist, and the checklist's hash, as the last change left
 * them: an update that replaces the checklist needs only these, and reading them from the
 * database parses the stored checklist (several MiB) there. Held for recently changed tasks,
 * valid while the row's `updated_at` is the one they were kept at. */
interface KeptDocument {
  updatedAt: string
  /** The document without `content`, as JSON text (so that no one shares its objects). */
  text: string
  /** The checklist's hash as the database reads it (`json_extract`). */
  hash: unknown
}

const KEPT_DOCUMENTS = 1000
const KEPT_DOCUMENT_CHARS = 256 * 1024
const keptDocuments = new WeakMap<Db, Map<number, KeptDocument>>()

/** A value as SQLite's `json_extract` answers it: absent as null, true and false as 1 and 0,
 * records and lists as their JSON text. */
function asExtracted(value: unknown): unknown {
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'object' && value !== null) return JSON.stringify(value)
  return value
}

function keepDocument(db: Db, taskId: number, updatedAt: string, data: Record<string, unknown>) {
  let kept = keptDocuments.get(db)
  if (!kept) keptDocuments.set(db, (kept = new Map()))
  kept.delete(taskId)
  const { content, ...rest } = data
  const text = JSON.stringify(rest)
  if (text.length > KEPT_DOCUMENT_CHARS) return
  const hash =
    content instanceof JsonText ? content.hash : isRecord(content) ? content.hash : undefined
  kept.set(taskId, { updatedAt, text, hash: asExtracted(hash) })
  // Oldest first: the one let go.
  if (kept.size > KEPT_DOCUMENTS) kept.delete(kept.keys().next().value as number)
}

/** The task's document with its checklist as `{hash}`, when kept for this `updatedAt`. */
function keptDocument(db: Db, taskId: number, updatedAt: string) {
  const kept = keptDocuments.get(db)?.get(taskId)
  if (!kept || kept.updatedAt !== updatedAt) return undefined
  const document = parseJson<Record<string, unknown>>(kept.text, {})
  document.content = { hash: kept.hash }
  return document
}

/** Applies a change in one transaction, moves `updatedAt` on and announces it. */
export function changeTask(
  app: FastifyInstance,
  taskId: number,
  patch: TaskPatch,
  initiatorId: number,
  /** The record as it was, when the change began outside this call (an order moved). */
  previous?: TaskRecord,
  /** The row as it was read and its document parsed, when the caller holds them: used as long
   * as the row has not changed since (saves parsing a large document twice). */
  read?: { row: TaskRow; data: Record<string, unknown> },
): TaskRecord {
  const { db } = app
  const result = db.transaction(() => {
    // The row's columns first; its document only when the caller's copy is out of date.
    const head = db
      .prepare(`SELECT ${HEAD_COLUMNS}, NULL AS data FROM tasks WHERE id = ?`)
      .get(taskId) as TaskRow | undefined
    // A task given to someone else meanwhile is no longer the caller's to change.
    if (!head || (read && head.executor_id !== read.row.executor_id)) {
      throw notFound('Task not found')
    }
    const fresh = read && read.row.updated_at === head.updated_at ? read.data : undefined
    const row = fresh ? head : (taskRow(db, taskId) as TaskRow)
    const stored = fresh ?? parseJson<Record<string, unknown>>(row.data, {})
    const before = previous ?? taskRecord(db, row, stored)
    const data = { ...stored, ...(patch.data ?? {}) }
    const next = {
      ...row,
      executor_id: patch.executorId !== undefined ? patch.executorId : row.executor_id,
      status_id: patch.statusId ?? row.status_id,
      sub_status_id: patch.subStatusId !== undefined ? patch.subStatusId : row.sub_status_id,
      order_id: patch.orderId !== undefined ? patch.orderId : row.order_id,
      updated_at: nextTimestamp(row.updated_at),
      data: null,
    }
    // A checklist held as text (`JsonText`) is written in as it is: the document then comes as
    // UTF-8 bytes, stored as text.
    db.prepare(
      `UPDATE tasks SET executor_id = @executor_id, status_id = @status_id,
       sub_status_id = @sub_status_id, order_id = @order_id, updated_at = @updated_at,
       data = CAST(@data AS TEXT) WHERE id = @id`,
    ).run({ ...next, data: toJsonText(data) })
    keepDocument(db, taskId, next.updated_at, data)
    return { before, after: taskRecord(db, next, data) }
  })()
  // Comparing the records for the message takes a while with a large checklist: it runs on
  // the loop's next turn, after this answer's own work.
  setImmediate(() => announce(app, result.before, result.after, initiatorId))
  return result.after
}

export function createTask(
  app: FastifyInstance,
  fields: {
    id?: number
    executorId: number | null
    statusId: number
    subStatusId: number | null
    orderId: number | null
    taskType?: string
    createdAt?: string
    data: Record<string, unknown>
  },
  initiatorId: number | null,
): TaskRecord {
  const { db } = app
  const created = fields.createdAt ?? new Date().toISOString()
  const info = db
    .prepare(
      `INSERT INTO tasks (id, executor_id, task_type, order_id, status_id, sub_status_id, created_at, updated_at, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.id ?? null,
      fields.executorId,
      fields.taskType ?? 'survey',
      fields.orderId,
      fields.statusId,
      fields.subStatusId,
      created,
      created,
      JSON.stringify(fields.data),
    )
  const row = taskRow(db, Number(info.lastInsertRowid))
  if (!row) throw new Error('Task vanished after insert')
  const record = taskRecord(db, row)
  if (initiatorId !== null) announce(app, undefined, record, initiatorId)
  return record
}

/** Statuses an engineer may move a task to; "review" and "canceled" are set by reviewers only. */
const ENGINEER_STATUSES = new Set([
  'new',
  'inProgress',
  'completed',
  'appointed',
  'accepted',
  'denied',
])

function checkStatus(db: Db, id: unknown, current: number | null, field: string, parent?: number) {
  if (!isId(id)) throw badRequest({ [field]: 'must be a status id' })
  const row = db.prepare('SELECT * FROM statuses WHERE id = ?').get(id) as StatusRow | undefined
  if (!row) throw badRequest({ [field]: 'unknown status' })
  if (parent === undefined ? row.parent_id !== null : row.parent_id !== parent) {
    throw badRequest({
      [field]: parent === undefined ? 'not a main status' : 'not a sub-status of the status',
    })
  }
  if (id !== current && !ENGINEER_STATUSES.has(row.name)) {
    throw forbidden(`Status "${row.name}" is set by reviewers`)
  }
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  app.get<{
    Querystring: { page?: number; pageSize?: number; executorId?: number; taskType?: string }
  }>(
    '/apiv2/tasks',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 1000 },
            executorId: positiveInt,
            taskType: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const { page = 1, pageSize = 20, executorId, taskType } = request.query
      if (executorId !== undefined && executorId !== user.id) {
        throw forbidden('Only your own tasks')
      }
      const where = 'executor_id = ? AND (? IS NULL OR task_type = ?)'
      const args = [user.id, taskType ?? null, taskType ?? null]
      const count = (
        db.prepare(`SELECT count(*) AS n FROM tasks WHERE ${where}`).get(...args) as {
          n: number
        }
      ).n
      // Ordered by id, so pages never overlap or skip while nothing is added.
      const rows = db
        .prepare(`SELECT * FROM tasks WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (page - 1) * pageSize) as TaskRow[]
      return { tasks: { rows: rows.map((r) => taskRecord(db, r)), count, page, pageSize } }
    },
  )

  app.get<{ Params: { id: string } }>(
    '/apiv2/tasks/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = requireUser(request)
      const row = ownTask(db, Number(request.params.id), user.id)
      if (!row) throw notFound('Task not found')
      return { task: taskRecord(db, row) }
    },
  )

  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/apiv2/tasks/:id',
    {
      // A task the server took in whole (up to the general limit) grows by its answers and
      // media records: its updates get room beyond that limit, or it could never be saved.
      bodyLimit: Math.max(settings.taskBodyLimit, settings.bodyLimit),
      // The checklist is stored and answered as the text it was read from, never parsed on the
      // main thread (several MiB): it reaches the route as a `JsonText`.
      config: { keepJsonText: ['content'] },
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { metaData: metaDataSchema } },
        body: {
          type: 'object',
          properties: {
            timerState: { enum: ['started', 'paused', null] },
            timersHistory: { type: 'array', items: { type: 'object' } },
            // Kept exactly as sent, hash included: only its kind is checked.
            content: { type: 'object' },
            taskStatusId: positiveInt,
            subStatusId: { anyOf: [positiveInt, { type: 'null' }] },
            executorId: { anyOf: [positiveInt, { type: 'null' }] },
            // The `updatedAt` of the copy the sender changed; optional, as older apps send none.
            baseUpdatedAt: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request)
      const taskId = Number(request.params.id)
      const row = ownTaskHead(db, taskId, user.id)
      // Someone else's task answers as missing.
      if (!row) throw notFound('Task not found')
      const body = request.body
      // A sender whose copy is older than the stored task would put back what it never saw: it
      // is refused with the stored task, to merge its change into and send again.
      const seen = body.baseUpdatedAt
      const refuseOlder = (updatedAt: string) => {
        if (typeof seen !== 'string' || !isLater(updatedAt, seen)) return
        const stored = ownTask(db, taskId, user.id)
        if (!stored) throw notFound('Task not found')
        throw new HttpError(409, {
          errors: { baseUpdatedAt: 'The task changed since this copy' },
          task: taskRecord(db, stored),
        })
      }
      refuseOlder(row.updated_at)
      const data: Record<string, unknown> = {}
      const patch: TaskPatch = { data }
      if ('timerState' in body) data.timerState = body.timerState
      if ('timersHistory' in body) data.timersHistory = body.timersHistory
      if ('content' in body) data.content = body.content
      const statusId = body.taskStatusId ?? row.status_id
      const current = db.prepare('SELECT name FROM statuses WHERE id = ?').get(row.status_id) as
        { name: string } | undefined
      // A canceled task stays canceled whatever an older copy on a phone says.
      if (current?.name === 'canceled' && statusId !== row.status_id) {
        throw forbidden('The task was canceled')
      }
      if (body.taskStatusId !== undefined) {
        checkStatus(db, body.taskStatusId, row.status_id, 'taskStatusId')
        patch.statusId = body.taskStatusId as number
      }
      if (body.subStatusId !== undefined && body.subStatusId !== null) {
        checkStatus(db, body.subStatusId, row.sub_status_id, 'subStatusId', statusId as number)
        patch.subStatusId = body.subStatusId as number
      } else if (body.subStatusId === null) {
        patch.subStatusId = null
      }
      // A new main status drops a sub-status that belongs to another one.
      if (patch.statusId !== undefined && patch.subStatusId === undefined && row.sub_status_id) {
        const sub = db
          .prepare('SELECT parent_id FROM statuses WHERE id = ?')
          .get(row.sub_status_id) as { parent_id: number } | undefined
        if (sub?.parent_id !== patch.statusId) patch.subStatusId = null
      }
      if ('executorId' in body) {
        if (body.executorId === null) patch.executorId = null
        else if (body.executorId !== user.id) {
          throw badRequest({ executorId: 'may only be null (give the task back) or yourself' })
        }
      }
      // A large document is read, changed and answered on turns of their own.
      const large = isLarge(request)
      if (large) await yieldToLoop()
      // When the checklist is replaced, the stored one is not parsed (several MiB): the change
      // message names it by its change marker only. The document as the last change left it
      // is used when kept; else the database leaves the checklist out.
      const replaced = 'content' in body
      const head = replaced ? ownTaskHead(db, taskId, user.id) : undefined
      const kept = head && keptDocument(db, taskId, head.updated_at)
      let read: { row: TaskRow; data: Record<string, unknown> }
      if (head && kept) {
        read = { row: head, data: kept }
      } else {
        const stored = db
          .prepare(
            `SELECT ${HEAD_COLUMNS}, ${replaced ? "json_remove(data, '$.content')" : 'data'} AS data,
             json_extract(data, '$.content.hash') AS hash FROM tasks WHERE id = ? AND executor_id = ?`,
          )
          .get(taskId, user.id) as (TaskRow & { hash: unknown }) | undefined
        // Given to someone else while this update waited its turn.
        if (!stored) throw notFound('Task not found')
        const document = parseJson<Record<string, unknown>>(stored.data, {})
        if (replaced) document.content = { hash: stored.hash }
        read = { row: stored, data: document }
      }
      if (large) await yieldToLoop()
      // Another change may have landed while this one waited its turn.
      refuseOlder(read.row.updated_at)
      const task = changeTask(app, taskId, patch, user.id, undefined, read)
      // The answer is serialised on a turn of its own, the checklist's text written in as it is.
      if (large) await yieldToLoop()
      return reply.type('application/json; charset=utf-8').send(toJsonText({ task }))
    },
  )
}
