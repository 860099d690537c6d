/*
 * Runs the media operations of a checklist or verification block through the app's stores, with
 * the session supplying the camera, phone files and REST side. `setup` puts a task with one block
 * into the applications store and hands back the stored entry, so a test calls an operation and
 * then reads the block, the pending uploads, the recorded codes and the idle-save state it left
 * behind. The camera's answer, the file bytes and the REST behaviour have to be arranged before
 * the operation starts. Going offline keeps a capture's pending upload in place to be inspected;
 * staying online lets the chunk posts run to delivery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ChecklistItem, MediaFileRecord, VerificationBlock } from '@/core/model'
import {
  category,
  entry,
  media,
  mediaItem,
  pendingUpload,
  task,
  verificationBlock,
  withStatus,
} from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import type { CapturedMedia, OpenCameraResult } from '@/platform/native'
import { expectConsole, startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import { useMediaOperations, type MediaBlock, type MediaBlockKind } from './mediaOperations'

const TASK_ID = 55
/**
 * The folder belongs to one user and one task; `sub` is the block kind's `uploadedPath`, so
 * checklist and verification files never share a directory.
 */
const folder = (sub: string) => `/tessarin-app/user-${USER_ID}/order-${TASK_ID}/${sub}`

let s: Session
// Helpers such as `answer`, `codes` and `server` read `s` when they are called, so they must run
// inside a test, after this hook has replaced the session.
beforeEach(() => {
  s = startSession()
})

/**
 * Form fields arrive as text, hence the string `chunkId` and `totalChunks`; only `size` is a
 * number, taken from the posted blob.
 */
interface Posted {
  chunkId: string
  fileName: string
  totalChunks: string
  size: number
}

/** The REST side: chunk posts answered, the last one with the file record; task saves accepted. */
function server() {
  // The array is returned before any request comes in and fills up as chunks are posted, so a test
  // reads it after the operation has finished.
  const chunks: Posted[] = []
  s.rest.handle(async (call: RestCall) => {
    if (call.url === '/upload-chunk') {
      const form = call.data as FormData
      const chunk: Posted = {
        chunkId: String(form.get('chunkId')),
        fileName: String(form.get('fileName')),
        totalChunks: String(form.get('totalChunks')),
        size: (form.get('file') as Blob).size,
      }
      chunks.push(chunk)
      // Chunk ids count from 0: with three chunks, id 2 equals 3 - 1 and is the last, so ids 0 and
      // 1 are only acknowledged.
      const last = Number(chunk.chunkId) === Number(chunk.totalChunks) - 1
      // The ids are built from the posted name, so a test can tell whose answer reached which
      // medium: "IMG_1" gives `srv-IMG_1` for `url` and `th-IMG_1` for `urlThumb`.
      const file = {
        id: `srv-${chunk.fileName}`,
        name: chunk.fileName,
        extra: { thumbnails: { small: { id: `th-${chunk.fileName}` } } },
      }
      return { data: last ? { file } : { chunkId: chunk.chunkId } }
    }
    return { data: { task: {} } }
  })
  return chunks
}

/** A task in progress holding one block of the kind, kept as the store's live entry. */
function setup(kind: MediaBlockKind, uploaded: MediaFileRecord[] | undefined = []) {
  const record = task({ id: TASK_ID, ...withStatus('inProgress'), timerState: 'started' })
  let block: MediaBlock
  if (kind === 'checklist') {
    block = mediaItem(uploaded ?? [], { id: 'block-1' })
    if (uploaded === undefined) delete block.uploaded
    record.content.categories = [category([block as ChecklistItem])]
  } else {
    block = verificationBlock({ id: 'vb-1' })
    if (uploaded === undefined) delete block.uploaded
    else block.uploaded = uploaded
    record.content.verification = [block as VerificationBlock]
  }
  const applications = useApplicationsStore()
  applications.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, entry(record))
  // Entry and block are read back from the store instead of reusing `record`, so the operations
  // edit, and the tests inspect, the objects the store holds.
  const live = applications.localApplications[TASK_ID]!
  const liveBlock =
    kind === 'checklist'
      ? (live.application.content.categories![0]!.content!.rows![0] as MediaBlock)
      : (live.application.content.verification![0] as MediaBlock)
  const ops = useMediaOperations(() => ({ kind, entry: live, block: liveBlock }))
  return { live, block: liveBlock, ops, applications, upload: useUploadMediaStore() }
}

