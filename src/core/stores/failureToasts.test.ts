/*
 * These tests check what the engineer is told, and what is remembered, when a write, a server
 * update or a camera capture is refused. Each one starts a fresh session, gathers the toasts
 * raised on the event bus, makes one platform call or server answer fail, and then compares the
 * toasts with the store's flags. The storage tests also read the key-value store and the edit
 * journal directly, since a refused edit must survive in the second while the first keeps the
 * older copy. Saves started through the edit helper are not awaited, so the promises have to be
 * flushed before anything is checked.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalTaskEntry } from '@/core/model'
import { entry, task } from '@/core/model/testFactories'
import ru from '@/messages/ru'
import { editJournalKey } from '@/platform/storageLayout'
import { EventBus, type ToastPayload } from '@/base/eventBus'
import { expectConsole, startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import { useApplicationsStore } from './applications'
import { mutex } from './mutex'
import { usePhoneStore } from './phone'
import { saveLocally } from './saveSteps'
import { readTaskRecord } from './taskRecords'

const TASK_ID = 3
const RECORD = `${USER_ID}_task_${TASK_ID}`
/**
 * A JSON round trip reduces the live entry to plain data, the form in which it can be compared
 * with a record read back from storage.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')

let s: Session
let toasts: ToastPayload[]
beforeEach(() => {
  s = startSession()
  toasts = []
  // The listener looks up the variable when a toast arrives, so it fills the array created for the
  // current test.
  EventBus.on('setToast', (toast) => toasts.push(toast))
})
afterEach(() => {
  vi.restoreAllMocks()
})

const messages = () => toasts.map((toast) => toast.message)

/** A task kept on the phone, stored once, and its live entry. */
async function storedTask(): Promise<{
  store: ReturnType<typeof useApplicationsStore>
  live: LocalTaskEntry
}> {
  // The flush lets this first write finish before a test makes storage fail, so a good copy is
  // already stored. The entry is then taken from the store, so that later edits change the store's
  // own object.
  const store = useApplicationsStore()
  store.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, entry(task({ id: TASK_ID })))
  await flushPromises()
  return { store, live: store.localApplications[TASK_ID] }
}

function edit(live: LocalTaskEntry, comment: string): void {
  live.application.comment = comment
  saveLocally(TASK_ID, live)
}

/**
 * Gives the task's journalled application, or undefined both when the journal key is gone and when
 * the journal has no record of this task.
 */
function journalled(): unknown {
  const text = s.platform.local.getItem(editJournalKey(USER_ID))
  const journal = text
    ? (JSON.parse(text) as { tasks: Record<string, { application: unknown }> })
    : undefined
  return journal?.tasks[TASK_ID]?.application
}

describe('a write the storage refuses', () => {
  it('flags the task as not stored, says a full storage once, and keeps the edit journalled', async () => {
    expectConsole('error', 'Something went wrong')
    const { store, live } = await storedTask()
    // Every write through setMany now fails until the mock is restored; reads still work, which
    // lets the test look at the stored copy.
    const setMany = vi.spyOn(s.platform.kv, 'setMany').mockRejectedValue(quotaError())

    edit(live, 'first')
    await flushPromises()
    edit(live, 'second')
    await flushPromises()

    expect(store.unsavedTasksGetter).toEqual({ [TASK_ID]: true })
    // Two edits were refused, yet only one toast is expected.
    expect(messages()).toEqual([ru.failures.storageFull])
    expect(toasts[0]).toMatchObject({ color: 'red', title: ru.failures.storageFullTitle })
    // What is stored is the copy before the edits; the journal still holds the newest edit.
    expect(readTaskRecord(await s.platform.kv.get(RECORD))?.application.comment).toBeUndefined()
    expect(journalled()).toMatchObject({ comment: 'second' })
    expect(mutex.locked).toBe(false)

    // With writes working again, one more edit must clear the flag, store the whole entry and
    // empty the journal.
    setMany.mockRestore()
    edit(live, 'third')
    await flushPromises()
    expect(store.unsavedTasksGetter).toEqual({})
    expect(readTaskRecord(await s.platform.kv.get(RECORD))).toEqual(plain(live))
    expect(journalled()).toBeUndefined()
  })

  it('flags the task but toasts nothing for a failure other than a full storage', async () => {
    expectConsole('error', 'Something went wrong')
    const { store, live } = await storedTask()
    vi.spyOn(s.platform.kv, 'setMany').mockRejectedValue(new Error('database closed'))
    edit(live, 'first')
    await flushPromises()
    expect(store.unsavedTasksGetter).toEqual({ [TASK_ID]: true })
    expect(toasts).toEqual([])
  })
})

