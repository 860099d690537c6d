/*
 * Checks how pages that share one storage keep a task's record, its revision and the edit journal
 * in step, going through the applications store rather than the storage functions. A test opens
 * one or more Pinia instances over the same platform, then edits a live entry or changes the
 * stored record behind the page's back. Edits take effect in the live entry at once but reach
 * storage in a later asynchronous pass, so tests let promises settle before they read records.
 * Assertions compare three places: the store's map, the stored record with its revision index, and
 * the journal.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChecklistItem, LocalTaskEntry, TaskRecord } from '@/core/model'
import { category, entry, item, statusRows, task } from '@/core/model/testFactories'
import { editJournalKey } from '@/platform/storageLayout'
import { expectConsole, startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import { useApplicationsStore } from './applications'
import { mutex } from './mutex'
import { useAuthStore } from './auth'
import { saveLocally } from './saveSteps'
import { readTaskRecord } from './taskRecords'

const TASK_ID = 5
const USER_DIR = `/tessarin-app/user-${USER_ID}`
/**
 * The keys are written out instead of built with KV_KEYS, so a change in the key format leaves the
 * seeded records unfound and these tests fail.
 */
const REVISIONS = `${USER_ID}_taskrevisions`
const RECORD = `${USER_ID}_task_${TASK_ID}`
/**
 * The JSON round trip strips reactive proxies and undefined fields and shares no object with its
 * input, so a stored record cannot change along with a live entry.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** A task with two text items, "a" and "b", not yet answered. */
function twoItems(): TaskRecord {
  // The timestamp and hash matter: the conflict test expects 10:00 as the first baseUpdatedAt, and
  // a hash other than h0 marks a changed copy.
  return task({
    id: TASK_ID,
    updatedAt: '2026-03-01T10:00:00.000Z',
    content: {
      categories: [category([item({ id: 'a' }), item({ id: 'b' })])],
      uploaded: [],
      hash: 'h0',
    },
  })
}

/**
 * Searches the first category only, and returns the item itself, not a copy: callers change the
 * task by assigning to it.
 */
function findItem(t: TaskRecord, itemId: string): ChecklistItem | undefined {
  return t.content.categories?.[0]?.content?.rows?.find((row) => row.id === itemId)
}

function answerOf(t: TaskRecord | undefined, itemId: string): unknown {
  return t ? findItem(t, itemId)?.value : undefined
}

/** The engineer answers a text item on the task screen: in place, then the save steps. */
function answer(live: LocalTaskEntry, itemId: string, value: string): void {
  // The item is reached through the entry the store handed out, so the assignments below trigger
  // that store's watchers.
  const found = findItem(live.application, itemId)
  if (!found) throw new Error(`no item ${itemId}`)
  found.value = value
  found.status = 'sended'
  // The journal tests rely on the edit being in the journal by the time this call returns.
  saveLocally(TASK_ID, live)
}

let s: Session
beforeEach(async () => {
  s = startSession()
  // A synchronisation finds local tasks by their folders and drops map entries without one, so the
  // record alone would not be enough.
  await s.platform.files.mkdir(`${USER_DIR}/order-${TASK_ID}`, { recursive: true })
  await s.platform.kv.set(RECORD, plain(entry(twoItems())))
  // A page that loads the task now knows revision 1; only a greater number in this index makes it
  // read the record again.
  await s.platform.kv.set(REVISIONS, { formatVersion: 1, revisions: { [TASK_ID]: 1 } })
})

/** Another page of the app in the same browser: its own Pinia over the same platform. */
function openPage(): { pinia: Pinia; store: ReturnType<typeof useApplicationsStore> } {
  const pinia = createPinia()
  // Stores looked up without a Pinia use the active one, so the page opened last is active and an
  // earlier one must be made active again before it acts.
  setActivePinia(pinia)
  const auth = useAuthStore()
  auth.token = 'fake-session'
  auth.profile = { id: USER_ID }
  auth.tasksStatusesList = statusRows()
  return { pinia, store: useApplicationsStore() }
}

async function stored(): Promise<LocalTaskEntry | undefined> {
  return readTaskRecord(await s.platform.kv.get(RECORD))
}

/** What another page wrote without a word reaching this one: the record and its revision. */
async function writtenElsewhere(change: (t: TaskRecord) => void, revision: number) {
  const record = (await stored())!
  change(record.application)
  // The hash names the write it came from: revision 2 gives elsewhere-2, which the send and
  // journal tests look for.
  record.application.content.hash = `elsewhere-${revision}`
  await s.platform.kv.set(RECORD, plain(record))
  await s.platform.kv.set(REVISIONS, { formatVersion: 1, revisions: { [TASK_ID]: revision } })
}

