/*
 * Mounts the real App component over fake platform services and checks how it reacts to sign-in
 * state, network, permissions, push notices, toasts and version data. Store actions are spies that
 * do nothing, so tests write store state directly and read the spies to see what App asked for.
 * mountApp returns once the pending start-up work has run; a test then changes a store or emits a
 * platform or bus event, flushes promises and looks at the DOM or at the recorded calls. Whatever
 * must hold during start-up has to be set on the fake before mountApp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createTestingPinia } from '@pinia/testing'
import { page } from '@/core/api'
import { useApplicationsStore } from '@/core/stores/applications'
import { useAuthStore } from '@/core/stores/auth'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { createTestI18n } from '@/messages/testing'
import { setLanguage } from '@/messages'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { apiBaseUrl, settings } from '@/settings'
import App from './App.vue'
import { REALTIME_CHANNEL } from '@/core/services/realtime'
import { EventBus } from '@/base/eventBus'
import { ActionLog, pendingActions } from '@/core/services/actionLog'
import ToastMain from '@/ui/toasts/ToastMain.vue'
import { consoleLines, createFakeChannel, expectConsole, installFakeRest } from '@/test/kit'

// The server's version as the app's own: no offer, and nothing missing to warn about.
const sameVersion = { name: settings.appVersion, path: 'files/velkor.apk' }

/**
 * Stands in for the routed pages; its "screen" class lets a test see that App still renders the
 * route.
 */
const Blank = defineComponent({ render: () => h('div', { class: 'screen' }) })

/**
 * Filled anew before each test. A test that needs another platform installs it and reassigns this
 * variable before mountApp, because App uses the platform during its start-up.
 */
let fake: FakePlatform

/**
 * Leaving out profile or serverVersion is not the same as passing null: left out, the user is 17
 * and the server has the app's own version; null means that the value is unknown.
 */
interface Start {
  token?: string
  profile?: { id: number } | null
  serverVersion?: { name: string; path: string } | null
  engineerMenuIsActive?: boolean
}

/**
 * Builds a fresh router, channel and store set for one App. The testing Pinia stubs the actions by
 * default, so GET_VERSION, for example, is recorded but changes no state unless a test gives it an
 * implementation.
 */
async function mountApp(start: Start = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/applications/application/:applicationId', component: Blank },
    ],
  })
  // The first navigation is finished before mounting, so the route's component is there at the
  // first render.
  await router.push('/')
  const channel = createFakeChannel()
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [
        router,
        createTestI18n(),
        createTestingPinia({
          createSpy: vi.fn,
          initialState: {
            auth: {
              token: start.token ?? '',
              profile: start.profile === undefined ? { id: 17 } : start.profile,
              serverVersion: start.serverVersion === undefined ? sameVersion : start.serverVersion,
              engineerMenuIsActive: start.engineerMenuIsActive ?? false,
            },
          },
        }),
      ],
      provide: { [REALTIME_CHANNEL as symbol]: channel },
      stubs: { BaseLanguageSwitcher: true },
    },
  })
  // The start-up steps are asynchronous; without this wait tests would look at App halfway through
  // them.
  await flushPromises()
  // The events array is the channel's live log, not a snapshot: entries added later show up in it,
  // and setting its length to 0 empties the log itself. The stores are fetched after mounting,
  // when the testing Pinia is the active one.
  return {
    wrapper,
    router,
    channel,
    events: channel.log,
    auth: useAuthStore(),
    applications: useApplicationsStore(),
  }
}

/**
 * What the foreground service records when a user is handed over, in this order, with "start"
 * after the settings. The auth_token is the app's service token and not the session's, so the list
 * is the same with "tok-17" and with no token.
 */
const handOver = [
  `auth_token=${settings.serviceToken}`,
  'user_id=17',
  `api_url=${apiBaseUrl}`,
  'start',
]

