// Fault injection for tests, available only when the FAULTS setting enables it: an endpoint can
// answer a given status, be delayed, answer a broken body, never answer or be cut after some
// bytes; a chunk upload can lose its connection, have one byte of a chunk flipped on its way or
// be forgotten by the server;
// the real-time channel can refuse "auth", drop
// the connection or delay its events.
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface FaultRule {
  /** Path prefix the rule applies to, with or without "/apiv2" ("/tasks" is "/apiv2/tasks").
   * Not used by the real-time rules. */
  path?: string
  method?: string
  status?: number
  delayMs?: number
  /** A 200 whose body is broken: the real answer's JSON cut in half, or an HTML page. */
  body?: 'truncated-json' | 'html'
  /** The request is never answered (the connection stays open until the client gives up). */
  stall?: boolean
  /** The answer is cut off after this many bytes of its body (its headers go out whole). */
  cutAfterBytes?: number
  /** Drop the connection when this chunk number is posted to /apiv2/upload-chunk. */
  cutChunk?: number
  /** With `cutChunk`: store the chunk first, then drop the connection (a lost answer). */
  afterSave?: boolean
  /** Flip one byte (the first, all its bits) of this chunk number as it arrives at
   * /apiv2/upload-chunk: the assembled file differs from the client's by one byte. */
  flipChunk?: number
  /** When this chunk number is posted to /apiv2/upload-chunk, the server first forgets the
   * unfinished upload it belongs to (its record and received bytes), as its sweep of stale
   * uploads does. */
  forgetChunk?: number
  /** Real-time channel: refuse the next "auth", drop the connection at it, or delay events. */
  socket?: 'refuse-auth' | 'drop' | 'delay'
  /** How many requests (or "auth" events, or delayed events) the rule still hits; absent =
   * until the rules are replaced. */
  times?: number
}

/** The rule's shape, checked by the admin route's schema. */
export const faultRuleSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    path: { type: 'string', pattern: '^/', maxLength: 300 },
    method: { type: 'string', maxLength: 10 },
    status: { type: 'integer', minimum: 400, maximum: 599 },
    delayMs: { type: 'integer', minimum: 0, maximum: 60_000 },
    body: { enum: ['truncated-json', 'html'] },
    stall: { type: 'boolean' },
    cutAfterBytes: { type: 'integer', minimum: 0 },
    cutChunk: { type: 'integer', minimum: 0 },
    afterSave: { type: 'boolean' },
    flipChunk: { type: 'integer', minimum: 0 },
    forgetChunk: { type: 'integer', minimum: 0 },
    socket: { enum: ['refuse-auth', 'drop', 'delay'] },
    times: { type: 'integer', minimum: 1 },
  },
  // A rule for the REST API names its path; one for the channel names its kind.
  anyOf: [{ required: ['path'] }, { required: ['socket'] }],
} as const

const HTML_PAGE =
  '<!doctype html><html><body><h1>Service temporarily unavailable</h1></body></html>'

/** "/tasks" and "/apiv2/tasks" name the same endpoints. */
function apiPath(path: string): string {
  return path === '/apiv2' || path.startsWith('/apiv2/') ? path : `/apiv2${path}`
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Fault injection (inert unless the FAULTS setting enables it). */
    faults: Faults
  }
}

export class Faults {
  private rules: FaultRule[] = []
  /** Connections of stalled requests, ended when the server closes. */
  private readonly stalled = new Set<Socket>()

  constructor(readonly enabled: boolean) {}

  set(rules: unknown): FaultRule[] {
    this.rules = (rules as FaultRule[]).map((r) => ({
      ...r,
      ...(r.path !== undefined ? { path: apiPath(r.path) } : {}),
      method: r.method?.toUpperCase(),
    }))
    return this.rules
  }

  list(): FaultRule[] {
    return this.rules
  }

