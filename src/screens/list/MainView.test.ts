/*
 * Mounts the task list on a testing Pinia, a fake real-time channel and a small memory router, and
 * checks when it synchronises, what it shows meanwhile and what it gives back on leaving.
 * mountList replaces the store actions that the view calls with fakes that write their names into
 * one shared log, so order and number of calls can be compared. The fake synchronisation stays
 * open until the test calls endSync, which makes "while a run is under way" a state that a test
 * can hold. Tests then drive the view through store state, delivered channel messages and clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestingPinia } from '@pinia/testing'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { TaskRecord } from '@/core/model'
import { entry, task, withStatus } from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { usePhoneStore } from '@/core/stores/phone'
import { useAuthStore } from '@/core/stores/auth'
import { useDownloadMediaStore } from '@/core/stores/downloadMedia'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import { REALTIME_CHANNEL } from '@/core/services/realtime'
import { appState } from '@/core/services/appState'
import { createFakeChannel, expectConsole } from '@/test/kit'
import { settings } from '@/settings'
import MainView from './MainView.vue'
import { topPage } from './mapHandOver'

/**
 * The signed-in engineer's id. In the messages below it marks his own changes as initiatorId and
 * an assignment to him as executorId.
 */
const ME = 7

/**
 * Wraps a change in the envelope in which the feeds deliver it.
 */
const change = (message: Record<string, unknown>) => ({ message })

/**
 * Without options the list opens unsynchronised and starts a run at once. The idle option leaves
 * isSynchronized false as well, so in that case it is the waiting timer of task 501 that holds the
 * run back.
 */
interface Options {
  synchronized?: boolean
  server?: TaskRecord[]
  idle?: boolean
}

async function mountList(options: Options = {}) {
  // Messages in the tests refer to these ids: tasks 501 and 502, orders 90 and 91. The same list
  // fills both the server and the local side of the store. An empty array passed by a test is
  // kept, since only a missing value takes the default.
  const server = options.server ?? [
    task({ id: 501, orderId: 90 }),
    task({ id: 502, orderId: 91, ...withStatus('inProgress') }),
  ]
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/applications', component: MainView },
      { path: '/applications/application/:applicationId', component: { template: '<div />' } },
      { path: '/profile', component: { template: '<div />' } },
    ],
  })
  const realtime = createFakeChannel()
  const pinia = createTestingPinia({
    createSpy: vi.fn,
    stubActions: true,
    initialState: {
      auth: { profile: { id: ME, name: 'Engineer' }, isOffline: false },
      applications: {
        isSynchronized: options.synchronized ?? false,
        serverApplications: server,
        localApplications: Object.fromEntries(server.map((s) => [s.id, entry(s)])),
        idleTimer: options.idle ? { 501: { id: 1, time: 0 } } : {},
      },
      downloadMedia: { downloadApplicationMediaInProcess: 0 },
    },
  })
  const applications = useApplicationsStore(pinia)
  const auth = useAuthStore(pinia)
  const downloads = useDownloadMediaStore(pinia)
  // One log for all the fakes, so that the order between different actions can be checked, not
  // just how often each ran.
  const calls: string[] = []
  // Does nothing until a run starts, so endSync may also be called in tests where no
  // synchronisation is open.
  let finishSync: () => void = () => {}
  // Like the store: one run at a time, a call during a run returns at once.
  vi.mocked(applications.APPLICATIONS_MAIN_SYNC).mockImplementation(async () => {
    // Logged before the check for a running one, so the log counts calls and not runs: a call
    // refused because another run is open would show up too.
    calls.push('sync')
    if (applications.syncInProgress) return
    applications.syncInProgress = true
    // Keeps the run open and hands its resolver to the test. Each new run replaces the resolver,
    // so endSync ends the latest one.
    await new Promise<void>((resolve) => (finishSync = resolve))
    applications.syncInProgress = false
  })
  vi.mocked(applications.makeUserDirectory).mockImplementation(
    async () => void calls.push('folder'),
  )
  vi.mocked(auth.GET_ALL_CUSTOMERS_LIST).mockImplementation(
    async () => void calls.push('customers'),
  )
  vi.mocked(auth.GET_TASKS_STATUSES_LIST).mockImplementation(
    async () => void calls.push('statuses'),
  )

  await router.push('/applications')
  const wrapper = mount(
    { template: '<router-view />' },
    {
      global: {
        plugins: [createTestI18n(), router, pinia],
        provide: { [REALTIME_CHANNEL as symbol]: realtime },
      },
    },
  )
  await flushPromises()
  // The flush after ending a run lets the view react, including starting a follow-up run, before
  // the test reads the log again.
  const endSync = async () => {
    finishSync()
    await flushPromises()
  }
  return { wrapper, router, realtime, applications, auth, downloads, calls, endSync }
}

