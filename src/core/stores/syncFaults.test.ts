// A field engineer's flaky day against the offline engine: partial task lists, entries held by a
// screen while a run works, stalled requests, answers out of order, tasks the server refuses and
// tasks both sides changed. Each case is a way work on the phone used to be lost, stuck or sent
// twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChecklistItem, TaskRecord } from '@/core/model'
import { category, entry, item, media, mediaItem, task } from '@/core/model/testFactories'
import { renewChangeMarker } from '@/core/model'
import { settings } from '@/settings'
import { startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import { useApplicationsStore } from './applications'
import { ConnectionMonitor } from './connectionMonitor'
import { mutex } from './mutex'
import { readTaskRecord } from './taskRecords'
import { useUploadMediaStore } from './uploadMedia'

const USER_DIR = `/tessarin-app/user-${USER_ID}`
/**
 * The JSON round trip gives a deep copy that shares no object with its source, so a change on the
 * phone's side can't leak into the server's data or the other way round. It also drops keys whose
 * value is undefined, which keeps them out of the comparisons.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

let s: Session

/** A stand-in server over `tasks`; `hold` keeps the answer of a call until released. */
let server: {
  tasks: TaskRecord[]
  failPage: number | null
  /**
   * Status given to each `/upload-chunk` call. 200 takes the chunk, and any other value is
   * returned as a bare status without a file.
   */
  chunkStatus: number
  hold: ((call: RestCall) => Promise<void> | undefined) | null
  /**
   * Count of PUT answers so far, used as the seconds of `updatedAt`. Tests may set it to choose
   * which answer is newer; above 59 the text would no longer be a valid time.
   */
  stamp: number
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s = startSession()
  server = { tasks: [], failPage: null, chunkStatus: 200, hold: null, stamp: 0 }
  s.rest.handle(async (call) => {
    // The wait comes before anything else, so a held call sees `tasks`, `failPage`, `chunkStatus`
    // and `stamp` as they are at its release, not at its arrival. The call is already in
    // `s.rest.calls` while it is held, which lets a test wait for it there.
    await server.hold?.(call)
    if (call.method === 'GET' && call.url === '/tasks') {
      const page = Number(call.params.page)
      if (page === server.failPage) return { status: 500 }
      // Pages count from 1 with 20 rows each: page 2 is slice(20, 40), which for 25 tasks gives
      // the last 5. `count` stays the full 25 on each page, so a reader can tell that rows are
      // missing.
      const rows = server.tasks.slice((page - 1) * 20, page * 20)
      return { data: { tasks: { rows, count: server.tasks.length } } }
    }
    if (call.method === 'PUT') {
      const id = Number(call.url.split('/').pop())
      // The counter goes up before it is used: from 0 the first PUT is stamped 10:00:01, and from
      // 10 the next is stamped 10:00:11.
      const updatedAt = `2026-03-01T10:00:${String(++server.stamp).padStart(2, '0')}.000Z`

      const stored = server.tasks.find((t) => t.id === id)
      // The merge is shallow, so the `content` that was sent replaces the stored one as a whole.
      // Whatever the phone leaves out of it is lost on the server too, which is what the merge
      // test relies on.
      if (stored) Object.assign(stored, plain(call.data as object), { updatedAt })
      return { data: { task: { ...(call.data as object), id, updatedAt } } }
    }
    if (call.url === '/upload-chunk') {
      if (server.chunkStatus !== 200) return { status: server.chunkStatus }
      const form = call.data as FormData
      const name = String(form.get('fileName'))
      // Chunk ids start at 0, so a file sent as one chunk has chunkId 0 and totalChunks 1 and is
      // complete at once. Earlier chunks of a longer file get an empty object, and the file id
      // comes with the last one.
      const last = Number(form.get('chunkId')) === Number(form.get('totalChunks')) - 1
      return { data: last ? { file: { id: `srv-${name}`, name } } : {} }
    }
    if (call.url === '/versions') return { data: { versions: { rows: [] } } }
    return { status: 404 }
  })
})
// The connection monitor is a single shared instance that outlives a test, so its state has to be
// cleared here. Real timers come back even when the test with the fake clock fails halfway.
afterEach(() => {
  ConnectionMonitor.getInstance().reset()
  vi.useRealTimers()
})