beforeEach(() => {
  // The phone's behaviour; the browser's differences are tested with a 'web' platform.
  fake = installFakePlatform({ device: { platform: 'android' } })
  // The answer to a permission request unless a test sets another one. Empty, it reports no
  // permission as granted and none as permanently denied.
  fake.foreground.afterRequest = {}
  // The bus is one object shared by all tests here, so it starts afresh each time.
  EventBus.reset()
  vi.spyOn(page, 'reload').mockImplementation(() => {})
})
// Unmounts each App after its test; one left alive could still react to bus events or store
// changes of the next test.
enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})

describe('App: channel and push', () => {
  it('connects and authenticates with a stored token, registers for push, and disconnects without one', async () => {
    const { events, auth } = await mountApp({ token: 'tok-17' })
    // The order matters, but only the first two entries are compared, so anything logged after
    // them does not affect this check.
    expect(events.slice(0, 2)).toEqual(['connect', 'authenticate "tok-17"'])
    expect(fake.state.pushRegistrations).toBe(1)
    // Since the actions are stubbed, emptying the state is how a test signs out; App has to react
    // to the state itself.
    auth.token = ''
    await flushPromises()
    // The channel forgets the token first, so that its reconnection does not authenticate.
    expect(events.slice(-2)).toEqual(['authenticate ""', 'disconnect'])
  })

  it('stays disconnected without a token and connects once one is set', async () => {
    const { events, auth } = await mountApp()
    // Mounting without a token already logs one "disconnect", which the slice(1) below skips.
    expect(events).toEqual(['disconnect'])
    auth.token = 'tok-new'
    await flushPromises()
    expect(events.slice(1)).toEqual(['connect', 'authenticate "tok-new"'])
  })

  it('follows the offline flag and hands the token over after each change', async () => {
    const { events, auth } = await mountApp({ token: 'tok-17' })
    // Drops the entries of the mounting in place, so that only the two flag changes are compared.
    events.length = 0
    auth.isOffline = true
    await flushPromises()
    auth.isOffline = false
    await flushPromises()
    // Each change gives a pair: going offline logs "disconnect" and the token, coming back logs
    // "connect" and the token. The token is thus handed over even while the channel is down.
    expect(events).toEqual([
      'disconnect',
      'authenticate "tok-17"',
      'connect',
      'authenticate "tok-17"',
    ])
  })

  it.each([
    [false, true],
    [true, false],
  ])(
    'after an authenticated connection with catchUp %s the list counts as synchronised: %s',
    async (catchUp, synchronised) => {
      const { applications, channel } = await mountApp({ token: 'tok-17' })
      // App handles this at once, so no flush is needed. With catchUp true the list is marked as
      // not synchronised; with catchUp false its state is left alone, which is why the other
      // branch expects no call.
      channel.authenticated({ catchUp })
      if (synchronised) expect(applications.SET_IS_SYNCHRONIZED_STATE).not.toHaveBeenCalled()
      else expect(applications.SET_IS_SYNCHRONIZED_STATE).toHaveBeenCalledWith(false)
    },
  )

  it('keeps the push token and sends it, without writing it to the log', async () => {
    const { auth } = await mountApp({ token: 'tok-17' })
    fake.emitPushRegistration('fcm-very-secret')
    await flushPromises()
    expect(auth.SET_FCM_TOKEN).toHaveBeenCalledWith('fcm-very-secret')
    expect(auth.SEND_FCM_TOKEN_TO_SERVER).toHaveBeenCalledTimes(1)
    // All logged arguments are turned into text before the search, so the token would also be
    // found inside a logged object.
    expect(JSON.stringify(consoleLines().map((line) => line.args))).not.toContain('fcm-very-secret')
  })

  it('opens the task of a tapped notice, and only logs one without a task', async () => {
    const { router } = await mountApp()
    // A notice without a taskId must leave the route at "/"; the next one, with taskId 42, leads
    // to the application page of that number.
    fake.emitPushAction({ other: 1 })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    fake.emitPushAction({ taskId: 42 })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/applications/application/42')
  })

  it('ends push registration on a refusal after the channel was authenticated', async () => {
    // Replaces the platform of beforeEach before App mounts. The refusal comes during start-up, so
    // the expected console line is also announced before mounting.
    fake = installFakePlatform({ pushPermission: 'denied' })
    expectConsole('error', 'Push registration failed')
    const { events } = await mountApp({ token: 'tok-17' })
    expect(events.slice(0, 2)).toEqual(['connect', 'authenticate "tok-17"'])
    expect(fake.state.pushRegistrations).toBe(0)
  })

  it('skips push registration quietly where the platform has none', async () => {
    fake = installFakePlatform({ pushAvailable: false })
    const { events } = await mountApp({ token: 'tok-17' })
    expect(events.slice(0, 2)).toEqual(['connect', 'authenticate "tok-17"'])
    expect(fake.state.pushRegistrations).toBe(0)
    // This separates a missing push service from a refused permission: the refusal above logs an
    // error, the absence logs none.
    expect(consoleLines('error')).toEqual([])
  })
})

