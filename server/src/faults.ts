// Fault injection for tests, available only when the FAULTS setting enables it: an endpoint can
// answer a given status, answers can be delayed, and a chunk upload can lose its connection.
import type { FastifyInstance } from 'fastify'
import { badRequest, isRecord } from './http.js'

export interface FaultRule {
  /** Path prefix the rule applies to, e.g. "/apiv2/tasks". */
  path: string
  method?: string
  status?: number
  delayMs?: number
  /** Drop the connection when this chunk number is posted to /apiv2/upload-chunk. */
  cutChunk?: number
  /** With `cutChunk`: store the chunk first, then drop the connection (a lost answer). */
  afterSave?: boolean
  /** How many requests the rule still hits; absent = until cleared. */
  times?: number
}

export class Faults {
  private rules: FaultRule[] = []

  constructor(readonly enabled: boolean) {}

  set(rules: unknown): FaultRule[] {
    if (!Array.isArray(rules)) throw badRequest({ rules: 'must be a list' })
    this.rules = rules.map((r, i) => {
      const ok =
        isRecord(r) &&
        typeof r.path === 'string' &&
        r.path.startsWith('/') &&
        (r.method === undefined || typeof r.method === 'string') &&
        (r.status === undefined ||
          (Number.isInteger(r.status) && Number(r.status) >= 400 && Number(r.status) < 600)) &&
        (r.delayMs === undefined ||
          (Number.isInteger(r.delayMs) && Number(r.delayMs) >= 0 && Number(r.delayMs) <= 60_000)) &&
        (r.cutChunk === undefined || (Number.isInteger(r.cutChunk) && Number(r.cutChunk) >= 0)) &&
        (r.times === undefined || (Number.isInteger(r.times) && Number(r.times) > 0)) &&
        (r.afterSave === undefined || typeof r.afterSave === 'boolean')
      if (!ok) throw badRequest({ [`rules.${i}`]: 'invalid rule' })
      return {
        ...(r as unknown as FaultRule),
        method: (r.method as string | undefined)?.toUpperCase(),
      }
    })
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
    return this.take((r) => r.cutChunk === chunkId && '/apiv2/upload-chunk'.startsWith(r.path))
  }

  install(app: FastifyInstance): void {
    if (!this.enabled) return
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0]
      if (!path.startsWith('/apiv2/')) return
      const rule = this.take(
        (r) =>
          r.cutChunk === undefined &&
          path.startsWith(r.path) &&
          (!r.method || r.method === request.method),
      )
      if (!rule) return
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs))
      if (rule.status) return reply.code(rule.status).send({ errors: { fault: 'injected' } })
    })
  }
}