/**
 * Codes come in the order they were recorded, so comparing the whole list also checks the sequence
 * and that nothing extra was logged.
 */
const codes = () => s.platform.foreground.events.map((event) => event.code)
/**
 * `extra` is spread last, so it can override a field with `undefined` to imitate an incomplete
 * camera answer. The base name becomes the medium's id: "IMG_1.jpg" is stored as "IMG_1".
 */
const photo = (name: string, extra: Partial<CapturedMedia> = {}): CapturedMedia => ({
  fileName: name,
  filePath: `/data/${name}`,
  fileTypeId: 1,
  date: '2026-12-01T11:00:00.000+05:00',
  latitude: 51.1,
  longitude: 71.4,
  ...extra,
})
const video = (name: string) => photo(name, { fileTypeId: 2 })

function answer(files: CapturedMedia[]): void {
  s.platform.camera.next = { mediaFiles: files }
}

/**
 * Upload tests need real bytes in the task's folder, under the name the camera reports. The
 * remainder keeps each value within a byte: index 20 gives 260 % 251 = 9.
 */
async function placeFile(sub: string, name: string, size: number): Promise<void> {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 13) % 251
  await s.platform.files.writeBytes(`${folder(sub)}/${name}`, bytes)
}

describe('capture into a block', () => {
  it.each([
    {
      name: 'a photo into a checklist block',
      kind: 'checklist' as const,
      file: photo('IMG_1.jpg'),
      record: { id: 'IMG_1', type: 'photo', extension: 'jpg', mime: 'image/jpeg' },
      path: 'uploaded',
      codes: ['301'],
    },
    {
      name: 'a video into a verification block',
      kind: 'verification' as const,
      file: video('VID_2.mp4'),
      record: { id: 'VID_2', type: 'video', extension: 'mp4', mime: 'video/mp4' },
      path: 'verification',
      codes: [],
    },
  ])('$name: record, pending upload, camera options and codes', async (c) => {
    // Offline, `attach` skips the upload call, so the pending entry is still there in its first
    // state when the assertions run.
    s.auth.SET_OFFLINE_STATE(true)
    const { live, block, ops, applications } = setup(c.kind)
    answer([c.file])

    await ops.attach()

    // `singleMode` is false because `attach` passes no id to replace; `replace` turns it on.
    expect(s.platform.camera.calls).toEqual([
      { savePath: folder(c.path), singleMode: false, enableGalleryPick: false },
    ])
    expect(block.uploaded).toEqual([
      {
        id: c.record.id,
        type: c.record.type,
        extension: c.record.extension,
        extensionThumb: 'jpg',
        name: c.file.fileName,
        date: c.file.date,
        latitude: 51.1,
        longitude: 71.4,
        status: 'local',
        comment: '',
      },
    ])
    // The entry is keyed by the medium's id and carries the block's id and sub-folder, which the
    // later upload needs to find the file and its block again.
    expect(live.needToUploadFiles).toEqual({
      [c.record.id]: {
        status: 'local',
        blockId: block.id,
        uploadedPath: c.path,
        file: {
          id: c.record.id,
          name: c.file.fileName,
          extension: c.record.extension,
          mimeType: c.record.mime,
          type: c.record.type,
        },
      },
    })
    // The verification row expects an empty list because `record` returns at once for that kind.
    expect(codes()).toEqual(c.codes)
    // Offline nothing goes up: the list is marked for the next synchronisation instead.
    expect(s.rest.calls).toEqual([])
    expect(applications.isSynchronized).toBe(false)
    // "initial" is the hash the task starts with here; a different value shows that the local save
    // took place.
    expect(live.application.content.hash).not.toBe('initial')
  })

  it('gives a verification block without a list one, and skips entries lacking a field', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { block, ops } = setup('verification', undefined)
    // The first three entries each lack one of the name, path or type; only D has all of them, so
    // only D may become a record.
    answer([
      photo('A.jpg', { fileName: undefined }),
      photo('B.jpg', { filePath: undefined }),
      photo('C.jpg', { fileTypeId: undefined }),
      photo('D.jpg'),
    ])
    await ops.attach()
    expect(block.uploaded?.map((m) => m.id)).toEqual(['D'])
  })

  it('online, sends the captures at once and marks them delivered with the server ids', async () => {
    const chunks = server()
    const { live, block, ops, applications } = setup('checklist')
    await placeFile('uploaded', 'IMG_1.jpg', 1000)
    await placeFile('uploaded', 'VID_1.mp4', 3000)
    answer([photo('IMG_1.jpg'), video('VID_1.mp4')])

    await ops.attach()

    // Sorting makes the check independent of which file is posted first. Both files fit into a
    // single chunk, hence 0/1 with the full size.
    expect(
      chunks.map((c) => `${c.fileName}:${c.chunkId}/${c.totalChunks}:${c.size}`).sort(),
    ).toEqual(['IMG_1:0/1:1000', 'VID_1:0/1:3000'])
    expect(block.uploaded).toMatchObject([
      { id: 'IMG_1', status: 'sended', url: 'srv-IMG_1', urlThumb: 'th-IMG_1' },
      { id: 'VID_1', status: 'sended', url: 'srv-VID_1', urlThumb: 'th-VID_1' },
    ])
    // A delivered medium must leave the pending list, otherwise the next synchronisation would
    // find it there again.
    expect(live.needToUploadFiles).toEqual({})
    expect(codes()).toEqual(['301', '301'])
    // The server save follows one idle second later.
    expect(applications.idleTimer[TASK_ID]).toBeDefined()
  })

  it('pauses the idle save while the camera is open and resumes it after', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { ops, applications } = setup('checklist')
    // Assigned only when the camera is opened, so `finish` may be called only after the flush
    // below has let `attach` get that far.
    let finish!: (value: OpenCameraResult) => void
    s.platform.camera.openCamera = () => new Promise((resolve) => (finish = resolve))
    const running = ops.attach()
    await flushPromises()
    expect(applications.idleTimerPause[TASK_ID]).toBe(true)
    expect(ops.capturing.value).toBe(true)
    finish({ mediaFiles: [photo('IMG_9.jpg')] })
    await running
    // Both flags are reset in the `finally` of the capture, so they are cleared by the time
    // `running` settles.
    expect(applications.idleTimerPause[TASK_ID]).toBe(false)
    expect(ops.capturing.value).toBe(false)
  })

  it('frees the attach button once the capture is stored, while its upload still runs', async () => {
    // Held requests stay unanswered, which freezes the upload between the stored capture and the
    // delivery.
    s.rest.hold()
    const { block, ops, applications } = setup('checklist')
    await placeFile('uploaded', 'IMG_2.jpg', 1000)
    answer([photo('IMG_2.jpg')])
    const running = ops.attach()
    // Waiting for the request proves that the upload has begun; only then does a free button show
    // that it does not wait for the delivery.
    await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
    expect(ops.capturing.value).toBe(false)
    // The idle save still waits for the upload, so that it sends the delivered medium.
    expect(applications.idleTimerPause[TASK_ID]).toBe(true)
    expect(block.uploaded).toMatchObject([{ id: 'IMG_2', status: 'local' }])
    s.rest.pending[0]!.answer({
      data: { file: { id: 'srv-IMG_2', name: 'IMG_2', extra: { thumbnails: {} } } },
    })
    await running
    expect(block.uploaded).toMatchObject([{ id: 'IMG_2', status: 'sended', url: 'srv-IMG_2' }])
    expect(applications.idleTimerPause[TASK_ID]).toBe(false)
  })

  it.each([
    ['attach', (ops: ReturnType<typeof setup>['ops']) => ops.attach()],
    ['replace', (ops: ReturnType<typeof setup>['ops']) => ops.replace('old')],
  ])('opens no second camera when %s is asked for while a capture runs', async (_name, second) => {
    s.auth.SET_OFFLINE_STATE(true)
    const { block, ops } = setup('verification', [media({ id: 'old', status: 'sheet' })])
    let finish!: (value: OpenCameraResult) => void
    let opened = 0
    s.platform.camera.openCamera = () => {
      opened += 1
      return new Promise((resolve) => (finish = resolve))
    }
    const running = ops.attach()
    await flushPromises()
    // Not awaited, since the first capture is still open. The call has to return before it touches
    // the block.
    void second(ops)
    await flushPromises()
    expect(opened).toBe(1)
    finish({ mediaFiles: [photo('IMG_9.jpg')] })
    await running
    // The `replace` row depends on this order: a replacement that got through would have put IMG_9
    // in front of "old" and marked "old" deleted.
    expect(block.uploaded?.map((m) => m.id)).toEqual(['old', 'IMG_9'])
  })

  it.each([
    ['the camera fails', true],
    ['the camera is closed without a file', false],
  ])('adds nothing when %s, and resumes the idle save', async (_name, fails) => {
    const { live, block, ops, applications } = setup('checklist', [media({ id: 'old' })])
    // In the other row no answer is prepared, so the camera comes back without files and no
    // console error is expected.
    if (fails) {
      expectConsole('error', 'Error when using camera')
      s.platform.camera.openCamera = async () => {
        throw new Error('Camera busy')
      }
    }
    await ops.attach()
    expect(block.uploaded?.map((m) => m.id)).toEqual(['old'])
    expect(live.needToUploadFiles).toEqual({})
    expect(applications.idleTimerPause[TASK_ID]).toBe(false)
    // Both rows return before the local save, so the hash must be untouched; a save here would
    // mark the task as changed for nothing.
    expect(live.application.content.hash).toBe('initial')
    expect(codes()).toEqual([])
  })
})

