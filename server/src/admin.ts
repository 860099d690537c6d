// The dispatcher and reviewer API under /admin-api, guarded by the admin token (a setting),
// plus its small web page at /admin. Every change here is attributed to the dispatcher user.
import { randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashPassword, publicUser, sameSecret, type UserRow } from './auth.js'
import { checklistContentRef, checklistContentSchema } from './checklistSchema.js'
import { checklistTemplates } from './checklistTemplates.js'
import { DISPATCHER_ID, parseJson, type Db } from './db.js'
import { faultRuleSchema } from './faults.js'
import {
  badRequest,
  fileIdParams,
  forbidden,
  HttpError,
  idParams,
  isId,
  isRecord,
  notFound,
  positiveInt,
} from './http.js'
import { seedBench } from './seed.js'
import {
  changeTask,
  createTask,
  orderCoordinates,
  statusByName,
  taskRecord,
  taskRow,
  type TaskPatch,
  type TaskRow,
} from './tasks.js'

/**
 * Statuses a verdict may carry. The verdicts route checks them by hand, because its schema limits
 * only the length of the list and not what is in it.
 */
const VERDICTS = new Set(['good', 'sheet', 'rejected', 'sended', 'in_process'])

/** Task fields a dispatcher may set directly. */
const DATA_FIELDS = [
  'comment',
  'mdk_location',
  'department',
  'creator',
  'appFile',
  'isEHS',
  'isEHSPassed',
  'checkDistanceEnabled',
  'distance',
  'content',
  'timerState',
  'timersHistory',
] as const

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
/**
 * Null and a missing key mean different things on a change: null clears the executor, the order or
 * the sub-status, while a missing key leaves it as it is.
 */
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] })
/**
 * Limits only the length. Whether the name exists, and at which level, is decided against the
 * database in `statusIds`.
 */
const statusName = { type: 'string', maxLength: 64 } as const

/** The task fields a dispatcher sends, on creation and on change. */
const taskFields = {
  executorId: nullable(positiveInt),
  orderId: nullable(positiveInt),
  status: statusName,
  subStatus: nullable(statusName),
  comment: text(100_000),
  mdk_location: text(1000),
  department: { type: 'object' },
  creator: { type: 'object' },
  appFile: { type: 'array', items: { type: 'object' } },
  isEHS: { type: 'boolean' },
  isEHSPassed: { type: 'boolean' },
  checkDistanceEnabled: { type: 'boolean' },
  distance: { type: 'number', minimum: 0, maximum: 1e7 },
  content: checklistContentRef,
  timerState: { enum: ['started', 'paused', null] },
  timersHistory: { type: 'array', items: { type: 'object' } },
} as const

const idParamsSchema = { params: idParams }

/**
 * Throws a 401 unless the request carries the admin token. It runs as an `onRequest` hook, so a
 * refused request is turned away before its body is read or validated.
 */
function requireAdmin(request: FastifyRequest): void {
  const given = request.headers['x-admin-token']
  const expected = request.server.settings.adminToken
  // An empty setting turns the admin API off.
  if (!expected || typeof given !== 'string' || !sameSecret(given, expected)) {
    throw new HttpError(401, { errors: { token: 'Admin token required' } })
  }
}

/**
 * Sets `status` (and `alert`) on every node of the content tree whose id matches. A rejected
 * verification block or medium of one reopens the verification (`verificationReadyToCheck`
 * cleared), so that the engineer can redo it and submit it again.
 */
