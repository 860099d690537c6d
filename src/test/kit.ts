// The app tests' kit: a fake REST server behind the app's own HTTP client, a fake real-time
// channel, and a fresh session (fake platform, Pinia, monitor and event bus) with a signed-in
// user. The console capture lives in `./console` and runs for every test from `./setup`.
import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { http } from '@/core/api/http'
import { statusRows } from '@/core/model/testFactories'
import { useAuthStore } from '@/core/stores/auth'
import { ConnectionMonitor } from '@/core/stores/connectionMonitor'
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake'
import { EventBus } from '@/base/eventBus'

export { expectConsole, consoleLines } from './console'
export { createFakeChannel, type FakeChannel } from './channel'

export const USER_ID = 7

/** One request as the fake server saw it. */
export interface RestCall {
  method: string
  url: string
  params: Record<string, unknown>
  /** The body: JSON text is parsed, anything else (FormData, bytes) is passed as it is. */
  data: unknown
  /** The request headers the client set, by name. */
  headers: Record<string, string>
  /** How the client asked to read the body: 'arraybuffer', 'blob', or 'json' when not said. */
  responseType: string
}

/**
 * An answer: a status (200 unless given), its body (a record, text, `ArrayBuffer`, `Blob` or a
 * `ReadableStream` of bytes) and response headers such as `content-type`. A status of 400 or
 * more rejects as the server's error answer does.
 */
export interface Reply {
  status?: number
  data?: unknown
  /** Response headers, e.g. `content-type`, `content-length`, `repr-digest`. */
  headers?: Record<string, string>
}

/** A reply, or `'network'` for a request that gets no answer. */
export type Answer = Reply | 'network'

/** Answers one request; throwing `networkFailure()` is the same as answering `'network'`. */
export type RestHandler = (call: RestCall) => Answer | Promise<Answer>

/** Answers by "METHOD /path" (`'GET /me'`); a request the table lacks gets no answer. */
export type RouteTable = Record<string, Answer | RestHandler>

export function networkFailure(): Error {
  return new Error('network failure')
}

/** A request the test answers by hand (see `FakeRest.hold`). */
export interface PendingCall {
  call: RestCall
  /** The client's request config, for reading what goes on the wire. */
  config: InternalAxiosRequestConfig
  answer(answer: Answer): void
}

export interface FakeRest {
  calls: RestCall[]
  /** "METHOD /path" of every call so far, in order. */
  routes(): string[]
  /** Replaces how requests are answered: a handler or a route table. */
  handle(handler: RestHandler | RouteTable): void
  /** From now on every request waits in `pending` until the test answers it. */
  hold(): void
  /** Held requests not yet answered, oldest first. */
  pending: PendingCall[]
  /** Waits for a held request and answers the oldest. */
  answer(answer: Answer): Promise<void>
}

function routeKey(call: RestCall): string {
  return `${call.method} ${call.url}`
}

function fromTable(table: RouteTable): RestHandler {
  return (call) => {
    const route = table[routeKey(call)]
    if (route === undefined) return 'network'
    return typeof route === 'function' ? route(call) : route
  }
}

function toCall(config: InternalAxiosRequestConfig): RestCall {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (typeof value === 'string') headers[name] = value
  }
  let data: unknown = config.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      // Plain text stays as it is.
    }
  }
  return {
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    params: (config.params ?? {}) as Record<string, unknown>,
    data,
    headers,
    responseType: config.responseType ?? 'json',
  }
}

function copyOfAnswer(data: unknown): unknown {
  if (data instanceof Blob || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data
  // A body the client reads as it arrives.
  if (data instanceof ReadableStream) return data
  return structuredClone(data)
}

function settle(config: InternalAxiosRequestConfig, answer: Answer): AxiosResponse {
  if (answer === 'network') {
    throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
  }
  const status = answer.status ?? 200
  const response: AxiosResponse = {
    // Like a real answer, a copy: the fake server's own records never reach the app.
    data: copyOfAnswer(answer.data ?? {}),
    status,
    statusText: String(status),
    headers: new AxiosHeaders(answer.headers ?? {}),
    config,
  }
  if (status >= 400) {
    throw new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response)
  }
  return response
}

async function ask(handler: RestHandler, call: RestCall): Promise<Answer> {
  try {
    return await handler(call)
  } catch (error) {
    if ((error as Error).message === 'network failure') return 'network'
    throw error
  }
}

/**
 * Puts a fake server behind `http`: the interceptors and error policy stay the app's own.
 * A request whose signal is aborted rejects as a cancellation, as the real adapter does.
 */
export function installFakeRest(
  initial: RestHandler | RouteTable = () => ({ status: 200, data: {} }),
): FakeRest {
  const toHandler = (h: RestHandler | RouteTable) => (typeof h === 'function' ? h : fromTable(h))
  let handler = toHandler(initial)
  let held = false
  const calls: RestCall[] = []
  const pending: PendingCall[] = []

  http.defaults.adapter = (config: InternalAxiosRequestConfig) => {
    const call = toCall(config)
    calls.push(call)
    return new Promise<AxiosResponse>((resolve, reject) => {
      const signal = config.signal as AbortSignal | undefined
      let timer: ReturnType<typeof setTimeout> | undefined
      // Whatever comes first ends the request: its answer, a cancel, or its time limit.
      const end = (outcome: () => AxiosResponse) => {
        const index = pending.indexOf(entry)
        if (index >= 0) pending.splice(index, 1)
        clearTimeout(timer)
        signal?.removeEventListener?.('abort', cancel)
        try {
          resolve(outcome())
        } catch (error) {
          reject(error as Error)
        }
      }
      const finish = (answer: Answer) => end(() => settle(config, answer))
      const entry: PendingCall = { call, config, answer: finish }
      const cancel = () =>
        end(() => {
          throw new CanceledError(undefined, config)
        })
      if (signal?.aborted) return cancel()
      signal?.addEventListener?.('abort', cancel)
      // The request's own time limit, as the real adapters keep it.
      if (config.timeout) {
        timer = setTimeout(() => {
          const code = config.transitional?.clarifyTimeoutError
            ? AxiosError.ETIMEDOUT
            : AxiosError.ECONNABORTED
          end(() => {
            throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, code, config)
          })
        }, config.timeout)
      }
      if (held) {
        pending.push(entry)
        return
      }
      ask(handler, call).then(finish, (error: unknown) =>
        end(() => {
          throw error
        }),
      )
    })
  }

  return {
    calls,
    routes: () => calls.map(routeKey),
    pending,
    handle(next) {
      handler = toHandler(next)
    },
    hold() {
      held = true
    },
    async answer(answer) {
      await vi.waitFor(() => {
        if (pending.length === 0) throw new Error('No request is waiting for an answer')
      })
      pending[0].answer(answer)
    },
  }
}

export interface Session {
  platform: FakePlatform
  rest: FakeRest
  auth: ReturnType<typeof useAuthStore>
}

/** A fresh platform, Pinia, monitor and event bus, with user 7 signed in and online. */
export function startSession(options?: FakePlatformOptions): Session {
  const platform = installFakePlatform(options)
  EventBus.reset()
  ConnectionMonitor.getInstance().reset()
  setActivePinia(createPinia())
  const rest = installFakeRest()
  const auth = useAuthStore()
  auth.token = 'fake-session'
  auth.profile = { id: USER_ID }
  auth.tasksStatusesList = statusRows()
  return { platform, rest, auth }
}
