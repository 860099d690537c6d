/*
 * Mounts App with real store actions over a fake REST server and checks what happens when a
 * session has a token but no profile. App then asks "/me": a user in the answer is stored and
 * opens the screens, anything else leads to a notice with a retry and a sign-out. Tests steer this
 * through profileAnswer, which must be set before mountApp because the first request goes out
 * during mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createTestingPinia } from '@pinia/testing'
import { page } from '@/core/api'
import { useAuthStore } from '@/core/stores/auth'
import { REALTIME_CHANNEL, type AppChannel } from '@/core/services/realtime'
import { EventBus } from '@/base/eventBus'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  createFakeChannel,
  installFakeRest,
  networkFailure,
  type FakeRest,
  type Reply,
} from '@/test/kit'
import App from './App.vue'

/**
 * One channel serves all tests of the file, as none of them reads its log.
 */
const channel: AppChannel = createFakeChannel()
const Screen = defineComponent({ render: () => h('div', { 'data-test': 'screen' }, 'list') })

let fake: FakePlatform
let rest: FakeRest
/**
 * Called afresh for each "/me" request, so a test can let the first request fail and the retry
 * succeed.
 */
let profileAnswer: () => Reply

/**
 * With stubActions off, the profile really travels from the fake server through the store into
 * secure storage. The auth argument fills only the store's state, not the stored values.
 */
async function mountApp(auth: { token: string; profile: { id: number } | null }) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Screen }],
  })
  await router.push('/')
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [
        router,
        createTestI18n(),
        createTestingPinia({ createSpy: vi.fn, stubActions: false, initialState: { auth } }),
      ],
      provide: { [REALTIME_CHANNEL as symbol]: channel },
      stubs: { BaseLanguageSwitcher: true },
    },
  })
  await flushPromises()
  return { wrapper, auth: useAuthStore() }
}

const shown = (wrapper: ReturnType<typeof mount>, test: string) =>
  wrapper.find(`[data-test="${test}"]`).exists()

beforeEach(() => {
  fake = installFakePlatform({ pushAvailable: false })
  EventBus.reset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(page, 'replace').mockImplementation(() => {})
  vi.spyOn(page, 'reload').mockImplementation(() => {})
  profileAnswer = () => ({ data: { user: { id: 17, name: 'Иванов' } } })
  // Only "/me" is steered by the tests; other requests, the sign-out among them, succeed with
  // empty data.
  rest = installFakeRest((call) => {
    if (call.url === '/me') return profileAnswer()
    return { data: {} }
  })
})
enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})

describe('a session with a token and no profile', () => {
  it('loads the profile, stores it and then shows the screens', async () => {
    const { wrapper, auth } = await mountApp({ token: 'tok-17', profile: null })
    expect(auth.profileGetter).toEqual({ id: 17, name: 'Иванов' })
    expect(JSON.parse(fake.state.secure.get('velkor_profile')!)).toEqual({ id: 17, name: 'Иванов' })
    expect(shown(wrapper, 'profile-recovery')).toBe(false)
    expect(shown(wrapper, 'screen')).toBe(true)
    // The device service learns who is signed in once the profile is there.
    await flushPromises()
    // The service keeps settings as text, so the numeric id 17 arrives as "17".
    expect(fake.foreground.settings.get('user_id')).toBe('17')
  })

  // The third case is a successful answer that holds no user; it must count as a failure just like
  // a 500 or a lost connection.
  it.each<[string, () => Reply]>([
    ['a server error', () => ({ status: 500 })],
    [
      'no answer',
      () => {
        // Throwing here stands for a request that got no answer at all, as opposed to one with an
        // error status.
        throw networkFailure()
      },
    ],
    ['an answer without a user', () => ({ data: { ok: true } })],
  ])('offers a retry and a sign-out after %s, never the empty screens', async (_, answer) => {
    profileAnswer = answer
    const { wrapper } = await mountApp({ token: 'tok-17', profile: null })
    expect(shown(wrapper, 'screen')).toBe(false)
    expect(wrapper.get('[data-test="recovery-notice"]').text()).toBe(
      'Не удалось загрузить данные вашего профиля. Проверьте подключение к интернету и повторите попытку или выйдите и войдите снова.',
    )
    expect(wrapper.get('[data-test="recovery-retry"]').text()).toBe('Повторить')
    expect(wrapper.get('[data-test="recovery-sign-out"]').text()).toBe('Выйти')

    profileAnswer = () => ({ data: { user: { id: 17 } } })
    await wrapper.get('[data-test="recovery-retry"]').trigger('click')
    await flushPromises()
    expect(shown(wrapper, 'profile-recovery')).toBe(false)
    expect(shown(wrapper, 'screen')).toBe(true)
    // One request from mounting and one from the click: App does not repeat the failed request by
    // itself.
    expect(rest.calls.filter((c) => c.url === '/me')).toHaveLength(2)
  })

  it('signs out from there: nothing of the session is left and the app restarts on sign-in', async () => {
    profileAnswer = () => ({ status: 500 })
    // The mounted state does not touch storage, so the token and a language choice are put there
    // by hand. Sign-out must remove both, leaving local storage empty.
    fake.state.secure.set('velkor_token', 'tok-17')
    fake.state.local.set('app-locale', 'kk')
    const { wrapper, auth } = await mountApp({ token: 'tok-17', profile: null })
    await wrapper.get('[data-test="recovery-sign-out"]').trigger('click')
    await flushPromises()
    expect(rest.calls.filter((c) => c.url === '/auth/sign-out')).toHaveLength(1)
    expect(auth.tokenGetter).toBe('')
    expect(fake.state.secure.has('velkor_token')).toBe(false)
    expect(fake.state.local.size).toBe(0)
    // The sign-in page is opened by replacing the page, not through the router, so nothing held in
    // memory survives.
    expect(page.replace).toHaveBeenCalledWith('/auth/signin')
  })

  it.each([
    ['signed out', { token: '', profile: null }],
    ['signed in with a profile', { token: 'tok-17', profile: { id: 17 } }],
  ])('is not shown when %s', async (_, auth) => {
    const { wrapper } = await mountApp(auth)
    expect(shown(wrapper, 'profile-recovery')).toBe(false)
    expect(shown(wrapper, 'screen')).toBe(true)
    // With no token there is nothing to load, and with a profile nothing is missing, so neither
    // case may ask the server.
    expect(rest.calls.filter((c) => c.url === '/me')).toHaveLength(0)
  })
})
