// The one HTTP client of the app: base address, standing headers, per-request authorisation,
// the per-task count of writes in flight and the error policy for every response.
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { apiBaseUrl, settings } from '@/settings'
import { EventBus, type ToastPayload } from '@/base/eventBus'
import { log } from '@/base/log'
import { noteServerDate } from './serverClock'
import { session } from './session'

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * A file transfer: instead of one time limit for the whole request it fails once no byte
     * moved for the transfer idle time, so a large file on a slow network still gets through.
     */
    transfer?: boolean
  }
  interface InternalAxiosRequestConfig {
    /** Stops the request's time watch; set while one runs. */
    stopTimeWatch?: () => void
    /** The time watch ended the request. */
    timedOutAfter?: number
    /** Task id whose in-flight count this request raised; cleared when it is lowered. */
    countedTaskId?: number
    /** The request was sent with a sign-in token. */
    sentWithToken?: boolean
    /** The phone's time when the request left, for the server clock's round trip. */
    sentAt?: number
  }
  interface AxiosRequestConfig {
    /**
     * Sends the request with this token of an ended session instead of the current one; a
     * refusal of it (401) ends no session.
     */
    asToken?: string
    /**
     * The caller says a 413 in its own words (a task update: too large for the server, not a
     * file too large); the client's file-size toast is left out.
     */
    ownTooLargeToast?: boolean
  }
}

export const BLOCKED_ACCOUNT_TEXT = 'Access restricted due to blocking'

export const ACCESS_DENIED_TOAST: ToastPayload = {
  color: 'red',
  icon: 'alert-triangle',
  iconPack: 'solid',
  title: 'Ошибка доступа',
  message: 'У вас недостаточно прав, обратитесь к Администратору',
}

export const TOO_LARGE_TOAST: ToastPayload = {
  color: 'red',
  icon: 'alert-triangle',
  iconPack: 'solid',
  title: 'Ошибка 413',
  message: 'Общий размер файлов слишком большой, попробуйте загрузить другой файл',
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Writes query parameters: scalars as text, records and lists as JSON text
 * (`metaData={"applicationId":5}`, `includes=["position"]`). Null and undefined are left out.
 */
export function serializeParams(params: Record<string, unknown> | undefined | null): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    let text: string
    if (value instanceof Date) text = value.toISOString()
    else if (typeof value === 'object') text = JSON.stringify(value)
    else text = String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

// A body read as a stream needs the fetch adapter in a browser (XMLHttpRequest gives the body
// only whole); every other request keeps the library's own choice.
const standardAdapter = axios.getAdapter(axios.defaults.adapter)
/**
 * The browser's fetch, cancelled by the signal the request hands it as `transferSignal` (not
 * as axios's own signal: see below); its abort fails the request as a cancellation.
 */
async function fetchWithTransferSignal(
  input: RequestInfo | URL,
  init?: RequestInit & { transferSignal?: AbortSignal },
): Promise<Response> {
  const { transferSignal, ...rest } = init ?? {}
  try {
    return await fetch(input, transferSignal ? { ...rest, signal: transferSignal } : rest)
  } catch (error) {
    if (transferSignal?.aborted) throw new axios.CanceledError()
    throw error
  }
}

const hasFetch = typeof fetch === 'function'
const streamAdapter = axios.getAdapter(
  ['fetch', 'http', 'xhr'],
  hasFetch ? { env: { fetch: fetchWithTransferSignal } } : undefined,
)

/**
 * A body read as a stream, as the browser's fetch gives it. Handed a cancel signal, the fetch
 * adapter passes every piece of the body through a stream of its own, copying it: the signal
 * goes to fetch itself instead.
 */
function streamingAdapter(config: InternalAxiosRequestConfig) {
  const signal = config.signal as AbortSignal | undefined
  if (!signal || !hasFetch) return streamAdapter(config)
  const fetchOptions = { ...(config.fetchOptions as object | undefined), transferSignal: signal }
  return streamAdapter({ ...config, signal: undefined, fetchOptions })
}

export const http = axios.create({
  baseURL: apiBaseUrl,
  adapter: (config) =>
    config.responseType === 'stream' ? streamingAdapter(config) : standardAdapter(config),
  // A stalled REST call must not hold a synchronisation and its lock for ever; it fails as a
  // time-out (ETIMEDOUT), like a network failure.
  timeout: settings.requestTimeoutMs,
  transitional: { clarifyTimeoutError: true },
  // Paths only: the Authorization header must never travel to another host.
  allowAbsoluteUrls: false,
  headers: {
    'Content-type': 'application/json',
    'Current-app-version': settings.appVersion,
    'device-type': 'mobile',
  },
  paramsSerializer: { serialize: (params) => serializeParams(params as Record<string, unknown>) },
})

/** The task id a PUT or POST counts for: its query's `metaData.applicationId`. */
function countedTaskOf(config: InternalAxiosRequestConfig): number | undefined {
  const method = (config.method ?? 'get').toLowerCase()
  if (method !== 'put' && method !== 'post') return undefined
  const params: unknown = config.params
  if (!isRecord(params) || !isRecord(params.metaData)) return undefined
  const id = params.metaData.applicationId
  if (id === undefined || id === null || id === '') return undefined
  const taskId = Number(id)
  return Number.isFinite(taskId) ? taskId : undefined
}

function raiseCount(taskId: number): void {
  const counts = session().inFlight()
  counts[taskId] = (counts[taskId] ?? 0) + 1
}

/** Lowers the count a request raised, once: the mark is cleared so no second call can lower it. */
function releaseCount(config: InternalAxiosRequestConfig | undefined): void {
  if (!config || config.countedTaskId === undefined) return
  const taskId = config.countedTaskId
  config.countedTaskId = undefined
  const counts = session().inFlight()
  const left = (counts[taskId] ?? 0) - 1
  if (left > 0) counts[taskId] = left
  else delete counts[taskId]
}

/**
 * A file transfer's time limit: the idle time, restarted by every byte that moves, so that a
 * large file on a slow network still gets through and a stalled one does not hold a
 * synchronisation and its lock for ever. The caller's own cancel signal still cancels it.
 * (REST calls have the client's own time limit for the whole request.)
 */
function watchTransfer(config: InternalAxiosRequestConfig): void {
  const limit = settings.transferIdleTimeoutMs
  const controller = new AbortController()
  const callerSignal = config.signal as AbortSignal | undefined
  const onCallerAbort = () => controller.abort(callerSignal?.reason)
  if (callerSignal?.aborted) controller.abort(callerSignal.reason)
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true })
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const restart = () => {
    // A body read as a stream reports progress after the answer: the watch has ended then.
    if (stopped) return
    clearTimeout(timer)
    timer = setTimeout(() => {
      config.timedOutAfter = limit
      controller.abort()
    }, limit)
  }
  // Only the direction the bytes travel is watched: a hook costs a stream per request in some
  // adapters, and the other direction carries a few bytes only.
  if (config.responseType === 'stream') {
    // A body read as a stream is watched by its reader once the answer came; a progress hook
    // would only make the adapter copy every piece of the body through a stream of its own.
  } else if ((config.method ?? 'get').toLowerCase() === 'get') {
    const onDownload = config.onDownloadProgress
    config.onDownloadProgress = (event) => {
      restart()
      onDownload?.(event)
    }
  } else {
    const onUpload = config.onUploadProgress
    config.onUploadProgress = (event) => {
      restart()
      onUpload?.(event)
    }
  }
  config.stopTimeWatch = () => {
    stopped = true
    clearTimeout(timer)
    callerSignal?.removeEventListener('abort', onCallerAbort)
    config.stopTimeWatch = undefined
  }
  config.timeout = 0
  config.signal = controller.signal
  restart()
}

