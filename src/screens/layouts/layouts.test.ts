/*
 * Mounts the app's own route table on a memory router and checks what the header, the navigation
 * bar and the 404 page draw for a path and a store state. Nearly every test goes through mountAt,
 * which enters the path first, then mounts a root around the routed view with a testing Pinia, and
 * hands back the wrapper, the router and the auth store. The store's actions are spies, so a test
 * either sets what an action answers or writes the state directly, then lets pending promises
 * settle before reading the page. Elements are found mainly by their data-test attributes, while
 * the Russian texts are compared literally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router'
import { createTestingPinia } from '@pinia/testing'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import { useAuthStore } from '@/core/stores/auth'
import { routes } from '@/shell/router'
import { settings } from '@/settings'
import { entry, pendingUpload, task } from '@/core/model/testFactories'
import { expectConsole } from '@/test/kit'
import BaseHead from './BaseHead.vue'

// Test-only stand-ins: a blank screen and a root that renders the routed view.

const Screen = defineComponent({ render: () => h('div', { class: 'screen' }) })
/**
 * The layouts are components of the route table, so a root with nothing but the routed view is
 * enough to bring them up with the screen nested inside.
 */
const Root = defineComponent({ render: () => h(RouterView) })

// The app's route table with the screens of other folders replaced by a blank one (and the
// editor, which has no layout, by the bare header), so that titles come from the real table.
function withStubs(records: RouteRecordRaw[]): RouteRecordRaw[] {
  // Builds new records instead of changing the given ones, because the route table is a module
  // value shared by every test in this run.
  return records.map((record) => {
    const copy = { ...record } as RouteRecordRaw & { component?: unknown }
    // This name has to be tested before the suffix below: 'edit-view' also ends with '-view' and
    // would otherwise get the blank screen, leaving no header to read a title from.
    if (record.name === 'edit-view') copy.component = BaseHead
    else if (typeof record.name === 'string' && record.name.endsWith('-view'))
      copy.component = Screen
    else if (record.name === 'file-manager') copy.component = Screen
    // Nested records need the same treatment, or the screens under a layout would be mounted for
    // real.
    if (record.children) copy.children = withStubs(record.children)
    return copy as RouteRecordRaw
  })
}

// The server's version as the app's own: no "new" tag and no missing version to warn about.
const sameVersion = { serverVersion: { name: settings.appVersion, path: 'files/app.apk' } }

/**
 * The state is spread after the matching version, so a test can override it: passing serverVersion
 * null really leaves the store without a version. The applications argument becomes the start
 * state of the applications store.
 */
async function mountAt(
  path: string,
  state: Record<string, unknown> = {},
  applications: Record<string, unknown> = {},
) {
  // A new router with in-memory history for each call keeps one mount's navigation out of the next
  // one's.
  const router = createRouter({ history: createMemoryHistory(), routes: withStubs(routes) })
  // The path is entered before mounting, so the first render already shows the wanted route and
  // not the router's empty start location.
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, {
    global: {
      plugins: [
        router,
        createTestI18n(),
        createTestingPinia({
          createSpy: vi.fn,
          initialState: { auth: { ...sameVersion, ...state }, applications },
        }),
      ],
      stubs: { BaseLanguageSwitcher: true },
    },
  })
  await flushPromises()
  // Called without an argument, the store comes from the active Pinia, which is the testing one
  // created by this mount. With two mounts in one test, take each store from its own mountAt
  // result.
  return { wrapper, router, auth: useAuthStore() }
}

beforeEach(() => {
  installFakePlatform()
})

