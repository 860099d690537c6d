/*
 * Drives the applications store through the session kit's platform and REST double, and checks
 * what ends up in memory, in the stored records, in the task folders and in the requests. Each
 * test gets a fresh session; keepLocally lays down what the phone already holds and serve plays
 * the server. The store writes its records by itself after a change, so tests flush promises
 * before they look at storage. Those write passes and a synchronisation share one mutex, which a
 * test that takes it by hand has to release again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerOnPhoneOnly, type TaskRecord } from '@/core/model'
import {
  entry,
  item,
  media,
  mediaItem,
  category,
  pendingUpload,
  STATUS_IDS,
  task,
  withStatus,
} from '@/core/model/testFactories'
import { mutex } from './mutex'
import { useApplicationsStore } from './applications'
import { usePhoneStore } from './phone'
import { readTaskRecord } from './taskRecords'
import { startSession, USER_ID, type RestCall, type Session } from '@/test/kit'

/**
 * A task's files live in `order-<id>` below this folder, while its record sits in the key-value
 * store under `<USER_ID>_task_<id>`. Keys written out as `7_task_…` further down rely on USER_ID
 * being 7.
 */
const USER_DIR = `/tessarin-app/user-${USER_ID}`
/**
 * The JSON round trip strips the store's reactive proxies and leaves out undefined fields. The
 * result is a snapshot that later edits of the live entry do not reach.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
/** The task records among written records (the revision index goes with every write). */
const taskKeys = (records: [string, unknown][]) =>
  records.map(([key]) => key).filter((key) => key !== `${USER_ID}_taskrevisions`)

/**
 * Replaced before each test. The helpers below read it when they are called, not when they are
 * defined, so they follow the current session.
 */
let s: Session
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s = startSession()
})
afterEach(() => {
  // Only the idle-save tests install fake timers. Restoring them here, even after a failure, keeps
  // the next test from running on a clock that nobody advances.
  vi.useRealTimers()
})

const puts = () => s.rest.calls.filter((c) => c.method === 'PUT')
const pageRequests = () => s.rest.calls.filter((c) => c.method === 'GET' && c.url === '/tasks')

/** A stand-in server holding `tasks`: pages of /tasks, task updates with a new updatedAt. */
function serve(tasks: TaskRecord[], emptyFromPage = Infinity) {
  // The handler reads `tasks` anew at each request, so a test can change the array between two
  // runs and the next run sees the change.
  s.rest.handle((call: RestCall) => {
    if (call.method === 'GET' && call.url === '/tasks') {
      const page = Number(call.params.page)
      // Pages hold 20 rows: of 45 tasks, page 2 is slice(20, 40) and page 3 the last five. The
      // count stays at 45 even where emptyFromPage empties the rows, which gives a list whose
      // count and pages disagree.
      const rows = page >= emptyFromPage ? [] : tasks.slice((page - 1) * 20, page * 20)
      return { data: { tasks: { rows, count: tasks.length } } }
    }
    // Echoes the sent body with a fixed updatedAt, so a test can tell a value taken from the
    // answer from one the task had before.
    if (call.method === 'PUT') {
      return { data: { task: { ...(call.data as object), updatedAt: 'server-now' } } }
    }
    // Each chunk is answered as if it completed its file, which suits the small file used below,
    // sent in a single chunk.
    if (call.method === 'POST' && call.url === '/upload-chunk') {
      const form = call.data as FormData
      return {
        data: {
          file: {
            id: 'srv-file',
            name: form.get('fileName'),
            extra: { thumbnails: { small: { id: 'srv-thumb' } } },
          },
        },
      }
    }
    return { status: 404 }
  })
}

async function keepLocally(...entries: ReturnType<typeof entry>[]) {
  for (const e of entries) {
    // Both parts are needed: a run finds kept tasks by their folders and then reads their records,
    // and a folder without a record yields no entry. Writing past the store leaves things as an
    // earlier session would have.
    await s.platform.files.mkdir(`${USER_DIR}/order-${e.application.id}`, { recursive: true })
    await s.platform.kv.set(`${USER_ID}_task_${e.application.id}`, plain(e))
  }
}

