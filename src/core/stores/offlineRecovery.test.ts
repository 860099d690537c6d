// The offline engine's stores working together on the fake platform and a fake REST
// edge, with fake timers: the connection monitor fed by a run's uploads and by a cancel,
// a run after the user folder was removed, and what a run leaves alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChecklistItem, LocalTaskEntry, TaskRecord } from '@/core/model'
import { category, entry, media, mediaItem, task } from '@/core/model/testFactories'
import { useApplicationsStore } from './applications'
import { ConnectionMonitor, PROBE_INTERVAL_MS } from './connectionMonitor'
import { useDownloadMediaStore } from './downloadMedia'
import { mutex } from './mutex'
import { RUN_PASS_DELAY_MS } from './taskStorage'
import { readTaskRecord } from './taskRecords'
import { MIB, useUploadMediaStore } from './uploadMedia'
import { networkFailure, startSession, USER_ID, type Session } from '@/test/kit'

// The fake platform's chunk-file server is the browser layer's, over the fake data directory.

const USER_DIR = `/tessarin-app/user-${USER_ID}`
/**
 * A JSON round trip gives a detached copy without `undefined` fields, so a stored record or a
 * server row shares no object with the entry a test goes on editing.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

let s: Session
/** What the fake server holds and how it fails. */
let server: {
  tasks: TaskRecord[]
  chunksFail: boolean
  probesFail: boolean
  putStatus: number
  onChunk: (chunkId: number) => void
  /** While set, chunk posts wait for it. */
  chunkGate: Promise<void> | null
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s = startSession()
  // The handler below reads these fields at the moment a request arrives, so a test can change
  // them in the middle of a run and the next request already sees it.
  server = {
    tasks: [],
    chunksFail: false,
    probesFail: false,
    putStatus: 200,
    onChunk: () => {},
    chunkGate: null,
  }
  // The order of the checks matters: `/tasks` is matched by its exact URL first, then a PUT to
  // whatever other URL counts as a task update. A URL that matches nothing gets 404.
  s.rest.handle((call) => {
    if (call.url === '/tasks') {
      return { data: { tasks: { rows: server.tasks, count: server.tasks.length } } }
    }
    if (call.method === 'PUT') {
      // The body sent is echoed as the saved task, also with a failing status; the server's own
      // `tasks` rows stay as they were, so a later run still sees the old hash there.
      return { status: server.putStatus, data: { task: { ...(call.data as object) } } }
    }
    if (call.url === '/versions') {
      if (server.probesFail) throw networkFailure()
      return { data: { versions: { rows: [] } } }
    }
    if (call.url === '/upload-chunk') {
      // A failing chunk throws before `onChunk` and the gate, so those two concern chunks that
      // reach the server.
      if (server.chunksFail) throw networkFailure()
      const form = call.data as FormData
      // This runs before the answer is given, so a cancel made inside it hits an upload whose
      // chunk is still under way.
      server.onChunk(Number(form.get('chunkId')))
      const name = String(form.get('fileName'))
      // Chunk ids count from 0: of 3 chunks, id 2 is the last. Just that answer names the finished
      // file, and its id is what the medium's `url` becomes.
      const last = Number(form.get('chunkId')) === Number(form.get('totalChunks')) - 1
      const answer = { data: last ? { file: { id: `srv-${name}`, name } } : {} }
      // The gate is read when a chunk arrives. A chunk already waiting keeps its promise even if
      // the field is set to null afterwards.
      return server.chunkGate ? server.chunkGate.then(() => answer) : answer
    }
    return { status: 404 }
  })
})
afterEach(() => {
  // The monitor is one instance for the whole test file; without the reset, an error or a probe of
  // one test would reach into the next.
  ConnectionMonitor.getInstance().reset()
  vi.useRealTimers()
})

const requests = (url: string) => s.rest.calls.filter((c) => c.url === url)

/** Stores an entry with its folder, as an earlier run of the app left it. */
async function keepLocally(e: LocalTaskEntry) {
  await s.platform.files.mkdir(`${USER_DIR}/order-${e.application.id}/uploaded`, {
    recursive: true,
  })
  await s.platform.kv.set(`${USER_ID}_task_${e.application.id}`, plain(e))
}

/** A task whose block holds the captures `ids` (files of `size` bytes), queued for upload. */
async function withCaptures(taskId: number, ids: string[], size = 1000) {
  // A fresh capture has no server address yet, hence the cleared `url` and `urlThumb`.
  const files = ids.map((id) =>
    media({ id, name: `${id}.jpg`, status: 'local', url: undefined, urlThumb: undefined }),
  )
  // The block gets copies, so its media and the `file` objects in the upload queue are separate
  // objects, and a change to one does not show in the other.
  const block = mediaItem(
    files.map((f) => ({ ...f })),
    { id: 'block-1' },
  )
  const e = entry(task({ id: taskId, content: { categories: [category([block])], hash: 'h' } }))
  for (const f of files) {
    e.needToUploadFiles[f.id] = {
      file: f,
      status: 'local',
      uploadedPath: 'uploaded',
      blockId: 'block-1',
    }
    const path = `${USER_DIR}/order-${taskId}/uploaded/${f.name}`
    await s.platform.files.writeBytes(path, new Uint8Array(size))
  }
  await keepLocally(e)
  // The server's row is copied here with hash `h`, equal to the phone's. A test that wants a local
  // edit changes the phone's hash afterwards and stores the entry again.
  server.tasks = [plain(e.application)]
  return e
}