describe('replace a rejected medium', () => {
  it.each([
    {
      name: 'one file',
      kind: 'checklist' as const,
      files: [photo('NEW_1.jpg')],
      order: ['NEW_1', 'rejected', 'other'],
      codes: ['303'],
    },
    {
      name: 'several files: the first replaces, the others are appended',
      kind: 'checklist' as const,
      files: [photo('NEW_1.jpg'), photo('NEW_2.jpg')],
      order: ['NEW_1', 'rejected', 'other', 'NEW_2'],
      codes: ['303', '301'],
    },
    {
      name: 'one file in a verification block',
      kind: 'verification' as const,
      files: [photo('NEW_1.jpg')],
      order: ['NEW_1', 'rejected', 'other'],
      codes: [],
    },
  ])('$name', async (c) => {
    s.auth.SET_OFFLINE_STATE(true)
    const old = media({ id: 'rejected', status: 'sheet' })
    const { live, block, ops } = setup(c.kind, [old, media({ id: 'other' })])
    let markerDuringCapture: unknown
    s.platform.camera.openCamera = async (options) => {
      s.platform.camera.calls.push(options)
      markerDuringCapture = (block as ChecklistItem).replaceId
      return { mediaFiles: c.files }
    }

    await ops.replace('rejected')

    expect(s.platform.camera.calls[0]).toMatchObject({ singleMode: true })
    expect(markerDuringCapture).toBe(c.kind === 'checklist' ? 'rejected' : undefined)
    // Starting from rejected, other: NEW_1 is inserted at index 0, pushing the rejected medium to
    // index 1, and NEW_2 finds no replacement left to make and goes to the end.
    expect(block.uploaded?.map((m) => m.id)).toEqual(c.order)
    expect(block.uploaded?.find((m) => m.id === 'rejected')?.deleted).toBe(true)
    expect(block.uploaded?.filter((m) => !m.deleted).map((m) => m.id)).toEqual(
      c.order.filter((id) => id !== 'rejected'),
    )
    expect(Object.keys(live.needToUploadFiles).sort()).toEqual(
      c.files.map((f) => f.fileName!.split('.')[0]).sort(),
    )
    // Tested with `in` because the key itself must be gone; a leftover `replaceId: undefined`
    // would still be a property of the block.
    expect('replaceId' in block).toBe(false)
    expect(codes()).toEqual(c.codes)
  })

  it('drops the marker when the camera brings nothing back', async () => {
    const { block, ops } = setup('checklist', [media({ id: 'rejected', status: 'sheet' })])
    await ops.replace('rejected')
    // No record means the replacement loop never runs, so the marker is removed by the `finally`
    // and the rejected medium keeps its status and place.
    expect('replaceId' in block).toBe(false)
    expect(block.uploaded).toMatchObject([{ id: 'rejected', status: 'sheet' }])
    expect(block.uploaded?.[0]?.deleted).toBeUndefined()
  })
})

