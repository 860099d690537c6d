// Error answers and input checks shared by the routes.
import type { Multipart } from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { Gate } from './gate.js'
import { readJsonBody } from './jsonBody.js'
import type { JsonReaders } from './jsonReaders.js'
import { JsonText } from './jsonText.js'

export type Errors = Record<string, string>

/** A refusal with its status and body; the error handler answers it as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${statusCode}`)
  }
}

export const badRequest = (errors: Errors) => new HttpError(400, { errors })
export const notFound = (what = 'Not found') => new HttpError(404, { errors: { id: what } })
export const forbidden = (why = 'Access denied') => new HttpError(403, { errors: { access: why } })
export const conflict = (errors: Errors) => new HttpError(409, { errors })
export const tooLarge = (why = 'Payload too large') => new HttpError(413, { errors: { size: why } })

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body)
    const status = error.statusCode ?? 500
    if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ errors: { size: 'Payload too large' } })
    }
    if (error.validation) {
      return reply.code(400).send({ errors: validationErrors(error) })
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ errors: { request: error.message } })
    }
    // Only the route and the error go to the log: never the body or the headers.
    request.log.error({ err: error, route: request.routeOptions.url }, 'Request failed')
    return reply.code(500).send({ errors: { server: 'Internal server error' } })
  })
}

/** A schema refusal as the server's `{errors}` record: the field's path (`pageSize`,
 * `cropOptions.0.width`) against the message. Ajv reports a failed alternative (`anyOf`) after
 * the failures of its parts: these become one reason ("must be number or must be string"). A
 * failed condition (`if`, `propertyNames`) only repeats the failure under it and is left out. */
export function validationErrors(error: FastifyError): Errors {
  const errors: Errors = {}
  const found = error.validation ?? []
  const pathOf = (e: (typeof found)[number], extra?: string) => {
    const params = e.params as { missingProperty?: string; additionalProperty?: string }
    return e.instancePath
      .split('/')
      .filter(Boolean)
      .concat(extra ?? params.missingProperty ?? params.additionalProperty ?? [])
      .join('.')
  }
  const reasonOf = (e: (typeof found)[number]) => {
    const allowed = (e.params as { allowedValues?: unknown[] }).allowedValues
    return allowed ? `must be one of: ${allowed.join(', ')}` : (e.message ?? 'invalid')
  }
  const put = (path: string, reason: string) => {
    errors[path || error.validationContext || 'request'] ??= reason
  }
  const inAlternative = new Set<number>()
  found.forEach((e, at) => {
    if (e.keyword !== 'anyOf' && e.keyword !== 'oneOf') return
    const parts: string[] = []
    found.slice(0, at).forEach((part, i) => {
      if (inAlternative.has(i) || !part.schemaPath.startsWith(`${e.schemaPath}/`)) return
      inAlternative.add(i)
      const reason = reasonOf(part)
      if (!parts.includes(reason)) parts.push(reason)
    })
    inAlternative.add(at)
    put(pathOf(e), parts.length ? parts.join(' or ') : reasonOf(e))
  })
  found.forEach((e, at) => {
    if (inAlternative.has(at) || e.keyword === 'if' || e.keyword === 'propertyNames') return
    // A name refused by `propertyNames` is named in the path.
    const name = (e as { propertyName?: string }).propertyName
    put(pathOf(e, name), reasonOf(e))
  })
  return errors
}

/** Query values arrive as text; before the schemas check them, the values the route's schema
 * declares as integers are read as decimal integers (only digits, so "0x10", "1e3", " 3" or
 * "3.0" stay text and are refused), and those declared as records or lists are parsed as JSON
 * (a list may also be a plain name or comma-separated names). A parameter given twice is
 * refused here. */