describe('BaseHead', () => {
  it.each([
    ['/applications', 'Задачи'],
    ['/profile', 'Профиль'],
    ['/profile/file-manager', 'Файловый менеджер'],
    ['/applications/application/815', 'Задача №815'],
    ['/edit-profile', 'Профиль'],
    ['/outbox', 'Неотправленное'],
  ])('titles %s as "%s"', async (path, title) => {
    const { wrapper } = await mountAt(path)
    expect(wrapper.get('[data-test="title"]').text()).toBe(title)
  })

  it('shows "Title" on a route without a title', async () => {
    // A router of its own with a single bare record is used here, with the header itself as the
    // routed component, since the case needs a route that carries no title at all.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/bare', component: BaseHead }],
    })
    await router.push('/bare')
    const wrapper = mount(Root, {
      global: {
        plugins: [router, createTestI18n(), createTestingPinia({ createSpy: vi.fn })],
        stubs: { BaseLanguageSwitcher: true },
      },
    })
    await flushPromises()
    expect(wrapper.get('[data-test="title"]').text()).toBe('Title')
  })

  it('turns red with the warning while offline and back when online', async () => {
    const { wrapper, auth } = await mountAt('/applications', { isOffline: true })
    // A function and not a stored element, so that each check looks the header up again after a
    // re-render.
    const head = () => wrapper.get('[data-test="head"]')
    expect(head().classes()).toContain('offline')
    expect(wrapper.get('[data-test="title"]').text()).toBe(
      'Задачи - отсутствует подключение к интернету',
    )
    // Written straight to the store, as the connection watcher would not run here; the flush lets
    // the header render again before it is read.
    auth.isOffline = false
    await flushPromises()
    expect(head().classes()).not.toContain('offline')
    expect(wrapper.find('[data-test="offline"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="title"]').text()).toBe('Задачи')
  })

  it.each([
    ['sent', 'Сигнал SOS доставлен на сервер', 'status', false],
    ['failed', 'Сигнал SOS не отправлен: сервер не ответил', 'alert', true],
    [
      'sent-without-position',
      'Сигнал SOS доставлен на сервер без координат: не удалось определить местоположение',
      'alert',
      false,
    ],
  ] as const)('answers an SOS tap the store reports %s', async (outcome, text, role, canRetry) => {
    const { wrapper, auth } = await mountAt('/applications/application/815')
    // The answer can be set only after mounting, when the spy exists, and must be set before the
    // click that calls it. Of the three outcomes only 'failed' offers a retry; a signal delivered
    // without a position is announced as an alert but has still arrived.
    vi.mocked(auth.SEND_SOS_MESSAGE).mockResolvedValue(outcome)
    await wrapper.get('[data-test="sos"]').trigger('click')
    await flushPromises()
    expect(auth.SEND_SOS_MESSAGE).toHaveBeenCalledTimes(1)
    const answer = wrapper.get('[data-test="sos-answer"]')
    expect(answer.get('.sos-text').text()).toBe(text)
    expect(answer.attributes('role')).toBe(role)
    expect(wrapper.find('[data-test="sos-retry"]').exists()).toBe(canRetry)
  })

  it('shows the sending state and ignores a second tap until the answer', async () => {
    const { wrapper, auth } = await mountAt('/applications')
    // Holds the promise's resolver so the test decides when the store answers. The promise runs
    // its executor at once, so the empty placeholder is already replaced before the first click.
    let answer: (outcome: 'sent') => void = () => {}
    vi.mocked(auth.SEND_SOS_MESSAGE).mockReturnValue(new Promise((resolve) => (answer = resolve)))
    await wrapper.get('[data-test="sos"]').trigger('click')
    // The first request is still open at this point, so the single call counted below shows that
    // the second tap was dropped, not queued.
    await wrapper.get('[data-test="sos"]').trigger('click')
    expect(wrapper.get('[data-test="sos-answer"]').attributes('data-state')).toBe('sending')
    expect(auth.SEND_SOS_MESSAGE).toHaveBeenCalledTimes(1)
    answer('sent')
    await flushPromises()
    expect(wrapper.get('[data-test="sos-answer"]').attributes('data-state')).toBe('sent')
  })

  it('tries again from a failed answer, and hides a confirmation after eight seconds', async () => {
    // The clock is faked before mounting so that the timer which hides the answer is started on
    // it.
    vi.useFakeTimers()
    try {
      const { wrapper, auth } = await mountAt('/applications')
      // The first call fails and later ones succeed, so the retry button's own call is the one
      // that turns the answer to 'sent'.
      vi.mocked(auth.SEND_SOS_MESSAGE).mockResolvedValueOnce('failed').mockResolvedValue('sent')
      await wrapper.get('[data-test="sos"]').trigger('click')
      await flushPromises()
      await wrapper.get('[data-test="sos-retry"]').trigger('click')
      await flushPromises()
      expect(auth.SEND_SOS_MESSAGE).toHaveBeenCalledTimes(2)
      expect(wrapper.get('[data-test="sos-answer"]').attributes('data-state')).toBe('sent')
      // Checks both sides of the limit: at 7999 ms the confirmation is still there, and one more
      // millisecond, 8000 in all, removes it.
      vi.advanceTimersByTime(7999)
      await flushPromises()
      expect(wrapper.find('[data-test="sos-answer"]').exists()).toBe(true)
      vi.advanceTimersByTime(1)
      await flushPromises()
      expect(wrapper.find('[data-test="sos-answer"]').exists()).toBe(false)
    } finally {
      // Runs even when an expectation above fails, so the following tests do not inherit a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  it('says at once that an SOS cannot go out offline, and sends nothing', async () => {
    const { wrapper, auth } = await mountAt('/applications', { isOffline: true })
    await wrapper.get('[data-test="sos"]').trigger('click')
    // Checked together with the text right after the tap: the refusal is decided from the offline
    // flag, without asking the store's action.
    expect(auth.SEND_SOS_MESSAGE).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test="sos-answer"] .sos-text').text()).toBe(
      'Сигнал SOS не отправлен: нет подключения к интернету',
    )
    await wrapper.get('[data-test="sos-close"]').trigger('click')
    expect(wrapper.find('[data-test="sos-answer"]').exists()).toBe(false)
  })

  it.each([
    ['nothing waits', {}, '', 'Всё на сервере'],
    [
      'a photo waits',
      { 9: entry(task({ id: 9 }), { needToUploadFiles: { p: pendingUpload({ blockId: 'b' }) } }) },
      '1',
      'Неотправленное на телефоне: 1',
    ],
  ])(
    'shows in its outbox badge what waits (%s), and opens the outbox',
    async (_n, tasks, count, label) => {
      const { wrapper, router } = await mountAt('/applications', {}, { localApplications: tasks })
      const badge = wrapper.get('[data-test="outbox-badge"]')
      expect(badge.attributes('aria-label')).toBe(label)
      // With nothing waiting the count element is absent, so an empty string stands for it in the
      // comparison; with one pending photo on task 9 the badge's text must be '1'.
      expect(wrapper.find('[data-test="outbox-count"]').exists() ? badge.text() : '').toBe(count)
      await badge.trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/outbox')
    },
  )

  it('keeps the task detail without the navigation bar', async () => {
    // Two separate mounts, each with its own router and stores, so the second result owes nothing
    // to the first.
    const detail = await mountAt('/applications/application/815')
    expect(detail.wrapper.find('[data-test="nav"]').exists()).toBe(false)
    const list = await mountAt('/applications')
    expect(list.wrapper.find('[data-test="nav"]').exists()).toBe(true)
  })
})

