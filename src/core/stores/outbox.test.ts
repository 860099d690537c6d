/*
 * Checks what the outbox store reports as not yet delivered: media, answers, and files on the
 * phone that no task sends. Most tests build a task with factories, put it into the applications
 * store with keep, and read outboxGetter, which is worked out from the stores' current state.
 * Leftover files are the exception: they appear after readPhoneFiles has run. The last groups
 * drive a real upload with a retry, and the record of the last completed synchronisation, against
 * scripted server replies.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ChecklistItem, LocalTaskEntry, MediaFileRecord, PendingUpload } from '@/core/model'
import {
  booleanItem,
  category,
  entry,
  item,
  media,
  mediaItem,
  pendingUpload,
  subcategory,
  task,
  verificationBlock,
  withStatus,
} from '@/core/model/testFactories'
import { KV_KEYS } from '@/platform/storageLayout'
import { expectConsole, startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import { useApplicationsStore } from './applications'
import { useOutboxStore, type OutboxMedium } from './outbox'
import { useUploadMediaStore } from './uploadMedia'

const TASK_ID = 40

let s: Session
beforeEach(() => {
  s = startSession()
})

/** Keeps the entry as the store's live one and answers the live copy. */
function keep(e: LocalTaskEntry): LocalTaskEntry {
  // Returns the store's copy and not the argument, so that a later change made through it is seen
  // by the getters.
  const applications = useApplicationsStore()
  applications.UPDATE_LOCAL_APPLICATION_DATA(e.application.id, e)
  return applications.localApplications[e.application.id]!
}

/** A task whose one media block "Фасад" holds the medium, queued as `upload` when given. */
function taskWithMedium(file: MediaFileRecord, upload?: Partial<PendingUpload>) {
  const block = mediaItem([file], { id: 'block-1', title: 'Фасад' })
  const e = entry(task({ id: TASK_ID, content: { categories: [category([block])] } }))
  // Without an upload the medium sits in the block alone, as one that was delivered or stopped
  // does.
  if (upload) {
    // The queue gets its own copy of the file record, and the overrides come last so that a case
    // can set status and failure.
    e.needToUploadFiles[file.id] = pendingUpload({
      file: { ...file },
      blockId: 'block-1',
      ...upload,
    })
  }
  return keep(e)
}

/**
 * The url is cleared because a local medium with a url would look as if the server already had it.
 */
const localPhoto = (overrides: Partial<MediaFileRecord> = {}) =>
  media({ id: 'ph-1', name: 'ph-1.jpg', status: 'local', url: undefined, ...overrides })