const uploadedOf = (e: LocalTaskEntry) =>
  (e.application.content.categories![0].content!.rows![0] as ChecklistItem).uploaded!

describe('connection monitor fed by the engine', () => {
  it('starts one probe for three uploads failing in a run, and a run once the server answers', async () => {
    await withCaptures(3, ['a', 'b', 'c'])
    server.chunksFail = true
    server.probesFail = true
    const store = useApplicationsStore()
    // The run resolves although its uploads fail: a failure is recorded on the queued item. Each
    // 1000-byte file is a single chunk, so all three stop at chunk 0.
    await store.APPLICATIONS_MAIN_SYNC()

    const pending = store.localApplications[3].needToUploadFiles
    expect(Object.values(pending).map((p) => [p.status, p.chunkId])).toEqual([
      ['error', 0],
      ['error', 0],
      ['error', 0],
    ])
    expect(requests('/versions')).toHaveLength(1)
    // The failed first probe is repeated after one interval, which makes two; the third, an
    // interval later, succeeds.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(requests('/versions')).toHaveLength(2)

    // The server is back: the next probe succeeds and starts a run that delivers the media.
    server.chunksFail = false
    server.probesFail = false
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    // The first `/tasks` request belongs to the run above, the second to the run the monitor
    // started. Nothing here holds that run's promise, so its end is awaited through
    // `syncInProgress`.
    await vi.waitFor(() => expect(requests('/tasks')).toHaveLength(2))
    await vi.waitFor(() => expect(store.syncInProgress).toBe(false))
    expect(uploadedOf(store.localApplications[3]).map((m) => [m.status, m.url])).toEqual([
      ['sended', 'srv-a'],
      ['sended', 'srv-b'],
      ['sended', 'srv-c'],
    ])
    expect(store.localApplications[3].needToUploadFiles).toEqual({})
    // Five more intervals pass and the count stays at three, which shows that probing stopped with
    // the success.
    await vi.advanceTimersByTimeAsync(5 * PROBE_INTERVAL_MS)
    expect(requests('/versions')).toHaveLength(3)
    expect(ConnectionMonitor.getInstance().getIsError()).toBe(false)
  })

  it('a cancel while an edit waits starts a probe that succeeds at once and starts a run', async () => {
    const e = await withCaptures(4, ['v'], 3 * MIB)
    const store = useApplicationsStore()
    const uploads = useUploadMediaStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(4, e)
    // This is the waiting edit. The monitor probes when a failed send and a waiting edit come
    // together; the next test has the failure alone.
    store.INCREASE_IDLE_TIME_VALUE(4)
    server.onChunk = (chunkId) => {
      // 3 MiB go up in chunks of 1 MiB, with ids 0, 1 and 2. Cancelling during id 1 leaves two
      // posts, and the third is not made.
      if (chunkId === 1) uploads.loadingMediaGetter['block-1'].v.cancel()
    }
    await uploads.UPLOAD_MEDIA_FILES(store.localApplications[4], 'v')

    expect(requests('/upload-chunk')).toHaveLength(2)
    expect(requests('/versions')).toHaveLength(1)
    await vi.waitFor(() => expect(requests('/tasks')).toHaveLength(1))
    expect(ConnectionMonitor.getInstance().getIsError()).toBe(false)
  })

  it('an upload failing with no edit waiting starts no probe; the next edit does', async () => {
    const e = await withCaptures(5, ['p'])
    server.chunksFail = true
    server.probesFail = true
    const store = useApplicationsStore()
    store.UPDATE_LOCAL_APPLICATION_DATA(5, e)
    await useUploadMediaStore().UPLOAD_MEDIA_FILES(store.localApplications[5], 'p')
    expect(ConnectionMonitor.getInstance().state.sendingDataError).toBe(true)
    expect(requests('/versions')).toHaveLength(0)
    store.INCREASE_IDLE_TIME_VALUE(5)
    // Advancing by zero lets queued callbacks run without moving the clock, so the probe is shown
    // to start at once and not an interval later.
    await vi.advanceTimersByTimeAsync(0)
    expect(requests('/versions')).toHaveLength(1)
  })
})