export function installQueryParsing(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema?.querystring as
      { properties?: Record<string, { type?: unknown }> } | undefined
    const query = request.query as Record<string, unknown> | undefined
    if (!schema?.properties || !query) return
    for (const [name, raw] of Object.entries(query)) {
      const type = schema.properties[name]?.type
      if (type === undefined) continue
      if (typeof raw !== 'string') throw badRequest({ [name]: 'must be given once' })
      const types = Array.isArray(type) ? type : [type]
      if (raw === '') {
        delete query[name]
      } else if (types.includes('integer')) {
        if (/^-?[0-9]{1,16}$/.test(raw)) query[name] = Number(raw)
      } else if (
        types.includes('object') ||
        (types.includes('array') && raw.trimStart().startsWith('['))
      ) {
        try {
          query[name] = JSON.parse(raw) as unknown
        } catch {
          throw badRequest({ [name]: 'must be JSON text' })
        }
      } else if (types.includes('array')) {
        query[name] = raw
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      }
    }
  })
}

/** Bodies from this size on are read on a thread of their own and handled one at a time. */
export const LARGE_BODY = 256 * 1024

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level members of the JSON body that the route keeps as sent: a record there reaches
     * the route as a `JsonText` (its serialised text), not parsed. */
    keepJsonText?: readonly string[]
  }
}

/** JSON bodies: refused when nested too deeply or carrying "__proto__"/"constructor" keys
 * (prototype poisoning), as Fastify's own parser does. A large body is decoded, checked and
 * parsed by `readers` on another thread, then waits for its turn through `heavy` and holds it
 * until its answer is sent: storing and answering a body of several MiB takes milliseconds of
 * the event loop each, and ten of them at once, their steps interleaved, would stall every other
 * request for the sum. One at a time, with a pause between the steps (`yieldToLoop`), other
 * requests are answered in between. */
export function installJsonParser(app: FastifyInstance, heavy: Gate, readers: JsonReaders): void {
  const held = new WeakMap<FastifyRequest, () => void>()
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    // Bytes, not text: decoding each piece as it arrives, for several large bodies at once, held
    // the loop for as long as they took to arrive.
    { parseAs: 'buffer' },
    async (request: FastifyRequest, raw: string | Buffer) => {
      const keep = request.routeOptions.config.keepJsonText ?? []
      const large = raw.length >= LARGE_BODY
      const reading = large
        ? await readers.read(Buffer.isBuffer(raw) ? raw : Buffer.from(raw), keep)
        : readJsonBody(raw.toString(), keep)
      if (!reading.ok) throw badRequest({ body: reading.refusal })
      if (large) {
        const release = await heavy.acquire()
        // A client gone while this body waited for its turn is answered no more.
        if (request.raw.socket?.destroyed) {
          release()
          throw badRequest({ body: 'the request was abandoned' })
        }
        held.set(request, release)
      }
      const value = reading.value
      for (const [key, kept] of Object.entries(reading.kept)) {
        const bytes = Buffer.from(kept.bytes.buffer, kept.bytes.byteOffset, kept.bytes.byteLength)
        ;(value as Record<string, unknown>)[key] = new JsonText(bytes, kept.hash)
      }
      return value
    },
  )
  const release = async (request: FastifyRequest) => {
    held.get(request)?.()
    held.delete(request)
  }
  app.addHook('onResponse', release)
  app.addHook('onRequestAbort', release)
  app.addHook('onTimeout', release)
}

/** Whether the request's body was large enough to be handled one at a time. */
export function isLarge(request: FastifyRequest): boolean {
  return Number(request.headers['content-length'] ?? 0) >= LARGE_BODY
}

/** A JSON query parameter: absent gives undefined, malformed JSON a 400. */
export function jsonParam(query: unknown, name: string): unknown {
  const raw = (query as Record<string, unknown> | undefined)?.[name]
  if (raw === undefined || raw === '') return undefined
  if (typeof raw !== 'string') throw badRequest({ [name]: 'must be given once' })
  try {
    return JSON.parse(raw) as unknown
  } catch {
    throw badRequest({ [name]: 'must be JSON text' })
  }
}