describe('task list main-view', () => {
  beforeEach(() => {
    installFakePlatform()
  })
  afterEach(() => {
    // The flag lives in a module shared by all tests, and most of them leave their view mounted,
    // so it is put back by hand.
    appState.syncOverlayShown = false
  })

  it('opens by making the user folder, joining the feeds, asking for the statuses while synchronising, then customers', async () => {
    const { calls, realtime, endSync, wrapper } = await mountList()
    // The synchronisation is still open here, and the customers are missing from the log: they are
    // asked for only after it has ended, as the second comparison shows.
    expect(calls).toEqual(['folder', 'statuses', 'sync'])
    // Each sent entry holds its payload in second place, which is the part compared here.
    expect(realtime.sent.map(([, p]) => p)).toEqual([
      { action: 'join', channel: 'taskChanges' },
      { action: 'join', channel: 'orderChanges' },
    ])
    expect(wrapper.find('[data-test="list-loader"]').exists()).toBe(true)
    await endSync()
    expect(calls).toEqual(['folder', 'statuses', 'sync', 'customers'])
    expect(wrapper.find('[data-test="list-loader"]').exists()).toBe(false)
  })

  it('shows the cards in list order, newest first', async () => {
    // The dates run March, January, February for 501, 502 and 503, so the expected 501, 503, 502
    // matches neither the given order nor the order by id.
    const server = [
      task({ id: 501, orderId: 90, createdAt: '2026-03-01T09:00:00.000+05:00' }),
      task({ id: 502, orderId: 91, createdAt: '2026-01-01T09:00:00.000+05:00' }),
      task({ id: 503, orderId: 92, createdAt: '2026-02-01T09:00:00.000+05:00' }),
    ]
    const { wrapper, endSync } = await mountList({ synchronized: true, server })
    await endSync()
    const ids = wrapper.findAll('[data-test="task-card"]').map((c) => c.attributes('data-task-id'))
    expect(ids).toEqual(['501', '503', '502'])
  })

  it.each([
    ['the store is already synchronised', { synchronized: true }],
    ['an idle save is waiting', { idle: true }],
  ])('does not synchronise when %s', async (_name, options) => {
    const { calls, realtime } = await mountList(options)
    expect(calls).not.toContain('sync')
    // Skipping the run does not skip the rest of the opening: the customers are still loaded and
    // both feeds joined.
    expect(calls).toEqual(['folder', 'statuses', 'customers'])
    expect(realtime.sent).toHaveLength(2)
  })

  it('refreshes on each change of the offline flag, in both directions', async () => {
    const { auth, calls, endSync } = await mountList({ synchronized: true })
    auth.isOffline = true
    await nextTick()
    // The run is ended before the flag flips back, so the second flip starts a run of its own and
    // does not meet an open one.
    await endSync()
    auth.isOffline = false
    await nextTick()
    await endSync()
    expect(calls.filter((c) => c === 'sync')).toHaveLength(2)
  })

  it('refreshes on the real-time changes that concern the engineer only', async () => {
    const { realtime, calls, endSync } = await mountList({ synchronized: true })
    const syncs = () => calls.filter((c) => c === 'sync').length
    // Neither message may cause a run: the first is the engineer's own change to a listed task,
    // the second touches only the name of a listed order.
    realtime.deliver('taskChanges', change({ initiatorId: ME, entityId: 501 }))
    realtime.deliver('orderChanges', change({ entityId: 90, content: [{ after: { name: 'x' } }] }))
    expect(syncs()).toBe(0)
    // Task 900 is not in the list, yet the change makes him its executor, so the list must fetch
    // it. The order change further down counts because it alters the coordinates of listed order
    // 91.
    realtime.deliver(
      'taskChanges',
      change({
        initiatorId: 1,
        entityId: 900,
        content: [{ after: { executorId: ME } }],
      }),
    )
    await endSync()
    realtime.deliver(
      'orderChanges',
      change({ entityId: 91, content: [{ after: { coordinates: [] } }] }),
    )
    await endSync()
    expect(syncs()).toBe(2)
  })

  it('runs again after the run that was under way when a change arrived', async () => {
    const { auth, realtime, calls, endSync } = await mountList({ synchronized: true })
    const syncs = () => calls.filter((c) => c === 'sync').length
    // Going offline is used here simply as a way to open a run.
    auth.isOffline = true
    await flushPromises()
    expect(syncs()).toBe(1)
    // The dispatcher changes task 501 while that run is still under way.
    realtime.deliver('taskChanges', change({ initiatorId: 1, entityId: 501 }))
    await flushPromises()
    // The log would also show a refused call, so a count of still one proves that the view itself
    // holds the request back until the open run ends.
    expect(syncs()).toBe(1)
    await endSync()
    expect(syncs()).toBe(2)
    await endSync()
    // One remembered change gives one follow-up run; ending that run must not start a third.
    expect(syncs()).toBe(2)
  })

  it('catches up after a reconnection, once no save waits for its idle timer', async () => {
    const { realtime, applications, calls, endSync } = await mountList({ idle: true })
    const syncs = () => calls.filter((c) => c === 'sync').length
    // Drops the two joins sent while opening, so that the count below covers the reconnections
    // alone.
    realtime.sent.length = 0
    realtime.authenticated({ catchUp: false })
    // Both connections join the two feeds, which gives the four messages expected below, but only
    // this one asks for missed changes to be caught up.
    realtime.authenticated({ catchUp: true })
    await flushPromises()
    // The feeds are joined again at each authenticated connection; the run waits for the save.
    expect(realtime.sent).toHaveLength(4)
    expect(syncs()).toBe(0)
    // Emptying the timers stands for the save having gone through; the run that was put off starts
    // then, and exactly once.
    applications.idleTimer = {}
    await flushPromises()
    expect(syncs()).toBe(1)
    await endSync()
    expect(syncs()).toBe(1)
  })

  it('synchronises again for a task assigned to him during the first synchronisation', async () => {
    const { realtime, calls, endSync } = await mountList()
    const syncs = () => calls.filter((c) => c === 'sync').length
    // The opening run is already under way, so the assignment of task 777 arrives in the middle of
    // it and may be absent from what that run downloads.
    expect(syncs()).toBe(1)
    // The server announces the assignment right away, while the first run still downloads.
    realtime.deliver(
      'taskChanges',
      change({ initiatorId: 1, entityId: 777, content: [{ after: { executorId: ME } }] }),
    )
    await flushPromises()
    await endSync()
    expect(syncs()).toBe(2)
  })

  it('shows the overlay while media download, holds the guard flag and clears it on leaving', async () => {
    const { wrapper, downloads, endSync } = await mountList()
    // A task id here means that its media are being downloaded, and 0 that none are. The overlay
    // takes the loader's place although the synchronisation is still open.
    downloads.downloadApplicationMediaInProcess = 501
    await nextTick()
    expect(wrapper.find('[data-test="sync-overlay"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="list-loader"]').exists()).toBe(false)
    expect(appState.syncOverlayShown).toBe(true)
    downloads.downloadApplicationMediaInProcess = 0
    await endSync()
    expect(wrapper.find('[data-test="sync-overlay"]').exists()).toBe(false)
    expect(appState.syncOverlayShown).toBe(false)
  })

  it('leaves the feeds and the guard flag when it is unmounted', async () => {
    const { wrapper, downloads, realtime, endSync } = await mountList()
    await endSync()
    // The two change feeds and the authenticated-connection handler.
    expect(realtime.listeners()).toBe(3)
    // Brings the overlay up first, so the flag is set when the view goes away and the check below
    // tests the clearing, not a value that was false all along.
    downloads.downloadApplicationMediaInProcess = 501
    await nextTick()
    wrapper.unmount()
    expect(appState.syncOverlayShown).toBe(false)
    // A listener left behind would let a view that is gone go on reacting to changes.
    expect(realtime.listeners()).toBe(0)
  })

  it('keeps the cards in a list, each item telling its place in the whole list', async () => {
    // Ids run from 600 to 624, so with equal creation times the first card must be 624.
    const server = Array.from({ length: 25 }, (_, i) => task({ id: 600 + i }))
    const { wrapper } = await mountList({ synchronized: true, server })
    await nextTick()
    const list = wrapper.get('[role="list"]')
    expect(list.attributes('aria-label')).toBe('Задачи')
    const items = list.findAll('[role="listitem"]')
    expect(items.length).toBeGreaterThan(0)
    // The page holds the cards near the view, in list order, and keeps room for all of them.
    expect(items.length).toBeLessThanOrEqual(25)
    expect(items.map((i) => i.attributes('aria-posinset'))).toEqual(
      items.map((_, n) => String(n + 1)),
    )
    // Each rendered item has to announce the full 25, even when fewer items are in the page, so
    // that a screen reader knows the real length.
    expect(new Set(items.map((i) => i.attributes('aria-setsize')))).toEqual(new Set(['25']))
    // Made at the same moment: the higher id first.
    expect(items.map((i) => i.get('[data-task-id]').attributes('data-task-id'))).toEqual(
      [...server]
        .reverse()
        .slice(0, items.length)
        .map((t) => String(t.id)),
    )
    // A height of 0px would fail the pattern: the list must reserve room for its cards.
    expect(list.attributes('style')).toMatch(/height: [1-9]\d*px/)
  })

  it('shows "Нет данных" for an empty list', async () => {
    const { wrapper } = await mountList({ synchronized: true, server: [] })
    expect(wrapper.get('[data-test="no-data"]').text()).toBe('Нет данных')
  })

  describe('map', () => {
    it('hands the map list over and opens the task the engineer picked', async () => {
      const { wrapper, router, applications } = await mountList({ synchronized: true })
      applications.applicationsListForMap = [
        {
          id: '501',
          address: 'A',
          statusCode: 'new',
          statusDescription: '',
          markers: [],
          latitude: 1,
          longitude: 2,
        },
      ]
      // Taken from the active Pinia, so this must come after mountList, and before the click that
      // opens the map.
      vi.mocked(usePhoneStore().openMap).mockResolvedValue({
        eventType: 'go_to_task',
        taskId: '501',
      })
      await wrapper.get('[data-test="show-map"]').trigger('click')
      await flushPromises()
      expect(usePhoneStore().openMap).toHaveBeenCalledTimes(1)
      expect(router.currentRoute.value.path).toBe('/applications/application/501')
    })

    it('sends the top-level page to the outside map', async () => {
      // Replaced by an empty function, so that the test can read the address without the page
      // really navigating.
      const assign = vi.spyOn(topPage, 'assign').mockImplementation(() => {})
      const { wrapper } = await mountList({ synchronized: true })
      vi.mocked(usePhoneStore().openMap).mockResolvedValue({
        eventType: 'open_yandex_map',
        latitude: 51.1,
        longitude: 71.4,
      })
      await wrapper.get('[data-test="show-map"]').trigger('click')
      await flushPromises()
      // Any slashes at the end of the configured host are cut before the path is added, so the
      // address has no double slash; latitude comes before longitude.
      expect(assign).toHaveBeenCalledWith(
        `${settings.mapYandexHost.replace(/\/+$/, '')}/maps/?rtext=~51.1,71.4&rtt=auto`,
      )
    })

    it('leaves the screen as it was when the map cannot open', async () => {
      expectConsole('warn', 'Cannot open the map')
      const assign = vi.spyOn(topPage, 'assign').mockImplementation(() => {})
      const { wrapper, router } = await mountList({ synchronized: true })
      vi.mocked(usePhoneStore().openMap).mockRejectedValue(new Error('Not implemented on web.'))
      await wrapper.get('[data-test="show-map"]').trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/applications')
      expect(assign).not.toHaveBeenCalled()
      // The button must be usable again after the failure, so that the engineer can retry, and
      // both default cards must still be there.
      expect(wrapper.get('[data-test="show-map"]').attributes('disabled')).toBeUndefined()
      expect(wrapper.findAll('[data-test="task-card"]')).toHaveLength(2)
    })
  })
})