http.interceptors.request.use((config) => {
  config.sentAt = Date.now()
  if (config.transfer) watchTransfer(config)
  const taskId = countedTaskOf(config)
  if (taskId !== undefined) {
    raiseCount(taskId)
    config.countedTaskId = taskId
  }
  if (config.asToken !== undefined) {
    config.sentWithToken = false
    config.headers.set('Authorization', config.asToken)
    config.headers.delete('Current-user-id')
    return config
  }
  const token = session().token()
  config.sentWithToken = token !== ''
  if (token) config.headers.set('Authorization', token)
  else config.headers.delete('Authorization')
  const userId = session().userId()
  if (userId !== undefined && userId !== null) config.headers.set('Current-user-id', String(userId))
  else config.headers.delete('Current-user-id')
  return config
})

function startSignOut(): void {
  session()
    .endSession()
    .catch((error: unknown) => log.error('Cannot sign out', error))
}

/** A request that the time watch ended fails as a time-out, like a network failure. */
function asTimeout(error: AxiosError): AxiosError {
  const config = error.config
  if (config?.timedOutAfter === undefined) return error
  return new AxiosError(
    `timeout of ${config.timedOutAfter}ms exceeded`,
    AxiosError.ETIMEDOUT,
    config,
    error.request,
  )
}

/** Every answer, refusals included, tells the server's time. */
function noteClock(response: AxiosResponse | undefined): void {
  const sentAt = response?.config?.sentAt
  if (!response || sentAt === undefined) return
  const headers = response.headers as
    { get?: (name: string) => unknown; date?: unknown } | undefined
  if (!headers) return
  const date = typeof headers.get === 'function' ? headers.get('date') : headers.date
  if (typeof date === 'string') noteServerDate(date, sentAt, Date.now())
}

function onFailure(failure: AxiosError): Promise<never> {
  noteClock(failure.response)
  failure.config?.stopTimeWatch?.()
  const error = asTimeout(failure)
  releaseCount(error.config)
  if (session().isOffline() || axios.isCancel(error)) return Promise.reject(error)
  const status = error.response?.status
  const body: unknown = error.response?.data
  // A request sent without a token (sign-in, password recovery) has no session to end:
  // its rejection goes to the screen that shows it.
  const hadSession = error.config?.sentWithToken === true
  if (status === 403) {
    if (body === BLOCKED_ACCOUNT_TEXT && hadSession) startSignOut()
    EventBus.emit('setToast', { ...ACCESS_DENIED_TOAST })
  } else if (status === 400) {
    log.warn('Request rejected', isRecord(body) ? body.errors : undefined)
  } else if (status === 401) {
    if (hadSession) startSignOut()
  } else if (status === 413 && error.config?.ownTooLargeToast !== true) {
    EventBus.emit('setToast', { ...TOO_LARGE_TOAST })
  }
  return Promise.reject(error)
}

http.interceptors.response.use((response: AxiosResponse) => {
  noteClock(response)
  response.config.stopTimeWatch?.()
  releaseCount(response.config)
  return response
}, onFailure)