// Runs after the hook above, which it needs: `s` is assigned there.
beforeEach(async () => {
  // The task list makes the user's folder when it opens.
  await s.platform.files.mkdir(USER_DIR, { recursive: true })
})

const calls = (method: string, url: string) =>
  s.rest.calls.filter((c) => c.method === method && c.url === url)
/**
 * Reads through `readTaskRecord`, so undefined means either that no record exists or that its
 * format can't be read.
 */
const stored = async (taskId: number) =>
  readTaskRecord(await s.platform.kv.get(`${USER_ID}_task_${taskId}`))

/** Tasks on the server and on the phone as a completed run left them. */
async function synced(...tasks: TaskRecord[]) {
  // The server gets copies, so later edits of a phone entry leave the server's version as it was
  // until a PUT arrives.
  server.tasks = tasks.map(plain)
  const store = useApplicationsStore()
  await store.APPLICATIONS_MAIN_SYNC()
  expect(store.applicationsIsSynchronizedGetter).toBe(true)
  return store
}

/** A release handle for a held answer. */
function gate() {
  // The promise executor runs at once, so `open` is already the real resolver when the object is
  // returned. Opening before anyone waits is fine, as a later wait on `opened` then passes
  // straight through.
  let open: () => void = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open }
}

const firstRow = (t: TaskRecord, index = 0) =>
  t.content.categories![0].content!.rows![index] as ChecklistItem

describe('a partial task list', () => {
  it('keeps an unsent edit of a task on a failing page, and the list stays unsynchronised', async () => {
    // Ids run from 100 to 124, so task 124 is the 25th row and falls on page 2, the page that will
    // fail.
    const many = Array.from({ length: 25 }, (_, i) => task({ id: 100 + i }))
    const store = await synced(...many)
    // An offline edit on a task of page 2.
    const edited = store.localApplications[124]
    edited.application.comment = 'edited offline'
    renewChangeMarker(edited.application)
    store.SET_IS_SYNCHRONIZED_STATE(false)
    // The edit must have reached the key-value store before the failing run starts; otherwise the
    // later check of the stored record would not show whether the run had kept it.
    await vi.waitFor(async () =>
      expect((await stored(124))?.application.comment).toBe('edited offline'),
    )

    server.failPage = 2
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(false)
    expect(store.localApplications[124].application.comment).toBe('edited offline')
    expect((await stored(124))?.application.comment).toBe('edited offline')
    expect(await s.platform.files.exists(`${USER_DIR}/order-124`)).toBe(true)
    // The tasks the partial list missed still show.
    expect(store.allApplicationsListGetter.map((t) => t.id)).toContain(124)
  })

  it('marks a run whose first page fails as not synchronised and removes nothing', async () => {
    const store = await synced(task({ id: 1 }))
    // With page 1 failing, the run gets neither rows nor a count. That must not be read as an
    // empty list, which would make task 1 look like one that had left it.
    server.failPage = 1
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(false)
    expect(await stored(1)).toBeDefined()
  })
})

