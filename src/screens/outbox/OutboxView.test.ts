/*
 * Mounts the outbox screen on an in-memory router and checks what it lists, what its buttons start
 * and where a tapped row leads. A test first fills the stores, the key-value storage or the files,
 * and only then mounts, so the screen opens on that state. Afterwards it compares the rendered
 * texts, the attributes and the current route. The last group calls the text functions directly,
 * without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { MediaFileRecord } from '@/core/model'
import {
  category,
  entry,
  item,
  media,
  mediaItem,
  pendingUpload,
  task,
} from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import type { LanguageCode } from '@/messages'
import { createTestI18n } from '@/messages/testing'
import { KV_KEYS } from '@/platform/storageLayout'
import { startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import OutboxView from './OutboxView.vue'
import { mediumTextKeys, progressText, syncTimeText } from './outboxTexts'

let s: Session
beforeEach(async () => {
  s = startSession()
  await s.platform.files.mkdir(`/tessarin-app/user-${USER_ID}`, { recursive: true })
})
// Unmounts each test's screen afterwards, so that it no longer reacts to store changes made by the
// next test.
enableAutoUnmount(afterEach)

const TASK_ID = 12
/**
 * Stands in for the task page: the tests compare only the path that was reached.
 */
const Blank = defineComponent({ render: () => h('div') })

async function mountOutbox(locale: LanguageCode = 'ru') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/outbox', component: OutboxView },
      { path: '/applications/application/:applicationId', component: Blank },
    ],
  })
  await router.push('/outbox')
  // The first navigation is finished before the mount, so the screen never renders without a
  // resolved route. The flush after mounting lets the screen's first asynchronous reads settle.
  await router.isReady()
  const wrapper = mount(OutboxView, { global: { plugins: [router, createTestI18n(locale)] } })
  await flushPromises()
  return { wrapper, router }
}

/** Task 12 with one answer the server lacks and a photo whose upload failed as refused. */
function failedPhoto(): MediaFileRecord {
  const file = media({ id: 'ph', name: 'ph.jpg', status: 'error', url: undefined })
  const block = mediaItem([file], { id: 'blk', title: 'Щит' })
  const answer = item({ title: 'Модель', value: 'M1', status: 'sended' })
  const e = entry(
    task({
      id: TASK_ID,
      mdk_location: 'ул. Абая, 1',
      content: { categories: [category([answer, block])] },
    }),
  )
  // The key is the id of the photo in the block, and the upload test uses the same key for its
  // progress. The file is spread into a new object, so a later change to a top-level field of one
  // does not show in the other.
  e.needToUploadFiles.ph = pendingUpload({
    file: { ...file },
    blockId: 'blk',
    status: 'error',
    failure: 'refused',
  })
  useApplicationsStore().UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, e)
  return file
}

