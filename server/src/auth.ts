// Passwords, tokens, the per-request sign-in check, and the account endpoints.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { now, parseJson, type Db } from './db.js'
import {
  badRequest,
  forbidden,
  FILE_ID,
  HttpError,
  idParams,
  isRecord,
  positiveInt,
} from './http.js'

/**
 * A row of the users table as the database returns it. A blocked value of 0 means the account is
 * open, and profile is JSON text that is parsed on use. A null password_hash makes every password
 * fail. The row holds the hash, so it goes through publicUser before it is sent to a client.
 */
export interface UserRow {
  id: number
  login: string
  password_hash: string | null
  role: string
  blocked: number
  email: string | null
  profile: string
}

/**
 * Sent in two forms: requireUser answers with the bare text, sign-in puts it in a JSON message.
 * The app compares the bare form word for word, so a change here must be matched there.
 */
export const BLOCKED_MESSAGE = 'Access restricted due to blocking'

/**
 * Length in bytes of newly made keys. verifyPassword takes the length from the stored key, so
 * changing this value leaves existing hashes usable.
 */
const SCRYPT_KEYLEN = 32

/**
 * No cost options are passed, so Node's defaults apply, as they do in hashPasswordSync. The stored
 * text does not record the cost, so a change to it would make existing passwords fail.
 */
function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/**
 * Joins a marker, the salt and the key with "$". Base64 text has no "$" in it, so verifyPassword
 * can split the parts again without escaping.
 */
const encode = (salt: Buffer, key: Buffer) =>
  `scrypt$${salt.toString('base64')}$${key.toString('base64')}`

/** Hashes on the thread pool, so that sign-ins and password changes never hold the event loop. */
export async function hashPassword(password: string): Promise<string> {
  // A new salt for each call gives two users with the same password different hashes.
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, SCRYPT_KEYLEN))
}

/** The same hash computed in place: for the test kit and seeding, before the server serves. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, SCRYPT_KEYLEN))
}

/**
 * Derives a key from the given password and the stored salt, then compares it with the stored key.
 * A missing hash or one of another form gives false and does not throw, so sign-in treats it like
 * a wrong password.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, saltText, keyText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  // The new key takes the length of the stored one because timingSafeEqual throws when its two
  // buffers differ in length.
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length)
  return timingSafeEqual(key, expected)
}

/** Tokens are kept only as their SHA-256, so the database never holds a usable token. */
export function tokenHash(token: string): string {
  // No salt is added, because userByToken finds the row by this value and needs the same digest
  // for the same token each time.
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now(),
    Date.now(),
  )
  return token
}

/** How long a token may go unused before it stops working, when the server sets none. */
export const DEFAULT_TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000

// The idle limit of each database's tokens, set when the routes are registered; the REST
// check and the real-time channel both read tokens through userByToken.
const tokenIdleLimits = new WeakMap<Db, number>()

/**
 * The user of a token that is known and not idle for longer than the limit. An idle token is
 * deleted, so that a phone that signed out offline leaves no session open for ever; a used one
 * has its last use moved on (written at most once in a while, not on every request).
 */
export function userByToken(db: Db, token: string): UserRow | undefined {
  if (!token || token.length > 200) return undefined
  const hash = tokenHash(token)
  const row = db
    .prepare(
      'SELECT users.*, tokens.used_at AS token_used_at FROM tokens JOIN users ON users.id = tokens.user_id WHERE hash = ?',
    )
    .get(hash) as (UserRow & { token_used_at: number }) | undefined
  if (!row) return undefined
  const idleMs = tokenIdleLimits.get(db) ?? DEFAULT_TOKEN_IDLE_MS
  const at = Date.now()
  if (at - row.token_used_at > idleMs) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
    return undefined
  }
  if (at - row.token_used_at > Math.min(60_000, idleMs / 10)) {
    db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(at, hash)
  }
  const { token_used_at: _usedAt, ...user } = row
  return user
}