describe('BaseNav', () => {
  const newer = { serverVersion: { name: '999.0.0', path: 'files/app.apk' } }

  it('refreshes the server version when the default layout is entered', async () => {
    const { auth } = await mountAt('/applications')
    expect(auth.GET_VERSION).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['/applications', 'nav-applications'],
    ['/profile', 'nav-profile'],
  ])('draws the entry of %s active', async (path, active) => {
    const { wrapper } = await mountAt(path)
    const links = wrapper.findAll('.nav-entry')
    // Comparing the whole list of active entries, not just the expected one, also proves that the
    // other entry is not drawn active.
    expect(links.filter((l) => l.classes('active')).map((l) => l.attributes('data-test'))).toEqual([
      active,
    ])
  })

  it('draws no entry active on a path that equals neither', async () => {
    // This path begins with '/profile' but does not equal it, so the test fails if the active
    // entry is ever matched by prefix.
    const { wrapper } = await mountAt('/profile/file-manager')
    expect(wrapper.findAll('.nav-entry.active')).toHaveLength(0)
  })

  it('tags the profile entry "new" while an update is available, except on the profile', async () => {
    const list = await mountAt('/applications', newer)
    expect(list.wrapper.get('[data-test="nav-profile"] [data-test="new-tag"]').text()).toBe('new')
    const profile = await mountAt('/profile', newer)
    expect(profile.wrapper.find('[data-test="new-tag"]').exists()).toBe(false)
    // The opposite of 999.0.0: an old server version must not raise the tag, so a plain "differs
    // from the app's" comparison would not do.
    const current = await mountAt('/applications', { serverVersion: { name: '0.0.1', path: 'x' } })
    expect(current.wrapper.find('[data-test="new-tag"]').exists()).toBe(false)
  })

  it('tags nothing and warns while the server version is unknown', async () => {
    // The expected warning is announced before mounting, because the view is created with the
    // unknown version and warns from there on.
    expectConsole('warn', 'Missing version information')
    const { wrapper } = await mountAt('/applications', { serverVersion: null })
    expect(wrapper.find('[data-test="new-tag"]').exists()).toBe(false)
  })

  describe('engineer-menu gesture', () => {
    beforeEach(() => {
      // The gesture's ticker is faked; the router's promise hand-offs run as usual.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    })
    afterEach(() => {
      // Restored after each gesture test, so that the fake interval functions do not reach other
      // tests.
      vi.useRealTimers()
    })

    it.each([
      [15, false],
      [16, true],
    ])('%i quick taps on "Задачи" open the menu: %s', async (taps, opens) => {
      const { wrapper, auth, router } = await mountAt('/profile')
      const tasks = wrapper.get('[data-test="nav-applications"]')
      for (let i = 0; i < taps; i++) {
        await tasks.trigger('click')
        // Taps are 100 ms apart, so 16 of them span 1600 ms and stay inside the three one-second
        // ticks that the gesture counts over.
        vi.advanceTimersByTime(100)
      }
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/applications')
      // The third tick falls 3000 ms after the first tap, so this advance passes it for both rows.
      // 15 taps are then below GESTURE_MIN_TAPS and forgotten, while 16 reach it and open the
      // menu.
      vi.advanceTimersByTime(3000)
      if (opens) expect(auth.SET_ENGINEER_MENU_STATE).toHaveBeenCalledWith(true)
      else expect(auth.SET_ENGINEER_MENU_STATE).not.toHaveBeenCalled()
    })

    it('does not count taps on the profile entry', async () => {
      const { wrapper, auth } = await mountAt('/applications')
      // Twenty taps are more than the gesture needs and 4000 ms is past its last tick, so a
      // missing call can only mean that taps on this entry are not counted.
      for (let i = 0; i < 20; i++) await wrapper.get('[data-test="nav-profile"]').trigger('click')
      vi.advanceTimersByTime(4000)
      expect(auth.SET_ENGINEER_MENU_STATE).not.toHaveBeenCalled()
    })
  })
})

describe('ErrorLayout', () => {
  it('shows the 404 page with a way to the start view', async () => {
    // No record of the table has this path, so it lands on the error page; the button must then
    // lead to the root path.
    const { wrapper, router } = await mountAt('/nothing/here')
    expect(wrapper.get('[data-test="error-title"]').text()).toBe('Ошибка 404')
    expect(wrapper.text()).toContain(
      'Страница не найдена, попробуйте вернуться назад или перейти на главную',
    )
    const button = wrapper.get('[data-test="to-main"]')
    expect(button.text()).toBe('На главную')
    await button.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