/** `includes`: a JSON list, or leniently a plain name or comma-separated names. */
export function includesParam(query: unknown): string[] {
  const raw = (query as Record<string, unknown> | undefined)?.includes
  if (raw === undefined || raw === '') return []
  if (typeof raw !== 'string') throw badRequest({ includes: 'must be given once' })
  if (raw.trimStart().startsWith('[')) {
    const list = jsonParam(query, 'includes')
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
      throw badRequest({ includes: 'must be a list of names' })
    }
    return list
  }
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function textParam(query: unknown, name: string): string | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.[name]
  if (raw === undefined || raw === '') return undefined
  if (typeof raw !== 'string') throw badRequest({ [name]: 'must be given once' })
  return raw
}

export function intParam(
  query: unknown,
  name: string,
  opts: { min?: number; max?: number } = {},
): number | undefined {
  const raw = textParam(query, name)
  if (raw === undefined) return undefined
  const n = Number(raw)
  if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(n)) {
    throw badRequest({ [name]: 'must be an integer' })
  }
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    throw badRequest({ [name]: 'out of range' })
  }
  return n
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The body as a record, or a 400. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest({ body: 'must be a JSON object' })
  return body
}

export function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0
}

/** Server file ids are generated: 32 hex digits. */
export const FILE_ID = /^[0-9a-f]{32}$/

/** Schemas shared by the routes. Query and path values arrive as text: integers are declared
 * as integers and converted strictly beforehand (decimal digits only, see `installQueryParsing`),
 * JSON parameters as the record or list they hold. */
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const
export const fileIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const

export const positiveInt = {
  type: 'integer',
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
} as const
export const MAX_CROP_SIDE = 2048
export const cropsSchema = {
  type: 'array',
  maxItems: 5,
  items: {
    type: 'object',
    required: ['name', 'width', 'height'],
    properties: {
      name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' },
      width: { type: 'integer', minimum: 1, maximum: MAX_CROP_SIDE },
      height: { type: 'integer', minimum: 1, maximum: MAX_CROP_SIDE },
    },
  },
} as const
export const metaDataSchema = {
  type: 'object',
  properties: {
    applicationId: positiveInt,
    sha256: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    file: { type: 'object' },
  },
} as const

/** A numeric id from the path: decimal digits only, else a 400. */
export function idParam(raw: string, name = 'id'): number {
  const n = Number(raw)
  if (!/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(n)) {
    throw badRequest({ [name]: 'must be a whole number' })
  }
  return n
}

/** A server file id from the path, else a 400. */
export function fileIdParam(raw: string): string {
  if (!FILE_ID.test(raw)) throw badRequest({ id: 'must be a file id' })
  return raw
}

/** The parser's own refusals (limits: 413) stand; a broken form is the client's fault: 400. */
function multipartFault(error: unknown): Error {
  const status = (error as { statusCode?: unknown }).statusCode
  if (error instanceof HttpError) return error
  if (typeof status === 'number' && status >= 400 && status < 500) return error as Error
  return badRequest({ body: 'malformed multipart/form-data' })
}

/** The parts of a multipart body, each file part read into memory (within the part limit). */
export async function* multipartParts(request: FastifyRequest): AsyncGenerator<
  | { type: 'file'; fieldname: string; filename: string; mimetype: string; bytes: Buffer }
  | {
      type: 'field'
      fieldname: string
      value: unknown
    }
> {
  let parts: AsyncIterator<Multipart>
  try {
    parts = request.parts()[Symbol.asyncIterator]()
  } catch (error) {
    throw multipartFault(error)
  }
  for (;;) {
    let part: Multipart
    let bytes: Buffer | undefined
    try {
      const step = await parts.next()
      if (step.done) return
      part = step.value
      if (part.type === 'file') bytes = await part.toBuffer()
    } catch (error) {
      throw multipartFault(error)
    }
    if (part.type === 'file') {
      yield {
        type: 'file',
        fieldname: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        bytes: bytes ?? Buffer.alloc(0),
      }
    } else {
      yield { type: 'field', fieldname: part.fieldname, value: part.value }
    }
  }
}
