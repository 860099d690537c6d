/*
 * Drives the download store against a faked session: server answers come from `s.rest`, and files
 * land in and are read back from `s.platform.files`. A test lays tasks into the applications store
 * through `keep`, fills a task's `notDownloadedFiles` by hand or through
 * APPLICATIONS_MEDIA_HANDLER, runs the action, and then compares the files, the remaining list and
 * the console lines. An entry that stays listed is the sign of a file to be fetched again at the
 * next run. Timing is steered in two ways: held requests or held writes released by hand, and fake
 * timers moved past the transfer limit. The session is made anew before each test, so the helpers
 * work on whatever `s` holds at the moment they are called.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { MediaFileRecord, TaskRecord } from '@/core/model'
import { entry, media, task, withStatus } from '@/core/model/testFactories'
import { useApplicationsStore } from './applications'
import { REMOVAL_BATCH_MS, useDownloadMediaStore } from './downloadMedia'
import { settings } from '@/settings'
import { startSession, USER_ID, type Answer, type Reply, type Session } from '@/test/kit'

let s: Session
/**
 * Folder of one task, built by hand rather than through `dataPaths`, so a change of the storage
 * layout shows up here. Media lie in its `uploaded` folder and documents in `documents`.
 */
const dir = (taskId: number) => `/tessarin-app/user-${USER_ID}/order-${taskId}`

/** Server files by id; every other id answers 404. `answers` replaces the answer of an id. */
function serveFiles(
  files: Record<string, Uint8Array>,
  onFetch?: () => void,
  answers: Record<string, Reply> = {},
) {
  // A later call takes over from an earlier one, which lets a test change what the server answers
  // between two runs.
  s.rest.handle((call) => {
    const id = decodeURIComponent(call.url.replace('/files/', ''))
    // Runs before the answer is chosen, so it also counts requests that end in 404 and sees the
    // store as it is while the request is under way.
    onFetch?.()
    // Checked before `files`, so an id given in both gets the special answer.
    if (answers[id]) return answers[id]
    const bytes = files[id]
    // Tests for a missing entry, not for length: an empty Uint8Array is truthy and would be served
    // as an empty body.
    if (!bytes) return { status: 404 }
    return { data: arrayBufferOf(bytes) }
  })
}

/**
 * Cuts out just the part the view covers. `real.subarray(0, 8)` still shares the 12-byte buffer of
 * `real`; sending `bytes.buffer` whole would give 12 bytes, and the body meant to be too short
 * would match its Content-Length.
 */
const arrayBufferOf = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)
/**
 * Digest in the form the Repr-Digest header uses: base64 between two colons. The "unreadable
 * digest" case leaves the colons out.
 */
const sha256Field = (bytes: Uint8Array) =>
  `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`
const HTML_PAGE = new TextEncoder().encode(
  '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>',
)

/**
 * Different `fill` values make the contents of two files differ, so bytes written to the wrong
 * path fail the comparison.
 */
const bytesOf = (n: number, fill = 1) => new Uint8Array(n).fill(fill)

// The spies keep the output quiet and also record it: several tests look for a log line as the
// first argument of a console call.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s = startSession()
})

/**
 * Gives every task both a server record and a local entry. APPLICATIONS_MEDIA_HANDLER passes over
 * a server task without an entry, and DOWNLOAD_MEDIA_FILES works from the entries alone.
 */
function keep(...tasks: TaskRecord[]) {
  const apps = useApplicationsStore()
  apps.serverApplications = tasks
  for (const t of tasks) apps.UPDATE_LOCAL_APPLICATION_DATA(t.id, entry(t))
  return apps
}

describe('APPLICATIONS_MEDIA_HANDLER', () => {
  it('lists what the folders lack, by the name before the first "."', async () => {
    // The record says png while the disk holds abc.jpg. It still counts as present, because a
    // medium's own file is matched by "abc" alone; its thumbnail is matched by the whole name.
    const photo = media({ id: 'abc', extension: 'png' })
    const missing = media({ id: 'new1' })
    // "report.final.pdf" and the stored "report.docx" both shorten to "report", so this document
    // is not listed. "manual" has no counterpart in the folder and is.
    const report = { id: 'doc-1', name: 'report.final.pdf', url: 'f-doc' } as MediaFileRecord
    const manual = { id: 'doc-2', name: 'manual.pdf', url: 'f-man' } as MediaFileRecord
    const working = task({
      id: 1,
      content: { uploaded: [photo, missing] },
      appFile: [report, manual],
    })
    // Lacks the same medium as task 1 but is not a working task, so its list must stay empty.
    const appointed = task({
      id: 2,
      ...withStatus('new', 'appointed'),
      content: { uploaded: [missing] },
    })
    const apps = keep(working, appointed)
    await s.platform.files.writeBytes(`${dir(1)}/uploaded/abc.jpg`, bytesOf(1))
    await s.platform.files.writeBytes(`${dir(1)}/uploaded/thumb_abc.jpg`, bytesOf(1))
    await s.platform.files.writeBytes(`${dir(1)}/documents/report.docx`, bytesOf(1))

    await useDownloadMediaStore().APPLICATIONS_MEDIA_HANDLER(
      apps.serverApplications,
      apps.localApplications,
      USER_ID,
    )

    // The document gains `directory`, which DOWNLOAD_MEDIA_FILES later reads to choose the folder
    // and the kind of check; a medium is recorded without it.
    expect(apps.localApplications[1].notDownloadedFiles).toEqual({
      new1: missing,
      'doc-2': { ...manual, directory: 'documents' },
    })
    expect(apps.localApplications[2].notDownloadedFiles).toEqual({})
  })
})