describe('the outbox screen', () => {
  it('says everything is on the server, with the stored time of the last synchronisation', async () => {
    // Built from local parts and stored as UTC; the screen turns it back into local time, so the
    // expected text holds in any time zone. Month 0 becomes "01" and hour 9 becomes "09" through
    // the padding.
    const at = new Date(2027, 0, 4, 9, 5).toISOString()
    await s.platform.kv.set(KV_KEYS.lastSync(USER_ID), { formatVersion: 1, completedAt: at })
    const { wrapper } = await mountOutbox()
    expect(wrapper.get('[data-test="outbox-empty"]').text()).toContain('Всё на сервере')
    expect(wrapper.get('[data-test="outbox-last-sync"]').text()).toBe(
      'Последняя синхронизация: 04.01.2027 09:05',
    )
    expect(wrapper.findAll('[data-test="outbox-task"]')).toHaveLength(0)
  })

  it.each<[LanguageCode, string, string, string]>([
    ['ru', 'Не отправлено: сервер отказал', 'Повторить', 'Синхронизация ещё не завершалась'],
    ['kk', 'Жіберілмеді: сервер қабылдамады', 'Қайталау', 'Синхрондау әлі аяқталған жоқ'],
  ])('lists a refused photo and an unsent answer in %s', async (locale, state, retry, never) => {
    failedPhoto()
    const { wrapper } = await mountOutbox(locale)
    const row = wrapper.get('[data-test="outbox-task"]')
    expect(row.text()).toContain('ул. Абая, 1')
    expect(row.findAll('[data-test="outbox-answer"]').map((a) => a.text())).toEqual(['Модель'])
    expect(row.get('[data-test="outbox-medium-state"]').text()).toBe(state)
    expect(row.get('[data-test="outbox-retry"]').text()).toBe(retry)
    // One answer and one photo make 2.
    expect(wrapper.get('[data-test="outbox-total"]').text()).toContain('2')
    // Nothing was stored under the last-synchronisation key here, so the screen says that none has
    // completed yet.
    expect(wrapper.get('[data-test="outbox-last-sync"]').text()).toBe(never)
  })

  it('delivers the photo again with "Повторить"', async () => {
    failedPhoto()
    // The upload starts by reading the photo, so its bytes have to be in the task's folder before
    // the button is tapped.
    await s.platform.files.writeBytes(
      `/tessarin-app/user-${USER_ID}/order-${TASK_ID}/uploaded/ph.jpg`,
      new Uint8Array([1, 2, 3]),
    )
    s.rest.handle((call: RestCall) => {
      // Requests other than the chunk upload get an empty success, so none of them can fail the
      // delivery. The chunk reply carries the file's server id.
      if (call.url !== '/upload-chunk') return { data: {} }
      return { data: { file: { id: 'srv-ph', name: 'ph', extra: {} } } }
    })
    const { wrapper } = await mountOutbox()
    await wrapper.get('[data-test="outbox-retry"]').trigger('click')
    // The upload reads, hashes and posts the file: its end is awaited, not its speed.
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="outbox-medium"]')).toHaveLength(0))
    // The retry concerns the photo alone; the unsent answer keeps its place in the list.
    expect(wrapper.findAll('[data-test="outbox-answer"]')).toHaveLength(1)
  })

  it('shows a running upload with its acknowledged bytes', async () => {
    failedPhoto()
    // 1,048,576 of 4,194,304 bytes is a quarter, hence 25% and "1 MB / 4 MB". The stored upload
    // still says "error", yet running progress takes precedence: the row reads as uploading and
    // offers no retry.
    useUploadMediaStore().uploadProgress.ph = { sent: 1_048_576, total: 4_194_304 }
    const { wrapper } = await mountOutbox()
    const row = wrapper.get('[data-test="outbox-medium"]')
    expect(row.attributes('data-state')).toBe('uploading')
    expect(row.get('[data-test="outbox-medium-state"]').text()).toBe('Отправляется 25%')
    expect(row.get('[data-test="outbox-bytes"]').text()).toBe('1 MB / 4 MB')
    expect(row.get('[data-test="outbox-progress"]').attributes('aria-valuenow')).toBe('25')
    expect(row.find('[data-test="outbox-retry"]').exists()).toBe(false)
  })

  it('starts a synchronisation with "Отправить сейчас", disabled and saying so while it runs', async () => {
    const held = s.rest
    // Keeps the reply back, so the synchronisation stays under way until the test answers and the
    // disabled state can be observed.
    held.hold()
    const { wrapper } = await mountOutbox()
    const button = wrapper.get('[data-test="outbox-send-now"]')
    // An absent attribute reads as undefined, so the checks on this button ask whether it is
    // present, not whether its value is truthy.
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    await flushPromises()
    expect(useApplicationsStore().syncInProgress).toBe(true)
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-test="outbox-syncing"]').text()).toBe('Идёт синхронизация, подождите')
    // An empty task list is enough to end the run; the button must then work again without a new
    // mount.
    await held.answer({ data: { tasks: { rows: [], count: 0 } } })
    await flushPromises()
    expect(useApplicationsStore().syncInProgress).toBe(false)
    expect(button.attributes('disabled')).toBeUndefined()
    expect(wrapper.find('[data-test="outbox-syncing"]').exists()).toBe(false)
  })

  it.each([
    ['its own task', false, `/applications/application/${TASK_ID}`],
    ['a task kept only for its media', true, '/outbox'],
  ])('opens %s when its row is tapped, or not', async (_name, detached, path) => {
    failedPhoto()
    // Has to follow failedPhoto, which creates the entry that is marked here.
    if (detached) useApplicationsStore().localApplications[TASK_ID]!.detached = true
    const { wrapper, router } = await mountOutbox()
    expect(wrapper.find('[data-test="outbox-detached"]').exists()).toBe(detached)
    // Both rows are tapped alike; for the detached task the route has to stay where it was.
    await wrapper.get('[data-test="outbox-open"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})

describe('what the outbox says of a medium', () => {
  // A waiting medium swaps its state key for one of the reason, while a failed one keeps its state
  // key and adds a second for the reason. The remaining rows fall through to the plain state key.
  it.each([
    [{ state: 'waiting' }, { state: 'outbox.state.waiting' }],
    [{ state: 'waiting', reason: 'offline' }, { state: 'outbox.waits.offline' }],
    [{ state: 'waiting', reason: 'wifiOnly' }, { state: 'outbox.waits.wifiOnly' }],
    [{ state: 'uploading' }, { state: 'outbox.state.uploading' }],
    [
      { state: 'failed', reason: 'mismatch' },
      { state: 'outbox.state.failed', reason: 'outbox.failure.mismatch' },
    ],
    [{ state: 'failed' }, { state: 'outbox.state.failed' }],
    [{ state: 'stopped' }, { state: 'outbox.state.stopped' }],
  ] as const)('%j reads %j', (row, keys) => {
    // The row is spread last, so its state and reason complete the fixed fields that the type
    // requires.
    expect(
      mediumTextKeys({ mediaId: 'm', kind: 'photo', blockTitle: '', canRetry: false, ...row }),
    ).toEqual(keys)
  })

  // A total of 0 means the size is not known yet, so no text is given. The second row shows units
  // of 1024: 2048 bytes read "2 KB".
  it.each([
    [{ sent: 0, total: 0 }, ''],
    [{ sent: 512, total: 2048 }, '512 Bytes / 2 KB'],
  ])('gives %j as "%s"', (bytes, text) => {
    expect(progressText(bytes)).toBe(text)
  })

  // An absent time and an unreadable one both give an empty text instead of "NaN". Month index 11
  // is written as 12.
  it.each([
    [null, ''],
    ['not a time', ''],
    [new Date(2026, 11, 31, 23, 59).toISOString(), '31.12.2026 23:59'],
  ])('writes the synchronisation time %s as "%s"', (iso, text) => {
    expect(syncTimeText(iso)).toBe(text)
  })
})