describe('the media of the outbox', () => {
  // The row of a plainly queued photo; each case names just what differs. No reason is set, which
  // stands for waiting with nothing in the way.
  const medium = (row: Partial<OutboxMedium>): OutboxMedium => ({
    mediaId: 'ph-1',
    kind: 'photo',
    blockTitle: 'Фасад',
    state: 'waiting',
    canRetry: false,
    ...row,
  })

  it.each<{
    name: string
    file: Partial<MediaFileRecord>
    upload?: Partial<PendingUpload>
    /**
     * 3 of 8 bytes is 37.5 percent and the row says 37, so the share is rounded down. With a total
     * of 0 there is no percent at all, as it would mean dividing by zero.
     */
    progress?: { sent: number; total: number }
    offline?: boolean
    /**
     * When the phone is offline and also waiting for Wi-Fi, the row gives offline as the reason.
     */
    wifiWait?: boolean
    rows: OutboxMedium[]
  }>([
    { name: 'queued', file: {}, upload: {}, rows: [medium({})] },
    {
      name: 'queued while offline',
      file: {},
      upload: {},
      offline: true,
      rows: [medium({ reason: 'offline' })],
    },
    {
      name: 'queued on a mobile network with media on Wi-Fi only',
      file: {},
      upload: {},
      wifiWait: true,
      rows: [medium({ reason: 'wifiOnly' })],
    },
    {
      name: 'queued offline with media on Wi-Fi only',
      file: {},
      upload: {},
      offline: true,
      wifiWait: true,
      rows: [medium({ reason: 'offline' })],
    },
    {
      name: 'going up, 3 of 8 bytes acknowledged',
      file: {},
      upload: { status: 'pending' },
      progress: { sent: 3, total: 8 },
      rows: [medium({ state: 'uploading', sent: 3, total: 8, percent: 37 })],
    },
    {
      name: 'going up, size not known yet',
      file: {},
      upload: { status: 'pending' },
      progress: { sent: 0, total: 0 },
      rows: [medium({ state: 'uploading', sent: 0, total: 0 })],
    },
    {
      name: 'refused by the server',
      file: { status: 'error' },
      upload: { status: 'error', failure: 'refused' },
      rows: [medium({ state: 'failed', reason: 'refused', canRetry: true })],
    },
    {
      name: "the server's copy differs",
      file: { status: 'error' },
      upload: { status: 'error', failure: 'mismatch' },
      rows: [medium({ state: 'failed', reason: 'mismatch', canRetry: true })],
    },
    {
      name: 'failed before reasons were kept',
      file: { status: 'error' },
      upload: { status: 'error' },
      rows: [medium({ state: 'failed', canRetry: true })],
    },
    {
      name: 'stopped by the engineer',
      file: { status: 'canceled' },
      rows: [medium({ state: 'stopped', canRetry: true })],
    },
    { name: 'delivered', file: { status: 'sended', url: 'srv-1' }, rows: [] },
    { name: 'stopped, then deleted', file: { status: 'canceled', deleted: true }, rows: [] },
  ])('$name', ({ file, upload, progress, offline, wifiWait, rows }) => {
    taskWithMedium(localPhoto(file), upload)
    if (progress) useUploadMediaStore().uploadProgress['ph-1'] = progress
    if (offline) s.auth.isOffline = true
    if (wifiWait) {
      // Both settings are needed for the wait: the switch alone or a mobile network alone does not
      // hold media back.
      useUploadMediaStore().setMediaOnWifiOnly(true)
      useUploadMediaStore().setConnectionType('cellular')
    }
    const outbox = useOutboxStore().outboxGetter
    // toEqual treats a key set to undefined like a missing one, so a row may carry an undefined
    // reason or percent and still match.
    expect(outbox.flatMap((t) => t.media)).toEqual(rows)
    // A task with nothing left to deliver must not appear, not even with empty lists.
    expect(outbox.map((t) => t.taskId)).toEqual(rows.length ? [TASK_ID] : [])
  })

  it('lists a video of a verification block, and a failed medium no block holds without a retry', () => {
    const video = localPhoto({ id: 'vd-1', name: 'vd-1.mp4', type: 'video', status: 'error' })
    const e = entry(
      task({
        id: TASK_ID,
        content: {
          verification: [verificationBlock({ id: 'vb', title: 'Каска', uploaded: [video] })],
        },
      }),
    )
    e.needToUploadFiles['vd-1'] = pendingUpload({
      file: { ...video },
      blockId: 'vb',
      uploadedPath: 'verification',
      status: 'error',
      failure: 'offline',
    })
    // No block of the task has the id gone, so the row has an empty title and offers no retry,
    // though it failed for the same reason as the video.
    e.needToUploadFiles['lost'] = pendingUpload({
      file: localPhoto({ id: 'lost' }),
      blockId: 'gone',
      status: 'error',
      failure: 'offline',
    })
    keep(e)
    const rows = useOutboxStore().outboxGetter[0]!.media
    expect(
      rows.map((r) => [r.mediaId, r.kind, r.blockTitle, r.state, r.reason, r.canRetry]),
    ).toEqual([
      ['vd-1', 'video', 'Каска', 'failed', 'offline', true],
      ['lost', 'photo', '', 'failed', 'offline', false],
    ])
  })

  it('counts media of content.uploaded that the next synchronisation will queue', () => {
    // Nothing is queued for this photo, but it is local and has no url, which are the conditions
    // by which notSentFiles picks it up.
    const loose = localPhoto({ id: 'up-1', mediaCategoryBlock: 'uploaded' })
    keep(entry(task({ id: TASK_ID, content: { uploaded: [loose] } })))
    expect(useOutboxStore().outboxGetter[0]!.media.map((r) => [r.mediaId, r.state])).toEqual([
      ['up-1', 'waiting'],
    ])
  })
})

