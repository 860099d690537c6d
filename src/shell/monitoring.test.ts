/*
 * Checks how monitoring starts and what happens to errors raised before it does. The Sentry module
 * is mocked, so its start options and captured errors land in the shared `sentry` object.
 * `captureEarlyErrors` and `reportError` feed errors in, and `startMonitoring` delivers those that
 * were kept. The address in `settings` decides whether any of this is active, and the module under
 * test keeps state between calls, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ErrorEvent, EventHint } from '@sentry/vue'
import { settings } from '@/settings'
import { expectConsole } from '@/test/console'
import { captureEarlyErrors, reportError, resetMonitoring, startMonitoring } from './monitoring'

// The monitoring library is the edge: its start options are what the app controls.
const sentry = vi.hoisted(() => ({
  options: null as null | Record<string, unknown>,
  vue: null as null | Record<string, unknown>,
  captured: [] as unknown[],
}))
// `vi.mock` is moved above the imports, so its factory can rely only on values that exist by then;
// that is why `sentry` is created through `vi.hoisted`.
vi.mock('@sentry/vue', () => ({
  init: (options: Record<string, unknown>) => {
    sentry.options = options
  },
  vueIntegration: (options: Record<string, unknown>) => {
    sentry.vue = options
    return { name: 'Vue' }
  },
  browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
  replayIntegration: () => ({ name: 'Replay' }),
  captureException: (error: unknown) => void sentry.captured.push(error),
}))

/**
 * Read once at load, before `beforeEach` overwrites the setting, so that `afterEach` can put it
 * back.
 */
const dsn = settings.monitoringDsn
const ROOT = {}
const newApp = () => createApp(ROOT)

async function start() {
  const router = createRouter({ history: createMemoryHistory(), routes: [] })
  await startMonitoring(newApp(), router)
  // Without an address `init` is not called and this is null despite the cast, so only tests that
  // have an address may destructure the result.
  return sentry.options as { beforeSend: (e: ErrorEvent, h: EventHint) => ErrorEvent | null }
}

beforeEach(() => {
  settings.monitoringDsn = 'https://public@monitoring.invalid/1'
  sentry.options = null
  sentry.vue = null
  sentry.captured = []
  resetMonitoring()
})
afterEach(() => {
  resetMonitoring()
  settings.monitoringDsn = dsn
})

describe('startMonitoring', () => {
  it('stays off without an address', async () => {
    settings.monitoringDsn = ''
    await start()
    expect(sentry.options).toBeNull()
  })

  it('never sends a component error with the props of the failing component', async () => {
    const { beforeSend } = await start()
    // A failing password input would otherwise carry the typed password as `modelValue`.
    const event = {
      type: undefined,
      contexts: { vue: { componentName: 'UiFormInput', propsData: { modelValue: 'pa55-secret' } } },
      request: { url: '/files/3?token=tok-17', headers: { Authorization: 'tok-17' } },
    } as unknown as ErrorEvent
    // The whole event is searched as text, so the token must be gone from both the query string
    // and the header. The component name has to survive, or the report would not say where the
    // error came from.
    const sent = JSON.stringify(beforeSend(event, {}))
    expect(sent).not.toContain('pa55-secret')
    expect(sent).not.toContain('tok-17')
    expect(sent).toContain('UiFormInput')
    expect(sentry.vue).toMatchObject({ attachProps: false })
  })
})

describe('errors before monitoring has loaded', () => {
  /** A window stand-in whose listeners the test fires. */
  function fakeWindow() {
    // A bare event target instead of the real window, so the dispatched errors reach only the
    // listeners under test and not those of the test runner.
    const target = new EventTarget()
    return {
      target: target as unknown as Window,
      // `error`, `message` or `reason` are copied onto a plain `Event`, which gives listeners the
      // fields they read without building the specific event classes.
      fire: (type: string, fields: Record<string, unknown>) =>
        target.dispatchEvent(Object.assign(new Event(type), fields)),
    }
  }

  it.each([
    ['a handled error reported by the app', () => reportError(new Error('push refused'))],
    [
      'a window error',
      (w: ReturnType<typeof fakeWindow>) =>
        w.fire('error', { error: new Error('push refused'), message: 'push refused' }),
    ],
    [
      'an unhandled rejection',
      (w: ReturnType<typeof fakeWindow>) =>
        w.fire('unhandledrejection', { reason: new Error('push refused') }),
    ],
  ])('%s is delivered once monitoring starts, and only once', async (_name, fail) => {
    const app = newApp()
    const w = fakeWindow()
    captureEarlyErrors(app, w.target)
    fail(w)
    // Nothing may reach the library before the start; the error has to be held until then.
    expect(sentry.captured).toEqual([])
    const router = createRouter({ history: createMemoryHistory(), routes: [] })
    await startMonitoring(app, router)
    expect(sentry.captured.map((e) => (e as Error).message)).toEqual(['push refused'])
    // After the start the library's own handlers take window errors; nothing is kept twice.
    w.fire('error', { error: new Error('later'), message: 'later' })
    expect(sentry.captured).toHaveLength(1)
  })

  it('keeps a component error for monitoring and still logs it', async () => {
    expectConsole('error', 'Uncaught error')
    const app = newApp()
    captureEarlyErrors(app, fakeWindow().target)
    // Calls the installed handler directly, as Vue would after a failed render. If no handler had
    // been installed, the optional call would do nothing and the check on captured errors would
    // fail.
    app.config.errorHandler?.(new Error('render failed'), null, 'render function')
    await startMonitoring(app, createRouter({ history: createMemoryHistory(), routes: [] }))
    expect(sentry.captured.map((e) => (e as Error).message)).toEqual(['render failed'])
  })

  it('drops a token from a kept error before it leaves', async () => {
    captureEarlyErrors(newApp(), fakeWindow().target)
    reportError({ message: 'refused', token: 'tok-17' })
    await startMonitoring(newApp(), createRouter({ history: createMemoryHistory(), routes: [] }))
    expect(JSON.stringify(sentry.captured)).not.toContain('tok-17')
    // Shows that the error was delivered without its token; an empty list would also pass the
    // check above.
    expect(sentry.captured).toHaveLength(1)
  })

  it('keeps nothing while monitoring is off', async () => {
    settings.monitoringDsn = ''
    const app = newApp()
    const w = fakeWindow()
    captureEarlyErrors(app, w.target)
    reportError(new Error('x'))
    w.fire('unhandledrejection', { reason: new Error('y') })
    // With no address Vue's own error handling is left in place.
    expect(app.config.errorHandler).toBeUndefined()
    // Turning monitoring on now would deliver anything kept so far, so the empty list proves that
    // neither error was stored.
    settings.monitoringDsn = 'https://public@monitoring.invalid/1'
    await startMonitoring(app, createRouter({ history: createMemoryHistory(), routes: [] }))
    expect(sentry.captured).toEqual([])
  })
})