const setAnswer = (itemId: string, value: string) => (t: TaskRecord) => {
  findItem(t, itemId)!.value = value
}

describe('pages of one browser', () => {
  it('a page re-reads a task another page changed, into the live entry its screen holds', async () => {
    const a = openPage()
    const liveA = (await a.store.loadStoredEntry(TASK_ID))!
    const b = openPage()
    const liveB = (await b.store.loadStoredEntry(TASK_ID))!

    setActivePinia(a.pinia)
    answer(liveA, 'a', 'answer of A')
    // The edit has a long way to go: A's watcher and write pass, the notice, then B's own read
    // under its lock.
    await flushPromises()
    await flushPromises()

    // The same entry object, now holding A's answer: B's screen follows without a reload.
    expect(b.store.localApplications[TASK_ID]).toBe(liveB)
    expect(answerOf(liveB.application, 'a')).toBe('answer of A')
    expect(liveB.application.content.hash).toBe(liveA.application.content.hash)
    // Taking the copy is not a change of B's: nothing is written back.
    expect(await s.platform.kv.get(REVISIONS)).toEqual({
      formatVersion: 1,
      revisions: { [TASK_ID]: 2 },
    })
  })

  it("a write pass lays the page's edit over a newer stored copy instead of writing over it", async () => {
    expectConsole('warn', 'Another page changed a task this page had changed too')
    const { store } = openPage()
    const live = (await store.loadStoredEntry(TASK_ID))!
    // The page still knows revision 1 while the index says 2. Its write pass therefore adopts the
    // stored record first, merges its answer to b over it, and stores the result as revision 3.
    await writtenElsewhere(setAnswer('a', 'answer of A'), 2)

    answer(live, 'b', 'answer of B')
    await flushPromises()
    await flushPromises()

    const record = await stored()
    expect([answerOf(record?.application, 'a'), answerOf(record?.application, 'b')]).toEqual([
      'answer of A',
      'answer of B',
    ])
    expect(record).toEqual(plain(store.localApplications[TASK_ID]))
    expect(((await s.platform.kv.get(REVISIONS)) as { revisions: object }).revisions).toEqual({
      [TASK_ID]: 3,
    })
  })

  it('a send carries the stored copy when another page wrote a newer one', async () => {
    s.rest.handle((call: RestCall) =>
      call.method === 'PUT'
        ? { data: { task: { ...(call.data as object), updatedAt: '2026-03-01T11:00:00.000Z' } } }
        : { status: 404 },
    )
    const { store } = openPage()
    const live = (await store.loadStoredEntry(TASK_ID))!
    // This object was taken before the other write, so sending its content unchanged would lose
    // the answer to a.
    const held = live.application
    await writtenElsewhere(setAnswer('a', 'answer of A'), 2)

    await store.SAVE_CURRENT_ITEM_APPLICATION(held)

    const sent = s.rest.calls.find((c) => c.method === 'PUT')?.data as TaskRecord
    expect(answerOf(sent, 'a')).toBe('answer of A')
    expect(sent.content.hash).toBe('elsewhere-2')
    expect(answerOf(store.localApplications[TASK_ID].application, 'a')).toBe('answer of A')
  })

  it('a synchronisation the shared lock refuses ends cleanly, and the next one runs', async () => {
    expectConsole('error', 'Something went wrong')
    const { store } = openPage()
    useAuthStore().isOffline = true
    // Only the first acquire fails; the second synchronisation gets the lock in the normal way.
    vi.spyOn(s.platform.tabs, 'acquire').mockRejectedValueOnce(new Error('locks refused'))
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.syncInProgress).toBe(false)
    expect(mutex.locked).toBe(false)
    expect(store.localApplications).toEqual({})
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.localApplications[TASK_ID]?.application.id).toBe(TASK_ID)
  })

  it('a synchronisation starts from the records other pages wrote, not from its memory', async () => {
    const { store } = openPage()
    useAuthStore().isOffline = true
    const live = (await store.loadStoredEntry(TASK_ID))!
    // Revisions need not follow one another: 4 against a known 1 is simply newer.
    await writtenElsewhere(setAnswer('a', 'answer of A'), 4)

    await store.APPLICATIONS_MAIN_SYNC()

    // The stored parts are assigned into the existing entry, so whoever holds it sees the new
    // answer.
    expect(store.localApplications[TASK_ID]).toBe(live)
    expect(answerOf(live.application, 'a')).toBe('answer of A')
  })
})