describe('App: toasts', () => {
  it('puts each new toast first with an id of its own', async () => {
    const { wrapper } = await mountApp()
    expect(wrapper.findComponent(ToastMain).exists()).toBe(false)
    const toast = { color: 'red', icon: 'alert-triangle', iconPack: 'solid', title: '' }
    // Both toasts are emitted without a flush between them, so the second must be added to the
    // list and not replace the first. The newest comes first: items[0] is "second".
    EventBus.emit('setToast', { ...toast, message: 'first' })
    EventBus.emit('setToast', { ...toast, message: 'second' })
    await flushPromises()
    const items = wrapper.findComponent(ToastMain).props('items') as {
      id: string
      message: string
    }[]
    expect(items.map((t) => t.message)).toEqual(['second', 'first'])
    expect(items[0].id).toMatch(/^[0-9a-f-]{36}$/)
    expect(items[0].id).not.toBe(items[1].id)
  })
})

describe('App: language hand-over', () => {
  // The language is shared by the whole module. Left at "kk", it would break later tests that
  // compare Russian texts.
  afterEach(() => setLanguage('ru'))

  it('tells the device service the language at once and on every switch', async () => {
    await mountApp({ token: 'tok-17' })
    expect(fake.foreground.languages).toEqual(['ru'])
    setLanguage('kk')
    await flushPromises()
    expect(fake.foreground.languages).toEqual(['ru', 'kk'])
  })

  it('logs a refusal of the device service and carries on', async () => {
    // The spy is set before mounting because the language is handed over during start-up. The
    // screen must still render after the rejection.
    vi.spyOn(fake.foreground, 'setPluginLanguage').mockRejectedValue(new Error('Not implemented'))
    expectConsole('warn', 'Could not hand the interface language to the device service')
    const { wrapper } = await mountApp({ token: 'tok-17' })
    expect(wrapper.find('.screen').exists()).toBe(true)
  })
})