describe('the answers of the outbox', () => {
  const answered = (overrides: Partial<ChecklistItem> = {}) =>
    item({ id: 'a', title: 'Этаж', value: '5', status: 'sended', ...overrides })
  // The stored form of the delivered answer 5. The outbox compares it with the current answer, so
  // changing the value to 6 makes the item undelivered again.
  const held = JSON.stringify(['5', null])

  it.each<{
    name: string
    rows: ChecklistItem[]
    /**
     * Left out means that no delivery is known for the task, while an empty record means that the
     * server is known to hold none of its answers. A given answer is listed in both cases.
     */
    delivered?: Record<string, string>
    /**
     * The titles expected, in order: a question comes before the answers in its chosen branch. The
     * filled answer in the no branch stays out when the question says yes.
     */
    on: string[]
  }>([
    { name: 'given, the server holds none', rows: [answered()], delivered: {}, on: ['Этаж'] },
    { name: 'given, the server holds it', rows: [answered()], delivered: { a: held }, on: [] },
    {
      name: 'changed since the server took it',
      rows: [answered({ value: '6' })],
      delivered: { a: held },
      on: ['Этаж'],
    },
    { name: 'no delivery known yet', rows: [answered()], on: ['Этаж'] },
    { name: 'not given', rows: [answered({ value: '' })], delivered: {}, on: [] },
    { name: 'not marked sent', rows: [answered({ status: 'in_process' })], delivered: {}, on: [] },
    { name: 'of an item not chosen', rows: [answered({ selected: false })], delivered: {}, on: [] },
    {
      name: 'a yes with an answer in its branch',
      rows: [
        booleanItem(
          'yes',
          {
            yes: [answered({ id: 'b', title: 'Сколько' })],
            no: [answered({ id: 'c', title: 'Почему' })],
          },
          { id: 'q', title: 'Есть подвал', status: 'sended' },
        ),
      ],
      delivered: {},
      on: ['Есть подвал', 'Сколько'],
    },
    {
      name: 'in a subcategory',
      rows: [subcategory([answered({ id: 'd', title: 'Подъезд' })], { title: 'Дом' })],
      delivered: {},
      on: ['Подъезд'],
    },
  ])('$name', ({ rows, delivered, on }) => {
    const e = entry(task({ id: TASK_ID, content: { categories: [category(rows)] } }))
    // Assigned only when the case gives it, so that the unknown state is tested as a missing
    // record and not as an empty one.
    if (delivered) e.deliveredAnswers = delivered
    keep(e)
    const outbox = useOutboxStore().outboxGetter
    expect(outbox.flatMap((t) => t.answers.map((a) => a.title))).toEqual(on)
  })
})

describe('the tasks of the outbox', () => {
  it('marks a task kept only for its media, one the server refuses as too large, and counts all', () => {
    const applications = useApplicationsStore()
    // Kept as the live copy, because its upload is turned into a failure at the end of the test.
    const detached = keep(
      entry(task({ id: 2, mdk_location: 'ул. Абая, 1' }), {
        detached: true,
        needToUploadFiles: { x: pendingUpload({ blockId: 'none' }) },
      }),
    )
    keep(
      entry(
        task({
          id: 1,
          content: { categories: [category([item({ value: 'да', status: 'sended' })])] },
        }),
      ),
    )
    // Task 3 has neither media nor answers to deliver, so it must be absent from the list below.
    keep(entry(task({ id: 3 })))
    applications.saveRefusedTasks[1] = true
    const outbox = useOutboxStore()
    // Task 2 was kept first but is expected second: the order is by id and not by time of arrival.
    expect(
      outbox.outboxGetter.map((t) => [t.taskId, t.address, t.detached, t.saveRefused, t.gone]),
    ).toEqual([
      [1, '', false, true, false],
      [2, 'ул. Абая, 1', true, false, false],
    ])
    expect(outbox.outboxCountGetter).toBe(2)
    // A save refused by the server does not count as a failure here; a failed upload does, as the
    // change below shows.
    expect(outbox.hasFailuresGetter).toBe(false)
    detached.needToUploadFiles.x!.status = 'error'
    expect(outbox.hasFailuresGetter).toBe(true)
  })
})

