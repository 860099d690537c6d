// Helpers of the server tests: a server on a temporary data folder, accounts, tasks, multipart.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { hashPasswordSync, issueToken } from './auth.js'
import { DEV_ADMIN_TOKEN, settingsFromEnv, type ServerSettings } from './config.js'
import { createTask, statusByName, type TaskRecord } from './tasks.js'

/**
 * Header name in lower case, ready to be spread into a request's headers.
 */
export const ADMIN = { 'x-admin-token': DEV_ADMIN_TOKEN }

export interface TestServer {
  app: FastifyInstance
  close: () => Promise<void>
}

/**
 * Each call gets a server on a new folder of its own, so tests share no stored data; the caller
 * must call `close`, or the folder stays on disk.
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-server-test-'))
  // Read from an empty environment, so variables set on the machine don't reach the tests.
  // `overrides` comes last and wins, even over `dataDir`.
  const settings = { ...settingsFromEnv({}), dataDir, ...overrides }
  const app = await buildServer({ settings })
  return {
    app,
    // The server stops first, so it is no longer using the folder when that is removed.
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Counted per process, not per server: logins stay distinct (`eng1`, `eng2`) even across several
 * servers.
 */
let logins = 0

/** An engineer with a token. */
export function engineer(app: FastifyInstance, password = 'secret-pass') {
  const login = `eng${++logins}`
  const info = app.db
    .prepare(
      "INSERT INTO users (login, password_hash, role, profile) VALUES (?, ?, 'engineer', '{}')",
    )
    .run(login, hashPasswordSync(password))
  const id = Number(info.lastInsertRowid)
  return { id, login, password, auth: { authorization: issueToken(app.db, id) } }
}

export function task(
  app: FastifyInstance,
  executorId: number | null,
  opts: {
    status?: string
    sub?: string | null
    orderId?: number | null
    data?: Record<string, unknown>
  } = {},
): TaskRecord {
  const status = statusByName(app.db, opts.status ?? 'inProgress')
  const sub = opts.sub ? statusByName(app.db, opts.sub) : undefined
  if (!status) throw new Error('statuses missing')
  return createTask(
    app,
    {
      executorId,
      statusId: status.id,
      subStatusId: sub?.id ?? null,
      orderId: opts.orderId ?? null,
      data: { content: { categories: [], hash: 'h0' }, timersHistory: [], ...opts.data },
    },
    null,
  )
}

/** A multipart/form-data body with text fields and one file part. */
export function multipart(
  fields: Record<string, string>,
  file?: { field: string; bytes: Buffer; name?: string; type?: string },
) {
  // `slice(2)` drops the leading `0.`: 0.5 is `0.8` in hex and gives `----velkor8`.
  const boundary = `----velkor${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    )
  }
  // The bytes go in as their own buffer, since passing them through a string could alter binary
  // content.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name ?? 'blob'}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Strings go as they are, because JSON would put quotes around them; `{ a: 'x', b: [1] }` becomes
 * `a=x&b=%5B1%5D`.
 */
export function query(params: Record<string, unknown>): string {
  return new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  ).toString()
}