describe('APPLICATIONS_MEDIA_HANDLER and thumbnails', () => {
  // Both files are needed. "thumb_m1.png" shortens to "thumb_m1", not "m1", so a thumbnail cannot
  // stand in for its file; and "thumb_m1.jpg" is not the "thumb_m1.png" that the record's
  // `extensionThumb` leads to.
  it.each([
    ['both files', ['m1.jpg', 'thumb_m1.png'], false],
    ['the file without its thumbnail', ['m1.jpg'], true],
    ['the thumbnail without its file', ['thumb_m1.png'], true],
    ['a thumbnail of another extension', ['m1.jpg', 'thumb_m1.jpg'], true],
  ])('with %s on the phone, a medium with a thumbnail is listed: %s', async (_, names, listed) => {
    const photo = media({ id: 'm1', extensionThumb: '.png' })
    const apps = keep(task({ id: 3, content: { uploaded: [photo] } }))
    for (const name of names) {
      await s.platform.files.writeBytes(`${dir(3)}/uploaded/${name}`, bytesOf(1))
    }
    await useDownloadMediaStore().APPLICATIONS_MEDIA_HANDLER(
      apps.serverApplications,
      apps.localApplications,
      USER_ID,
    )
    expect('m1' in apps.localApplications[3].notDownloadedFiles).toBe(listed)
  })

  it('counts a medium without a thumbnail present by its file alone', async () => {
    // Without `urlThumb` the check for a thumbnail is skipped; otherwise the lack of one would
    // list the medium.
    const photo = media({ id: 'm2', urlThumb: undefined })
    const apps = keep(task({ id: 4, content: { uploaded: [photo] } }))
    await s.platform.files.writeBytes(`${dir(4)}/uploaded/m2.jpg`, bytesOf(1))
    await useDownloadMediaStore().APPLICATIONS_MEDIA_HANDLER(
      apps.serverApplications,
      apps.localApplications,
      USER_ID,
    )
    expect(apps.localApplications[4].notDownloadedFiles).toEqual({})
  })
})