describe('write pass', () => {
  it('writes only the entries that changed, in one transaction, equal to memory', async () => {
    const store = useApplicationsStore()
    const setMany = vi.spyOn(s.platform.kv, 'setMany')
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1 })))
    store.UPDATE_LOCAL_APPLICATION_DATA(2, entry(task({ id: 2 })))
    await flushPromises()
    // Both entries are set in the same tick, so one pass carries them together. The later edit of
    // task 2 brings a second call that names 7_task_2 alone.
    expect(setMany).toHaveBeenCalledTimes(1)
    expect(taskKeys(setMany.mock.calls[0][0])).toEqual(['7_task_1', '7_task_2'])

    store.localApplications[2].application.comment = 'changed'
    await flushPromises()
    expect(setMany).toHaveBeenCalledTimes(2)
    expect(taskKeys(setMany.mock.calls[1][0])).toEqual(['7_task_2'])
    for (const id of [1, 2]) {
      expect(readTaskRecord(await s.platform.kv.get(`7_task_${id}`))).toEqual(
        plain(store.localApplications[id]),
      )
    }
    expect(mutex.locked).toBe(false)
  })

  it('keeps the entries of a failed write for the next pass and releases the lock', async () => {
    const store = useApplicationsStore()
    // Only the first transaction fails. Entry 1 has to stay due for writing, because nothing
    // touches it again: the pass that entry 2 sets off must carry both keys.
    const setMany = vi.spyOn(s.platform.kv, 'setMany').mockRejectedValueOnce(new Error('disk full'))
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1 })))
    await flushPromises()
    expect(mutex.locked).toBe(false)
    expect(await s.platform.kv.get('7_task_1')).toBeUndefined()

    store.UPDATE_LOCAL_APPLICATION_DATA(2, entry(task({ id: 2 })))
    await flushPromises()
    expect(taskKeys(setMany.mock.calls[1][0])).toEqual(['7_task_1', '7_task_2'])
    expect(readTaskRecord(await s.platform.kv.get('7_task_1'))).toEqual(
      plain(store.localApplications[1]),
    )
  })

  it('stores every step of a download and of an upload, and only the entry it touched', async () => {
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1 })))
    store.UPDATE_LOCAL_APPLICATION_DATA(2, entry(task({ id: 2 })))
    await flushPromises()
    const live = store.localApplications[1]
    // The steps add a key, replace its value, delete it, and change a field inside a nested
    // object. Each is a different kind of change, and missing one would leave a stored record
    // behind the progress made in memory.
    const steps: (() => void)[] = [
      () => (live.notDownloadedFiles.m1 = media({ id: 'm1' })),
      () => (live.notDownloadedFiles.m1 = media({ id: 'm1', url: 'newer' })),
      () => delete live.notDownloadedFiles.m1,
      () => (live.needToUploadFiles.p = pendingUpload()),
      () => (live.needToUploadFiles.p.offset = 1_048_576),
    ]
    for (const step of steps) {
      // A spy for each step, restored afterwards, so that the calls counted belong to that step
      // alone. Entry 2 is never touched and must not show up in them.
      const setMany = vi.spyOn(s.platform.kv, 'setMany')
      step()
      await flushPromises()
      expect(setMany.mock.calls.flatMap(([records]) => taskKeys(records))).toEqual(['7_task_1'])
      setMany.mockRestore()
      expect(readTaskRecord(await s.platform.kv.get('7_task_1'))).toEqual(plain(live))
    }
  })

  it.each([
    [
      'a change deep inside an entry',
      (store: ReturnType<typeof useApplicationsStore>) => {
        // The status lies below a category, a row and a media item, so this case passes only if
        // edits are noticed at depth and not just when an entry is replaced.
        const block =
          store.localApplications[1].application.content.categories![0].content!.rows![0]
        block.uploaded![0].status = 'error'
      },
    ],
    [
      'an entry replaced under its id',
      (store: ReturnType<typeof useApplicationsStore>) =>
        store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1, comment: 'replaced' }))),
    ],
    [
      'an entry removed and put back changed',
      (store: ReturnType<typeof useApplicationsStore>) => {
        // Removal and return happen in one tick, so by the next pass the same object is back under
        // the same id. Comparing ids or object identity alone would miss the changed comment.
        const kept = store.localApplications[1]
        delete store.localApplications[1]
        kept.application.comment = 'back'
        store.UPDATE_LOCAL_APPLICATION_DATA(1, kept)
      },
    ],
    [
      'the whole map replaced',
      (store: ReturnType<typeof useApplicationsStore>) => {
        // Entry 2 drops out of the map here, yet the expected write names task 1 only.
        store.localApplications = { 1: entry(task({ id: 1, comment: 'new map' })) }
      },
    ],
  ])('stores %s', async (_name, change) => {
    const store = useApplicationsStore()
    const photo = media({ status: 'local' })
    const t = task({ id: 1, content: { categories: [category([mediaItem([photo])])] } })
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(t))
    store.UPDATE_LOCAL_APPLICATION_DATA(2, entry(task({ id: 2 })))
    await flushPromises()
    // Installed after the first flush, so the initial writes of both entries are not counted.
    const setMany = vi.spyOn(s.platform.kv, 'setMany')
    change(store)
    await flushPromises()
    expect(setMany.mock.calls.flatMap(([records]) => taskKeys(records))).toEqual(['7_task_1'])
    expect(readTaskRecord(await s.platform.kv.get('7_task_1'))).toEqual(
      plain(store.localApplications[1]),
    )
  })

  it('stores a change made while a write is under way with the next pass', async () => {
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1 })))
    await flushPromises()
    let finish!: () => void
    // Taken before the spy replaces the method, so the held write can still go through to the real
    // one. `finish` is set only when that write begins, which is why promises are flushed before
    // it is called.
    const original = s.platform.kv.setMany.bind(s.platform.kv)
    vi.spyOn(s.platform.kv, 'setMany').mockImplementationOnce(async (records) => {
      await new Promise<void>((resolve) => (finish = resolve))
      await original(records)
    })
    store.localApplications[1].application.comment = 'first'
    await flushPromises()
    // This edit lands while the write begun for 'first' is still held. Whatever that write
    // carried, the record has to equal memory in the end, which takes a further pass after it.
    store.localApplications[1].application.comment = 'second'
    await flushPromises()
    finish()
    await flushPromises()
    expect(readTaskRecord(await s.platform.kv.get('7_task_1'))).toEqual(
      plain(store.localApplications[1]),
    )
    expect(mutex.locked).toBe(false)
  })

  it('writes nothing more once the store is disposed', async () => {
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1 })))
    await flushPromises()
    const setMany = vi.spyOn(s.platform.kv, 'setMany')
    // A reference of its own lets the test edit the entry after the store is disposed; a watcher
    // that was still alive would see the edit and call setMany.
    const kept = store.localApplications[1]
    store.$dispose()
    kept.application.comment = 'after dispose'
    await flushPromises()
    expect(setMany).not.toHaveBeenCalled()
  })

  it('waits while a synchronisation holds the lock and then writes its result', async () => {
    const store = useApplicationsStore()
    // Holding the lock by hand plays the part of a running synchronisation. The pass must wait
    // without giving up: no record while the lock is held, and the record appears after the unlock
    // with no further edit to prompt it.
    await mutex.lock()
    store.UPDATE_LOCAL_APPLICATION_DATA(3, entry(task({ id: 3 })))
    await flushPromises()
    expect(await s.platform.kv.get('7_task_3')).toBeUndefined()
    mutex.unlock()
    await flushPromises()
    expect(readTaskRecord(await s.platform.kv.get('7_task_3'))).toEqual(
      plain(store.localApplications[3]),
    )
  })
})