describe('files no task sends', () => {
  const dir = (taskId: number, sub: string) =>
    `/tessarin-app/user-${USER_ID}/order-${taskId}/${sub}`

  it('lists unnamed files of a task folder and media moved aside from refused tasks', async () => {
    // Already delivered and still named by the task, so its file on the phone is neither waiting
    // nor a leftover.
    const named = localPhoto({ id: 'ph-1', name: 'ph-1.jpg', status: 'sended', url: 'srv' })
    // A medium of the branch the answer did not choose is the task's all the same.
    const other = localPhoto({ id: 'br-1', name: 'br-1.jpg', status: 'sended', url: 'srv-br' })
    // The answer is no while the medium sits under yes. A check that followed only the chosen
    // branch would report br-1.jpg as belonging to nobody.
    const question = booleanItem('no', { yes: [mediaItem([other])] })
    keep(
      entry(
        task({ id: TASK_ID, content: { categories: [category([mediaItem([named]), question])] } }),
      ),
    )
    const bytes = new Uint8Array([1, 2, 3])
    await s.platform.files.writeBytes(`${dir(TASK_ID, 'uploaded')}/ph-1.jpg`, bytes)
    await s.platform.files.writeBytes(`${dir(TASK_ID, 'uploaded')}/thumb_ph-1.jpg`, bytes)
    await s.platform.files.writeBytes(`${dir(TASK_ID, 'uploaded')}/br-1.jpg`, bytes)
    // No medium of the task has this name, which makes it the one leftover in the folder. Its
    // thumbnail, written next, must not be listed as a second one.
    await s.platform.files.writeBytes(`${dir(TASK_ID, 'uploaded')}/stray.jpg`, bytes)
    await s.platform.files.writeBytes(`${dir(TASK_ID, 'uploaded')}/thumb_stray.jpg`, bytes)
    // Media moved aside live under unattached, outside the task folders. Task 77 has no local
    // copy, hence its gone mark in the result.
    const aside = `/tessarin-app/user-${USER_ID}/unattached/order-77/verification`
    await s.platform.files.writeBytes(`${aside}/old.mp4`, bytes)
    await s.platform.files.writeBytes(`${aside}/thumb_old.jpg`, bytes)
    const outbox = useOutboxStore()
    // The leftovers are already on the phone but unread, and both media are delivered, so the
    // outbox is still empty.
    expect(outbox.outboxGetter).toEqual([])

    await outbox.readPhoneFiles()

    expect(outbox.outboxGetter.map((t) => [t.taskId, t.gone, t.files])).toEqual([
      [TASK_ID, false, [{ name: 'stray.jpg', movedAside: false }]],
      [77, true, [{ name: 'old.mp4', movedAside: true }]],
    ])
  })

  it('lists nothing when the user folder cannot be read', async () => {
    expectConsole('warn', 'Unable to read user directory')
    const outbox = useOutboxStore()
    await outbox.readPhoneFiles()
    expect(outbox.outboxGetter).toEqual([])
  })
})