export function applyVerdict(content: unknown, id: string, status: string, alert?: string): number {
  // Counts every node marked, since one medium can stand both in its block and in the flat list.
  // The caller takes 0 to mean that the id is unknown. The content is changed in place.
  let hits = 0
  let verificationRejected = false
  const rejecting = status === 'rejected' || status === 'sheet'
  // `inVerification` is handed down the tree: once the walk is under the verification list it
  // stays true, so a medium nested in a block counts as well as the block itself.
  const walk = (node: unknown, inVerification: boolean): void => {
    if (Array.isArray(node)) return node.forEach((child) => walk(child, inVerification))
    if (!isRecord(node)) return
    // Categories hold rows; a verdict is for an answer, a medium or a verification block.
    if (node.id !== undefined && String(node.id) === id && !isRecord(node.content)) {
      // Ids are compared as text, so a node with the number 2 matches a verdict for "2". A node
      // that holds its own `content` record is passed over, but its children are still visited.
      node.status = status
      if (alert !== undefined) node.alert = alert
      hits++
      if (inVerification && rejecting) verificationRejected = true
    }
    // Goes on into the children even after a match, so further copies of the id deeper down are
    // marked too.
    for (const [key, value] of Object.entries(node)) {
      // Only a `verification` key directly on the root counts. A key of that name deeper in the
      // tree does not turn the flag on.
      if (typeof value === 'object')
        walk(value, inVerification || (node === content && key === 'verification'))
    }
  }
  walk(content, false)
  // Verdicts only ever clear this flag. With v1 in a verification block, "sheet" sets it to false,
  // while "good" on v1 or "sheet" on a checklist medium leaves it as it was.
  if (verificationRejected && isRecord(content)) content.verificationReadyToCheck = false
  return hits
}

/**
 * Turns status names into ids and refuses names that do not fit together. A key missing from the
 * body stays missing from the patch. `row` is the task being changed and is left out on creation.
 */
function statusIds(db: Db, body: Record<string, unknown>, row?: TaskRow): TaskPatch {
  const patch: TaskPatch = {}
  if (body.status !== undefined) {
    // The lookup finds main statuses and sub-statuses alike; a null `parent_id` marks a main one,
    // so a sub-status sent as `status` is refused.
    const s = typeof body.status === 'string' ? statusByName(db, body.status) : undefined
    if (!s || s.parent_id !== null) throw badRequest({ status: 'unknown main status' })
    patch.statusId = s.id
    // The old sub-status belongs to the old main status, so a new main status sent alone clears
    // it. Otherwise a canceled task could keep the sub-status review.
    if (body.subStatus === undefined) patch.subStatusId = null
  }
  if (body.subStatus !== undefined) {
    if (body.subStatus === null) patch.subStatusId = null
    else {
      const s = typeof body.subStatus === 'string' ? statusByName(db, body.subStatus) : undefined
      // A main status in the same body wins over the stored one, so this must come after the block
      // above. With neither, `main` is undefined, no parent matches it and the sub-status is
      // refused.
      const main = patch.statusId ?? row?.status_id
      if (!s || s.parent_id === null || s.parent_id !== main) {
        throw badRequest({ subStatus: 'unknown sub-status of the status' })
      }
      patch.subStatusId = s.id
    }
  }
  return patch
}

/**
 * Null passes through and means nobody is assigned. Any other value must be the id of a user with
 * the engineer role, so the id of another kind of user gets a 400 just as an unknown one does.
 */
function executorOf(db: Db, value: unknown): number | null {
  if (value === null) return null
  const user = isId(value)
    ? (db.prepare("SELECT * FROM users WHERE id = ? AND role = 'engineer'").get(value) as
        UserRow | undefined)
    : undefined
  if (!user) throw badRequest({ executorId: 'unknown engineer' })
  return user.id
}

/** The document fields of a body (their shapes are checked by the route's schema). */
function dataOf(body: Record<string, unknown>): Record<string, unknown> {
  const data: Record<string, unknown> = {}
  // Copies listed fields only, so `status`, `executorId` and `orderId` stay out of the task's
  // document. Testing with `in` keeps a null that was sent, as `timerState` may be.
  for (const key of DATA_FIELDS) if (key in body) data[key] = body[key]
  return data
}

/**
 * Null and undefined both mean no order. The change route therefore calls this only when the key
 * is present; otherwise every change without `orderId` would detach the task from its order.
 */
function orderOf(db: Db, value: unknown): number | null {
  if (value === null || value === undefined) return null
  if (!isId(value) || !db.prepare('SELECT 1 FROM orders WHERE id = ?').get(value)) {
    throw badRequest({ orderId: 'unknown order' })
  }
  return value
}

/**
 * Accepts one point or a list and gives back a list in either case. The error names the position,
 * so a bad second point is reported as `coordinates.1`.
 */