/** Compares two secrets in constant time (digests make the lengths equal). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/**
 * Remembers the user for the length of one request, so repeated requireUser calls query the
 * database once. The weak keys let an entry go together with its request. The next request reads
 * the row afresh, which is how a block or a deleted token takes effect.
 */
const users = new WeakMap<FastifyRequest, UserRow>()

/**
 * The scheme word is optional and its case does not matter: "Bearer abc", "bearer abc" and "abc"
 * all give "abc". A missing header gives an empty string, which requireUser takes as no token.
 */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : ''
}

/** The signed-in user of a request; 401 without a known token, 403 for a blocked account. */
export function requireUser(request: FastifyRequest): UserRow {
  const cached = users.get(request)
  if (cached) return cached
  const token = bearer(request)
  const user = token ? userByToken(request.server.db, token) : undefined
  if (!user) throw new HttpError(401, { errors: { token: 'Unauthorized' } })
  // The app signs out when a 403 body is exactly this text.
  if (user.blocked) throw new HttpError(403, BLOCKED_MESSAGE)
  users.set(request, user)
  return user
}

/**
 * The content of the profile column. The fields are optional, and publicUser puts defaults in
 * place of missing ones. The avatar values are ids of stored files, not addresses.
 */
export interface Profile {
  name?: string
  position?: { id: number; name: string }
  avatar?: { src?: string | null; small?: string | null; medium?: string | null }
  phoneNumbers?: unknown[]
  emailAddresses?: unknown[]
}

/**
 * Copies chosen fields one by one, so a column added to the table stays private until it is named
 * here. The position appears only on request, as null when there is none, and unknown names in
 * includes are ignored.
 */
export function publicUser(user: UserRow, includes: string[] = []) {
  const profile = parseJson<Profile>(user.profile, {})
  return {
    id: user.id,
    login: user.login,
    role: user.role,
    name: profile.name ?? '',
    avatar: profile.avatar ?? {},
    phoneNumbers: profile.phoneNumbers ?? [],
    emailAddresses: profile.emailAddresses ?? [],
    ...(includes.includes('position') ? { position: profile.position ?? null } : {}),
  }
}

/**
 * An empty string passes, so a caller that needs content must test for it separately.
 */
function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max
}

/**
 * Builds each entry anew from the known fields, so extra keys sent by the client are not saved. A
 * flag is true only for the literal true; a missing one becomes false. Errors carry the position
 * counted from 0, so a bad third entry is reported as phoneNumbers.2.
 */
function checkPhones(list: unknown): unknown[] {
  if (!Array.isArray(list) || list.length > 20) throw badRequest({ phoneNumbers: 'must be a list' })
  return list.map((p, i) => {
    if (!isRecord(p) || !text(p.number, 50)) throw badRequest({ [`phoneNumbers.${i}`]: 'invalid' })
    return {
      number: p.number.trim(),
      main: p.main === true,
      whatsApp: p.whatsApp === true,
      telegram: p.telegram === true,
    }
  })
}

/**
 * Treats the list as checkPhones does. Only the type and length of an address are checked, not its
 * form.
 */
function checkEmails(list: unknown): unknown[] {
  if (!Array.isArray(list) || list.length > 20) {
    throw badRequest({ emailAddresses: 'must be a list' })
  }
  return list.map((e, i) => {
    if (!isRecord(e) || !text(e.email, 200)) {
      throw badRequest({ [`emailAddresses.${i}`]: 'invalid' })
    }
    return { email: e.email.trim(), main: e.main === true }
  })
}

/**
 * Returns a complete replacement, not a change to the old avatar: a body with only src drops the
 * earlier small and medium. Null clears all three.
 */