describe('retrying from the outbox', () => {
  it('keeps why the upload failed and delivers the medium once the server takes it', async () => {
    // The refused upload logs two errors, and both are announced here before it runs.
    expectConsole('error', 'Error when file uploading')
    expectConsole('error', 'Uploading error: ')
    const file = localPhoto()
    const live = taskWithMedium(file, {})
    await s.platform.files.writeBytes(
      `/tessarin-app/user-${USER_ID}/order-${TASK_ID}/uploaded/ph-1.jpg`,
      new Uint8Array([9, 8, 7, 6]),
    )
    // The handler reads this flag at each call, so clearing it later makes the same route accept
    // the file without a new handler.
    let refuse = true
    s.rest.handle((call: RestCall) => {
      if (call.url !== '/upload-chunk') return { data: { task: {} } }
      if (refuse) return { status: 500, data: {} }
      // The reply builds the server's id from the name the upload sent, which is why the delivered
      // medium ends with the url srv-ph-1.
      const name = String((call.data as FormData).get('fileName'))
      return { data: { file: { id: `srv-${name}`, name, extra: {} } } }
    })
    await useUploadMediaStore().UPLOAD_MEDIA_FILES(live, '')
    const outbox = useOutboxStore()
    expect(outbox.outboxGetter[0]!.media.map((r) => [r.state, r.reason])).toEqual([
      ['failed', 'refused'],
    ])

    refuse = false
    // Not awaited yet, so the next line can see the mark that the retry sets before its first
    // pause. Awaiting here would show only the cleared state.
    const retry = outbox.retryMedium(TASK_ID, 'ph-1')
    expect(outbox.retrying['ph-1']).toBe(true)
    await retry

    expect(outbox.retrying['ph-1']).toBeUndefined()
    // The medium has left the queue as well as the failed state; otherwise the task would still
    // have a row.
    expect(outbox.outboxGetter).toEqual([])
    expect(live.application.content.categories![0]!.content!.rows![0]!.uploaded![0]).toMatchObject({
      status: 'sended',
      url: 'srv-ph-1',
    })
  })
})

describe('the end of the last completed synchronisation', () => {
  beforeEach(async () => {
    for (const sub of ['uploaded', 'documents']) {
      await s.platform.files.mkdir(`/tessarin-app/user-${USER_ID}/order-5/${sub}`, {
        recursive: true,
      })
    }
  })

  // The count equals the number of rows, so fetchServerList stops after the first page and calls
  // the list complete.
  const listed = (tasks: unknown[]) => ({
    'GET /tasks': { data: { tasks: { rows: tasks, count: tasks.length } } },
  })

  it('is kept after an online run with its format version, and read back by the next session', async () => {
    s.rest.handle(listed([task({ id: 5, ...withStatus('inProgress') })]))
    const applications = useApplicationsStore()
    expect(applications.lastSyncCompletedAt).toBeNull()
    await applications.APPLICATIONS_MAIN_SYNC()
    const at = applications.lastSyncCompletedAt
    expect(at).not.toBeNull()
    // The stored time must be the very one the store shows, so that a later session reports the
    // same moment.
    expect(await s.platform.kv.get(KV_KEYS.lastSync(USER_ID))).toEqual({
      formatVersion: 1,
      completedAt: at,
    })

    // The new session has a platform of its own, so the record is written into it by hand and then
    // read by a store that has not synchronised.
    const next = startSession()
    await next.platform.kv.set(KV_KEYS.lastSync(USER_ID), { formatVersion: 1, completedAt: at })
    const reread = useApplicationsStore()
    await reread.loadLastSyncTime()
    expect(reread.lastSyncCompletedAt).toBe(at)
  })

  // Two runs that finish without a whole server list: one does not go online, the other has its
  // first page fail, which fetchServerList turns into an incomplete result and not an exception.
  it.each([
    ['offline', true, listed([])],
    ['with a list that came back in part', false, { 'GET /tasks': 'network' as const }],
  ])('is not kept by a run %s', async (_name, offline, routes) => {
    // Logged by fetchServerList when a page fails; the offline case announces no error.
    if (!offline) expectConsole('error', 'Something went wrong')
    s.rest.handle(routes)
    s.auth.isOffline = offline
    const applications = useApplicationsStore()
    await applications.APPLICATIONS_MAIN_SYNC()
    // The run itself resolves, so a missing time is the sign that it did not count as completed.
    expect(applications.lastSyncCompletedAt).toBeNull()
    expect(await s.platform.kv.get(KV_KEYS.lastSync(USER_ID))).toBeUndefined()
  })

  it('skips a record of an unknown format', async () => {
    expectConsole('warn', 'Skipped a synchronisation record of an unknown format')
    // Version 9 is not the version 1 that a run writes, so the record is passed over with a
    // warning and its completedAt is not taken up.
    await s.platform.kv.set(KV_KEYS.lastSync(USER_ID), { formatVersion: 9, completedAt: 'x' })
    const applications = useApplicationsStore()
    await applications.loadLastSyncTime()
    expect(applications.lastSyncCompletedAt).toBeNull()
  })
})
