// Error monitoring with navigation tracing and screen replays. Off while no address is set.
// Replays mask every text and input and record no request or response bodies; the
// Authorization header and tokens are stripped from everything that leaves the app.
// The monitoring library is large, so it loads after the first screen is drawn; what fails
// before that is kept (`captureEarlyErrors`) and delivered once it has started.
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { settings } from '@/settings'
import { log, redact } from '@/base/log'

const SECRET_HEADERS = /^(authorization|current-user-id)$/i
const TOKEN_IN_URL = /([?&](token|access_token)=)[^&#]*/gi

function scrubUrl(url: string | undefined): string | undefined {
  return url?.replace(TOKEN_IN_URL, '$1[redacted]')
}

function scrubHeaders(
  headers: Record<string, string> | undefined,
): Record<string, string> | undefined {
  if (!headers) return headers
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) out[k] = SECRET_HEADERS.test(k) ? '[redacted]' : v
  return out
}

export function monitoringEnabled(): boolean {
  return settings.monitoringDsn !== ''
}

type SentryModule = typeof import('@sentry/vue')
let sentry: SentryModule | null = null

/** Errors waiting for the monitoring library; at most this many are kept. */
const EARLY_LIMIT = 50
let early: unknown[] = []
let stopEarly: (() => void) | null = null

function keepEarly(error: unknown): void {
  if (early.length < EARLY_LIMIT) early.push(error)
}

/**
 * Until monitoring has started, keeps the app's uncaught errors (component errors, window
 * errors and unhandled rejections) for it. Off while no address is set.
 */
export function captureEarlyErrors(app: App, target: Window | undefined = globalThis.window): void {
  if (!monitoringEnabled() || stopEarly) return
  const onError = (event: ErrorEvent) => keepEarly(event.error ?? event.message)
  const onRejection = (event: PromiseRejectionEvent) => keepEarly(event.reason)
  target?.addEventListener('error', onError)
  target?.addEventListener('unhandledrejection', onRejection)
  const previous = app.config.errorHandler
  // The monitoring library puts its own handler in front of this one once it starts.
  app.config.errorHandler = (error, instance, info) => {
    if (!sentry) keepEarly(error)
    if (previous) previous(error, instance, info)
    else log.error('Uncaught error', error, info)
  }
  stopEarly = () => {
    target?.removeEventListener('error', onError)
    target?.removeEventListener('unhandledrejection', onRejection)
  }
}

/** Starts the client; the monitoring library is loaded only when an address is set. */
export async function startMonitoring(app: App, router: Router): Promise<void> {
  if (!monitoringEnabled()) return
  let Sentry: SentryModule
  try {
    Sentry = await import('@sentry/vue')
  } catch (error) {
    // Kept errors stay kept: a later start (the next page load) cannot reach them, but nothing
    // else of the app depends on monitoring.
    log.warn('Monitoring could not be loaded', error)
    return
  }
  Sentry.init({
    app,
    dsn: settings.monitoringDsn,
    release: settings.appVersion,
    integrations: [
      // Props are never attached: an input's `modelValue` may be a typed password.
      Sentry.vueIntegration({
        attachProps: false,
        tracingOptions: { trackComponents: true, timeout: 500 },
      }),
      Sentry.browserTracingIntegration({ router }),
      Sentry.replayIntegration({
        maskAllText: true,
        maskAllInputs: true,
        blockAllMedia: true,
        networkDetailAllowUrls: [settings.apiServer],
        networkRequestHeaders: ['X-Custom-Header'],
        networkResponseHeaders: ['X-Custom-Header'],
        networkCaptureBodies: false,
      }),
    ],
    tracesSampleRate: 1,
    tracePropagationTargets: settings.monitoringTracedHosts,
    replaysSessionSampleRate: 0.1,
    replaysOnErrorSampleRate: 1,
    beforeBreadcrumb(breadcrumb) {
      if (breadcrumb.data) {
        const data = redact(breadcrumb.data) as Record<string, unknown>
        if (typeof data.url === 'string') data.url = scrubUrl(data.url)
        delete data.request_body
        delete data.response_body
        breadcrumb.data = data
      }
      return breadcrumb
    },
    beforeSend(event) {
      const vue = event.contexts?.vue
      if (vue) delete vue.propsData
      if (event.request) {
        event.request.url = scrubUrl(event.request.url)
        event.request.headers = scrubHeaders(event.request.headers)
        delete event.request.data
        delete event.request.cookies
      }
      return event
    },
  })
  sentry = Sentry
  // From here on the library's own handlers see window errors.
  stopEarly?.()
  const kept = early
  early = []
  for (const error of kept) Sentry.captureException(redact(error))
}

/**
 * Starts monitoring once the first screen is drawn: after the first navigation and the frame
 * that shows it, when the page is idle.
 */
export async function startMonitoringAfterFirstScreen(app: App, router: Router): Promise<void> {
  if (!monitoringEnabled()) return
  await router.isReady().catch(() => undefined)
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 2000 })
    else setTimeout(resolve, 0)
  })
  await startMonitoring(app, router)
}

/** Reports an error that was handled but must still reach the monitoring service. */
export function reportError(error: unknown): void {
  if (sentry) sentry.captureException(redact(error))
  else if (monitoringEnabled()) keepEarly(error)
}

/** Forgets kept errors and the started client (tests). */
export function resetMonitoring(): void {
  stopEarly?.()
  stopEarly = null
  early = []
  sentry = null
}