  private take(match: (r: FaultRule) => boolean): FaultRule | undefined {
    const rule = this.rules.find(match)
    if (rule && rule.times !== undefined) {
      rule.times -= 1
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule)
    }
    return rule
  }

  /** The rule that cuts this chunk's connection, if any. */
  chunkCut(chunkId: number): FaultRule | undefined {
    if (!this.enabled) return undefined
    return this.take(
      (r) =>
        r.cutChunk === chunkId && r.path !== undefined && '/apiv2/upload-chunk'.startsWith(r.path),
    )
  }

  /** The chunk's bytes as they arrive: one byte flipped when a rule says so. */
  chunkBytes(chunkId: number, bytes: Buffer): Buffer {
    if (!this.enabled) return bytes
    const rule = this.take(
      (r) =>
        r.flipChunk === chunkId && r.path !== undefined && '/apiv2/upload-chunk'.startsWith(r.path),
    )
    if (!rule) return bytes
    const flipped = Buffer.from(bytes)
    flipped[0] ^= 0xff
    return flipped
  }

  /** Whether the unfinished upload this chunk belongs to is to be forgotten before it is handled. */
  chunkForget(chunkId: number): boolean {
    if (!this.enabled) return false
    const rule = this.take(
      (r) =>
        r.forgetChunk === chunkId &&
        r.path !== undefined &&
        '/apiv2/upload-chunk'.startsWith(r.path),
    )
    return rule !== undefined
  }

  /** The real-time rule of this kind that applies now, if any. */
  socketRule(kind: NonNullable<FaultRule['socket']>): FaultRule | undefined {
    if (!this.enabled) return undefined
    return this.take((r) => r.socket === kind)
  }

  install(app: FastifyInstance): void {
    if (!this.enabled) return
    app.addHook('onClose', async () => {
      for (const socket of this.stalled) socket.destroy()
      this.stalled.clear()
    })
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0]
      if (!path.startsWith('/apiv2/')) return
      const rule = this.take(
        (r) =>
          r.cutChunk === undefined &&
          r.flipChunk === undefined &&
          r.forgetChunk === undefined &&
          r.socket === undefined &&
          r.path !== undefined &&
          path.startsWith(r.path) &&
          (!r.method || r.method === request.method),
      )
      if (!rule) return
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs))
      if (rule.stall) {
        reply.hijack()
        const socket = request.raw.socket
        this.stalled.add(socket)
        socket.once('close', () => this.stalled.delete(socket))
        return
      }
      if (rule.status) return reply.code(rule.status).send({ errors: { fault: 'injected' } })
      if (rule.body === 'html') {
        return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE)
      }
      if (rule.body === 'truncated-json') {
        // The route answers as usual; its body is halved on the way out.
        halved.add(reply.raw)
      }
      if (rule.cutAfterBytes !== undefined) cutAfter(reply.raw, rule.cutAfterBytes)
    })
    app.addHook('onSend', async (_request, reply, payload) => {
      if (!halved.has(reply.raw)) return payload
      halved.delete(reply.raw)
      const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload : ''
      const cut = text.slice(0, Math.floor(text.length / 2))
      reply.code(200)
      reply.header('content-length', String(Buffer.byteLength(cut)))
      return cut
    })
  }
}

const halved = new WeakSet<object>()

/** Lets the first `limit` bytes of the body through, then ends the connection: the headers
 * promised more, so the client sees an answer cut short. */
function cutAfter(res: import('node:http').ServerResponse, limit: number): void {
  let sent = 0
  const write = res.write.bind(res) as (chunk: Buffer, done?: () => void) => boolean
  const end = res.end.bind(res) as (chunk?: Buffer) => void
  const cut = () => res.socket?.destroy()
  const pass = (chunk: unknown): boolean => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return true
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk))
    const room = limit - sent
    if (bytes.length <= room) {
      sent += bytes.length
      if (bytes.length) write(bytes)
      return true
    }
    sent = limit
    // The part that fits goes out before the connection ends.
    write(bytes.subarray(0, room), cut)
    return false
  }
  res.write = ((chunk: unknown) => pass(chunk)) as typeof res.write
  res.end = ((chunk?: unknown) => {
    if (pass(chunk)) end()
    return res
  }) as typeof res.end
}