describe('App: start-up sequence', () => {
  it('runs its steps in order and hands the user over', async () => {
    // Set before mounting, so the first network status App reads is offline and SET_OFFLINE_STATE
    // gets true. The setOnline(true) at the end then has to arrive through the listener App
    // registered.
    fake.setOnline(false)
    // The option is stored as text; the store must receive the boolean true.
    fake.state.local.set('downloadMediaOfExamples', 'true')
    const { auth, applications } = await mountApp({ token: 'tok-17' })
    expect(fake.foreground.calls).toEqual(['check', ...handOver])
    expect(auth.GET_VERSION).toHaveBeenCalledTimes(1)
    expect(auth.SET_OFFLINE_STATE).toHaveBeenCalledWith(true)
    expect(await fake.files.exists('/tessarin-app')).toBe(true)
    expect(applications.SET_MEDIA_MAIN_URI).toHaveBeenCalledWith(
      fake.files.webUrl('/tessarin-app/'),
    )
    expect(auth.SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION).toHaveBeenCalledWith(true)
    fake.setOnline(true)
    expect(auth.SET_OFFLINE_STATE).toHaveBeenLastCalledWith(false)
  })

  it("tells the upload store the connection's type at start and on every change", async () => {
    fake.setConnectionType('cellular')
    await mountApp({ token: 'tok-17' })
    const uploads = useUploadMediaStore()
    expect(uploads.setConnectionType).toHaveBeenCalledWith('cellular')
    fake.setConnectionType('wifi')
    expect(uploads.setConnectionType).toHaveBeenLastCalledWith('wifi')
  })

  it('shows the permission overlay unless both permissions are granted', async () => {
    // One denied permission is enough for the overlay, even with the other one granted.
    fake.foreground.permissions = {
      locationPermission: 'granted',
      backgroundLocationPermission: 'denied',
    }
    const { wrapper } = await mountApp()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(true)
    // The hand-over runs whether or not the permission is granted.
    expect(fake.foreground.calls).toEqual(['check', ...handOver])
  })

  it('hands nobody over while no user is known', async () => {
    // Only the hand-over depends on a user: the permission check still runs and the sequence still
    // reaches the media address.
    const { applications } = await mountApp({ profile: null })
    expect(fake.foreground.calls).toEqual(['check'])
    expect(applications.SET_MEDIA_MAIN_URI).toHaveBeenCalledTimes(1)
  })

  it('goes on after a failure to make the main directory', async () => {
    // Making the directory is allowed to fail: the warning is logged and both the hand-over and
    // the media address still follow. Compare the failing network status below, which ends the
    // sequence.
    vi.spyOn(fake.files, 'mkdir').mockRejectedValue(new Error('exists'))
    expectConsole('warn', 'Main directory already created')
    const { applications } = await mountApp()
    expect(fake.foreground.calls).toEqual(['check', ...handOver])
    expect(applications.SET_MEDIA_MAIN_URI).toHaveBeenCalledTimes(1)
  })

  it('leaves no network listener behind when the root goes while starting up', async () => {
    // The promise's executor runs at once, so release is the real resolver before anything waits
    // on the gate; the empty function only gives the variable a value until then.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Bound before the spy is set, so that the replacement calls the original getInfo and not
    // itself.
    const info = fake.device.getInfo.bind(fake.device)
    vi.spyOn(fake.device, 'getInfo').mockImplementation(async () => {
      await gate
      return info()
    })
    const { wrapper, auth } = await mountApp()
    wrapper.unmount()
    release()
    await flushPromises()
    // The start-up has run on after the unmounting by now. If it had still added a network
    // listener, setOnline(false) would raise this count by one.
    const calls = vi.mocked(auth.SET_OFFLINE_STATE).mock.calls.length
    fake.setOnline(false)
    expect(auth.SET_OFFLINE_STATE).toHaveBeenCalledTimes(calls)
  })

  it('ends the sequence at a failing step that is not allowed to fail', async () => {
    // The permission check is already recorded when this fails, so "check" stands alone in the
    // calls; the hand-over and the media address do not follow.
    vi.spyOn(fake.network, 'getStatus').mockRejectedValue(new Error('no network service'))
    expectConsole('error', 'Start-up sequence stopped')
    const { applications } = await mountApp()
    expect(fake.foreground.calls).toEqual(['check'])
    expect(applications.SET_MEDIA_MAIN_URI).not.toHaveBeenCalled()
  })
})