describe('entries held by a screen or an upload', () => {
  it('keeps an edit saved while a run reads, in memory, in the store and in the PUT', async () => {
    const text = item({ id: 't1' })
    const store = await synced(task({ id: 5, content: { categories: [category([text])] } }))
    const screenEntry = store.localApplications[5]
    const held = gate()
    server.hold = (call) => (call.url === '/tasks' ? held.opened : undefined)
    const run = store.APPLICATIONS_MAIN_SYNC()
    // The first GET belongs to `synced` and the second to this run. Once both are recorded, the
    // run is waiting at the gate and the edit below falls in the middle of it.
    await vi.waitFor(() => expect(calls('GET', '/tasks').length).toBe(2))
    // The engineer answers while the run waits for the list.
    firstRow(screenEntry.application).value = 'Answer during the run'
    renewChangeMarker(screenEntry.application)
    store.UPDATE_LOCAL_APPLICATION_DATA(5, screenEntry)
    held.open()
    await run

    // Identity matters here, not just equal content: a screen keeps its reference to the entry,
    // and if the run put a new object in its place, further typing would go into one the store no
    // longer uses.
    expect(store.localApplications[5]).toBe(screenEntry)
    expect(firstRow(screenEntry.application).value).toBe('Answer during the run')
    const put = calls('PUT', '/tasks/5').at(-1)!
    expect(firstRow(put.data as TaskRecord).value).toBe('Answer during the run')
    await vi.waitFor(async () =>
      expect(firstRow((await stored(5))!.application).value).toBe('Answer during the run'),
    )
  })

  it('records an upload that overlaps a run on the live entry, and posts the file once', async () => {
    const shot = media({ id: 'shot', name: 'shot.jpg', status: 'local', url: null, urlThumb: null })
    const block = mediaItem([shot], { id: 'b1' })
    // The capture renewed the phone's change marker; the server still has the block empty.
    const base = task({ id: 8, content: { categories: [category([block])], hash: 'h1' } })
    server.tasks = [
      plain({
        ...base,
        content: { hash: 'h0', categories: [category([mediaItem([], { id: 'b1' })])] },
      }),
    ]
    // The phone holds the capture and its pending upload.
    const e = entry(base)
    e.needToUploadFiles.shot = {
      file: { ...shot },
      status: 'local',
      uploadedPath: 'uploaded',
      blockId: 'b1',
    }
    await s.platform.files.mkdir(`${USER_DIR}/order-8/uploaded`, { recursive: true })
    await s.platform.files.writeBytes(`${USER_DIR}/order-8/uploaded/shot.jpg`, new Uint8Array(500))
    // `readTaskRecord` takes a record without `formatVersion` as version 1, so the entry can be
    // stored as it is.
    await s.platform.kv.set(`${USER_ID}_task_8`, plain(e))
    const store = useApplicationsStore()
    store.SET_IS_SYNCHRONIZED_STATE(false)
    s.auth.isOffline = true
    await store.APPLICATIONS_MAIN_SYNC()
    s.auth.isOffline = false
    const live = store.localApplications[8]

    // The screen's resend posts the chunk; its answer is held while a run takes a newer
    // server copy (a reviewer's remark) into the same entry.
    const held = gate()
    server.hold = (call) => (call.url === '/upload-chunk' ? held.opened : undefined)
    const upload = useUploadMediaStore().UPLOAD_MEDIA_FILES(live, 'shot')
    // The run below must start only after the chunk has gone out, or the upload and the run would
    // not overlap.
    await vi.waitFor(() => expect(calls('POST', '/upload-chunk')).toHaveLength(1))
    server.tasks[0].comment = 'Reviewer remark'
    server.tasks[0].updatedAt = '2026-02-02T00:00:00.000Z'
    const run = store.APPLICATIONS_MAIN_SYNC()
    await vi.waitFor(() => expect(calls('GET', '/tasks').length).toBeGreaterThan(0))
    held.open()
    await upload
    await run
    await store.APPLICATIONS_MAIN_SYNC()

    const now = store.localApplications[8]
    expect(now).toBe(live)
    expect(now.application.comment).toBe('Reviewer remark')
    // After the upload the medium's `url` is the id the server gave the file, and its status has
    // moved from `local` to `sended`.
    expect(firstRow(now.application).uploaded!.map((f) => [f.id, f.status, f.url])).toEqual([
      ['shot', 'sended', 'srv-shot'],
    ])
    expect(now.needToUploadFiles).toEqual({})
    expect(calls('POST', '/upload-chunk')).toHaveLength(1)
  })

  it('records an upload on the entry the store holds when it ends, after a copy replaced it', async () => {
    const shot = media({ id: 'shot', name: 'shot.jpg', status: 'local', url: null, urlThumb: null })
    const store = await synced(
      task({ id: 9, content: { categories: [category([mediaItem([shot], { id: 'b1' })])] } }),
    )
    const started = store.localApplications[9]
    started.needToUploadFiles.shot = {
      file: { ...shot },
      status: 'local',
      uploadedPath: 'uploaded',
      blockId: 'b1',
    }
    await s.platform.files.mkdir(`${USER_DIR}/order-9/uploaded`, { recursive: true })
    await s.platform.files.writeBytes(`${USER_DIR}/order-9/uploaded/shot.jpg`, new Uint8Array(300))

    // While the chunk is on its way the store takes a copy of the task in place of the entry.
    const held = gate()
    server.hold = (call) => (call.url === '/upload-chunk' ? held.opened : undefined)
    const upload = useUploadMediaStore().UPLOAD_MEDIA_FILES(started, 'shot')
    await vi.waitFor(() => expect(calls('POST', '/upload-chunk')).toHaveLength(1))
    const copy = plain(started)
    store.UPDATE_LOCAL_APPLICATION_DATA(9, copy)
    held.open()
    await upload

    const now = store.localApplications[9]
    expect(now).not.toBe(started)
    expect(firstRow(now.application).uploaded!.map((f) => [f.id, f.status, f.url])).toEqual([
      ['shot', 'sended', 'srv-shot'],
    ])
    expect(now.needToUploadFiles).toEqual({})
  })
})

