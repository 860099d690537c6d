/*
 * Drives the task screen through a real router, the stores and a fake platform, from opening a
 * task to leaving it. A test places a task in the store or in the server's list, mounts the route,
 * taps buttons or delivers a channel message, and then reads the page, the recorded event codes,
 * the local storage or the route. Replies that matter for timing are held as unresolved promises,
 * so the state in between can be checked. The server's list is a shared variable that is read at
 * each request, so a test can change it while the screen is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, toRaw } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import type { TaskRecord } from '@/core/model'
import {
  booleanItem,
  category,
  entry,
  item,
  media,
  mediaItem,
  statusRows,
  subcategory,
  task,
  verificationBlock,
  withStatus,
} from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { STATUSES_FILE } from '@/core/stores/auth'
import { createTestI18n } from '@/messages/testing'
import { EventBus } from '@/base/eventBus'
import { REALTIME_CHANNEL } from '@/core/services/realtime'
import { useAuthStore } from '@/core/stores/auth'
import {
  createFakeChannel,
  expectConsole,
  startSession,
  USER_ID,
  type FakeChannel,
  type Session,
} from '@/test/kit'
import SingleView from './SingleView.vue'
import TabVerification from './verification/TabVerification.vue'

let s: Session
let serverList: TaskRecord[]
let channel: FakeChannel

beforeEach(() => {
  s = startSession()
  channel = createFakeChannel()
  serverList = []
  // The handler reads serverList when a request comes in, not when it is installed, so a later
  // assignment changes the next reply. A PUT succeeds with an empty task and anything else gets
  // 404.
  s.rest.handle((call) => {
    if (call.url === '/tasks') {
      return { data: { tasks: { rows: serverList, count: serverList.length } } }
    }
    if (call.method === 'PUT') return { data: { task: {} } }
    return { status: 404 }
  })
})
afterEach(() => {
  // Runs after a failed test too, so the fake clock of the minute test cannot leak into the next
  // one.
  vi.useRealTimers()
})

const Blank = defineComponent({ render: () => h('div', 'list') })

async function mountScreen(id: number, preload?: TaskRecord) {
  // The task enters the store before the navigation, so the screen finds it on opening. Without a
  // preload it can only come from the server or the storage.
  if (preload) useApplicationsStore().UPDATE_LOCAL_APPLICATION_DATA(id, entry(preload))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/applications', component: Blank },
      { path: '/applications/application/:applicationId', component: SingleView },
    ],
  })
  await router.push(`/applications/application/${id}`)
  // Mounts the RouterView rather than the screen, so navigating away really unmounts the screen
  // and runs its clean-up.
  const wrapper = mount(RouterView, {
    global: {
      plugins: [router, createTestI18n()],
      provide: { [REALTIME_CHANNEL as symbol]: channel },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router }
}

const codes = () => s.platform.foreground.events.map((event) => event.code)
const bar = (wrapper: ReturnType<typeof mount>, name: string) =>
  wrapper.find(`[data-test="bar-${name}"]`)
const button = (wrapper: ReturnType<typeof mount>, text: string) => {
  // Compares the whole trimmed text and throws when nothing matches, so a missing button fails
  // with its label instead of an error about undefined.
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`No button "${text}"`)
  return found
}

describe('single-view', () => {
  it('holds the status buttons while a status change is applied, then lets the next one act', async () => {
    const record = task({ id: 61, ...withStatus('new', 'appointed') })
    const { wrapper } = await mountScreen(61, record)
    const deliver = vi.spyOn(s.platform.foreground, 'sendEvent')
    let delivered: () => void = () => undefined
    // Only the first sendEvent hangs, until delivered is called; later ones go through to the fake
    // platform. This keeps the first status change unfinished while the next button is tried.
    deliver.mockImplementationOnce(() => new Promise<void>((resolve) => (delivered = resolve)))
    await button(wrapper, 'Подтвердить задачу').trigger('click')
    await flushPromises()
    const toWork = button(wrapper, 'Перевести в работу')
    // Read now, because the button is released before the assertions run.
    const held = (toWork.element as HTMLButtonElement).disabled
    // Test Utils fires no event on a disabled element, so this tap must leave the list of codes at
    // 212 alone.
    await toWork.trigger('click')
    delivered()
    await flushPromises()
    expect(held).toBe(true)
    expect(deliver.mock.calls.map(([event]) => event.code)).toEqual(['212'])
    expect((toWork.element as HTMLButtonElement).disabled).toBe(false)
    // The same tap now acts: the hold ended with the first change and did not outlast it.
    await toWork.trigger('click')
    await flushPromises()
    expect(deliver.mock.calls.map(([event]) => event.code)).toEqual(['212', '201'])
  })

  it('shows the not-found title when no one has the task', async () => {
    const { wrapper } = await mountScreen(123)
    expect(wrapper.find('[data-test="not-found"]').text()).toBe('Задача №123 не найдена')
  })

  it('takes a task that only the server lists', async () => {
    // Nothing is preloaded, so the screen can show this task only by asking the server.
    serverList = [task({ id: 55, ...withStatus('new', 'appointed') })]
    const { wrapper } = await mountScreen(55)
    expect(bar(wrapper, 'accept').exists()).toBe(true)
  })

  it('loads the status list when the store has none, so the bars show', async () => {
    // With an empty list the screen has to request the statuses itself. The handler below answers
    // nothing else, which is enough because the task is already in the store.
    s.auth.tasksStatusesList = []
    s.rest.handle((call) => {
      if (call.url === '/task-statuses') {
        return { data: { statuses: { rows: statusRows() } } }
      }
      return { status: 404 }
    })
    const { wrapper } = await mountScreen(56, task({ id: 56, ...withStatus('new', 'appointed') }))
    expect(bar(wrapper, 'accept').exists()).toBe(true)
  })

  it('started without network before the offline flag, offers the steps from the phone’s status list', async () => {
    expectConsole('error', 'Не удалось получить список статусов для обследования')
    s.auth.tasksStatusesList = []
    await s.platform.files.mkdir('/tessarin-app', { recursive: true })
    // The statuses are on the phone before the mount, and every request fails, so the bars can
    // only come from this file.
    await s.platform.files.writeText(STATUSES_FILE, JSON.stringify(statusRows()))
    s.rest.handle(() => 'network')
    const { wrapper } = await mountScreen(57, task({ id: 57, ...withStatus('new', 'appointed') }))
    expect(bar(wrapper, 'accept').exists()).toBe(true)
    // Raising the flag after the start must not take the bars away again: both situations rely on
    // the same stored list.
    s.auth.SET_OFFLINE_STATE(true)
    await flushPromises()
    expect(bar(wrapper, 'accept').exists()).toBe(true)
  })

  // Accepting leaves the main status and sets a sub-status; moving to work leaves no sub-status
  // name, hence undefined in the second row.
  it.each([
    ['accept', 'Подтвердить задачу', withStatus('new', 'appointed'), '212', 'accepted'],
    ['to work', 'Перевести в работу', withStatus('new', 'accepted'), '201', undefined],
  ])('%s moves the status and records its code', async (_n, label, fields, code, sub) => {
    const record = task({ id: 60, ...fields })
    const { wrapper } = await mountScreen(60, record)
    await button(wrapper, label).trigger('click')
    await flushPromises()
    expect(codes()).toEqual([code])
    // The test's own object is read, not the store's: the screen's change has to reach the very
    // record that was preloaded.
    expect(record.subStatus?.name).toBe(sub)
    // The change is not just shown: an idle timer now exists for the task, which is what a later
    // save waits on.
    expect(useApplicationsStore().idleTimer[60]).toBeDefined()
  })

  it('declining records 213 and goes back to the list', async () => {
    const record = task({ id: 61, ...withStatus('new', 'appointed') })
    const { wrapper, router } = await mountScreen(61, record)
    await button(wrapper, 'Отклонить задачу').trigger('click')
    await flushPromises()
    expect(codes()).toEqual(['213'])
    expect(record.subStatus?.name).toBe('denied')
    // Declining is the one status step here after which the screen closes itself.
    expect(router.currentRoute.value.path).toBe('/applications')
  })

  it('runs the timer: start, pause, continue, complete', async () => {
    const record = task({ id: 62, ...withStatus('inProgress') })
    const { wrapper } = await mountScreen(62, record)
    // Looks the toggle up again at each tap. A tap comes before each action and brings up the
    // button that fits the timer: start when it is new or paused, pause while it runs.
    const toggle = () => wrapper.find('[data-test="timer-toggle"]').trigger('click')

    await toggle()
    expect(wrapper.find('[data-test="timer-start"]').text()).toBe('Начать')
    await wrapper.find('[data-test="timer-start"]').trigger('click')
    await flushPromises()
    expect(record.timerState).toBe('started')
    await toggle()
    await wrapper.find('[data-test="timer-pause"]').trigger('click')
    await flushPromises()
    expect(bar(wrapper, 'timer').classes()).toContain('secondary-button')
    await toggle()
    expect(wrapper.find('[data-test="timer-start"]').text()).toBe('Продолжить')
    await wrapper.find('[data-test="timer-start"]').trigger('click')
    await flushPromises()
    await toggle()
    await wrapper.find('[data-test="timer-pause"]').trigger('click')
    await flushPromises()

    // Each start or continue records 250 and each pause 251, so two rounds give four codes and two
    // history periods.
    expect(codes()).toEqual(['250', '251', '250', '251'])
    expect(record.timersHistory).toHaveLength(2)
    // The length is checked first, because every() is also true for an empty list.
    expect(record.timersHistory!.every((p) => p.start && p.paused)).toBe(true)
    await button(wrapper, 'Завершить задачу').trigger('click')
    await flushPromises()
    expect(record.taskStatus.name).toBe('completed')
    // The timer was already paused, so completing the task adds no further timer code to the four.
    expect(codes()).toHaveLength(4)
  })

  it.each([
    ['inside the radius', 0.0008, 'На объекте', true],
    ['far away', 0.02, 'Вне объекта на', false],
  ])('distance %s', async (_n, offset, text, toWork) => {
    // One degree of latitude is about 111 km, so 0.0008 is roughly 89 m, inside the 100 m radius,
    // and 0.02 is about 2.2 km, far outside it. The task's own coordinates are strings here, which
    // the screen must accept as well.
    s.platform.foreground.position = { latitude: 51 + offset, longitude: 71, accuracy: 5 }
    const here = task({
      id: 63,
      checkDistanceEnabled: true,
      mainCoordinates: [{ latitude: '51', longitude: '71' }],
      distance: 100,
    })
    const { wrapper } = await mountScreen(63, here)
    expect(wrapper.find('[data-test="distance-badge"]').text()).toContain(text)
    expect(bar(wrapper, 'to-work').exists()).toBe(toWork)
  })

  const answerForm = '[data-item-id="q"] textarea'
  const running = { ...withStatus('inProgress'), timerState: 'started' as const }
  it.each([
    ['accepted, then on site', withStatus('new', 'accepted'), 40, '[data-test="bar-to-work"]'],
    ['running, then on site', running, 40, answerForm],
    ['running, then far away', running, 800, '[data-test="bar-distance"]'],
  ])(
    'before the first fix (%s) says the position is being determined and lets nothing through',
    async (_name, fields, metres, shownAfter) => {
      // Does nothing until the screen asks for a distance; from then on it answers that request.
      // Until it is called the screen stays in the state before the first fix.
      let measured: (answer: { distance: number }) => void = () => undefined
      vi.spyOn(s.platform.foreground, 'calculateDistanceToPoint').mockImplementation(
        () => new Promise((resolve) => (measured = resolve)),
      )
      const far = task({
        id: 66,
        ...fields,
        checkDistanceEnabled: true,
        mainCoordinates: [{ latitude: '51', longitude: '71' }],
        distance: 100,
      })
      far.content.categories = [category([item({ id: 'q' })], { id: 'c' })]
      // The category and the item are stored as open, so a closed section cannot be the reason why
      // the answer form is absent below.
      s.platform.local.setItem(
        'collapsed_instruction_blocks',
        JSON.stringify({ 66: { c: true, q: true } }),
      )
      const { wrapper } = await mountScreen(66, far)
      expect(wrapper.get('[data-test="distance-badge"]').text()).toBe(
        'Определяется местоположение…',
      )
      // Neither "Перевести в работу" nor an answer form, nor a claim that he is too far.
      for (const gated of ['[data-test="bar-to-work"]', answerForm, '[data-test="bar-distance"]']) {
        expect(wrapper.find(gated).exists()).toBe(false)
      }
      // 40 is within the radius of 100 and 800 is beyond it, so one answer opens the gated part
      // and the other brings up the distance bar.
      measured({ distance: metres })
      await flushPromises()
      expect(wrapper.get('[data-test="distance-badge"]').text()).toContain(
        metres <= 100 ? 'На объекте' : 'Вне объекта на',
      )
      // The awaited element does appear now, which shows that only the missing position had kept
      // it back.
      expect(wrapper.find(shownAfter).exists()).toBe(true)
    },
  )

  it('a failed measurement shows the GPS error and asks for GPS while the timer runs', async () => {
    expectConsole('warn', 'Distance measurement failed')
    // With no position the fake platform cannot measure, so the screen has to show an error rather
    // than a distance.
    s.platform.foreground.position = null
    const running = task({
      id: 64,
      ...withStatus('inProgress'),
      timerState: 'started',
      checkDistanceEnabled: true,
      mainCoordinates: [{ latitude: 51, longitude: 71 }],
      distance: 100,
    })
    const { wrapper } = await mountScreen(64, running)
    expect(wrapper.find('[data-test="distance-badge"]').text()).toBe('Ошибка GPS')
    expect(bar(wrapper, 'distance').text()).toBe('Ошибка, необходимо включить GPS на устройстве')
  })

  it('measures again every minute while the check is on, and stops on leaving', async () => {
    // Switched on before the mount, so the screen's repeating timer is created on the fake clock.
    vi.useFakeTimers()
    const checked = task({
      id: 65,
      checkDistanceEnabled: true,
      mainCoordinates: [{ latitude: 51.1694, longitude: 71.4491 }],
      distance: 100,
    })
    const { wrapper } = await mountScreen(65, checked)
    expect(wrapper.find('[data-test="distance-badge"]').text()).toContain('На объекте')
    // The new point lies about 0.03 degrees north, over 3 km away, but nothing changes on the page
    // until the next measurement.
    s.platform.foreground.position = { latitude: 51.2, longitude: 71.4491, accuracy: 5 }
    // The asynchronous variant also lets promises settle between timers, so the measurement has
    // finished when the badge is read.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.find('[data-test="distance-badge"]').text()).toContain('Вне объекта на')
    wrapper.unmount()
    // A timer left behind would go on measuring for a screen that is closed.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opens an EHS task on the verification tab, placed first', async () => {
    const { wrapper } = await mountScreen(66, task({ id: 66, isEHS: true }))
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['Верификация', 'Инструкции'])
    // The order alone is not enough: the first tab also has to be the selected one on opening.
    expect(tabs[0]!.attributes('aria-selected')).toBe('true')
    expect(wrapper.find('[data-test="tab-verification"]').exists()).toBe(true)
  })

  it.each([
    ['passed, on site', { isEHSPassed: true }, 'true true'],
    ['not passed', { isEHSPassed: false }, 'false true'],
  ])('hands the verification tab its props: %s', async (_name, fields, shown) => {
    const { wrapper } = await mountScreen(68, task({ id: 68, isEHS: true, ...fields }))
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click')
    const tab = wrapper.findComponent(TabVerification)
    // Both props are joined into one text, so each row states them together: "false true" is not
    // verified but within the distance rule.
    expect(`${tab.props('EHSVerificationPassed')} ${tab.props('checkDistancePassed')}`).toBe(shown)
    // Compares identity: the tab gets the store's own entry, so what it changes is seen by the
    // store.
    expect(tab.props('applicationData')).toBe(useApplicationsStore().localApplications[68])
  })

  it.each([
    ['without a kept map', undefined, 'Развернуть все', { v1: false, v2: false }],
    ['with one block kept open', { v1: true }, 'Развернуть все', { v1: true, v2: false }],
    ['with every block kept open', { v1: true, v2: true }, 'Свернуть все', { v1: true, v2: true }],
  ])('opens an EHS task collapsed %s', async (_name, kept, label, opened) => {
    // The first row writes nothing, which is the case of a task that was never opened on this
    // phone.
    if (kept) {
      s.platform.local.setItem('collapsed_verification_blocks', JSON.stringify({ 71: kept }))
    }
    const ehs = task({ id: 71, isEHS: true })
    ehs.content.verification = [verificationBlock({ id: 'v1' }), verificationBlock({ id: 'v2' })]
    const { wrapper } = await mountScreen(71, ehs)
    // Spreads the map into a plain object, so a result is a snapshot that later taps cannot alter.
    const shown = () => ({
      ...(wrapper.findComponent(TabVerification).props('collapsedVerificationBlocks') as object),
    })
    expect(shown()).toEqual(opened)
    const toggleAll = wrapper.find('[data-test="toggle-all"]')
    expect(toggleAll.attributes('aria-label')).toBe(label)
    // The first tap of the button acts as its label says.
    await toggleAll.trigger('click')
    await flushPromises()
    // One closed block is enough for the button to offer "expand all", so the tap opens both. Only
    // a fully open map makes it close both.
    const all = label === 'Развернуть все'
    expect(shown()).toEqual({ v1: all, v2: all })
  })

  it('restores the collapse map and sets all-open once everything was opened', async () => {
    const inner = item({ id: 'inner' })
    // Item y sits in the "yes" branch of b, which is the answer given, so it belongs to the items
    // that can be opened.
    const rows = [item({ id: 'a' }), booleanItem('yes', { yes: [item({ id: 'y' })] }, { id: 'b' })]
    const checklist = task({ id: 67 })
    checklist.content.categories = [
      category([...rows, subcategory([inner], { id: 's' })], { id: 'c' }),
    ]
    s.platform.local.setItem(
      'collapsed_instruction_blocks',
      JSON.stringify({ 67: { c: true, a: false } }),
    )
    const { wrapper } = await mountScreen(67, checklist)
    expect(wrapper.find('[data-test="category"]').classes()).toContain('open')
    // Items the stored map does not mention, such as b, count as closed, just like a with its
    // explicit false.
    expect(wrapper.findAll('[data-test="item"]').every((i) => !i.classes().includes('open'))).toBe(
      true,
    )

    // Open every item one by one, the nested ones too.
    for (const id of ['a', 'b', 'y', 's', 'inner']) {
      // The order goes from the outside in: b before y, and s before inner.
      await wrapper.find(`[data-item-id="${id}"] .item-instruction__title-area`).trigger('click')
    }
    const stored = JSON.parse(s.platform.local.getItem('collapsed_instruction_blocks')!)
    // The category's restored true is kept beside the five taps. With all six open, the button
    // turns to "collapse all".
    expect(stored[67]).toEqual({ c: true, a: true, b: true, y: true, s: true, inner: true })
    const toggleAll = wrapper.find('[data-test="toggle-all"]')
    expect(toggleAll.attributes('aria-label')).toBe('Свернуть все')
    await toggleAll.trigger('click')
    expect(wrapper.find('[data-test="category"]').classes()).not.toContain('open')
    // Collapsing is written to the storage too, not only shown.
    expect(JSON.parse(s.platform.local.getItem('collapsed_instruction_blocks')!)[67].c).toBe(false)
  })

  it('keeps a section opened while the distance is still being measured', async () => {
    const checklist = task({ id: 70, mainCoordinates: [{ latitude: 51.2, longitude: 71.5 }] })
    checklist.content.categories = [
      category([item({ id: 'a' })], { id: 'c' }),
      category([], { id: 'd' }),
    ]
    s.platform.local.setItem('collapsed_instruction_blocks', JSON.stringify({ 70: { c: true } }))
    // The distance is held back so that a section can be opened while the measurement is pending.
    let measured: (answer: { distance: number }) => void = () => undefined
    vi.spyOn(s.platform.foreground, 'calculateDistanceToPoint').mockImplementation(
      () => new Promise((resolve) => (measured = resolve)),
    )
    const { wrapper } = await mountScreen(70, checklist)
    const sections = () => wrapper.findAll('[data-test="category"]')
    expect(sections().map((c) => c.classes().includes('open'))).toEqual([true, false])
    // Opens d, which the stored map does not mention, before the distance is known.
    await sections()[1].find('button').trigger('click')
    measured({ distance: 12 })
    await flushPromises()
    expect(sections().map((c) => c.classes().includes('open'))).toEqual([true, true])
    expect(wrapper.find('[data-item-id="a"]').classes()).not.toContain('open')
    // The arriving distance must not rebuild the map from the older stored one: that would lose d.
    // The untouched item a is entered as closed.
    expect(JSON.parse(s.platform.local.getItem('collapsed_instruction_blocks')!)[70]).toEqual({
      c: true,
      a: false,
      d: true,
    })
  })

  it('follows the store when a synchronisation replaces the entry, and leaves when it is gone', async () => {
    const { wrapper, router } = await mountScreen(68, task({ id: 68, comment: 'old' }))
    const applications = useApplicationsStore()
    // This is a new entry with a new task object, so a screen that kept the first object would go
    // on showing "old".
    applications.UPDATE_LOCAL_APPLICATION_DATA(68, entry(task({ id: 68, comment: 'new' })))
    await flushPromises()
    expect(wrapper.find('[data-test="survey-comment"]').text()).toContain('new')
    await flushPromises()
    // A reload that finds the task nowhere: neither in memory nor stored.
    await s.platform.kv.del(`${USER_ID}_task_68`)
    // The stored record is deleted first: this removal is what the screen reacts to, and its
    // reload would otherwise find the task again.
    delete applications.localApplications[68]
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/applications')
  })

  it('readies the records it shows on opening and on a replaced entry, through the edit module', async () => {
    const record = (id: number) => {
      const bare = media({ id: `m-${id}` })
      // The comment is removed so that the empty text found later can only have been added by the
      // screen.
      delete bare.comment
      const opened = task({ id: 72 })
      opened.content.categories = [category([mediaItem([bare], { id: 'mm', status: 'good' })])]
      return opened
    }
    await mountScreen(72, record(1))
    const applications = useApplicationsStore()
    // Reads through the store at each call, because the entry is replaced halfway and a kept row
    // would belong to the old one.
    const row = () => applications.localApplications[72]!.application.content.categories![0]!
    expect(row().content!.rows![0]).toMatchObject({ isOpen: false, uploaded: [{ comment: '' }] })
    // toMatchObject cannot tell that a field is absent, so the removed status is checked by its
    // key.
    expect('status' in row().content!.rows![0]!).toBe(false)
    // The second record is as bare as the first, so it has to be made ready again when it replaces
    // the entry.
    applications.UPDATE_LOCAL_APPLICATION_DATA(72, entry(record(2)))
    await flushPromises()
    expect(row().content!.rows![0]).toMatchObject({ uploaded: [{ id: 'm-2', comment: '' }] })
  })

  it('never lets another engineer edit', async () => {
    // Everything else allows editing: the task is in progress, its timer runs and the category is
    // open. Only the executor differs, so that alone has to hide the button.
    const foreign = task({
      id: 69,
      ...withStatus('inProgress'),
      executorId: USER_ID + 1,
      timerState: 'started',
    })
    foreign.content.categories = [category([], { id: 'c69' })]
    s.platform.local.setItem('collapsed_instruction_blocks', JSON.stringify({ 69: { c69: true } }))
    const { wrapper } = await mountScreen(69, foreign)
    expect(wrapper.find('[data-test="category-add-block"]').exists()).toBe(false)
  })
})

describe('single-view live from the channel', () => {
  // The initiator is 1, someone other than the engineer, so the message is not taken for an echo
  // of his own change. With a second argument the message also carries the fields after the
  // change.
  const changeOf = (id: number, after?: Record<string, unknown>) => ({
    message: { initiatorId: 1, entityId: id, content: after ? [{ after }] : [] },
  })
  // The server's copy is newer than the phone's, as after the reviewer's change.
  const LATER = '2030-01-01T00:00:00.000Z'
  // Counts the requests for the task list, which tells whether a synchronisation has asked the
  // server.
  const listCalls = () => s.rest.calls.filter((call) => call.url === '/tasks').length
  // The synchronisation works in the engineer's folders, as it finds them once the list has run.
  beforeEach(async () => {
    // A test in this group that uses another task id has to add it here. Task 83 also serves as
    // the remaining task in the reassignment test.
    for (const id of [80, 81, 82, 83, 84]) {
      for (const folder of ['uploaded', 'documents']) {
        await s.platform.files.mkdir(`/tessarin-app/user-${USER_ID}/order-${id}/${folder}`, {
          recursive: true,
        })
      }
    }
  })

  it('shows a change of its task made on the server, and ignores the engineer’s own', async () => {
    const { wrapper } = await mountScreen(80, task({ id: 80, comment: 'old' }))
    expect(channel.sent).toEqual([['room', { action: 'join', channel: 'taskChanges' }]])
    // Set before the first message, so a synchronisation wrongly started by the engineer's own
    // change would already bring in the new comment.
    serverList = [task({ id: 80, comment: 'rejected by the reviewer', updatedAt: LATER })]
    channel.deliver('taskChanges', { message: { initiatorId: USER_ID, entityId: 80 } })
    await flushPromises()
    expect(listCalls()).toBe(0)
    channel.deliver('taskChanges', changeOf(80))
    await flushPromises()
    expect(wrapper.find('[data-test="survey-comment"]').text()).toContain(
      'rejected by the reviewer',
    )
  })

  it('waits for an edit’s idle save instead of dropping the change, then synchronises', async () => {
    const { wrapper } = await mountScreen(81, task({ id: 81, comment: 'old' }))
    const applications = useApplicationsStore()
    // Gives the task an idle timer, as an edit does, so the message arrives while a save is still
    // due.
    applications.INCREASE_IDLE_TIME_VALUE(81)
    serverList = [task({ id: 81, comment: 'new', updatedAt: LATER })]
    channel.deliver('taskChanges', changeOf(81))
    await flushPromises()
    expect(listCalls()).toBe(0)
    // The idle save has run: its timer is gone.
    clearInterval(toRaw(applications.idleTimer[81]!.id))
    delete applications.idleTimer[81]
    await flushPromises()
    // The number of list requests in one synchronisation is left open; what counts is that the
    // postponed one took place.
    expect(listCalls()).toBeGreaterThan(0)
    expect(wrapper.find('[data-test="survey-comment"]').text()).toContain('new')
  })

  it('keeps a text the engineer is typing while a rejection of another answer comes in', async () => {
    // Builds a fresh record at each call, so the phone's copy and the server's share no objects.
    // Without a second argument the factory's time stays, which keeps the phone's copy the older
    // one.
    const working = (rows: ReturnType<typeof item>[], updatedAt?: string) => {
      const record = task({
        id: 83,
        ...withStatus('inProgress'),
        timerState: 'started',
        ...(updatedAt ? { updatedAt } : {}),
      })
      record.content.categories = [category(rows, { id: 'c' })]
      return record
    }
    // The draft has to be open, or there would be no text field to type into.
    s.platform.local.setItem(
      'collapsed_instruction_blocks',
      JSON.stringify({ 83: { c: true, draft: true } }),
    )
    const { wrapper } = await mountScreen(
      83,
      working([item({ id: 'done', value: 'ЦЭ6803', status: 'sended' }), item({ id: 'draft' })]),
    )
    const typing = wrapper.find('[data-item-id="draft"] textarea')
    await typing.setValue('Пломба')
    // The server's copy rejects "done" and knows no text for "draft", so taking it over as it is
    // would clear the field.
    serverList = [
      working(
        [item({ id: 'done', value: 'ЦЭ6803', status: 'sheet' }), item({ id: 'draft' })],
        LATER,
      ),
    ]
    channel.deliver('taskChanges', changeOf(83))
    await flushPromises()
    // Checked before the text: it proves that the server's copy has arrived, so the kept text is
    // not merely the result of nothing having happened.
    expect(wrapper.find('[data-item-id="done"]').classes()).toContain('in-error')
    expect(
      (wrapper.find('[data-item-id="draft"] textarea').element as HTMLTextAreaElement).value,
    ).toBe('Пломба')
  })

  it('leaves for the list with a notice when the task is reassigned away', async () => {
    const toasts: unknown[] = []
    const stopToasts = EventBus.on('setToast', (payload) => void toasts.push(payload))
    try {
      const { router } = await mountScreen(82, task({ id: 82 }))
      // The server now lists only another task, which is how the loss of 82 shows in the
      // synchronisation.
      serverList = [task({ id: 83 })]
      channel.deliver('taskChanges', changeOf(82, { executorId: 9 }))
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/applications')
      // The whole list is compared, so a second notice for the same loss would fail the test.
      expect(toasts).toEqual([
        expect.objectContaining({
          title: 'Задача больше не ваша',
          message: 'Её переназначили или удалили на сервере; она убрана из вашего списка',
        }),
      ])
    } finally {
      // Runs on a failed assertion as well, so this listener does not collect notices from later
      // tests.
      stopToasts()
    }
  })

  it('leaves the feed when the screen closes', async () => {
    const { router } = await mountScreen(84, task({ id: 84 }))
    // One listener while the screen is open, so a message is handled once.
    expect(channel.listeners('taskChanges')).toBe(1)
    await router.push('/applications')
    await flushPromises()
    // Asked without a channel name, so no listener of another feed may remain either.
    expect(channel.listeners()).toBe(0)
  })
})

describe('single-view without a status list', () => {
  it('says so where the bars would be and retries, busy while the list is fetched', async () => {
    expectConsole('error', 'Не удалось получить список статусов для обследования')
    expectConsole('warn', 'Something went wrong')
    s.auth.tasksStatusesList = []
    let answer: (reply: { data: unknown }) => void = () => undefined
    let asked = 0
    s.rest.handle((call) => {
      if (call.url !== '/task-statuses') return { status: 404 }
      asked++
      // The first request fails, which brings up the notice. The second stays open until the test
      // answers it, so the busy state can be seen.
      if (asked === 1) return 'network'
      return new Promise((resolve) => (answer = resolve))
    })
    const { wrapper } = await mountScreen(85, task({ id: 85, ...withStatus('new', 'appointed') }))
    // Looked up at each use, since the notice is expected to disappear from the page.
    const notice = () => wrapper.find('[data-test="statuses-missing"]')
    expect(notice().text()).toContain(
      'Не удалось получить список статусов задач: действия недоступны',
    )
    expect(bar(wrapper, 'accept').exists()).toBe(false)
    const retry = () => wrapper.find('[data-test="statuses-retry"]')
    expect(retry().text()).toBe('Повторить')
    await retry().trigger('click')
    await flushPromises()
    // While the request is open a second tap must not start another one.
    expect((retry().element as HTMLButtonElement).disabled).toBe(true)
    expect(useAuthStore().statusesLoadingGetter).toBe(true)
    answer({ data: { statuses: { rows: statusRows() } } })
    await flushPromises()
    expect(notice().exists()).toBe(false)
    // The bars appear on the open screen: the arrived list is enough, without opening the task
    // again.
    expect(bar(wrapper, 'accept').exists()).toBe(true)
  })
})
