// Test kit of the offline engine's store tests: a fake platform, a fresh Pinia
// with a signed-in user, and a fake REST edge behind the app's own HTTP client.
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { http } from '@/core/api/http'
import { statusRows } from '@/core/model/testFactories'
import { useAuthStore } from '@/core/stores/auth'
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake'
import { EventBus } from '@/base/eventBus'
import { ConnectionMonitor } from '@/core/stores/connectionMonitor'

export const USER_ID = 7

export interface RestCall {
  method: string
  url: string
  params: Record<string, unknown>
  data: unknown
}

export interface Reply {
  status?: number
  data?: unknown
  /** Response headers, e.g. `content-type`, `content-length`, `repr-digest`. */
  headers?: Record<string, string>
}

/** Answers one request; throw `networkFailure()` for a request that gets no answer. */
export type RestHandler = (call: RestCall) => Reply | Promise<Reply>

export function networkFailure(): Error {
  return new Error('network failure')
}

const NETWORK = Symbol('network')

export interface FakeRest {
  calls: RestCall[]
  handle(handler: RestHandler): void
}

/** Puts a fake server behind `http`: interceptors and error policy stay the app's own. */
export function installFakeRest(
  initial: RestHandler = () => ({ status: 200, data: {} }),
): FakeRest {
  let handler = initial
  const calls: RestCall[] = []
  http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const call: RestCall = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: (config.params ?? {}) as Record<string, unknown>,
      data: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    }
    calls.push(call)
    let reply: Reply
    try {
      reply = await handler(call)
    } catch (error) {
      if ((error as Error).message !== 'network failure') throw error
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, { [NETWORK]: true })
    }
    const response = {
      data: reply.data ?? {},
      status: reply.status ?? 200,
      statusText: String(reply.status ?? 200),
      headers: new AxiosHeaders(reply.headers ?? {}),
      config,
    }
    if (response.status >= 400) {
      throw new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response)
    }
    return response
  }
  return {
    calls,
    handle(next) {
      handler = next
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