describe('time limits', () => {
  it('ends a run whose request never answers, and the next run completes', async () => {
    // The fake clock has to be in place before the run starts, so that the request's time limit is
    // set on it and can be reached without real waiting.
    vi.useFakeTimers()
    const store = useApplicationsStore()
    await s.platform.files.mkdir(USER_DIR, { recursive: true })
    server.tasks = [task({ id: 3 })]
    server.hold = () => new Promise<void>(() => {})
    const run = store.APPLICATIONS_MAIN_SYNC()
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs)
    await run
    expect(store.syncInProgress).toBe(false)
    // The lock must be free even though the request never answered; if it stayed held, the next
    // run could not get through.
    expect(mutex.locked).toBe(false)
    expect(store.applicationsIsSynchronizedGetter).toBe(false)

    server.hold = null
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(true)
    expect(store.localApplications[3]).toBeDefined()
  })
})

describe('updatedAt', () => {
  it('keeps the newer time when two PUT answers arrive out of order', async () => {
    const store = await synced(task({ id: 4 }))
    const gates = [gate(), gate()]
    let n = 0
    // The n-th PUT to reach the server waits at the n-th gate. There are two gates, so a third PUT
    // would fail here.
    server.hold = (call) => (call.method === 'PUT' ? gates[n++].opened : undefined)
    const app = store.localApplications[4].application
    const first = store.SAVE_CURRENT_ITEM_APPLICATION(app)
    const second = store.SAVE_CURRENT_ITEM_APPLICATION(app)
    await vi.waitFor(() => expect(calls('PUT', '/tasks/4')).toHaveLength(2))
    // The server stamps in arrival order; the second answer comes back first.
    server.stamp = 10
    gates[1].open()
    await second
    // Held calls are stamped on release, so this answer gets 10:00:01, older than the 10:00:11
    // already on `app`. Taking whichever answer came last would move the time backwards.
    server.stamp = 0
    gates[0].open()
    await first
    expect(app.updatedAt).toBe('2026-03-01T10:00:11.000Z')
  })
})

describe('a task the server refuses', () => {
  it('stops retrying it and keeps its undelivered media as files', async () => {
    const shot = media({ id: 'keep', name: 'keep.jpg', status: 'local', url: null, urlThumb: null })
    const store = await synced(
      task({ id: 9, content: { categories: [category([mediaItem([shot], { id: 'b9' })])] } }),
      task({ id: 10 }),
    )
    const live = store.localApplications[9]
    live.needToUploadFiles.keep = {
      file: { ...shot },
      status: 'error',
      uploadedPath: 'uploaded',
      blockId: 'b9',
    }
    const bytes = new Uint8Array([1, 2, 3, 4])
    await s.platform.files.writeBytes(`${USER_DIR}/order-9/uploaded/keep.jpg`, bytes)
    // Task 9 leaves his list (canceled): the server refuses its uploads.
    server.tasks = server.tasks.filter((t) => t.id !== 9)
    // 403 stands for a final refusal, unlike the 500 in the next test: the task is dropped and its
    // file moved aside instead of waiting for another try.
    server.chunkStatus = 403
    await store.APPLICATIONS_MAIN_SYNC()
    expect(calls('POST', '/upload-chunk')).toHaveLength(1)
    expect(store.localApplications[9]).toBeUndefined()
    expect(await stored(9)).toBeUndefined()
    expect(store.allApplicationsListGetter.map((t) => t.id)).toEqual([10])
    // The path keeps the task and folder names: `order-9/uploaded/keep.jpg` turns up under
    // `unattached`. Comparing bytes shows that the content was copied, not just a file created.
    expect(
      await s.platform.files.readBytes(`${USER_DIR}/unattached/order-9/uploaded/keep.jpg`),
    ).toEqual(bytes)

    await store.APPLICATIONS_MAIN_SYNC()
    expect(calls('POST', '/upload-chunk')).toHaveLength(1)
  })

  it('keeps a task that left the list out of sight while its media still go up', async () => {
    const shot = media({ id: 'late', name: 'late.jpg', status: 'local', url: null, urlThumb: null })
    const store = await synced(
      task({ id: 11, content: { categories: [category([mediaItem([shot], { id: 'b11' })])] } }),
      task({ id: 12 }),
    )
    store.localApplications[11].needToUploadFiles.late = {
      file: { ...shot },
      status: 'error',
      uploadedPath: 'uploaded',
      blockId: 'b11',
    }
    await s.platform.files.writeBytes(`${USER_DIR}/order-11/uploaded/late.jpg`, new Uint8Array(9))
    server.tasks = server.tasks.filter((t) => t.id !== 11)
    // A 500 may pass, so the entry has to survive with its pending upload. It is marked
    // `detached`, which keeps it out of the list online and offline alike.
    server.chunkStatus = 500
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.localApplications[11].detached).toBe(true)
    expect(store.allApplicationsListGetter.map((t) => t.id)).toEqual([12])
    s.auth.isOffline = true
    expect(store.allApplicationsListGetter.map((t) => t.id)).toEqual([12])
    s.auth.isOffline = false

    // The server takes the file after all: the task goes, without a PUT. (The failed upload
    // made the connection monitor start a run of its own; the next one comes after it.)
    server.chunkStatus = 200
    await vi.waitFor(() => expect(store.syncInProgress).toBe(false))
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.localApplications[11]).toBeUndefined()
    expect(calls('PUT', '/tasks/11')).toHaveLength(0)
  })
})