describe('a task update the server refuses as too large', () => {
  // The status is asked for at each PUT, so a test can change the answer between two saves. A 200
  // echoes the sent task with a new updatedAt.
  function serveUpdates(status: () => number) {
    s.rest.handle((call: RestCall) => {
      if (call.method !== 'PUT') return { status: 404 }
      const code = status()
      return code === 200
        ? { data: { task: { ...(call.data as object), updatedAt: 'server-now' } } }
        : { status: code, data: { message: 'Request body is too large' } }
    })
  }

  it('says the task is too large, not a file, and flags it until an update is taken', async () => {
    expectConsole('error', 'Error when application send to server')
    let status = 413
    serveUpdates(() => status)
    const { store, live } = await storedTask()

    await store.SAVE_CURRENT_ITEM_APPLICATION(live.application)
    expect(messages()).toEqual([ru.failures.taskTooLarge])
    expect(toasts[0]).toMatchObject({ title: ru.failures.taskTooLargeTitle })
    expect(store.saveRefusedGetter).toEqual({ [TASK_ID]: true })

    status = 200
    await store.SAVE_CURRENT_ITEM_APPLICATION(live.application)
    expect(store.saveRefusedGetter).toEqual({})
    expect(toasts).toHaveLength(1)
  })

  it('keeps no flag and says nothing of size for another refusal', async () => {
    expectConsole('error', 'Error when application send to server')
    // The 500 answer carries the same "too large" message as the 413, so this passes only if the
    // text alone does not trigger the toast.
    serveUpdates(() => 500)
    const { store, live } = await storedTask()
    await store.SAVE_CURRENT_ITEM_APPLICATION(live.application)
    expect(store.saveRefusedGetter).toEqual({})
    expect(toasts).toEqual([])
  })
})

describe('a capture the storage refuses', () => {
  const capture = () => usePhoneStore().captureMedia(TASK_ID, 'uploaded', false)

  it('says so when the camera kept none of the files, and fails as before', async () => {
    vi.spyOn(s.platform.camera, 'openCamera').mockRejectedValue(quotaError())
    // The toast does not swallow the error: the caller still gets the original rejection.
    await expect(capture()).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(messages()).toEqual([ru.failures.storageFull])
  })

  it('says so when the camera kept only some, and answers those', async () => {
    // A partly kept capture resolves instead of rejecting, so the shortage is told by the
    // storageFull flag beside the one file; cap1.jpg comes back with the id cap1.
    s.platform.camera.next = {
      mediaFiles: [{ fileName: 'cap1.jpg', filePath: '/p/cap1.jpg', fileTypeId: 1, date: 'd' }],
      storageFull: true,
    }
    expect((await capture()).map((m) => m.id)).toEqual(['cap1'])
    expect(messages()).toEqual([ru.failures.storageFull])
  })

  it('toasts nothing of storage for another camera failure', async () => {
    vi.spyOn(s.platform.camera, 'openCamera').mockRejectedValue(new Error('camera busy'))
    await expect(capture()).rejects.toThrow('camera busy')
    expect(toasts).toEqual([])
  })
})