function checkAvatar(db: Db, userId: number, avatar: unknown): Profile['avatar'] {
  if (avatar === undefined || avatar === null) return {}
  if (!isRecord(avatar)) throw badRequest({ avatar: 'must be a record' })
  const out: NonNullable<Profile['avatar']> = {}
  for (const key of ['src', 'small', 'medium'] as const) {
    const id = avatar[key]
    if (id === undefined || id === null) continue
    // Only the user's own uploads can become his avatar.
    const owned =
      typeof id === 'string' &&
      FILE_ID.test(id) &&
      db.prepare('SELECT 1 FROM files WHERE id = ? AND owner_id = ?').get(id, userId)
    // A malformed id, an unknown one and another user's file get the same error, so the answer
    // does not reveal whether the file exists.
    if (!owned) throw badRequest({ [`avatar.${key}`]: 'unknown file' })
    out[key] = id
  }
  return out
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  tokenIdleLimits.set(db, settings.tokenIdleMs)
  // Two limits: one per login (guessing one account's password from many addresses) and one
  // per address (trying many accounts from one place). A refusal is 429, never 401, which the
  // app would take for a lost session.
  const window = { timeWindow: settings.signInWindowMs }
  const limits = [
    app.createRateLimit({
      ...window,
      max: settings.signInPerAddress,
      keyGenerator: (request) => `sign-in-address:${request.ip}`,
    }),
    app.createRateLimit({
      ...window,
      max: settings.signInPerLogin,
      keyGenerator: (request) => {
        const body = isRecord(request.body) ? request.body : {}
        const login = typeof body.login === 'string' ? body.login.trim().toLowerCase() : ''
        return `sign-in-login:${login.slice(0, 200)}`
      },
    }),
  ]
  const limitSignIns = async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limit of limits) {
      const state = await limit(request)
      if (state.isAllowed || !state.isExceeded) continue
      const text = `Too many sign-in attempts, try again in ${state.ttlInSeconds} s`
      reply.header('Retry-After', String(state.ttlInSeconds))
      throw new HttpError(429, { message: text, errors: { login: text } })
    }
  }

  app.post(
    '/apiv2/auth/sign-in',
    {
      preHandler: limitSignIns,
      // A body of another shape answers as an empty field does: the app shows that text.
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            login: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ message: 'required' })
      const body = isRecord(request.body) ? request.body : {}
      const login = typeof body.login === 'string' ? body.login.trim() : ''
      const password = typeof body.password === 'string' ? body.password : ''
      if (!login || !password || login.length > 200 || password.length > 200) {
        return reply.code(400).send({ message: 'required' })
      }
      const user = db.prepare('SELECT * FROM users WHERE login = ?').get(login) as
        UserRow | undefined
      if (!user) return reply.code(404).send({ message: 'User not found' })
      if (!(await verifyPassword(password, user.password_hash))) {
        // Not 401: the app treats a 401 as a lost session and reloads the page.
        return reply.code(400).send({ message: 'Invalid password' })
      }
      if (user.blocked) return reply.code(403).send({ message: BLOCKED_MESSAGE })
      return { token: issueToken(db, user.id), user: publicUser(user, ['position']) }
    },
  )

  app.post(
    '/apiv2/auth/forgot-password',
    {
      // Refusals keep the texts the recovery screen shows.
      attachValidation: true,
      schema: {
        body: { type: 'object', properties: { email: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ errors: { email: 'Некорректный e-mail' } })
      }
      const body = isRecord(request.body) ? request.body : {}
      const email = typeof body.email === 'string' ? body.email.trim() : ''
      if (!email) return reply.code(400).send({ errors: { email: 'Укажите e-mail' } })
      if (email.length > 200 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        return reply.code(400).send({ errors: { email: 'Некорректный e-mail' } })
      }
      const user = db.prepare('SELECT id FROM users WHERE lower(email) = lower(?)').get(email)
      if (!user) {
        return reply.code(404).send({ errors: { email: 'Пользователь с таким e-mail не найден' } })
      }
      // The stand-in sends no mail; the password stays as it was.
      return { ok: true }
    },
  )

  app.get<{ Querystring: { includes?: string[] } }>(
    '/apiv2/me',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            includes: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 64 } },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      return { user: publicUser(user, request.query.includes ?? []) }
    },
  )

  const flag = { type: 'boolean' } as const
  const fileRef = { anyOf: [{ type: 'string', pattern: '^[0-9a-f]{32}$' }, { type: 'null' }] }
  app.put<{ Body: Record<string, unknown> }>(
    '/apiv2/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200, pattern: '\\S' },
            phoneNumbers: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['number'],
                properties: {
                  number: { type: 'string', maxLength: 50 },
                  main: flag,
                  whatsApp: flag,
                  telegram: flag,
                },
              },
            },
            emailAddresses: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['email'],
                properties: { email: { type: 'string', maxLength: 200 }, main: flag },
              },
            },
            avatar: {
              anyOf: [
                {
                  type: 'object',
                  properties: { src: fileRef, small: fileRef, medium: fileRef },
                },
                { type: 'null' },
              ],
            },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body
      const profile = parseJson<Profile>(user.profile, {})
      if (typeof body.name === 'string') profile.name = body.name.trim()
      if (body.phoneNumbers !== undefined) profile.phoneNumbers = checkPhones(body.phoneNumbers)
      if (body.emailAddresses !== undefined) {
        profile.emailAddresses = checkEmails(body.emailAddresses)
      }
      if ('avatar' in body) profile.avatar = checkAvatar(db, user.id, body.avatar)
      db.prepare('UPDATE users SET profile = ? WHERE id = ?').run(JSON.stringify(profile), user.id)
      return { user: publicUser({ ...user, profile: JSON.stringify(profile) }, ['position']) }
    },
  )

  app.post<{ Body: { token: string } }>(
    '/apiv2/fcm/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body
      db.prepare('INSERT OR IGNORE INTO fcm_tokens (user_id, token) VALUES (?, ?)').run(
        user.id,
        body.token,
      )
      return { ok: true }
    },
  )

  app.put<{ Params: { id: string }; Body: { password?: unknown } }>(
    '/apiv2/users/:id/password',
    {
      // The length rule keeps the text the app shows, so it is checked below.
      schema: { params: idParams, body: { type: 'object' } },
    },
    async (request) => {
      const user = requireUser(request)
      if (String(user.id) !== request.params.id) throw forbidden('Only your own password')
      const password = request.body.password
      if (typeof password !== 'string' || password.length < 5 || password.length > 200) {
        throw badRequest({ password: 'Пароль не может быть короче 5 символов' })
      }
      if (/\s/.test(password)) throw badRequest({ password: 'Пароль не может содержать пробел' })
      const hash = await hashPassword(password)
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
      // Other sessions of the account end, their real-time channels included; this one stays.
      const kept = tokenHash(bearer(request))
      db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash != ?').run(user.id, kept)
      app.realtime.endSessions(user.id, kept)
      return { ok: true }
    },
  )

  // Ends the calling session: its token stops working and its real-time channels close,
  // recoverable ones included.
  app.post('/apiv2/auth/sign-out', async (request) => {
    const user = requireUser(request)
    const hash = tokenHash(bearer(request))
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
    app.realtime.endToken(user.id, hash)
    return { ok: true }
  })

  app.put<{ Body: { userId: number; geoLocation: unknown } }>(
    '/apiv2/users/sos-message',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'geoLocation'],
          // Sent on as the device service gave it; only its presence and size are checked. Null
          // is a call for help from a phone that could not tell where it is.
          properties: { userId: positiveInt, geoLocation: {} },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body
      if (body.userId !== user.id) throw forbidden('Only for yourself')
      const geo = JSON.stringify(body.geoLocation)
      if (geo.length > 10_000) throw badRequest({ geoLocation: 'too large' })
      db.prepare('INSERT INTO sos_messages (user_id, geo, created_at) VALUES (?, ?, ?)').run(
        user.id,
        geo,
        now(),
      )
      request.log.warn({ userId: user.id }, 'SOS message received')
      return { ok: true }
    },
  )
}