describe('App: app-state change', () => {
  it('clears the tray and, with both permissions granted, hides the overlay and hands over', async () => {
    fake.foreground.permissions = {
      locationPermission: 'denied',
      backgroundLocationPermission: 'denied',
    }
    fake.setDelivered([{ id: '1', data: {} }])
    const { wrapper } = await mountApp()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(true)
    // Forgets the calls of the start-up, so the list below shows just what the app-state change
    // caused: one check and one full hand-over.
    fake.foreground.calls.length = 0
    fake.foreground.permissions = {
      locationPermission: 'granted',
      backgroundLocationPermission: 'granted',
    }
    fake.emitAppState(true)
    await flushPromises()
    expect(await fake.push.getDelivered()).toEqual([])
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(false)
    expect(fake.foreground.calls).toEqual(['check', ...handOver])
  })

  it('hides the overlay but stores nothing while nobody is signed in', async () => {
    fake.foreground.permissions = {
      locationPermission: 'denied',
      backgroundLocationPermission: 'granted',
    }
    const { wrapper } = await mountApp({ profile: null })
    fake.foreground.permissions = {
      locationPermission: 'granted',
      backgroundLocationPermission: 'granted',
    }
    fake.foreground.calls.length = 0
    // The value false means the app is not in front; the permissions are checked on that change
    // too. With no profile there is nobody to hand over, so "check" is the only call.
    fake.emitAppState(false)
    await flushPromises()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(false)
    expect(fake.foreground.calls).toEqual(['check'])
  })

  it('delivers action records the device service refused once the app returns', async () => {
    await mountApp()
    // While the service refuses events, record resolves without throwing and keeps the entry
    // pending. The return to the front sends it: pending entries go from 1 to 0 and the service
    // holds code "101".
    fake.foreground.failEvents = true
    expectConsole('warn', 'Action log delivery failed')
    await ActionLog.record(null, '101', '17', 'login user')
    expect(pendingActions()).toHaveLength(1)
    fake.foreground.failEvents = false
    fake.emitAppState(true)
    await flushPromises()
    expect(fake.foreground.events.map((e) => e.code)).toEqual(['101'])
    expect(pendingActions()).toHaveLength(0)
  })

  it('shows the overlay again when a permission was taken away', async () => {
    const { wrapper } = await mountApp()
    // The background permission is absent here rather than denied; a missing answer counts as not
    // granted.
    fake.foreground.permissions = { locationPermission: 'granted' }
    fake.emitAppState(true)
    await flushPromises()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(true)
  })
})