describe('cancel, resend and remove', () => {
  it('cancels a running upload: "canceled", no pending upload, no further chunk', async () => {
    expectConsole('error', 'Error when file uploading')
    expectConsole('error', 'Uploading error: ')
    // A cancelled upload counts as a sending failure: the connection monitor starts probing.
    expectConsole('warn', 'connection lost!')
    s.rest.hold()
    const { live, block, ops, upload } = setup('checklist')
    // Three chunks of 1,048,576 bytes, so that one can be acknowledged, one be under way and one
    // remain unsent when the upload is cancelled.
    await placeFile('uploaded', 'VID_5.mp4', 3 * 1_048_576)
    answer([video('VID_5.mp4')])
    const running = ops.attach()
    await s.rest.answer({ data: {} }) // chunk 0 acknowledged
    await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
    // Running uploads are kept by block id, then media id; `cancelUpload` finds its handle here
    // and does nothing without one.
    expect(upload.loadingMediaGetter['block-1']?.['VID_5']).toBeDefined()

    ops.cancelUpload('VID_5')
    await running

    // The status must survive the failure that cancelling causes in the upload still being awaited
    // by `attach`; checking after `running` settles covers that.
    expect(block.uploaded).toMatchObject([{ id: 'VID_5', status: 'canceled' }])
    expect(live.needToUploadFiles).toEqual({})
    expect(upload.loadingMediaGetter['block-1']).toBeUndefined()
    const posted = s.rest.calls.filter((c) => c.url === '/upload-chunk')
    // Chunk 0 and the cancelled chunk 1 were posted; a third post would mean the loop went on
    // after the cancel.
    expect(posted).toHaveLength(2)
    expect(s.rest.pending.filter((p) => p.call.url === '/upload-chunk')).toEqual([])
  })

  it('does nothing when no upload of the medium runs', () => {
    const { block, ops } = setup('checklist', [media({ id: 'm', status: 'local' })])
    // Without a handle the call returns before setting "canceled", so a medium that is merely
    // waiting keeps its status and pending entry.
    ops.cancelUpload('m')
    expect(block.uploaded?.[0]?.status).toBe('local')
  })

  // A canceled medium has no pending entry left and starts again from chunk 0. A failed one keeps
  // its resume point: chunk 1 at offset 1,048,576, so chunk 0 is not sent twice.
  it.each([
    { status: 'canceled' as const, previous: undefined, sent: ['0/3', '1/3', '2/3'] },
    {
      status: 'error' as const,
      previous: { chunkId: 1, offset: 1_048_576 },
      sent: ['1/3', '2/3'],
    },
  ])(
    'resends a $status medium (resume point $previous.chunkId) and records the delivery',
    async (c) => {
      const chunks = server()
      const file = media({ id: 'VID_7', type: 'video', name: 'VID_7.mp4', extension: 'mp4' })
      // The factory's addresses and MIME type are cleared so that the values checked at the end
      // can only come from the resend itself.
      Object.assign(file, { status: c.status, url: undefined, urlThumb: undefined })
      delete file.mimeType
      const { live, block, ops } = setup('checklist', [file])
      // Two full chunks plus 10 bytes, 2,097,162 in all, give a short third chunk.
      await placeFile('uploaded', 'VID_7.mp4', 2 * 1_048_576 + 10)
      if (c.previous) {
        live.needToUploadFiles.VID_7 = pendingUpload({
          file: { ...file },
          blockId: 'block-1',
          status: 'error',
          ...c.previous,
        })
      }

      await ops.resend('VID_7')

      expect(chunks.map((p) => `${p.chunkId}/${p.totalChunks}`)).toEqual(c.sent)
      expect(block.uploaded?.[0]).toMatchObject({
        status: 'sended',
        url: 'srv-VID_7',
        mimeType: 'video/mp4',
      })
      expect(live.needToUploadFiles).toEqual({})
    },
  )

  it('queues the resend with the record itself as its file', async () => {
    s.rest.hold()
    const file = media({ id: 'P', status: 'canceled', type: 'photo' })
    delete file.mimeType
    const { live, ops } = setup('verification', [file])
    await placeFile('verification', file.name!, 10)
    // Left running on purpose: the held request is never answered, so awaiting it would hang, and
    // the entry is read while the upload is pending.
    void ops.resend('P')
    await flushPromises()
    expect(live.needToUploadFiles.P).toMatchObject({
      status: 'pending',
      blockId: 'vb-1',
      uploadedPath: 'verification',
      file: { ...file, mimeType: 'image/jpeg' },
    })
  })

  it.each([
    ['checklist' as const, ['302']],
    ['verification' as const, []],
  ])(
    'removes a %s medium: marked deleted, pending upload and download entry dropped',
    async (kind, expected) => {
      s.auth.SET_OFFLINE_STATE(true)
      const gone = media({ id: 'gone', status: 'local' })
      // The second medium, with its own entries in both lists, shows that removal touches one id
      // only.
      const { live, block, ops } = setup(kind, [gone, media({ id: 'kept' })])
      live.needToUploadFiles.gone = pendingUpload({ file: { ...gone } })
      live.needToUploadFiles.kept = pendingUpload()
      live.notDownloadedFiles.gone = { ...gone }
      live.notDownloadedFiles.kept = media({ id: 'kept' })

      await ops.remove('gone')

      // The record stays in the block with a `deleted` flag rather than being cut out, so list
      // length and order do not change.
      expect(block.uploaded?.map((m) => [m.id, m.deleted === true])).toEqual([
        ['gone', true],
        ['kept', false],
      ])
      expect(Object.keys(live.needToUploadFiles)).toEqual(['kept'])
      expect(Object.keys(live.notDownloadedFiles)).toEqual(['kept'])
      expect(codes()).toEqual(expected)
      expect(live.application.content.hash).not.toBe('initial')
    },
  )
})

describe('comments', () => {
  // The code depends on the text before the edit: an empty comment counts as added (304), an
  // existing one as changed (305).
  it.each([
    ['checklist' as const, '', ['304']],
    ['checklist' as const, 'Старый', ['305']],
    ['verification' as const, 'Старый', []],
  ])('a %s medium with comment "%s" records %j', async (kind, before, expected) => {
    s.auth.SET_OFFLINE_STATE(true)
    const { block, ops } = setup(kind, [media({ id: 'm', comment: before })])
    const saving = ops.saveComment({ mediaItemId: 'm', newComment: 'Щиток ВРУ' })
    // The flag is set before the first `await` in `saveComment`, so it is already visible right
    // after the call, without a flush.
    expect(ops.savingComments.m).toBe(true)
    await saving
    expect(block.uploaded?.[0]?.comment).toBe('Щиток ВРУ')
    // The key is deleted rather than set to false, so the map holds only media whose comment is
    // being saved.
    expect(ops.savingComments.m).toBeUndefined()
    expect(codes()).toEqual(expected)
  })
})