function coordinatesOf(value: unknown): { latitude: number; longitude: number }[] {
  const list = Array.isArray(value) ? value : [value]
  return list.map((p, i) => {
    // Numeric text is converted, so "51.1" becomes 51.1. Something that is not a record becomes
    // NaN and fails the range check.
    const lat = isRecord(p) ? Number(p.latitude) : NaN
    const lon = isRecord(p) ? Number(p.longitude) : NaN
    // The comparison is negated on purpose: NaN <= 90 is false, so NaN is refused, whereas a test
    // for > 90 would let it through. Latitude 90 passes and 91 does not.
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))
      throw badRequest({ [`coordinates.${i}`]: 'needs latitude and longitude' })
    return { latitude: lat, longitude: lon }
  })
}

export interface AdminOptions {
  /** The admin web page served at /admin. */
  pageFile: string
}

/**
 * Registers the page and the API in two scopes. The page at `/admin` stands outside the guarded
 * plugin and loads without a token; a route that needs the token has to be registered inside it.
 */
export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { db, files, faults, realtime } = app
  const { pageFile } = options

  app.get('/admin', async (_request, reply) => {
    reply.header('Content-Type', 'text/html; charset=utf-8')
    // A picture or video tag cannot send the token header, so media has to be fetched by script
    // and shown through blob: addresses, which this policy allows.
    reply.header(
      'Content-Security-Policy',
      "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:",
    )
    // Read from disk on each request, so an edited page shows up without a restart.
    return reply.send(await readFile(pageFile))
  })

  // A Fastify plugin has its own scope: the token hook and the schema added here apply to the
  // routes inside this function and not to the rest of the server.
  app.register(async (admin) => {
    admin.addHook('onRequest', async (request) => requireAdmin(request))
    // The task and checklist routes below refer to this shared schema, so it has to be registered
    // in the same scope.
    admin.addSchema(checklistContentSchema)

    admin.get('/admin-api/templates', async () => ({ templates: checklistTemplates() }))

    // The page checks a checklist before it makes the task's site, so that a refused checklist
    // leaves no order behind.
    admin.post(
      '/admin-api/checklists/check',
      {
        schema: {
          body: {
            type: 'object',
            required: ['content'],
            properties: { content: checklistContentRef },
          },
        },
      },
      async () => ({ ok: true }),
    )

    // `blocked` is stored as 0 or 1 and goes out as a boolean, next to the public fields.
    admin.get('/admin-api/users', async () => {
      const rows = db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]
      return {
        users: rows.map((u) => ({ ...publicUser(u, ['position']), blocked: u.blocked === 1 })),
      }
    })

    admin.post<{ Body: Record<string, unknown> }>(
      '/admin-api/users',
      {
        schema: {
          body: {
            type: 'object',
            required: ['login', 'password'],
            properties: {
              login: { type: 'string', pattern: '^\\s*[A-Za-z0-9._-]{2,64}\\s*$' },
              password: { type: 'string', minLength: 5, maxLength: 200 },
              name: text(200),
              email: text(200),
            },
          },
        },
      },
      async (request) => {
        const body = request.body
        // The schema allows blanks around the login. They are cut off before the check for
        // duplicates and the insert, so " ivan " and "ivan" are the same account.
        const login = typeof body.login === 'string' ? body.login.trim() : ''
        if (!/^[A-Za-z0-9._-]{2,64}$/.test(login))
          throw badRequest({ login: 'letters, digits, ".", "_" or "-"' })
        if (typeof body.password !== 'string' || body.password.length < 5)
          throw badRequest({ password: 'at least 5 characters' })
        // Checked before the password is hashed, so a taken login is refused without that work.
        if (db.prepare('SELECT 1 FROM users WHERE login = ?').get(login))
          throw badRequest({ login: 'taken' })
        const name = typeof body.name === 'string' ? body.name.slice(0, 200) : login
        const email = typeof body.email === 'string' ? body.email.slice(0, 200) : null
        const hash = await hashPassword(body.password)
        // The role is fixed to engineer, so each account made here can be chosen as the executor
        // of a task.
        const info = db
          .prepare(
            "INSERT INTO users (login, password_hash, role, email, profile) VALUES (?, ?, 'engineer', ?, ?)",
          )
          .run(
            login,
            hash,
            email,
            JSON.stringify({ name, emailAddresses: email ? [{ email, main: true }] : [] }),
          )
        // The driver may hand back the row id as a bigint, which JSON cannot carry, hence the
        // conversion.
        return { user: { id: Number(info.lastInsertRowid), login } }
      },
    )

    admin.post<{ Params: { id: string }; Body: { blocked: boolean } }>(
      '/admin-api/users/:id/block',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['blocked'],
            properties: { blocked: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        const body = request.body
        const id = Number(request.params.id)
        // Every change made through this API is recorded under the dispatcher user, so that
        // account must stay usable.
        if (id === DISPATCHER_ID) throw forbidden('The dispatcher cannot be blocked')
        // The update doubles as the check that the user exists. SQLite counts matched rows, so
        // blocking a user who is already blocked still counts as one change and does not end in a
        // 404.
        const info = db
          .prepare('UPDATE users SET blocked = ? WHERE id = ?')
          .run(body.blocked ? 1 : 0, id)
        if (!info.changes) throw notFound('User not found')
        // Runs only after the row is updated and only when blocking; unblocking has no connection
        // to end.
        if (body.blocked) realtime.disconnectUser(id)
        return { ok: true }
      },
    )

    admin.get<{ Querystring: { executorId?: number } }>(
      '/admin-api/tasks',
      {
        schema: { querystring: { type: 'object', properties: { executorId: positiveInt } } },
      },
      async (request) => {
        const executorId = request.query.executorId
        const rows = (
          executorId === undefined
            ? db.prepare('SELECT * FROM tasks ORDER BY id').all()
            : db.prepare('SELECT * FROM tasks WHERE executor_id = ? ORDER BY id').all(executorId)
        ) as TaskRow[]
        // There is no paging, so the count is simply the number of rows returned.
        return { tasks: { rows: rows.map((r) => taskRecord(db, r)), count: rows.length } }
      },
    )

    admin.get<{ Params: { id: string } }>(
      '/admin-api/tasks/:id',
      { schema: idParamsSchema },
      async (request) => {
        const row = taskRow(db, Number(request.params.id))
        if (!row) throw notFound('Task not found')
        return { task: taskRecord(db, row) }
      },
    )

    admin.post<{ Body: Record<string, unknown> }>(
      '/admin-api/tasks',
      {
        schema: { body: { type: 'object', properties: taskFields } },
      },
      async (request) => {
        const body = request.body
        // A new task with an executor starts as new and appointed. A sub-status that was sent
        // wins, even null: `{executorId: 5}` gives appointed, `{executorId: 5, subStatus: null}`
        // gives none. With any other main status the default is none.
        const status = body.status ?? 'new'
        const subStatus =
          'subStatus' in body
            ? body.subStatus
            : status === 'new' && body.executorId
              ? 'appointed'
              : null
        // No row is passed, because the task does not exist yet. A status is always given here, so
        // the call either throws or sets `statusId`, which the cast below relies on.
        const patch = statusIds(db, { status, subStatus })
        const orderId = orderOf(db, body.orderId)
        const data = dataOf(body)
        // Defaults come first, so fields that were sent override them. Content is merged one level
        // deep: a body with only `categories` still gets empty lists for the rest and a fresh
        // hash, while a hash that was sent is kept. `executorOf` runs while the arguments are
        // built, so a bad executor is refused before anything is created.
        const task = createTask(
          app,
          {
            executorId: body.executorId === undefined ? null : executorOf(db, body.executorId),
            statusId: patch.statusId as number,
            subStatusId: patch.subStatusId ?? null,
            orderId,
            data: {
              timersHistory: [],
              appFile: [],
              ...data,
              content: {
                categories: [],
                verification: [],
                uploaded: [],
                geoPoints: [],
                hash: randomUUID(),
                ...((data.content as object) ?? {}),
              },
            },
          },
          DISPATCHER_ID,
        )
        return { task }
      },
    )

    admin.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
      '/admin-api/tasks/:id',
      {
        schema: { params: idParams, body: { type: 'object', properties: taskFields } },
      },
      async (request) => {
        const body = request.body
        const row = taskRow(db, Number(request.params.id))
        if (!row) throw notFound('Task not found')
        // The row is passed along so that a sub-status sent alone can be checked against the
        // task's current main status.
        const patch: TaskPatch = { ...statusIds(db, body, row), data: dataOf(body) }
        // Tested with `in` and not by value: null takes the executor off the task, while a missing
        // key leaves the assignment alone.
        if ('executorId' in body) patch.executorId = executorOf(db, body.executorId)
        if ('orderId' in body) patch.orderId = orderOf(db, body.orderId)
        return { task: changeTask(app, row.id, patch, DISPATCHER_ID) }
      },
    )

    admin.post<{ Params: { id: string }; Body: { verdicts: Record<string, unknown>[] } }>(
      '/admin-api/tasks/:id/verdicts',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['verdicts'],
            properties: { verdicts: { type: 'array', minItems: 1, maxItems: 1000 } },
          },
        },
      },
      async (request) => {
        const body = request.body
        const row = taskRow(db, Number(request.params.id))
        if (!row) throw notFound('Task not found')
        // Works on a freshly parsed copy of the stored document, and nothing is saved until the
        // end. If a later verdict in the list is refused, the marks already made are dropped with
        // the copy. A task without content has nothing to match, so every id is reported as
        // missing.
        const content = parseJson<Record<string, unknown>>(row.data, {}).content ?? {}
        const missing: string[] = []
        // Verdicts are applied in the order sent, so when an id occurs twice the later status
        // stands.
        for (const [i, v] of body.verdicts.entries()) {
          if (!isRecord(v) || (typeof v.id !== 'string' && typeof v.id !== 'number'))
            throw badRequest({ [`verdicts.${i}.id`]: 'required' })
          if (typeof v.status !== 'string' || !VERDICTS.has(v.status))
            throw badRequest({
              [`verdicts.${i}.status`]: 'good, sheet, rejected, sended or in_process',
            })
          if (v.alert !== undefined && typeof v.alert !== 'string')
            throw badRequest({ [`verdicts.${i}.alert`]: 'must be text' })
          // Unknown ids are collected instead of stopping at the first, so one reply names them
          // all. A list with p1 found and nope unknown is refused as a whole, and p1 stays
          // unmarked.
          if (!applyVerdict(content, String(v.id), v.status, v.alert as string | undefined))
            missing.push(String(v.id))
        }
        if (missing.length)
          throw badRequest({ verdicts: `no item or medium with id ${missing.join(', ')}` })
        // The server's copy moved on: a new change marker tells the phone its copy is stale.
        ;(content as Record<string, unknown>).hash = randomUUID()
        // All verdicts go into a single task change, however many were sent.
        return { task: changeTask(app, row.id, { data: { content } }, DISPATCHER_ID) }
      },
    )

    admin.get('/admin-api/orders', async () => {
      const rows = db.prepare('SELECT * FROM orders ORDER BY id').all() as {
        id: number
        name: string
        coordinates: string
        is_high_security: number
      }[]
      // Coordinates are kept as JSON text in the table and parsed here, with an empty list as the
      // fallback.
      return {
        orders: rows.map((o) => ({
          id: o.id,
          name: o.name,
          isHighSecurity: o.is_high_security === 1,
          coordinates: parseJson(o.coordinates, []),
        })),
      }
    })

    admin.get('/admin-api/customers', async () => ({
      customers: (
        db.prepare('SELECT id, name FROM customers ORDER BY id').all() as {
          id: number
          name: string
        }[]
      ).map((c) => ({ id: c.id, name: c.name })),
    }))

    admin.post<{
      Body: {
        name: string
        customerId?: number | null
        coordinates: unknown
        isHighSecurity?: boolean
      }
    }>(
      '/admin-api/orders',
      {
        schema: {
          body: {
            type: 'object',
            required: ['name', 'coordinates'],
            properties: {
              name: { type: 'string', minLength: 1, maxLength: 200 },
              customerId: nullable(positiveInt),
              coordinates: { anyOf: [{ type: 'array', minItems: 1 }, { type: 'object' }] },
              isHighSecurity: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const body = request.body
        // The points and the customer are both checked before the insert, so a refused order
        // leaves no row behind.
        const coordinates = coordinatesOf(body.coordinates)
        // A missing customer and null are treated alike: the order is saved without one.
        const customerId = body.customerId ?? null
        if (
          customerId !== null &&
          !db.prepare('SELECT 1 FROM customers WHERE id = ?').get(customerId)
        )
          throw badRequest({ customerId: 'unknown customer' })
        // The coordinates are stored as a list even when a single point was sent, so readers have
        // one shape to deal with.
        const info = db
          .prepare(
            'INSERT INTO orders (customer_id, name, is_high_security, coordinates) VALUES (?, ?, ?, ?)',
          )
          .run(
            customerId,
            body.name.trim(),
            body.isHighSecurity ? 1 : 0,
            JSON.stringify(coordinates),
          )
        return {
          order: {
            id: Number(info.lastInsertRowid),
            name: body.name.trim(),
            customerId,
            isHighSecurity: !!body.isHighSecurity,
            coordinates,
          },
        }
      },
    )

    admin.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
      '/admin-api/orders/:id',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            properties: {
              coordinates: { anyOf: [{ type: 'array' }, { type: 'object' }] },
              isHighSecurity: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const body = request.body
        const id = Number(request.params.id)
        if (!db.prepare('SELECT 1 FROM orders WHERE id = ?').get(id))
          throw notFound('Order not found')
        // The task records are taken before the order is updated, because they include the order's
        // data. They are handed to `changeTask` further down as the earlier state; read later,
        // they would already show the new site.
        const tasks = db.prepare('SELECT * FROM tasks WHERE order_id = ?').all(id) as TaskRow[]
        const previous = tasks.map((t) => taskRecord(db, t))
        const before: Record<string, unknown> = {}
        const after: Record<string, unknown> = {}
        // Everything is checked before anything is written, so a refusal changes nothing.
        const coordinates =
          body.coordinates === undefined ? undefined : coordinatesOf(body.coordinates)
        if (body.isHighSecurity !== undefined && typeof body.isHighSecurity !== 'boolean')
          throw badRequest({ isHighSecurity: 'must be true or false' })
        // A body with neither field is refused, so that no task is touched and no change announced
        // for nothing.
        if (coordinates === undefined && body.isHighSecurity === undefined)
          throw badRequest({ body: 'nothing to change' })
        if (coordinates !== undefined) {
          // The old points have to be read before the update below overwrites them.
          before.coordinates = orderCoordinates(db, id)
          after.coordinates = coordinates
          db.prepare('UPDATE orders SET coordinates = ? WHERE id = ?').run(
            JSON.stringify(coordinates),
            id,
          )
        }
        // Tested against undefined and not by value, because false is a real change that takes the
        // mark off.
        if (body.isHighSecurity !== undefined) {
          after.isHighSecurity = body.isHighSecurity
          db.prepare('UPDATE orders SET is_high_security = ? WHERE id = ?').run(
            body.isHighSecurity ? 1 : 0,
            id,
          )
        }
        // The tasks of the order show the new site, so their copies move on too.
        for (const t of previous) changeTask(app, t.id, {}, DISPATCHER_ID, t)
        // Lists each executor once and leaves out unassigned tasks: two tasks of user 5 and one
        // without an executor give [5].
        const users = [
          ...new Set(tasks.map((t) => t.executor_id).filter((u): u is number => u !== null)),
        ]
        // Announced last, when the order and its tasks are already updated, so a client that
        // reloads on this message finds the new data.
        realtime.orderChanged({
          entityId: id,
          initiatorId: DISPATCHER_ID,
          users,
          change: { before, after },
        })
        return { ok: true, users }
      },
    )

    admin.get<{ Params: { id: string } }>(
      '/admin-api/files/:id',
      { compress: false, schema: { params: fileIdParams } },
      async (request, reply) => {
        const row = files.get(request.params.id)
        if (!row) throw notFound('File not found')
        // Only plain picture types go out as such: an uploaded SVG or page must never run
        // under the origin that holds the admin token.
        reply.header(
          'Content-Type',
          /^image\/(jpeg|png|gif|webp)$/.test(row.mime) ? row.mime : 'application/octet-stream',
        )
        // Stops the browser from guessing a type from the bytes, which could otherwise turn a
        // plain download back into a page. The sandbox policy on the next line also keeps scripts
        // from running if the file is opened directly.
        reply.header('X-Content-Type-Options', 'nosniff')
        reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
        // Streams from disk, so a large video is not held in memory.
        return reply.send(createReadStream(files.pathOf(row.id)))
      },
    )

    admin.get('/admin-api/sos', async () => {
      // Newest first and cut off at 100; older messages stay in the table but are not listed.
      const rows = db.prepare('SELECT * FROM sos_messages ORDER BY id DESC LIMIT 100').all() as {
        id: number
        user_id: number
        geo: string
        created_at: string
      }[]
      return {
        messages: rows.map((r) => ({
          id: r.id,
          userId: r.user_id,
          geoLocation: parseJson(r.geo, {}),
          createdAt: r.created_at,
        })),
      }
    })

    // The pattern takes one to four groups of digits: 2.10.3 passes, while "2." and 1.2.3.4.5 do
    // not. It also keeps slashes and spaces out of the file name built from it.
    admin.post<{ Body: { name: string } }>(
      '/admin-api/versions',
      {
        schema: {
          body: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' } },
          },
        },
      },
      async (request) => {
        const body = request.body
        // Stored before the version row, which needs the id of the file. The content is one line
        // of text and not an installable package, and the file has public scope with no owner.
        const pkg = await files.store(
          { bytes: Buffer.from(`Velkor Mobile ${body.name} (stand-in)\n`) },
          {
            name: `velkor-${body.name}.apk`,
            mime: 'application/vnd.android.package-archive',
            owner: { scope: 'public', ownerId: null, taskId: null },
            crops: [],
          },
        )
        const info = db
          .prepare('INSERT INTO versions (name, file_id, created_at) VALUES (?, ?, ?)')
          .run(body.name, pkg.id, new Date().toISOString())
        // The path is built from the id of the new version row, not from the id of the file.
        return {
          version: {
            id: Number(info.lastInsertRowid),
            name: body.name,
            path: `versions/${info.lastInsertRowid}/file`,
          },
        }
      },
    )

    admin.post<{ Body: { tasks: number; media: number; executorId: number } }>(
      '/admin-api/bench-seed',
      {
        schema: {
          body: {
            type: 'object',
            required: ['tasks', 'media', 'executorId'],
            properties: {
              tasks: { type: 'integer', minimum: 1, maximum: 1000 },
              media: { type: 'integer', minimum: 0, maximum: 200 },
              executorId: positiveInt,
            },
          },
        },
      },
      async (request) => {
        const body = request.body
        const count = body.tasks
        const media = body.media
        // Makes sure that the bench tasks go to an existing engineer before any of them are made.
        const executorId = executorOf(db, body.executorId)
        // The schema already rules out null. This line narrows the type, since `executorOf` can
        // return null for a null input.
        if (executorId === null) throw badRequest({ executorId: 'required' })
        return { ids: await seedBench(app, { count, media, executorId }) }
      },
    )

    admin.get('/admin-api/faults', async () => {
      // Answers 404 while fault injection is off, and the message says how to turn it on.
      if (!faults.enabled) throw notFound('Fault injection is off (FAULTS=1 enables it)')
      return { rules: faults.list() }
    })

    admin.put<{ Body: { rules: unknown } }>(
      '/admin-api/faults',
      {
        schema: {
          body: {
            type: 'object',
            required: ['rules'],
            properties: { rules: { type: 'array', maxItems: 100, items: faultRuleSchema } },
          },
        },
      },
      async (request) => {
        // Fastify checks the body before this handler runs, so malformed rules are refused as such
        // even while fault injection is off.
        if (!faults.enabled) throw notFound('Fault injection is off (FAULTS=1 enables it)')
        return { rules: faults.set(request.body.rules) }
      },
    )
  })
}