describe('both sides changed', () => {
  it("sends the reviewer's verdict, both offline answers and the offline photo together", async () => {
    const old = media({ id: 'old' })
    const base = task({
      id: 20,
      content: {
        categories: [
          category([item({ id: 'q1' }), item({ id: 'q2' }), mediaItem([old], { id: 'mm' })]),
        ],
        hash: 'h0',
      },
    })
    const store = await synced(base)
    // Offline on the phone: two answers and a capture.
    s.auth.isOffline = true
    const live = store.localApplications[20]
    firstRow(live.application, 0).value = 'first'
    firstRow(live.application, 1).value = 'second'
    const shot = media({ id: 'new', name: 'new.jpg', status: 'local', url: null, urlThumb: null })
    firstRow(live.application, 2).uploaded!.push(shot)
    live.needToUploadFiles.new = {
      file: { ...shot },
      status: 'local',
      uploadedPath: 'uploaded',
      blockId: 'mm',
    }
    await s.platform.files.writeBytes(`${USER_DIR}/order-20/uploaded/new.jpg`, new Uint8Array(700))
    // The edits above write straight into the entry, so the marker is renewed by hand to make the
    // task count as changed on the phone.
    renewChangeMarker(live.application)
    // Meanwhile on the server: a verdict on the old photo.
    const onServer = server.tasks[0]
    Object.assign(firstRow(onServer, 2).uploaded![0], { status: 'sheet', alert: 'Retake' })
    onServer.updatedAt = '2026-02-05T00:00:00.000Z'

    s.auth.isOffline = false
    await store.APPLICATIONS_MAIN_SYNC()
    const sent = calls('PUT', '/tasks/20').at(-1)!.data as TaskRecord
    expect(firstRow(sent, 0).value).toBe('first')
    expect(firstRow(sent, 1).value).toBe('second')
    expect(firstRow(sent, 2).uploaded!.map((f) => [f.id, f.status, f.alert])).toEqual([
      ['old', 'sheet', 'Retake'],
      ['new', 'sended', undefined],
    ])
    expect(calls('POST', '/upload-chunk')).toHaveLength(1)
    // The server now holds what the phone shows, and the next run changes nothing.
    expect(plain(firstRow(server.tasks[0], 2))).toEqual(
      plain(firstRow(store.localApplications[20].application, 2)),
    )
    // The count is taken relative to the runs so far, so the check holds however many PUTs the
    // merge needed. One more PUT here would mean that the two sides still differ after a completed
    // run.
    const puts = calls('PUT', '/tasks/20').length
    await store.APPLICATIONS_MAIN_SYNC()
    expect(calls('PUT', '/tasks/20')).toHaveLength(puts)
  })
})
