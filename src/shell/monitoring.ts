// Error monitoring with navigation tracing and screen replays. Off while no address is set.
// Replays mask every text and input and record no request or response bodies; the
// Authorization header and tokens are stripped from everything that leaves the app.
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { settings } from '@/settings'
import { redact } from '@/base/log'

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

/** Starts the client; the monitoring library is loaded only when an address is set. */
export async function startMonitoring(app: App, router: Router): Promise<void> {
  if (!monitoringEnabled()) return
  const Sentry = await import('@sentry/vue')
  sentry = Sentry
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
}

/** Reports an error that was handled but must still reach the monitoring service. */
export function reportError(error: unknown): void {
  sentry?.captureException(redact(error))
}
