import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ErrorEvent, EventHint } from '@sentry/vue'
import { settings } from '@/settings'
import { startMonitoring } from './monitoring'

// The monitoring library is the edge: its start options are what the app controls.
const sentry = vi.hoisted(() => ({
  options: null as null | Record<string, unknown>,
  vue: null as null | Record<string, unknown>,
}))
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
  captureException: () => undefined,
}))

const dsn = settings.monitoringDsn

async function start() {
  const router = createRouter({ history: createMemoryHistory(), routes: [] })
  await startMonitoring(createApp({}), router)
  return sentry.options as { beforeSend: (e: ErrorEvent, h: EventHint) => ErrorEvent | null }
}

beforeEach(() => {
  settings.monitoringDsn = 'https://public@monitoring.invalid/1'
  sentry.options = null
  sentry.vue = null
})
afterEach(() => {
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
    const sent = JSON.stringify(beforeSend(event, {}))
    expect(sent).not.toContain('pa55-secret')
    expect(sent).not.toContain('tok-17')
    expect(sent).toContain('UiFormInput')
    expect(sentry.vue).toMatchObject({ attachProps: false })
  })
})