describe('DOWNLOAD_MEDIA_FILES on a network that stalls', () => {
  /** A body that gives one piece and then never moves again. */
  const stallingBody = () =>
    new ReadableStream<Uint8Array>({
      // The 1000 bytes are there at once, then `pull` returns a promise that never settles. The
      // stream neither closes nor fails, so a time limit is all that can end the read.
      start(controller) {
        controller.enqueue(bytesOf(1000, 5))
      },
      pull: () => new Promise<void>(() => {}),
    })
  const never = () => new Promise<Answer>(() => {})

  it.each([
    ['a request that never answers', media({ id: 'a2', url: 'f-a2', urlThumb: undefined }), never],
    [
      "a video's body that stops moving",
      media({ id: 'a2', type: 'video', extension: 'mp4', url: 'f-a2', urlThumb: undefined }),
      () => ({ data: stallingBody() }),
    ],
    [
      "a thumbnail's request that never answers",
      media({ id: 'a2', url: 'f-a2', urlThumb: 't-a2' }),
      never,
    ],
  ])(
    'after %s starts no further file in the run, which ends within one time limit',
    async (_how, stalled, stall) => {
      // The transfer limit passes on the fake clock without a real wait. The `finally` below gives
      // the real timers back even when an expectation fails, so later tests are not left on a
      // stopped clock.
      vi.useFakeTimers()
      try {
        const photo = (id: string) => media({ id, url: `f-${id}`, urlThumb: undefined })
        const apps = keep(task({ id: 5 }), task({ id: 6 }))
        // Insertion order is fetch order: the jobs run a1, a2, a3 and then b1 to b4 of task 6,
        // seven files for four places.
        Object.assign(apps.localApplications[5].notDownloadedFiles, {
          a1: photo('a1'),
          a2: stalled,
          a3: photo('a3'),
        })
        Object.assign(apps.localApplications[6].notDownloadedFiles, {
          b1: photo('b1'),
          b2: photo('b2'),
          b3: photo('b3'),
          b4: photo('b4'),
        })
        // The first file arrives, then the network dies: no later request is ever answered.
        const asked: string[] = []
        s.rest.handle((call) => {
          const id = decodeURIComponent(call.url.replace('/files/', ''))
          asked.push(id)
          if (id === 'f-a1') return { data: arrayBufferOf(bytesOf(4, 1)) }
          // In the thumbnail case this line is not reached: "t-a2" is asked for first and hangs on
          // the line below, and once the run is stalled the photo itself is not requested.
          if (id === 'f-a2') return stall()
          return never()
        })
        const store = useDownloadMediaStore()
        let finished = false
        const run = store
          .DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
          .then(() => (finished = true))

        // One limit and a millisecond has to do for the whole run. Were the limit spent per file,
        // the files still waiting would need further rounds and `finished` would stay false.
        await vi.advanceTimersByTimeAsync(settings.transferIdleTimeoutMs + 1)
        await vi.waitFor(() => expect(finished).toBe(true))
        await run
        // Four files start at once; the place a1 leaves takes b2. The transfers under way time
        // out, and b3 and b4 are never asked for.
        expect([...asked].sort()).toEqual(
          ['f-a1', stalled.urlThumb ?? 'f-a2', 'f-a3', 'f-b1', 'f-b2'].sort(),
        )
        // Only a1 arrived and was stored. The timed-out a2 and a3 remain for the next run.
        expect(Object.keys(apps.localApplications[5].notDownloadedFiles).sort()).toEqual([
          'a2',
          'a3',
        ])
        // b1 and b2 timed out while b3 and b4 were not started; the list treats both alike.
        expect(Object.keys(apps.localApplications[6].notDownloadedFiles).sort()).toEqual([
          'b1',
          'b2',
          'b3',
          'b4',
        ])
        expect(store.downloadApplicationMediaInProcess).toBe(0)
        // Four transfers time out, a2, a3, b1 and b2, yet the line appears once: after the first
        // one sets `stalled`, the others return early from `noteFailure`.
        const warnings = vi.mocked(console.warn).mock.calls.map((c) => c[0])
        expect(
          warnings.filter((w) => w === 'Media download stopped for this run: a transfer timed out'),
        ).toHaveLength(1)
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('goes on after a quick failure: only a time-out stops the run', async () => {
    const photo = (id: string) => media({ id, url: `f-${id}`, urlThumb: undefined })
    const apps = keep(task({ id: 5 }))
    Object.assign(apps.localApplications[5].notDownloadedFiles, {
      a1: photo('a1'),
      a2: photo('a2'),
    })
    // A 503 is an answer, not a time-out, so it leaves `stalled` false and a2 is still fetched
    // after a1 has failed.
    serveFiles({ 'f-a2': bytesOf(4, 2) }, undefined, { 'f-a1': { status: 503 } })
    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(Object.keys(apps.localApplications[5].notDownloadedFiles)).toEqual(['a1'])
  })
})

describe('DOWNLOAD_MEDIA_FILES', () => {
  it('fetches the next file while the last ones are still being stored, and takes a file off only once stored', async () => {
    // Three photos stay below both the four fetch places and the eight writes allowed to be
    // pending, so neither bound holds anything back here.
    const photos = ['p1', 'p2', 'p3'].map((id) =>
      media({ id, extension: 'jpg', url: `f-${id}`, urlThumb: undefined }),
    )
    const apps = keep(task({ id: 5 }))
    for (const p of photos) apps.localApplications[5].notDownloadedFiles[p.id] = p
    let fetched = 0
    serveFiles({ 'f-p1': bytesOf(4, 1), 'f-p2': bytesOf(4, 2), 'f-p3': bytesOf(4, 3) }, () => {
      fetched++
    })
    // The data directory holds every write until the test lets it commit (or fail).
    const held = new Map<string, { commit: () => void; fail: () => void }>()
    // Bound before the spy is set. Taken afterwards, `commit` would call the mock again and park a
    // second promise instead of writing.
    const write = s.platform.files.writeBytes.bind(s.platform.files)
    // Each write becomes a promise that settles only through `commit` or `fail`, kept under its
    // file name, such as "p2.jpg".
    vi.spyOn(s.platform.files, 'writeBytes').mockImplementation(
      (path, bytes) =>
        new Promise<void>((resolve, reject) => {
          held.set(path.split('/').pop() as string, {
            commit: () => void write(path, bytes).then(resolve, reject),
            fail: () => reject(new Error('disk full')),
          })
        }),
    )
    const missing = () => Object.keys(apps.localApplications[5].notDownloadedFiles).sort()
    let finished = false
    const download = useDownloadMediaStore()
      .DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
      .then(() => (finished = true))

    // All three writes are open at once, which can happen only if fetching goes on without waiting
    // for the write before it.
    await vi.waitFor(() => expect(held.size).toBe(3))
    expect(fetched).toBe(3)
    expect(missing()).toEqual(['p1', 'p2', 'p3'])

    // The second file is committed first, to show that files leave in the order their writes
    // finish, not in the order they were fetched.
    held.get('p2.jpg')?.commit()
    await vi.waitFor(() => expect(missing()).toEqual(['p1', 'p3']))
    // `writeOrLog` turns the rejection into false, so p3 is not handed to the removal batch and
    // the run itself does not fail.
    held.get('p3.jpg')?.fail()
    held.get('p1.jpg')?.commit()
    // The action resolves only after the writes still open have settled and the last batch is
    // flushed, so the list can be checked right after it.
    await download
    expect(finished).toBe(true)
    expect(missing()).toEqual(['p3'])
    expect(await s.platform.files.exists(`${dir(5)}/uploaded/p3.jpg`)).toBe(false)
    expect(await s.platform.files.readBytes(`${dir(5)}/uploaded/p1.jpg`)).toEqual(bytesOf(4, 1))
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toContain(
      'Error while uploaded photo-file writing',
    )
  })

  it('writes every kind of file to its path and takes each off the list', async () => {
    // The extension comes with a leading dot here and without one in other tests, and no thumbnail
    // extension is given; the expected names are still "p1.jpg" and "thumb_p1.jpg".
    const photo = media({
      id: 'p1',
      extension: '.jpg',
      extensionThumb: undefined,
      url: 'f-p1',
      urlThumb: 't-p1',
    })
    // Typed "video/mp4" where other tests say "video"; both must be taken as a video and go to the
    // streaming writer.
    const video = media({
      id: 'v1',
      type: 'video/mp4',
      extension: 'mp4',
      url: 'f-v1',
      urlThumb: undefined,
    })
    // `directory` is set by hand, as APPLICATIONS_MEDIA_HANDLER would do. Without it the record
    // would be treated as a medium.
    const doc = {
      id: 'd1',
      name: 'plan.pdf',
      url: 'f-d1',
      directory: 'documents',
    } as MediaFileRecord
    const apps = keep(task({ id: 5 }))
    Object.assign(apps.localApplications[5].notDownloadedFiles, { p1: photo, v1: video, d1: doc })
    const files = {
      'f-p1': bytesOf(10, 1),
      't-p1': bytesOf(3, 2),
      'f-v1': bytesOf(2_500_000, 3),
      'f-d1': bytesOf(7, 4),
    }
    const seen: number[] = []
    const store = useDownloadMediaStore()
    serveFiles(files, () => seen.push(store.downloadApplicationMediaInProcess))
    // These spies have no replacement behaviour, so the real methods still run and the files can
    // be read back below.
    const createWriter = vi.spyOn(s.platform.files, 'createWriter')
    const writeBytes = vi.spyOn(s.platform.files, 'writeBytes')

    await store.DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)

    const read = (p: string) => s.platform.files.readBytes(`${dir(5)}/${p}`)
    expect(await read('uploaded/p1.jpg')).toEqual(files['f-p1'])
    expect(await read('uploaded/thumb_p1.jpg')).toEqual(files['t-p1'])
    expect((await read('uploaded/v1.mp4')).length).toBe(2_500_000)
    expect(await read('documents/plan.pdf')).toEqual(files['f-d1'])
    // The video goes through the streaming writer in slices, never as one write.
    expect(createWriter).toHaveBeenCalledWith(`${dir(5)}/uploaded/v1.mp4`)
    expect(writeBytes.mock.calls.map(([p]) => p)).not.toContain(`${dir(5)}/uploaded/v1.mp4`)
    expect(apps.localApplications[5].notDownloadedFiles).toEqual({})
    // Read at four requests: the photo, its thumbnail, the video and the document. The set shrinks
    // them to one value, so a single request made while another number was shown would fail it.
    expect(new Set(seen)).toEqual(new Set([5]))
    expect(store.downloadApplicationMediaInProcess).toBe(0)
  })

  // Three ways to stay listed: l1 gets a 404; n1 has no `url`, so no write is ever reported; c1 is
  // fetched through its `file` id and written, but that branch does not report its write to the
  // removal batch.
  it('keeps what could not be fetched, and a cancelled file after fetching it again', async () => {
    const lost = media({ id: 'l1', url: 'f-gone', urlThumb: undefined })
    const noUrl = media({ id: 'n1', url: undefined, urlThumb: undefined })
    const cancelled = media({
      id: 'c1',
      status: 'canceled',
      url: undefined,
      urlThumb: undefined,
      file: 'f-c1',
    })
    const apps = keep(task({ id: 6 }))
    Object.assign(apps.localApplications[6].notDownloadedFiles, {
      l1: lost,
      n1: noUrl,
      c1: cancelled,
    })
    serveFiles({ 'f-c1': bytesOf(4, 9) })

    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)

    expect(Object.keys(apps.localApplications[6].notDownloadedFiles).sort()).toEqual([
      'c1',
      'l1',
      'n1',
    ])
    expect(await s.platform.files.readBytes(`${dir(6)}/uploaded/c1.jpg`)).toEqual(bytesOf(4, 9))
    expect(await s.platform.files.exists(`${dir(6)}/uploaded/l1.jpg`)).toBe(false)
  })

  // Seen from the task's documents folder, "../../escape.pdf" climbs past the task folder to the
  // user's folder, which is where the test looks. The record is left out when the jobs are made,
  // so it also stays listed.
  it('never writes outside the task folder for a hostile name', async () => {
    const doc = {
      id: 'd9',
      name: '../../escape.pdf',
      url: 'f-d9',
      directory: 'documents',
    } as MediaFileRecord
    const apps = keep(task({ id: 7 }))
    apps.localApplications[7].notDownloadedFiles.d9 = doc
    serveFiles({ 'f-d9': bytesOf(2) })
    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(await s.platform.files.exists(`/tessarin-app/user-${USER_ID}/escape.pdf`)).toBe(false)
    expect(apps.localApplications[7].notDownloadedFiles.d9).toBeDefined()
  })
})

describe('DOWNLOAD_MEDIA_FILES with several files in flight', () => {
  // Without a thumbnail each file makes one request, so the number of held requests equals the
  // number of files being fetched.
  const photo = (id: string) => media({ id, url: `f-${id}`, urlThumb: undefined })
  const video = (id: string) =>
    media({ id, type: 'video', extension: 'mp4', url: `f-${id}`, urlThumb: undefined })
  /** The file ids of the requests waiting for an answer. */
  const waiting = () =>
    s.rest.pending.map((p) => decodeURIComponent(p.call.url.replace('/files/', ''))).sort()
  /** Answers the held request of a file id. */
  const answerFile = (id: string, answer: Answer) => {
    const call = s.rest.pending.find((p) => p.call.url === `/files/${id}`)
    // Fails at once with the missing id, where a silent return would leave the test hanging until
    // its own time limit.
    if (!call) throw new Error(`No request for ${id} is waiting`)
    call.answer(answer)
  }
  const bytesAnswer = (fill: number): Answer => ({ data: arrayBufferOf(bytesOf(4, fill)) })
  const listed = (apps: ReturnType<typeof keep>, taskId: number) =>
    Object.keys(apps.localApplications[taskId].notDownloadedFiles).sort()

  /** Waits until `count` requests are held, and a little longer: no further one sneaks in. */
  const settle = async (count: number) => {
    // The count may be right only for a moment on its way up. Waiting 20 ms and checking again
    // catches a fifth request. This waits in real time, so the tests on fake timers advance the
    // clock instead.
    await vi.waitFor(() => expect(s.rest.pending.length).toBe(count))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(s.rest.pending.length).toBe(count)
  }

  it('keeps at most four files in flight, within a task and on into the next', async () => {
    const apps = keep(task({ id: 5 }), task({ id: 6 }))
    for (const id of ['p1', 'p2', 'p3'])
      apps.localApplications[5].notDownloadedFiles[id] = photo(id)
    for (const id of ['q1', 'q2']) apps.localApplications[6].notDownloadedFiles[id] = photo(id)
    // From here on requests collect in `s.rest.pending` until the test answers them.
    s.rest.hold()
    const store = useDownloadMediaStore()
    const download = store.DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)

    await settle(4)
    expect(waiting()).toEqual(['f-p1', 'f-p2', 'f-p3', 'f-q1'])
    // Shown: the first task whose files are not all fetched.
    expect(store.downloadApplicationMediaInProcess).toBe(5)
    // The place p2 leaves goes to q2, the last file, although task 5 still has p1 and p3 open.
    answerFile('f-p2', bytesAnswer(2))
    await settle(4)
    expect(waiting()).toEqual(['f-p1', 'f-p3', 'f-q1', 'f-q2'])
    for (const id of ['f-p1', 'f-p3', 'f-q1']) answerFile(id, bytesAnswer(1))
    await settle(1)
    // The count of unfinished files goes from 3 and 2 to 0 and 1 once p1, p2, p3 and q1 are done,
    // so the shown task moves from 5 to 6.
    expect(store.downloadApplicationMediaInProcess).toBe(6)
    answerFile('f-q2', bytesAnswer(3))
    await download

    expect(listed(apps, 5)).toEqual([])
    expect(listed(apps, 6)).toEqual([])
    expect(store.downloadApplicationMediaInProcess).toBe(0)
  })

  it('streams one video at a time beside the other files', async () => {
    const apps = keep(task({ id: 5 }))
    Object.assign(apps.localApplications[5].notDownloadedFiles, {
      v1: video('v1'),
      v2: video('v2'),
      p1: photo('p1'),
    })
    s.rest.hold()
    const download = useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    // Three files but two requests: the worker that took v2 waits for its turn behind v1 while p1
    // goes ahead.
    await settle(2)
    expect(waiting()).toEqual(['f-p1', 'f-v1'])
    // The end of v1 releases the turn, and v2 is requested although p1 is still open.
    answerFile('f-v1', bytesAnswer(1))
    await settle(2)
    expect(waiting()).toEqual(['f-p1', 'f-v2'])
    answerFile('f-v2', bytesAnswer(2))
    answerFile('f-p1', bytesAnswer(3))
    await download
    expect(listed(apps, 5)).toEqual([])
  })

  it('takes the kept files off together, never one that failed or is still under way', async () => {
    vi.useFakeTimers()
    try {
      const apps = keep(task({ id: 5 }))
      Object.assign(apps.localApplications[5].notDownloadedFiles, {
        p1: photo('p1'),
        p2: photo('p2'),
        p3: photo('p3'),
        p4: photo('p4'),
      })
      // Each change of the list as the screens see it, at most one per tick.
      const seen: string[][] = []
      // Depth 1 follows the entries being added or removed, not the fields inside the records. Vue
      // runs the callback once for all changes made in the same tick, so two files deleted
      // together give one element of `seen`.
      const stop = watch(
        () => apps.localApplications[5].notDownloadedFiles,
        (files) => seen.push(Object.keys(files).sort()),
        { deep: 1 },
      )
      s.rest.hold()
      const download = useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
      await vi.advanceTimersByTimeAsync(1)
      expect(waiting()).toEqual(['f-p1', 'f-p2', 'f-p3', 'f-p4'])

      // Keeping p3 starts the 25 ms timer. p1 joins about 10 ms later without restarting it, and
      // after another 10 ms the time is not yet up.
      answerFile('f-p3', bytesAnswer(3))
      await vi.advanceTimersByTimeAsync(10)
      answerFile('f-p1', bytesAnswer(1))
      answerFile('f-p2', { status: 503 })
      await vi.advanceTimersByTimeAsync(10)
      // Kept, but not yet taken off: the batch leaves once its time is up.
      expect(listed(apps, 5)).toEqual(['p1', 'p2', 'p3', 'p4'])
      // A full batch time on from here is past the due moment. p1 and p3 leave in one change; p2
      // failed with 503 and p4 has no answer yet.
      await vi.advanceTimersByTimeAsync(REMOVAL_BATCH_MS)
      expect(listed(apps, 5)).toEqual(['p2', 'p4'])
      expect(seen).toEqual([['p2', 'p4']])

      // p4 is the last file, so the run ends and flushes the batch itself; 1 ms is then enough for
      // the watcher, with no wait for the batch timer.
      answerFile('f-p4', bytesAnswer(4))
      await download
      await vi.advanceTimersByTimeAsync(1)
      expect(listed(apps, 5)).toEqual(['p2'])
      expect(seen).toEqual([['p2', 'p4'], ['p2']])
      stop()
    } finally {
      vi.useRealTimers()
    }
  })

  it('lets the files under way finish when a transfer times out, and starts no other', async () => {
    vi.useFakeTimers()
    try {
      const apps = keep(task({ id: 5 }))
      const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']
      // Six files for four places: a5 and a6 have to wait for a place to come free.
      for (const id of ids) apps.localApplications[5].notDownloadedFiles[id] = photo(id)
      s.rest.hold()
      let finished = false
      const download = useDownloadMediaStore()
        .DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
        .then(() => (finished = true))
      await vi.advanceTimersByTimeAsync(1)
      expect(waiting()).toEqual(['f-a1', 'f-a2', 'f-a3', 'f-a4'])
      // Half a time limit later a2 arrives and a5 takes its place.
      await vi.advanceTimersByTimeAsync(settings.transferIdleTimeoutMs / 2)
      // Staggers the starts: a5 begins at half a limit, so its own time runs out half a limit
      // after that of a1, a3 and a4.
      answerFile('f-a2', bytesAnswer(2))
      await vi.advanceTimersByTimeAsync(1)
      expect(waiting()).toEqual(['f-a1', 'f-a3', 'f-a4', 'f-a5'])
      // a1, a3 and a4 time out; a5, started later, is still under way and a6 does not start.
      await vi.advanceTimersByTimeAsync(settings.transferIdleTimeoutMs / 2)
      expect(waiting()).toEqual(['f-a5'])
      expect(finished).toBe(false)
      // A file already under way is still stored and taken off the list after the run has stalled;
      // the flag only stops new requests.
      answerFile('f-a5', bytesAnswer(5))
      await vi.advanceTimersByTimeAsync(1)
      await download
      expect(s.rest.calls.map((c) => c.url)).not.toContain('/files/f-a6')
      expect(listed(apps, 5)).toEqual(['a1', 'a3', 'a4', 'a6'])
      const warnings = vi.mocked(console.warn).mock.calls.map((c) => c[0])
      expect(
        warnings.filter((w) => w === 'Media download stopped for this run: a transfer timed out'),
      ).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('DOWNLOAD_MEDIA_FILES keeps only what was asked for', () => {
  // Twelve bytes long; the lengths 12, 8 and 13 in the cases below are chosen against this.
  const real = bytesOf(12, 5)
  const thumb = bytesOf(4, 6)

  // One photo with a thumbnail in task 8. `overrides` changes what the record claims, such as its
  // size, without touching what the server sends.
  function photoTask(overrides: Partial<MediaFileRecord> = {}) {
    const photo = media({ id: 'p1', url: 'f-p1', urlThumb: 't-p1', ...overrides })
    const apps = keep(task({ id: 8 }))
    apps.localApplications[8].notDownloadedFiles.p1 = photo
    return apps
  }
  const written = (name: string) => s.platform.files.exists(`${dir(8)}/uploaded/${name}`)

  // Each case breaks one check: 8 bytes come where the header says 12, 12 come where the record
  // says 13, and the digest is that of twelve nines while twelve fives are sent. The HTML page
  // sent as octet-stream has to be known by its content, since its type gives nothing away.
  it.each<[string, Reply, Partial<MediaFileRecord>?]>([
    [
      'an HTML error page answered 200',
      { data: arrayBufferOf(HTML_PAGE), headers: { 'content-type': 'text/html; charset=utf-8' } },
    ],
    [
      'an HTML page sent as bytes',
      { data: arrayBufferOf(HTML_PAGE), headers: { 'content-type': 'application/octet-stream' } },
    ],
    [
      'a JSON answer',
      {
        data: arrayBufferOf(new TextEncoder().encode('{"errors":{}}')),
        headers: { 'content-type': 'application/json' },
      },
    ],
    [
      'a body shorter than its Content-Length',
      { data: arrayBufferOf(real.subarray(0, 8)), headers: { 'content-length': '12' } },
    ],
    ['a body of another size than the record gives', { data: arrayBufferOf(real) }, { size: 13 }],
    [
      'a body whose digest does not match',
      { data: arrayBufferOf(real), headers: { 'repr-digest': sha256Field(bytesOf(12, 9)) } },
    ],
    [
      'an unreadable digest',
      { data: arrayBufferOf(real), headers: { 'repr-digest': 'sha-256=abc' } },
    ],
  ])('drops %s and keeps the entry listed', async (_, answer, overrides) => {
    const apps = photoTask(overrides)
    // The thumbnail is served properly, so the photo's answer alone decides whether the entry
    // stays.
    serveFiles({ 't-p1': thumb }, undefined, { 'f-p1': answer })
    const warn = vi.mocked(console.warn)

    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)

    expect(await written('p1.jpg')).toBe(false)
    expect(apps.localApplications[8].notDownloadedFiles.p1).toBeDefined()
    // A failed check ends like a failed request, caught and logged by `fetchBytes`, so the line is
    // the same in all these cases.
    expect(warn.mock.calls.map(([line]) => line)).toContain('Cannot get file from server')
  })

  it('keeps a file whose length, size and digest match', async () => {
    const apps = photoTask({ size: 12 })
    // All three sources agree on 12 bytes, and the digest header lists a second algorithm before
    // the sha-256 entry, so the matching entry must be found behind it.
    serveFiles({ 't-p1': thumb }, undefined, {
      'f-p1': {
        data: arrayBufferOf(real),
        headers: {
          'content-type': 'image/jpeg',
          'content-length': '12',
          'repr-digest': `sha-512=:AAAA:, ${sha256Field(real)}`,
        },
      },
    })
    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(await s.platform.files.readBytes(`${dir(8)}/uploaded/p1.jpg`)).toEqual(real)
    expect(apps.localApplications[8].notDownloadedFiles).toEqual({})
  })

  it('drops an HTML thumbnail, keeps the entry, and fetches both files at the next run', async () => {
    const apps = photoTask()
    serveFiles({ 'f-p1': real }, undefined, {
      't-p1': { data: arrayBufferOf(HTML_PAGE), headers: { 'content-type': 'text/html' } },
    })
    const store = useDownloadMediaStore()
    // The photo itself arrives in this run, but an entry leaves only when both writes succeed.
    await store.DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(await written('thumb_p1.jpg')).toBe(false)
    expect(apps.localApplications[8].notDownloadedFiles.p1).toBeDefined()

    serveFiles({ 'f-p1': real, 't-p1': thumb })
    // The entry does not remember which half was kept, so the photo is fetched and written a
    // second time along with the thumbnail.
    await store.DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(await s.platform.files.readBytes(`${dir(8)}/uploaded/thumb_p1.jpg`)).toEqual(thumb)
    expect(await s.platform.files.readBytes(`${dir(8)}/uploaded/p1.jpg`)).toEqual(real)
    expect(apps.localApplications[8].notDownloadedFiles).toEqual({})
  })

  it('keeps the entry when its thumbnail cannot be fetched, though the photo was written', async () => {
    const apps = photoTask()
    // "t-p1" is not served and gets a 404, which counts as a thumbnail not kept.
    serveFiles({ 'f-p1': real })
    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(await written('p1.jpg')).toBe(true)
    expect(apps.localApplications[8].notDownloadedFiles.p1).toBeDefined()
  })

  // The body is the same HTML page each time; the file name and the answered type make the
  // difference. An HTML answer is refused for a .pdf but accepted for a .html, which is why a
  // document's name goes along with the request.
  it.each([
    ['plan.pdf', 'text/html', false],
    ['page.html', 'text/html', true],
    ['notes.txt', 'text/plain', true],
    ['data.json', 'application/json', true],
  ])('a document %s answered as %s is kept: %s', async (name, type, kept) => {
    const doc = { id: 'd1', name, url: 'f-d1', directory: 'documents' } as MediaFileRecord
    const apps = keep(task({ id: 9 }))
    apps.localApplications[9].notDownloadedFiles.d1 = doc
    serveFiles({}, undefined, {
      'f-d1': { data: arrayBufferOf(HTML_PAGE), headers: { 'content-type': type } },
    })
    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    expect(await s.platform.files.exists(`${dir(9)}/documents/${name}`)).toBe(kept)
    expect('d1' in apps.localApplications[9].notDownloadedFiles).toBe(!kept)
  })
})

describe('DOWNLOAD_MEDIA_FILES streams a video into its file', () => {
  const video = () =>
    media({ id: 'v1', type: 'video', extension: 'mp4', url: 'f-v1', urlThumb: undefined })

  /** A body that gives its pieces and then breaks off or ends. */
  function body(pieces: Uint8Array[], breaks: boolean) {
    // One piece is given per pull. With one piece and `breaks` set, the first pull delivers it and
    // the second raises the error, so the failure comes after bytes have already arrived.
    let next = 0
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < pieces.length) controller.enqueue(pieces[next++])
        else if (breaks) controller.error(new TypeError('network error'))
        else controller.close()
      },
    })
  }

  it.each([
    {
      name: 'a body that breaks off half-way',
      // A function, so the stream is made inside the test that reads it and not while the table is
      // built.
      answer: () => ({ data: body([bytesOf(1_500_000, 3)], true) }),
      failWrite: false,
      line: ['warn', 'Cannot get file from server'],
    },
    {
      name: 'a refused write',
      answer: () => ({ data: body([bytesOf(1_500_000, 3)], false) }),
      failWrite: true,
      line: ['error', 'Error while uploaded file writing'],
    },
  ] as const)(
    'keeps nothing of $name and the entry listed',
    async ({ answer, failWrite, line }) => {
      const apps = keep(task({ id: 10 }))
      apps.localApplications[10].notDownloadedFiles.v1 = video()
      s.rest.handle({ 'GET /files/f-v1': answer() })
      if (failWrite) {
        const createWriter = s.platform.files.createWriter.bind(s.platform.files)
        // The file still opens; only writing to it fails. That tests the branch which aborts an
        // open writer, not the one for a writer that could not be created.
        vi.spyOn(s.platform.files, 'createWriter').mockImplementation(async (path) => {
          const writer = await createWriter(path)
          writer.write = async () => {
            throw new Error('disk full')
          }
          return writer
        })
      }
      await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
      // Bytes given to the writer before the failure must not show up as a file, or the next check
      // of the folder would count a cut-off video as present.
      expect(await s.platform.files.exists(`${dir(10)}/uploaded/v1.mp4`)).toBe(false)
      expect(apps.localApplications[10].notDownloadedFiles.v1).toBeDefined()
      // The level tells the two causes apart: a broken transfer is a warning, a refused write an
      // error.
      const [level, text] = line
      expect(vi.mocked(console[level]).mock.calls.map(([first]) => first)).toContain(text)
    },
  )

  it('writes a video that arrives in pieces whole, in slices of at most one mebibyte', async () => {
    const apps = keep(task({ id: 11 }))
    apps.localApplications[11].notDownloadedFiles.v1 = video()
    // None of the pieces lines up with a slice. The first slice takes all 700,000 bytes of the
    // first piece and 348,576 of the second; the next takes the other 551,424 and 497,152 of the
    // third.
    const pieces = [bytesOf(700_000, 1), bytesOf(900_000, 2), bytesOf(1_100_000, 3)]
    s.rest.handle({ 'GET /files/f-v1': { data: body(pieces, false) } })
    const writes: number[] = []
    const createWriter = s.platform.files.createWriter.bind(s.platform.files)
    vi.spyOn(s.platform.files, 'createWriter').mockImplementation(async (path) => {
      const writer = await createWriter(path)
      // Bound first, because the assignment below replaces `writer.write` and the wrapper would
      // otherwise call itself without end.
      const write = writer.write.bind(writer)
      writer.write = (chunk) => {
        writes.push(chunk.length)
        return write(chunk)
      }
      return writer
    })
    await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES(apps.localApplications, USER_ID)
    const kept = await s.platform.files.readBytes(`${dir(11)}/uploaded/v1.mp4`)
    expect(Buffer.from(kept).equals(Buffer.concat(pieces))).toBe(true)
    // 2,700,000 bytes make two full slices of 1,048,576 and a last one of 602,848.
    expect(writes).toEqual([1_048_576, 1_048_576, 2_700_000 - 2 * 1_048_576])
    expect(apps.localApplications[11].notDownloadedFiles).toEqual({})
  })
})

describe('DOWNLOAD_ALL_CUSTOMERS_LOGO', () => {
  it('stores each small logo under its customer and skips the ones that fail', async () => {
    // Customer 2's logo gets a 404, and customer 3 has no logo id at all, so nothing is requested
    // for it.
    serveFiles({ 'logo-1': bytesOf(5, 6) })
    await useDownloadMediaStore().DOWNLOAD_ALL_CUSTOMERS_LOGO([
      { id: 1, logo: { small: 'logo-1' } },
      { id: 2, logo: { small: 'logo-2' } },
      { id: 3, logo: null },
    ])
    expect(await s.platform.files.readBytes('/tessarin-app/customers-data/1/logo-1.png')).toEqual(
      bytesOf(5, 6),
    )
    // A customer's folder is made only after the logo's bytes have arrived, so a failed fetch
    // leaves no empty folder behind.
    expect(await s.platform.files.exists('/tessarin-app/customers-data/2')).toBe(false)
  })
})