describe('the server refuses an older copy', () => {
  it('merges the refused edit into the copy the server holds and sends again', async () => {
    const server = twoItems()
    setAnswer('a', 'answer from elsewhere')(server)
    server.updatedAt = '2026-03-01T12:00:00.000Z'
    server.content.hash = 'server-hash'
    const bodies: Record<string, unknown>[] = []
    s.rest.handle((call: RestCall) => {
      if (call.method !== 'PUT') return { status: 404 }
      const body = call.data as Record<string, unknown>
      bodies.push(body)
      // The first body is based on 10:00 and gets a 409 with the server's task; the merged one is
      // based on 12:00 and is accepted.
      if (body.baseUpdatedAt !== server.updatedAt) return { status: 409, data: { task: server } }
      return { data: { task: { ...body, updatedAt: '2026-03-01T12:30:00.000Z' } } }
    })
    // With the unanswered task as the common base, the merge can tell that the server changed a
    // and the phone changed b.
    await s.platform.kv.set(`${USER_ID}_taskbase_${TASK_ID}`, {
      formatVersion: 1,
      task: twoItems(),
    })
    expectConsole('warn', 'The server holds a newer copy of the task; merging')
    const { store } = openPage()
    const live = (await store.loadStoredEntry(TASK_ID))!
    answer(live, 'b', 'answer of B')

    await store.SAVE_CURRENT_ITEM_APPLICATION(live.application)

    expect(bodies.map((b) => b.baseUpdatedAt)).toEqual([
      '2026-03-01T10:00:00.000Z',
      '2026-03-01T12:00:00.000Z',
    ])
    const second = bodies[1] as { content: TaskRecord['content'] }
    const both = { content: second.content } as TaskRecord
    expect([answerOf(both, 'a'), answerOf(both, 'b')]).toEqual([
      'answer from elsewhere',
      'answer of B',
    ])
    expect(live.application.updatedAt).toBe('2026-03-01T12:30:00.000Z')
  })
})

describe('edit journal', () => {
  const journal = () => s.platform.local.getItem(editJournalKey(USER_ID))

  it('keeps an edit synchronously until its write has committed', async () => {
    const { store } = openPage()
    const live = (await store.loadStoredEntry(TASK_ID))!
    answer(live, 'a', 'typed')
    // Nothing has waited yet: the journal holds the edit already.
    const kept = JSON.parse(journal()!) as {
      tasks: Record<string, { hash: string; application: TaskRecord }>
    }
    // Replay compares this hash with the stored record's to tell whether the edit was committed
    // after all.
    expect(kept.tasks[TASK_ID].hash).toBe(live.application.content.hash)
    expect(answerOf(kept.tasks[TASK_ID].application, 'a')).toBe('typed')
    await flushPromises()
    expect(answerOf((await stored())?.application, 'a')).toBe('typed')
    expect(journal()).toBeNull()
  })

  it.each([
    [
      'a synchronisation',
      (store: ReturnType<typeof useApplicationsStore>) =>
        store.APPLICATIONS_MAIN_SYNC().then(() => store.localApplications[TASK_ID]),
    ],
    [
      'the task screen',
      (store: ReturnType<typeof useApplicationsStore>) => store.loadStoredEntry(TASK_ID),
    ],
  ])('an edit cut off by a reload comes back before %s reads the task', async (_name, read) => {
    const before = openPage()
    const live = (await before.store.loadStoredEntry(TASK_ID))!
    answer(live, 'a', 'typed just before the reload')
    // The page goes away before its write pass ran: a new page starts on the same storage.
    before.store.$dispose()
    const { store } = openPage()
    useAuthStore().isOffline = true
    const restored = await read(store)

    expect(answerOf(restored?.application, 'a')).toBe('typed just before the reload')
    // The record is still at the edit's base revision 1, so replay stores the edit without a
    // merge, as revision 2.
    expect(answerOf((await stored())?.application, 'a')).toBe('typed just before the reload')
    expect(journal()).toBeNull()
  })

  it('leaves a record that is newer than the journal as it is', async () => {
    // The journal's hash equals the one the record gets at revision 2, so replay takes the edit as
    // committed and only drops it. Its unanswered task would wipe the answer to a if it were laid
    // back.
    s.platform.local.setItem(
      editJournalKey(USER_ID),
      JSON.stringify({
        formatVersion: 1,
        tasks: {
          [TASK_ID]: {
            baseRevision: 1,
            hash: 'elsewhere-2',
            application: twoItems(),
            needToUploadFiles: {},
          },
        },
      }),
    )
    await writtenElsewhere(setAnswer('a', 'committed'), 2)
    const { store } = openPage()
    const read = await store.loadStoredEntry(TASK_ID)
    expect(answerOf(read?.application, 'a')).toBe('committed')
    expect(journal()).toBeNull()
  })
})