describe('NeedGeolocationPermissions', () => {
  // Either permanent denial adds a visit to the app settings between the request and the new
  // check; without one the settings are not opened. The null profile keeps hand-over calls out of
  // the compared list.
  it.each([
    [{}, ['request', 'check']],
    [{ locationPermissionPermanentlyDenied: true }, ['request', 'settings', 'check']],
    [{ backgroundLocationPermissionPermanentlyDenied: true }, ['request', 'settings', 'check']],
  ])('asks for the permission and checks again (answer %o)', async (answer, calls) => {
    fake.foreground.permissions = {}
    const { wrapper } = await mountApp({ profile: null })
    fake.foreground.calls.length = 0
    fake.foreground.afterRequest = answer
    expect(wrapper.get('[data-test="need-geolocation"]').text()).toContain(
      'Предоставьте доступ к местоположению',
    )
    await wrapper.get('[data-test="grant"]').trigger('click')
    await flushPromises()
    expect(fake.foreground.calls).toEqual(calls)
    // Still not granted: it stays.
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(true)
  })

  it('goes as soon as the request answers with the permission granted, and hands over', async () => {
    fake.foreground.permissions = {}
    const { wrapper } = await mountApp({ token: 'tok-17' })
    fake.foreground.calls.length = 0
    // The request's prompt was allowed: the next check reports it.
    vi.spyOn(fake.foreground, 'requestPermissions').mockImplementation(async () => {
      fake.foreground.permissions = {
        locationPermission: 'granted',
        backgroundLocationPermission: 'granted',
      }
      return { ...fake.foreground.permissions }
    })
    await wrapper.get('[data-test="grant"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(false)
    // There is no "request" entry because the spy above replaces the method that would record it.
    // The check after the request finds both permissions granted, which hides the overlay and
    // starts the hand-over.
    expect(fake.foreground.calls).toEqual(['check', ...handOver])
  })

  it('says how to allow a blocked permission where the settings cannot be opened', async () => {
    fake.foreground.permissions = {}
    fake.foreground.afterRequest = { locationPermissionPermanentlyDenied: true }
    // With the settings out of reach, the user needs written instructions. The hint is absent
    // before the click and appears once the request has reported a permanent denial and opening
    // the settings has failed.
    vi.spyOn(fake.foreground, 'openAppSettings').mockRejectedValue(new Error('Not implemented'))
    expectConsole('warn', 'Cannot open the app settings')
    const { wrapper } = await mountApp({ token: 'tok-17' })
    expect(wrapper.find('[data-test="geo-blocked"]').exists()).toBe(false)
    await wrapper.get('[data-test="grant"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="geo-blocked"]').text()).toContain(
      'Доступ к местоположению запрещён в браузере',
    )
  })

  it('follows a permission changed in the browser settings without an app-state change', async () => {
    fake.foreground.permissions = {}
    const { wrapper } = await mountApp({ token: 'tok-17' })
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(true)
    // Unlike the tests that assign permissions and then emit an app-state change,
    // changePermissions alone must reach App, in both directions.
    fake.foreground.changePermissions({
      locationPermission: 'granted',
      backgroundLocationPermission: 'granted',
    })
    await flushPromises()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(false)
    fake.foreground.changePermissions({
      locationPermission: 'denied',
      backgroundLocationPermission: 'denied',
    })
    await flushPromises()
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(true)
  })

  // In the browser the overlay waits for a token, so a signed-out visitor is not covered; on
  // Android it shows with or without one.
  it.each([
    ['android', '', true],
    ['web', '', false],
    ['web', 'tok-17', true],
  ] as const)('on %s with token "%s" covers the screen: %s', async (kind, token, shown) => {
    fake = installFakePlatform({ device: { platform: kind } })
    fake.foreground.permissions = {}
    const { wrapper } = await mountApp({ token })
    expect(wrapper.find('[data-test="need-geolocation"]').exists()).toBe(shown)
  })
})