describe('idle save', () => {
  it('sends the task once, one second after the last of two edits', async () => {
    vi.useFakeTimers()
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(task({ id: 1 })))
    store.INCREASE_IDLE_TIME_VALUE(1)
    await vi.advanceTimersByTimeAsync(500)
    // A synchronisation holds the lock: the second edit is not stored yet.
    await mutex.lock()
    store.localApplications[1].application.content.hash = 'second-edit'
    store.INCREASE_IDLE_TIME_VALUE(1)
    // The second edit came at 500 ms and restarted the count, so nothing has gone out at 1499 ms
    // and the one PUT leaves at 1500 ms. A count running from the first edit would have sent at
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(puts()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(puts()).toHaveLength(1)
    // The in-memory entry is sent, with the edit that no write pass has stored yet.
    expect(puts()[0]).toMatchObject({ url: '/tasks/1', params: { metaData: { applicationId: 1 } } })
    expect((puts()[0].data as TaskRecord).content.hash).toBe('second-edit')
    mutex.unlock()
    // Five idle seconds more show that the save does not repeat, and that the task's timer entry
    // is removed once it has fired.
    await vi.advanceTimersByTimeAsync(5000)
    expect(puts()).toHaveLength(1)
    expect(store.idleTimer).toEqual({})
  })

  it('keeps an edit made while a send is in flight and sends it after that answer', async () => {
    vi.useFakeTimers()
    // From here requests stay open until the test answers them, which lets it edit the task in the
    // middle of a send.
    s.rest.hold()
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(2, entry(task({ id: 2, comment: 'first' })))
    store.INCREASE_IDLE_TIME_VALUE(2)
    await vi.advanceTimersByTimeAsync(1000)
    // Stands at 1 while the send is open. At the end the whole key must be gone, since the last
    // check expects an empty object and not a 0.
    expect(s.auth.isDisableActions[2]).toBe(1)

    // Edited during the send, and idle long enough for the next save.
    const live = store.localApplications[2].application
    live.comment = 'second'
    live.content.hash = 'second-edit'
    store.INCREASE_IDLE_TIME_VALUE(2)
    await vi.advanceTimersByTimeAsync(1000)
    // The next send waits for the answer to the first, which must not overtake it.
    expect(puts()).toHaveLength(1)
    await s.rest.answer({
      data: { task: { id: 2, comment: 'first', content: {}, updatedAt: '2027-01-04T01:00:00Z' } },
    })
    await vi.advanceTimersByTimeAsync(0)
    // The answer carries the comment 'first' and an empty content, both older than what the phone
    // now holds. Only updatedAt may be taken from it; merging the rest would wipe out 'second' and
    // its hash. The waiting second send goes out after this, with the newer content.
    expect(live).toMatchObject({ comment: 'second', updatedAt: '2027-01-04T01:00:00Z' })
    expect(live.content.hash).toBe('second-edit')
    expect(puts()).toHaveLength(2)
    expect((puts()[1].data as TaskRecord).content.hash).toBe('second-edit')
    await s.rest.answer({ data: { task: { id: 2, updatedAt: '2027-01-04T01:00:02Z' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(live.updatedAt).toBe('2027-01-04T01:00:02Z')
    expect(s.auth.isDisableActions).toEqual({})
  })

  it('counts nothing while paused for the camera and sends a second after it closes', async () => {
    vi.useFakeTimers()
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(4, entry(task({ id: 4 })))
    store.INCREASE_IDLE_TIME_VALUE(4)
    // Pausing holds the count but keeps the timer entry: after ten seconds its time is still 0.
    // Lifting the pause therefore leaves the full second to run before the PUT.
    store.TOGGLE_IDLE_TIMER_PAUSE(4, true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(puts()).toHaveLength(0)
    expect(store.idleTimer[4].time).toBe(0)
    store.TOGGLE_IDLE_TIMER_PAUSE(4, false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(puts().map((c) => c.url)).toEqual(['/tasks/4'])
  })
})

describe('sending one task', () => {
  it('takes updatedAt from the answer and sends a denied task without executor', async () => {
    serve([])
    const store = useApplicationsStore()
    const denied = task({
      id: 9,
      ...withStatus('new', 'denied'),
      timerState: 'paused',
      timersHistory: [],
    })
    store.UPDATE_LOCAL_APPLICATION_DATA(9, entry(denied))
    await store.SAVE_CURRENT_ITEM_APPLICATION(store.localApplications[9].application)
    const body = puts()[0].data as Record<string, unknown>
    // Comparing the whole set of keys makes the test fail on an extra field as well as on a
    // missing one. Both sides are sorted because the order of the fields does not matter.
    expect(Object.keys(body).sort()).toEqual(
      [
        'baseUpdatedAt',
        'content',
        'executorId',
        'subStatusId',
        'taskStatusId',
        'timerState',
        'timersHistory',
      ].sort(),
    )
    expect(body.executorId).toBeNull()
    expect(store.localApplications[9].application.updatedAt).toBe('server-now')
  })

  it('sends a denied task without executor before the status list is loaded', async () => {
    serve([])
    // With the list empty, the store still has to tell a denied task from an accepted one. The
    // first PUT carries executorId as an explicit null; the second must leave the field out
    // altogether.
    s.auth.tasksStatusesList = []
    const store = useApplicationsStore()
    await store.SAVE_CURRENT_ITEM_APPLICATION(task({ id: 10, ...withStatus('new', 'denied') }))
    expect((puts()[0].data as Record<string, unknown>).executorId).toBeNull()
    await store.SAVE_CURRENT_ITEM_APPLICATION(task({ id: 11, ...withStatus('new', 'accepted') }))
    expect(puts()[1].data).not.toHaveProperty('executorId')
  })

  it('keeps the local copy unchanged when the send fails, and sends nothing offline', async () => {
    s.rest.handle(() => ({ status: 500 }))
    const store = useApplicationsStore()
    const t = task({ id: 5 })
    await store.SAVE_CURRENT_ITEM_APPLICATION(t)
    // The factory gives the same default updatedAt at every call, so a new task() supplies the
    // value from before the failed send.
    expect(t.updatedAt).toBe(task().updatedAt)
    s.auth.isOffline = true
    await store.SAVE_CURRENT_ITEM_APPLICATION(t)
    // The one PUT is the send that failed with 500; the offline call adds none.
    expect(puts()).toHaveLength(1)
  })
})

describe('answers the server holds', () => {
  // The hash is built from the value, so two calls with the same value give matching copies and
  // different values give different hashes.
  const answered = (id: number, value: string) =>
    task({
      id,
      executorId: USER_ID,
      content: {
        hash: `h-${value}`,
        categories: [category([item({ id: 'q', value, status: 'sended' })])],
      },
    })
  // Looks the entry up at each call, since a synchronisation may have replaced it. The answer
  // counts as on the phone only while deliveredAnswers has no note of its current value; the
  // item's status 'sended' does not settle it, as the first test shows.
  const onPhone = (store: ReturnType<typeof useApplicationsStore>, id: number) => {
    const live = store.localApplications[id]
    const question = live.application.content.categories![0].content!.rows![0]
    return answerOnPhoneOnly(question, live.deliveredAnswers)
  }

  it('notes an answer once an update carrying it succeeded, not before and not on a failure', async () => {
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(answered(1, 'first')))
    expect(onPhone(store, 1)).toBe(true)
    // This handler stays until serve replaces it, so the same unchanged entry is sent twice and
    // only the outcome of the request differs.
    s.rest.handle(() => ({ status: 500 }))
    await store.SAVE_CURRENT_ITEM_APPLICATION(store.localApplications[1].application)
    expect(onPhone(store, 1)).toBe(true)
    serve([])
    await store.SAVE_CURRENT_ITEM_APPLICATION(store.localApplications[1].application)
    expect(onPhone(store, 1)).toBe(false)
    // The note is stored with the entry and read back.
    await flushPromises()
    expect(readTaskRecord(await s.platform.kv.get('7_task_1'))?.deliveredAnswers).toEqual(
      plain(store.localApplications[1].deliveredAnswers),
    )
  })

  // The second column goes into the raw record and the third is what must be read back. The note
  // `r: 3` is not a string and is dropped alone, while `q` survives. In each case the record
  // itself stays readable, because a bad note must not cost the user the task.
  it.each([
    ['a record kept before notes existed', undefined, undefined],
    ['a record with notes', { q: '["a",null]' }, { q: '["a",null]' }],
    ['a record with a broken note', { q: '["a",null]', r: 3 }, { q: '["a",null]' }],
  ])('reads %s', (_name, notes, read) => {
    const raw = { ...plain(entry(answered(1, 'a'))), ...(notes ? { deliveredAnswers: notes } : {}) }
    expect(readTaskRecord(raw)?.deliveredAnswers).toEqual(read)
    expect(readTaskRecord(raw)?.application.id).toBe(1)
  })

  it('keeps an answer changed while its update was under way on the phone', async () => {
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(1, entry(answered(1, 'first')))
    let answer!: () => void
    // The resolver is kept in `answer`, so the update stays open until the test has changed the
    // value behind its back.
    s.rest.handle(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ data: { task: { updatedAt: 'server-now' } } })
        }),
    )
    const sending = store.SAVE_CURRENT_ITEM_APPLICATION(store.localApplications[1].application)
    await flushPromises()
    const question = store.localApplications[1].application.content.categories![0].content!.rows![0]
    question.value = 'second'
    answer()
    await sending
    expect(onPhone(store, 1)).toBe(true)
    // Going back to 'first' shows that the note holds the value that was sent, not the one in
    // memory when the answer came.
    question.value = 'first'
    expect(onPhone(store, 1)).toBe(false)
  })

  it.each([
    ['the same copy on both sides (a record stored before notes were kept)', 'first', 'first'],
    ['a newer server copy taken', 'first', 'server'],
  ])('notes the answers of %s', async (_name, local, server) => {
    const kept = answered(1, local)
    await keepLocally(entry(kept))
    serve([
      {
        ...answered(1, server),
        id: 1,
        content: { ...answered(1, server).content, hash: kept.content.hash },
        updatedAt: local === server ? kept.updatedAt : '2026-03-01T00:00:00.000Z',
      },
    ])
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    expect(puts()).toHaveLength(0)
    expect(onPhone(store, 1)).toBe(false)
  })

  it('sends an answer kept offline with the next run and notes it', async () => {
    const server = answered(1, 'first')
    // The answer is 'first' on both sides; the differing hash alone marks the record as edited on
    // the phone and makes the run send it.
    await keepLocally(entry({ ...server, content: { ...server.content, hash: 'edited' } }))
    serve([server])
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    expect(puts()).toHaveLength(1)
    expect(onPhone(store, 1)).toBe(false)
  })
})

describe('synchronisation run', () => {
  // At 20 a page, 45 tasks take three requests. In the second case page 2 comes back empty
  // although the count still says 45: the run has to stop there, after two requests, and keep the
  // 20 tasks of page 1.
  it.each([
    [45, Infinity, 3, 45],
    [45, 2, 2, 20],
  ])(
    'fetches %i tasks page by page (empty from page %s: %i requests)',
    async (n, emptyFrom, requests, kept) => {
      const tasks = Array.from({ length: n }, (_, i) => task({ id: i + 1, executorId: USER_ID }))
      serve(tasks, emptyFrom)
      const store = useApplicationsStore()
      await store.APPLICATIONS_MAIN_SYNC()
      expect(pageRequests().map((c) => c.params)).toEqual(
        Array.from({ length: requests }, (_, i) => ({
          page: i + 1,
          pageSize: 20,
          taskType: 'survey',
          executorId: USER_ID,
        })),
      )
      expect(store.serverApplicationsGetter).toHaveLength(kept)
      expect(Object.keys(store.localApplications)).toHaveLength(kept)
      expect(store.applicationsIsSynchronizedGetter).toBe(true)
    },
  )

  it('reconciles each task by hash and updatedAt and removes what is no longer his', async () => {
    // Each id is one case. Task 1 has equal dates and a different hash, so it is sent. Task 2
    // differs in hash too, but the server's date is four days later, so the server's copy wins.
    // Task 3 now has executor 99, tasks 4 and 6 are not listed at all, and task 5 is new to the
    // phone.
    const edited = task({ id: 1, updatedAt: '2026-02-01T10:00:00.000+05:00' })
    const stale = task({ id: 2, updatedAt: '2026-01-01T10:00:00.000+05:00' })
    const reassigned = task({ id: 3 })
    const gone = task({ id: 4 })
    const goneWithMedia = task({ id: 6 })
    // No file is written for this upload and its block is called 'nowhere', so it is still pending
    // after the run. That is what task 2 must inherit and what keeps task 6 from being removed.
    const upload = pendingUpload({ status: 'error', blockId: 'nowhere' })
    await keepLocally(
      entry({ ...edited, content: { ...edited.content, hash: 'local-edit' } }),
      entry(
        { ...stale, content: { ...stale.content, hash: 'local-edit' } },
        {
          needToUploadFiles: { [upload.file.id]: upload },
          notDownloadedFiles: { d1: media({ id: 'd1' }) },
        },
      ),
      entry(reassigned),
      entry(gone),
      entry(goneWithMedia, { needToUploadFiles: { [upload.file.id]: upload } }),
    )
    serve([
      { ...edited, updatedAt: '2026-02-01T10:00:00.000+05:00' },
      { ...stale, updatedAt: '2026-01-05T10:00:00.000+05:00', comment: 'server copy' },
      { ...reassigned, executorId: 99 },
      task({ id: 5 }),
    ])
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()

    // The phone's edit is sent and stays.
    expect(puts().some((c) => c.url === '/tasks/1')).toBe(true)
    expect(store.localApplications[1].application.content.hash).toBe('local-edit')
    // The newer server copy wins and inherits the pending uploads and missing downloads.
    expect(store.localApplications[2].application.comment).toBe('server copy')
    expect(Object.keys(store.localApplications[2].needToUploadFiles)).toEqual([upload.file.id])
    expect(Object.keys(store.localApplications[2].notDownloadedFiles)).toEqual(['d1'])
    // Reassigned and vanished tasks lose record and folder; one with undelivered media is kept.
    for (const id of [3, 4]) {
      expect(store.localApplications[id]).toBeUndefined()
      expect(await s.platform.kv.get(`7_task_${id}`)).toBeUndefined()
      expect(await s.platform.files.exists(`${USER_DIR}/order-${id}`)).toBe(false)
    }
    expect(await s.platform.files.exists(`${USER_DIR}/order-6`)).toBe(true)
    expect(await s.platform.kv.get('7_task_6')).toBeDefined()
    // A new task gets its folder tree.
    const names = (await s.platform.files.readdir(`${USER_DIR}/order-5`)).map((c) => c.name)
    expect(names.sort()).toEqual(['documents', 'uploaded'])
    expect(mutex.locked).toBe(false)
  })

  it('stores the tasks new to the phone in one transaction with their server copies', async () => {
    const kept = task({ id: 1, updatedAt: '2026-01-01T10:00:00.000+05:00' })
    await keepLocally(entry(kept))
    serve([kept, task({ id: 2 }), task({ id: 3 }), task({ id: 4 })])
    const setMany = vi.spyOn(s.platform.kv, 'setMany')
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    // Writes that concern only task 1 are left aside. Each new record must travel with its
    // `_taskbase_` copy in the same transaction, so that neither is stored without the other.
    // Expecting a single transaction also means that no later pass writes these tasks a second
    // time.
    const writesOfNew = setMany.mock.calls
      .map(([records]) => taskKeys(records))
      .filter((keys) => keys.some((key) => /_task_[234]$/.test(key)))
    expect(writesOfNew).toEqual([
      ['7_task_2', '7_taskbase_2', '7_task_3', '7_taskbase_3', '7_task_4', '7_taskbase_4'],
    ])
    for (const id of [2, 3, 4]) {
      expect(readTaskRecord(await s.platform.kv.get(`7_task_${id}`))).toEqual(
        plain(store.localApplications[id]),
      )
    }
  })

  it('keeps none of the new tasks when their transaction fails, and takes them next run', async () => {
    serve([task({ id: 1 }), task({ id: 2 })])
    const store = useApplicationsStore()
    // When the transaction fails, the tasks have to be missing from memory as well as from
    // storage, so the two agree and the second run meets both as new again.
    vi.spyOn(s.platform.kv, 'setMany').mockRejectedValueOnce(new Error('quota'))
    await store.APPLICATIONS_MAIN_SYNC()
    for (const id of [1, 2]) {
      expect(store.localApplications[id]).toBeUndefined()
      expect(await s.platform.kv.get(`7_task_${id}`)).toBeUndefined()
    }
    expect(mutex.locked).toBe(false)
    await store.APPLICATIONS_MAIN_SYNC()
    expect(Object.keys(store.localApplications)).toEqual(['1', '2'])
  })

  it('takes a status change made on the server without a content change', async () => {
    const listed = [task({ id: 1, updatedAt: '2026-02-01T10:00:00.000+05:00' })]
    serve(listed)
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    // A dispatcher moves the task on; its checklist and change marker stay as they were.
    listed[0] = {
      ...listed[0],
      ...withStatus('inProgress'),
      updatedAt: '2026-02-02T10:00:00.000+05:00',
    }
    await store.APPLICATIONS_MAIN_SYNC()
    const kept = store.localApplications[1].application
    expect([kept.taskStatusId, kept.subStatusId, kept.updatedAt]).toEqual([
      STATUS_IDS.inProgress,
      null,
      '2026-02-02T10:00:00.000+05:00',
    ])
    expect(readTaskRecord(await s.platform.kv.get('7_task_1'))?.application.taskStatusId).toBe(
      STATUS_IDS.inProgress,
    )
    expect(puts()).toEqual([])
  })

  it('removes nothing when the server lists no active task', async () => {
    await keepLocally(entry(task({ id: 1 })))
    // The list does have a row, but a completed one. Without an active task in the answer, the
    // absence of task 1 is not taken as a sign that it is gone; otherwise its record and folder
    // would be deleted.
    serve([task({ id: 2, ...withStatus('completed') })])
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    expect(Object.keys(store.localApplications)).toEqual(['1'])
    expect(await s.platform.files.exists(`${USER_DIR}/order-1`)).toBe(true)
  })

  it('delivers media never sent from content.uploaded and takes the new updatedAt', async () => {
    // The capture sits both in its block and in content.uploaded, as 'local' and without a url.
    // The run has to pick it up from there, send its 300 bytes as one chunk, and put the ids from
    // the answer into the block's copy.
    const captured = media({ id: 'cap1', name: 'cap1.jpg', status: 'local', url: undefined })
    const server = task({
      id: 8,
      content: {
        categories: [category([mediaItem([{ ...captured }], { id: 'block-1' })])],
        verification: [],
        uploaded: [{ ...captured, mediaCategoryBlock: 'uploaded' }],
        hash: 'h',
      },
    })
    await keepLocally(entry(server))
    await s.platform.files.writeBytes(`${USER_DIR}/order-8/uploaded/cap1.jpg`, new Uint8Array(300))
    serve([server])
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()

    const chunks = s.rest.calls.filter((c) => c.url === '/upload-chunk')
    expect(chunks).toHaveLength(1)
    const block = store.localApplications[8].application.content.categories![0].content!.rows![0]
    expect(block.uploaded![0]).toMatchObject({
      status: 'sended',
      url: 'srv-file',
      urlThumb: 'srv-thumb',
    })
    expect(store.localApplications[8].needToUploadFiles).toEqual({})
    const sent = puts().find((c) => c.url === '/tasks/8')!.data as TaskRecord
    // Delivery changes the content, since the urls are now filled in, so the hash must move on
    // from 'h' before the update is sent.
    expect(sent.content.hash).not.toBe('h')
    expect(store.localApplications[8].application.updatedAt).toBe('server-now')
  })

  it('turns a second call away while a run is under way', async () => {
    serve([task({ id: 1 })])
    const store = useApplicationsStore()
    // Deliberately not awaited, so the next call arrives in the middle of this run. That call
    // returns without waiting for it: the store is not yet synchronised, and in the end only one
    // page request was made.
    const first = store.APPLICATIONS_MAIN_SYNC()
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(false)
    await first
    expect(pageRequests()).toHaveLength(1)
  })

  it('ends a run whose step fails cleanly, so that the next run works', async () => {
    serve([task({ id: 1 })])
    const store = useApplicationsStore()
    // The run catches the failure itself, so the call below resolves instead of throwing. If the
    // lock or the progress flag were left set, the next run would wait or be turned away.
    vi.spyOn(s.platform.kv, 'setMany').mockRejectedValueOnce(new Error('quota'))
    await store.APPLICATIONS_MAIN_SYNC()
    expect(mutex.locked).toBe(false)
    expect(store.syncInProgress).toBe(false)
    expect(store.applicationsIsSynchronizedGetter).toBe(false)
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(true)
    expect(store.localApplications[1]).toBeDefined()
  })

  it('offline only reloads the local entries and rebuilds the map list', async () => {
    const located = task({
      id: 2,
      mdk_location: 'Site',
      content: { geoPoints: [{ id: 'p', description: 'Gate', latitude: 43.2, longitude: 76.9 }] },
    })
    await keepLocally(entry(task({ id: 1 })), entry(located))
    await s.platform.files.mkdir(`${USER_DIR}/stray`)
    s.auth.isOffline = true
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    expect(s.rest.calls).toHaveLength(0)
    expect(Object.keys(store.localApplications)).toEqual(['1', '2'])
    // Only the task with a geo point is listed. Its id becomes the string '2', and its own
    // coordinates are those of its one marker.
    expect(store.applicationsListForMapGetter).toEqual([
      {
        id: '2',
        address: 'Site',
        statusCode: 'new',
        statusDescription: '',
        markers: [
          {
            id: 'p',
            title: 'Gate',
            type: 'point',
            pointOrder: 1,
            status: 'not_visited',
            checked: false,
            latitude: 43.2,
            longitude: 76.9,
          },
        ],
        latitude: 43.2,
        longitude: 76.9,
      },
    ])
    // The native map gets the same list as plain data.
    s.platform.foreground.mapResult = { eventType: 'go_to_task', taskId: '2' }
    expect(await usePhoneStore().openMap()).toEqual({ eventType: 'go_to_task', taskId: '2' })
    expect(s.platform.foreground.mapCalls).toEqual([
      { taskList: plain(store.applicationsListForMapGetter) },
    ])
  })

  it('reads the kept records in one read, skipping folders without a record and entries in memory', async () => {
    await keepLocally(entry(task({ id: 1 })), entry(task({ id: 2 })), entry(task({ id: 3 })))
    await s.platform.files.mkdir(`${USER_DIR}/order-9`)
    await s.platform.files.mkdir(`${USER_DIR}/stray`)
    s.auth.isOffline = true
    const store = useApplicationsStore()
    const live = entry(task({ id: 2, mdk_location: 'edited in memory' }))
    // Put into memory before the run, with a location the stored record lacks. Reading record 2
    // again would overwrite this edit with the older copy.
    store.UPDATE_LOCAL_APPLICATION_DATA(2, live)
    const get = vi.spyOn(s.platform.kv, 'get')
    const getMany = vi.spyOn(s.platform.kv, 'getMany')
    await store.APPLICATIONS_MAIN_SYNC()
    // No task record is read on its own (the write pass of the edit reads the revision index).
    expect(get.mock.calls.filter(([key]) => key.includes('_task_'))).toEqual([])
    expect(getMany).toHaveBeenCalledTimes(1)
    // The ids come from the folders: 9 is asked for because order-9 exists, but has no record and
    // gives no entry. 'stray' does not name a task, and 2 is left out because it is already in
    // memory. Both lists are sorted, since the order of the keys is of no concern.
    expect([...getMany.mock.calls[0][0]].sort()).toEqual(
      [`${USER_ID}_taskrevisions`, ...[1, 3, 9].map((id) => `${USER_ID}_task_${id}`)].sort(),
    )
    expect(Object.keys(store.localApplications)).toEqual(['1', '2', '3'])
    expect(store.localApplications[2].application.mdk_location).toBe('edited in memory')
    expect(store.localApplications[3].application.id).toBe(3)
  })

  it('starts on "start-main-sync"', async () => {
    serve([])
    // Creating the store is enough to make it listen for the event; no action is called on it
    // here.
    useApplicationsStore()
    const { EventBus } = await import('@/base/eventBus')
    EventBus.emit('start-main-sync')
    await flushPromises()
    expect(pageRequests()).toHaveLength(1)
  })
})

describe('user directory', () => {
  it('makes the user folder once and takes an existing one as expected', async () => {
    await s.platform.files.mkdir('/tessarin-app')
    const store = useApplicationsStore()
    await store.makeUserDirectory()
    expect(await s.platform.files.exists(USER_DIR)).toBe(true)
    // The folder is there by now. The second call has to resolve and log a message, not reject.
    await store.makeUserDirectory()
    expect(console.log).toHaveBeenCalledWith(
      'Current user directory already created',
      expect.anything(),
    )
  })

  it('removes the user folder and keeps the records', async () => {
    await keepLocally(entry(task({ id: 1 })))
    const store = useApplicationsStore()
    await store.REMOVE_USER_DIRECTORY()
    expect(await s.platform.files.exists(USER_DIR)).toBe(false)
    expect(await s.platform.kv.get('7_task_1')).toBeDefined()
    // Nothing is left to remove, so this call logs an error and still resolves. The record checked
    // above outlives the folder: only the files go.
    await store.REMOVE_USER_DIRECTORY()
    expect(console.error).toHaveBeenCalledWith('Unable to remove user directory', expect.anything())
  })
})

describe('task list', () => {
  it('shows the server-listed tasks online and the local copies offline, active only', async () => {
    const store = useApplicationsStore()
    const older = task({ id: 1, createdAt: '2026-01-01T00:00:00.000+05:00' })
    const newer = task({ id: 2, createdAt: '2026-03-01T00:00:00.000+05:00' })
    const denied = task({ id: 3, ...withStatus('new', 'denied') })
    for (const t of [older, newer, denied]) store.UPDATE_LOCAL_APPLICATION_DATA(t.id, entry(t))
    // Task 4 is known to the server alone, task 2 to the phone alone, and task 3 is denied and
    // appears in neither list. That leaves 4 and 1 online, 2 and 1 offline.
    store.serverApplications = [task({ id: 1 }), task({ id: 3 }), task({ id: 4 })]
    expect(store.allApplicationsListGetter.map((t) => t.id)).toEqual([4, 1])
    // Identity matters here, not equality: the online list has to hand out the live local entry,
    // so that it shows unsent edits, instead of the server's separate copy of task 1.
    expect(store.allApplicationsListGetter[1]).toBe(store.localApplications[1].application)
    s.auth.isOffline = true
    expect(store.allApplicationsListGetter.map((t) => t.id)).toEqual([2, 1])
  })

  // The server lists oldest first; the cards keep one order whether the phone is online or not.
  it.each([
    ['online', false],
    ['offline', true],
  ])('orders newest first %s, same-moment tasks by the higher id', async (_state, offline) => {
    const store = useApplicationsStore()
    const made = (id: number, createdAt: string) => task({ id, createdAt })
    const tasks = [
      made(5, '2026-01-01T00:00:00.000+05:00'),
      made(6, '2026-02-01T00:00:00.000+05:00'),
      made(7, '2026-02-01T00:00:00.000+05:00'),
      made(8, '2025-12-01T00:00:00.000+05:00'),
    ]
    for (const t of tasks) store.UPDATE_LOCAL_APPLICATION_DATA(t.id, entry(t))
    // These copies all carry the factory's default createdAt, so sorting by them would give 8, 7,
    // 6, 5. The expected 7, 6, 5, 8 comes only from the dates of the local entries, where 6 and 7
    // share a moment and the higher id goes first.
    store.serverApplications = tasks.map((t) => task({ id: t.id }))
    s.auth.isOffline = offline
    expect(store.allApplicationsListGetter.map((t) => t.id)).toEqual([7, 6, 5, 8])
  })
})