describe('synchronisation run', () => {
  it('after the user folder was removed, stores the server copies over the old records', async () => {
    const e = await withCaptures(6, ['x'])
    // The phone's hash now differs from the server's `h`. With the folder in place such a
    // difference is sent by PUT, so the missing PUT below shows that the old record was not used.
    e.application.content.hash = 'local-edit'
    await keepLocally(e)
    const store = useApplicationsStore()
    await store.REMOVE_USER_DIRECTORY()
    // The task list makes the user folder again when it opens.
    await s.platform.files.mkdir(USER_DIR, { recursive: true })
    await store.APPLICATIONS_MAIN_SYNC()

    // Both queues are expected empty: the capture `x` went with the folder, and its old upload
    // item must not survive in the record.
    const fresh = { application: server.tasks[0], needToUploadFiles: {}, notDownloadedFiles: {} }
    expect(readTaskRecord(await s.platform.kv.get(`${USER_ID}_task_6`))).toEqual(fresh)
    expect(requests('/upload-chunk')).toHaveLength(0)
    expect(s.rest.calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
    const names = (await s.platform.files.readdir(`${USER_DIR}/order-6`)).map((c) => c.name)
    expect(names.sort()).toEqual(['documents', 'uploaded'])
  })

  it('stores an edit made while the run delivers media before the run ends', async () => {
    await withCaptures(9, ['slow'], 3 * MIB)
    let release = () => {}
    // The promise's executor runs at once, so `release` is the real resolver before the run
    // starts.
    server.chunkGate = new Promise<void>((resolve) => (release = resolve))
    const store = useApplicationsStore()
    // The run is not awaited yet, because it cannot end while the gate holds its first chunk.
    const run = store.APPLICATIONS_MAIN_SYNC()
    await vi.waitFor(() => expect(requests('/upload-chunk')).toHaveLength(1))
    // The engineer edits the task while its video is still on its way.
    store.localApplications[9].application.content.categories![0].title = 'Edited meanwhile'
    await vi.advanceTimersByTimeAsync(RUN_PASS_DELAY_MS)
    const stored = async () => readTaskRecord(await s.platform.kv.get(`${USER_ID}_task_9`))
    // The lock is still held, so the title found in the store was written during the run and not
    // by a pass after it.
    expect(mutex.locked).toBe(true)
    expect((await stored())?.application.content.categories![0].title).toBe('Edited meanwhile')

    // Chunk 0 still waits for the old promise until `release()`; the chunks after it find no gate
    // and are answered directly.
    server.chunkGate = null
    release()
    await run
    // Read again after the end, since the run's own last write could have put an older copy over
    // the edit.
    expect((await stored())?.application.content.categories![0].title).toBe('Edited meanwhile')
    expect(requests('/upload-chunk').length).toBeGreaterThanOrEqual(3)
  })

  it('sends again with the next run a change whose send failed', async () => {
    const t = task({ id: 7, executorId: USER_ID })
    server.tasks = [plain(t)]
    // The hash is the sole difference from the server's copy, and it alone makes the run send the
    // task.
    await keepLocally(entry({ ...t, content: { ...t.content, hash: 'local-edit' } }))
    server.putStatus = 500
    const store = useApplicationsStore()
    await store.APPLICATIONS_MAIN_SYNC()
    await vi.waitFor(() => expect(mutex.locked).toBe(false))
    // The failed send must leave the changed hash in the record, because the next run recognises
    // the unsent change by it.
    expect(
      (await s.platform.kv.get<LocalTaskEntry>(`${USER_ID}_task_7`))?.application.content.hash,
    ).toBe('local-edit')

    server.putStatus = 200
    await store.APPLICATIONS_MAIN_SYNC()
    const puts = s.rest.calls.filter((c) => c.method === 'PUT')
    expect(puts.map((c) => (c.data as TaskRecord).content.hash)).toEqual([
      'local-edit',
      'local-edit',
    ])
  })

  it('skips the download with nothing missing, and an offline run keeps the synchronised flag', async () => {
    server.tasks = [task({ id: 8, executorId: USER_ID })]
    await s.platform.files.mkdir(USER_DIR, { recursive: true })
    const store = useApplicationsStore()
    const downloads = useDownloadMediaStore()
    const actions: string[] = []
    // Action names are recorded from here on, so a download action started by the run would appear
    // beside the media handler.
    downloads.$onAction(({ name }) => void actions.push(name))
    await store.APPLICATIONS_MAIN_SYNC()
    expect(actions).toEqual(['APPLICATIONS_MEDIA_HANDLER'])
    expect(downloads.downloadApplicationMediaInProcess).toBe(0)
    expect(store.applicationsIsSynchronizedGetter).toBe(true)

    s.auth.isOffline = true
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(true)
    // The flag was true in the offline run before and is false in the next one. Checking both
    // shows that an offline run leaves it as it is, rather than setting one fixed value.
    store.SET_IS_SYNCHRONIZED_STATE(false)
    await store.APPLICATIONS_MAIN_SYNC()
    expect(store.applicationsIsSynchronizedGetter).toBe(false)
    // The single request is from the first run: offline runs do not ask for the list.
    expect(requests('/tasks')).toHaveLength(1)
  })
})