describe('App: update offer', () => {
  const newer = { name: '999.1.0', path: 'files/velkor.apk' }

  it('offers a newer version while online, and closes until the next check', async () => {
    const { wrapper, auth } = await mountApp({ serverVersion: newer })
    // A function, so that each check searches the current DOM instead of an element found earlier.
    const offer = () => wrapper.find('[data-test="update-offer"]')
    expect(offer().exists()).toBe(true)
    expect(offer().text()).toContain('Доступна новая версия, пожалуйста обновитесь')
    expect(wrapper.get('[data-test="version"]').text()).toBe('999.1.0')
    // Going offline only hides the offer: it returns with the connection, with no new check.
    // Closing the sheet lasts longer, until "checkUpdate" is emitted.
    auth.isOffline = true
    await flushPromises()
    expect(offer().exists()).toBe(false)
    auth.isOffline = false
    await flushPromises()
    expect(offer().exists()).toBe(true)

    wrapper.findComponent({ name: 'BottomSheet' }).vm.$emit('close')
    await flushPromises()
    expect(offer().exists()).toBe(false)
    EventBus.emit('checkUpdate')
    await flushPromises()
    expect(offer().exists()).toBe(true)
  })

  it('hides the offer when "checkUpdate" finds an equal or lower version', async () => {
    const { wrapper, auth } = await mountApp({ serverVersion: newer })
    // GET_VERSION is stubbed, so the version is changed in the state and "checkUpdate" compares
    // what it finds there.
    auth.serverVersion = { name: settings.appVersion, path: 'x' }
    EventBus.emit('checkUpdate')
    await flushPromises()
    expect(wrapper.find('[data-test="update-offer"]').exists()).toBe(false)
  })

  it('checks the version again after a sign-in and offers what the server now has', async () => {
    // Before sign-in the server refuses the check: the version stays unknown.
    expectConsole('warn', 'Missing version information')
    const { wrapper, auth } = await mountApp({ serverVersion: null, token: '' })
    expect(wrapper.find('[data-test="update-offer"]').exists()).toBe(false)
    vi.mocked(auth.GET_VERSION).mockImplementation(async () => {
      auth.serverVersion = newer
    })
    // Clears the recorded start-up call but keeps the implementation set above, so the one call
    // counted below belongs to the sign-in.
    vi.mocked(auth.GET_VERSION).mockClear()
    auth.token = 'tok-17'
    await flushPromises()
    expect(auth.GET_VERSION).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-test="update-offer"]').exists()).toBe(true)
  })

  // The version is checked only when the app comes to the front with a token; a change to the
  // background or a missing token gives zero calls.
  it.each([
    [true, 'tok-17', 1],
    [false, 'tok-17', 0],
    [true, '', 0],
  ])(
    'on an app-state change (in front: %s, token "%s") checks the version %i times',
    async (isActive, token, times) => {
      const { auth } = await mountApp({ token })
      vi.mocked(auth.GET_VERSION).mockClear()
      fake.emitAppState(isActive)
      await flushPromises()
      expect(auth.GET_VERSION).toHaveBeenCalledTimes(times)
    },
  )

  it('offers nothing for a lower server version', async () => {
    const { wrapper } = await mountApp({ serverVersion: { name: '0.0.1', path: 'x' } })
    expect(wrapper.find('[data-test="update-offer"]').exists()).toBe(false)
  })

  it('offers nothing and warns while the server version is unknown', async () => {
    expectConsole('warn', 'Missing version information')
    const { wrapper } = await mountApp({ serverVersion: null })
    expect(wrapper.find('[data-test="update-offer"]').exists()).toBe(false)
  })

  it('downloads the update through the download link as "velkor-<version>"', async () => {
    // The faked request fails as a network error, so no file arrives and the error line is
    // expected. What counts is the single GET for the path given in serverVersion.
    const rest = installFakeRest(() => 'network')
    expectConsole('error', 'Cannot download file')
    const { wrapper } = await mountApp({ serverVersion: newer })
    await wrapper.get('[data-test="download"]').trigger('click')
    await flushPromises()
    expect(rest.calls.map((call) => `${call.method} ${call.url}`)).toEqual(['GET files/velkor.apk'])
  })
})

describe('EngineerMenu', () => {
  it('shows the device and user facts and closes', async () => {
    fake = installFakePlatform({ device: { osVersion: '14' } })
    const { wrapper, auth } = await mountApp({ engineerMenuIsActive: true })
    const menu = wrapper.get('[data-test="engineer-menu"]')
    expect(menu.text()).toContain('Engineer Menu')
    expect(wrapper.get('[data-test="os"]').text()).toBe('14')
    expect(wrapper.get('[data-test="user"]').text()).toBe('17')
    await wrapper.get('[data-test="close"]').trigger('click')
    // The action is a spy, so closing shows as a call with false; the state itself does not
    // change.
    expect(auth.SET_ENGINEER_MENU_STATE).toHaveBeenCalledWith(false)
  })

  it('reloads the page, or removes the user folder first', async () => {
    // Because the stubbed action leaves the menu open after the first click, the same mounted menu
    // can be used for the second button. The reload count adds up: 1 after "reload", 2 after
    // "remove".
    const { wrapper, auth, applications } = await mountApp({ engineerMenuIsActive: true })
    await wrapper.get('[data-test="reload"]').trigger('click')
    expect(page.reload).toHaveBeenCalledTimes(1)
    expect(auth.SET_ENGINEER_MENU_STATE).toHaveBeenLastCalledWith(false)
    await wrapper.get('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect(applications.REMOVE_USER_DIRECTORY).toHaveBeenCalledTimes(1)
    expect(page.reload).toHaveBeenCalledTimes(2)
  })
})
