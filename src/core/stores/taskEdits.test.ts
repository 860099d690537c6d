import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  categoryRows,
  type ChecklistCategory,
  type ChecklistItem,
  type MediaFileRecord,
  type VerificationBlock,
} from '@/core/model'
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
import { useApplicationsStore } from '@/core/stores/applications'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import type { CapturedMedia, OpenCameraResult } from '@/platform/native'
import { expectConsole, startSession, USER_ID, type RestCall, type Session } from '@/test/kit'
import {
  useTaskEditsStore,
  type MediaBlock,
  type MediaBlockKind,
  type BlockParent,
  type MediaBlockRef,
} from './taskEdits'

const TASK_ID = 55
const folder = (sub: string) => `/tessarin-app/user-${USER_ID}/order-${TASK_ID}/${sub}`

let s: Session
beforeEach(() => {
  s = startSession()
})

interface Posted {
  chunkId: string
  fileName: string
  totalChunks: string
  size: number
}

/** The REST side: chunk posts answered, the last one with the file record; task saves accepted. */
function server() {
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
      const last = Number(chunk.chunkId) === Number(chunk.totalChunks) - 1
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
  const live = applications.localApplications[TASK_ID]!
  const liveBlock =
    kind === 'checklist'
      ? (live.application.content.categories![0]!.content!.rows![0] as MediaBlock)
      : (live.application.content.verification![0] as MediaBlock)
  const edits = useTaskEditsStore()
  const ref: MediaBlockRef = { taskId: TASK_ID, kind, blockId: liveBlock.id }
  // The media intents aimed at the one block, as a screen sends them.
  const ops = {
    attach: () => edits.attachMedia(ref),
    replace: (mediaId: string) => edits.replaceMedia(ref, mediaId),
    saveComment: (mediaId: string, comment: string) => edits.saveComment(ref, mediaId, comment),
    cancelUpload: (mediaId: string) => edits.cancelUpload(ref, mediaId),
    resend: (mediaId: string) => edits.resendMedia(ref, mediaId),
    remove: (mediaId: string) => edits.removeMedia(ref, mediaId),
    capturing: () => edits.isCapturing(TASK_ID),
  }
  return { live, block: liveBlock, ops, edits, applications, upload: useUploadMediaStore() }
}

const codes = () => s.platform.foreground.events.map((event) => event.code)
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
    s.auth.SET_OFFLINE_STATE(true)
    const { live, block, ops, applications } = setup(c.kind)
    answer([c.file])

    await ops.attach()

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
    expect(codes()).toEqual(c.codes)
    // Offline nothing goes up: the list is marked for the next synchronisation instead.
    expect(s.rest.calls).toEqual([])
    expect(applications.isSynchronized).toBe(false)
    expect(live.application.content.hash).not.toBe('initial')
  })

  it('gives a verification block without a list one, and skips entries lacking a field', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { block, ops } = setup('verification', undefined)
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

    expect(
      chunks.map((c) => `${c.fileName}:${c.chunkId}/${c.totalChunks}:${c.size}`).sort(),
    ).toEqual(['IMG_1:0/1:1000', 'VID_1:0/1:3000'])
    expect(block.uploaded).toMatchObject([
      { id: 'IMG_1', status: 'sended', url: 'srv-IMG_1', urlThumb: 'th-IMG_1' },
      { id: 'VID_1', status: 'sended', url: 'srv-VID_1', urlThumb: 'th-VID_1' },
    ])
    expect(live.needToUploadFiles).toEqual({})
    expect(codes()).toEqual(['301', '301'])
    // The server save follows one idle second later.
    expect(applications.idleTimer[TASK_ID]).toBeDefined()
  })

  it('pauses the idle save while the camera is open and resumes it after', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { ops, applications } = setup('checklist')
    let finish!: (value: OpenCameraResult) => void
    s.platform.camera.openCamera = () => new Promise((resolve) => (finish = resolve))
    const running = ops.attach()
    await flushPromises()
    expect(applications.idleTimerPause[TASK_ID]).toBe(true)
    expect(ops.capturing()).toBe(true)
    finish({ mediaFiles: [photo('IMG_9.jpg')] })
    await running
    expect(applications.idleTimerPause[TASK_ID]).toBe(false)
    expect(ops.capturing()).toBe(false)
  })

  it('frees the attach button once the capture is stored, while its upload still runs', async () => {
    s.rest.hold()
    const { block, ops, applications } = setup('checklist')
    await placeFile('uploaded', 'IMG_2.jpg', 1000)
    answer([photo('IMG_2.jpg')])
    const running = ops.attach()
    await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
    expect(ops.capturing()).toBe(false)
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
    void second(ops)
    await flushPromises()
    expect(opened).toBe(1)
    finish({ mediaFiles: [photo('IMG_9.jpg')] })
    await running
    expect(block.uploaded?.map((m) => m.id)).toEqual(['old', 'IMG_9'])
  })

  it.each([
    ['the camera fails', true],
    ['the camera is closed without a file', false],
  ])('adds nothing when %s, and resumes the idle save', async (_name, fails) => {
    const { live, block, ops, applications } = setup('checklist', [media({ id: 'old' })])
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
    expect(block.uploaded?.map((m) => m.id)).toEqual(c.order)
    expect(block.uploaded?.find((m) => m.id === 'rejected')?.deleted).toBe(true)
    expect(block.uploaded?.filter((m) => !m.deleted).map((m) => m.id)).toEqual(
      c.order.filter((id) => id !== 'rejected'),
    )
    expect(Object.keys(live.needToUploadFiles).sort()).toEqual(
      c.files.map((f) => f.fileName!.split('.')[0]).sort(),
    )
    expect('replaceId' in block).toBe(false)
    expect(codes()).toEqual(c.codes)
  })

  it('drops the marker when the camera brings nothing back', async () => {
    const { block, ops } = setup('checklist', [media({ id: 'rejected', status: 'sheet' })])
    await ops.replace('rejected')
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
    await placeFile('uploaded', 'VID_5.mp4', 3 * 1_048_576)
    answer([video('VID_5.mp4')])
    const running = ops.attach()
    await s.rest.answer({ data: {} }) // chunk 0 acknowledged
    await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
    expect(upload.loadingMediaGetter['block-1']?.['VID_5']).toBeDefined()

    ops.cancelUpload('VID_5')
    await running

    expect(block.uploaded).toMatchObject([{ id: 'VID_5', status: 'canceled' }])
    expect(live.needToUploadFiles).toEqual({})
    expect(upload.loadingMediaGetter['block-1']).toBeUndefined()
    const posted = s.rest.calls.filter((c) => c.url === '/upload-chunk')
    expect(posted).toHaveLength(2)
    expect(s.rest.pending.filter((p) => p.call.url === '/upload-chunk')).toEqual([])
  })

  it('does nothing when no upload of the medium runs', () => {
    const { block, ops } = setup('checklist', [media({ id: 'm', status: 'local' })])
    ops.cancelUpload('m')
    expect(block.uploaded?.[0]?.status).toBe('local')
  })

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
      Object.assign(file, { status: c.status, url: undefined, urlThumb: undefined })
      delete file.mimeType
      const { live, block, ops } = setup('checklist', [file])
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
      const { live, block, ops } = setup(kind, [gone, media({ id: 'kept' })])
      live.needToUploadFiles.gone = pendingUpload({ file: { ...gone } })
      live.needToUploadFiles.kept = pendingUpload()
      live.notDownloadedFiles.gone = { ...gone }
      live.notDownloadedFiles.kept = media({ id: 'kept' })

      await ops.remove('gone')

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
  it.each([
    ['checklist' as const, '', ['304']],
    ['checklist' as const, 'Старый', ['305']],
    ['verification' as const, 'Старый', []],
  ])('a %s medium with comment "%s" records %j', async (kind, before, expected) => {
    s.auth.SET_OFFLINE_STATE(true)
    const { block, ops, edits } = setup(kind, [media({ id: 'm', comment: before })])
    const saving = ops.saveComment('m', 'Щиток ВРУ')
    expect(edits.savingComments.m).toBe(true)
    await saving
    expect(block.uploaded?.[0]?.comment).toBe('Щиток ВРУ')
    expect(edits.savingComments.m).toBeUndefined()
    expect(codes()).toEqual(expected)
  })
})

describe('one capture at a time per task', () => {
  /** A task with two checklist media blocks, both kept in the store's live entry. */
  function twoBlocks() {
    const record = task({ id: TASK_ID, ...withStatus('inProgress'), timerState: 'started' })
    record.content.categories = [
      category([mediaItem([], { id: 'b-1' }), mediaItem([], { id: 'b-2' })]),
    ]
    const applications = useApplicationsStore()
    applications.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, entry(record))
    const rows =
      applications.localApplications[TASK_ID]!.application.content.categories![0]!.content!.rows!
    return { edits: useTaskEditsStore(), applications, rows }
  }
  const at = (blockId: string): MediaBlockRef => ({ taskId: TASK_ID, kind: 'checklist', blockId })

  it('opens no camera for a second block of the task while the first capture runs', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { edits, rows } = twoBlocks()
    let finish!: (value: OpenCameraResult) => void
    let opened = 0
    s.platform.camera.openCamera = () => {
      opened += 1
      return new Promise((resolve) => (finish = resolve))
    }
    const running = edits.attachMedia(at('b-1'))
    await flushPromises()
    await edits.attachMedia(at('b-2'))
    expect(opened).toBe(1)
    finish({ mediaFiles: [photo('IMG_1.jpg')] })
    await running
    expect(rows.map((row) => row.uploaded?.map((m) => m.id))).toEqual([['IMG_1'], []])
  })

  it('a capture started during an earlier one’s upload keeps its flag and the idle hold', async () => {
    s.rest.hold()
    const { edits, applications } = twoBlocks()
    await placeFile('uploaded', 'IMG_1.jpg', 10)
    answer([photo('IMG_1.jpg')])
    const first = edits.attachMedia(at('b-1'))
    await vi.waitFor(() => expect(s.rest.pending).toHaveLength(1))
    expect(edits.isCapturing(TASK_ID)).toBe(false)

    let finish!: (value: OpenCameraResult) => void
    s.platform.camera.openCamera = () => new Promise((resolve) => (finish = resolve))
    const second = edits.attachMedia(at('b-2'))
    await flushPromises()
    expect(edits.isCapturing(TASK_ID)).toBe(true)

    // The first upload ends while the second camera is still open.
    s.rest.pending[0]!.answer({
      data: { file: { id: 'srv-IMG_1', name: 'IMG_1', extra: { thumbnails: {} } } },
    })
    await first
    expect(edits.isCapturing(TASK_ID)).toBe(true)
    expect(applications.idleTimerPause[TASK_ID]).toBe(true)

    finish({ mediaFiles: [] })
    await second
    expect(edits.isCapturing(TASK_ID)).toBe(false)
    expect(applications.idleTimerPause[TASK_ID]).toBe(false)
  })
})

describe('checklist answers and blocks', () => {
  const TEXT = 'text-1'
  const YESNO = 'bool-1'
  const SUB = 'sub-1'

  function checklist(textValue?: string, boolValue?: 'yes' | 'no') {
    s.auth.SET_OFFLINE_STATE(true)
    const record = task({ id: TASK_ID, ...withStatus('inProgress'), timerState: 'started' })
    record.content.categories = [
      category(
        [
          item({ id: TEXT, ...(textValue ? { value: textValue } : {}) }),
          booleanItem(
            boolValue,
            { yes: [mediaItem([], { id: 'in-yes', status: 'good' })] },
            {
              id: YESNO,
            },
          ),
          subcategory([], { id: SUB }),
        ],
        { id: 'cat-1' },
      ),
    ]
    const applications = useApplicationsStore()
    applications.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, entry(record))
    const live = applications.localApplications[TASK_ID]!
    const find = (id: string) =>
      live.application.content.categories![0]!.content!.rows!.find((row) => row.id === id)!
    return { edits: useTaskEditsStore(), live, find }
  }
  const changed = (live: { application: { content: { hash?: string } } }) =>
    live.application.content.hash !== 'initial'

  it.each([
    ['a first text answer', undefined, '355'],
    ['an edited text answer', 'old', '356'],
  ])('records %s as %s and saves it', async (_name, before, code) => {
    const { edits, live, find } = checklist(before)
    await edits.answerText(TASK_ID, TEXT, 'Щит осмотрен')
    expect(find(TEXT)).toMatchObject({ value: 'Щит осмотрен', status: 'sended' })
    expect(codes()).toEqual([code])
    expect(changed(live)).toBe(true)
  })

  it.each([
    ['a first answer', undefined, '353'],
    ['the same answer again', 'yes' as const, '354'],
  ])(
    'answers yes/no (%s) at once, records %s, and readies the opened branch',
    async (_n, before, code) => {
      const { edits, live, find } = checklist(undefined, before)
      const done = edits.answerBoolean(TASK_ID, YESNO, 'yes', 'ok')
      // In the tree before the log is written, so that the screen shows it at once.
      expect(find(YESNO)).toMatchObject({ value: 'yes', comment: 'ok', status: 'sended' })
      await done
      expect(codes()).toEqual([code])
      expect(find(YESNO).conditions?.yes?.[0]).toMatchObject({ isOpen: false })
      expect('status' in find(YESNO).conditions!.yes![0]!).toBe(false)
      expect(changed(live)).toBe(true)
    },
  )

  type Found = ReturnType<typeof checklist>
  const categoryList = (c: Found): ChecklistItem[] =>
    c.live.application.content.categories![0]!.content!.rows!
  const cases: [string, BlockParent, (c: Found) => ChecklistItem[], number, string[], string[]][] =
    [
      ['a category', { categoryId: 'cat-1' }, categoryList, 4, [], []],
      ['a subcategory', { itemId: SUB }, (c) => c.find(SUB).rows!, 1, ['351'], ['352']],
      [
        'an answered yes/no item',
        { itemId: YESNO },
        (c) => c.find(YESNO).conditions!.yes! as ChecklistItem[],
        2,
        ['351'],
        ['352'],
      ],
    ]
  it.each(cases)(
    'adds and removes a block in %s',
    async (_name, parent, list, count, added, removed) => {
      const found = checklist(undefined, 'yes')
      const { edits, live } = found
      const listOf = () => list(found)
      await edits.addBlock(TASK_ID, parent, 'Доп. медиафайлы')
      expect(listOf()).toHaveLength(count)
      const block = listOf().at(-1)!
      expect(block).toMatchObject({
        type: 'multi-media',
        isAdditional: true,
        title: 'Доп. медиафайлы',
      })
      expect(codes()).toEqual(added)
      await edits.removeBlock(TASK_ID, parent, block.id)
      expect(listOf()).toHaveLength(count - 1)
      expect(codes()).toEqual([...added, ...removed])
      expect(changed(live)).toBe(true)
    },
  )

  it('adds nothing to an unanswered yes/no item', async () => {
    const { edits, live } = checklist()
    await edits.addBlock(TASK_ID, { itemId: YESNO }, 'Доп.')
    expect(codes()).toEqual([])
    expect(changed(live)).toBe(false)
  })

  it('adds a block where the page is not a secure origin (no crypto.randomUUID)', async () => {
    const original = Object.getOwnPropertyDescriptor(crypto, 'randomUUID')
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      const { edits, live } = checklist()
      await edits.addBlock(TASK_ID, { categoryId: 'cat-1' }, 'Доп.')
      const rows = categoryRows(live.application.content.categories![0]!)
      expect(rows.at(-1)).toMatchObject({ isAdditional: true })
      expect(String(rows.at(-1)!.id)).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      if (original) Object.defineProperty(crypto, 'randomUUID', original)
      else delete (crypto as { randomUUID?: unknown }).randomUUID
    }
  })

  it('gives a category without rows a list for its first block', async () => {
    const { edits, live } = checklist()
    const cat: ChecklistCategory = live.application.content.categories![0]!
    delete cat.content
    await edits.addBlock(TASK_ID, { categoryId: 'cat-1' }, 'Доп.')
    expect(categoryRows(cat)).toHaveLength(1)
  })

  it('readies the shown checklist on opening: open flags, no stored status on media items', () => {
    const { edits, live, find } = checklist(undefined, 'yes')
    edits.prepareTask(TASK_ID)
    expect(live.application.content.categories![0]!.isOpen).toBe(false)
    expect(find(TEXT).isOpen).toBe(false)
    expect(find(YESNO).conditions!.yes![0]).toMatchObject({ isOpen: false })
    expect('status' in find(YESNO).conditions!.yes![0]!).toBe(false)
  })
})

describe('status, timer and verification', () => {
  function setupTask(overrides: Parameters<typeof task>[0]) {
    const record = task({ id: TASK_ID, ...overrides })
    record.content.verification = [verificationBlock({ id: 'face', type: 'faceId' })]
    const applications = useApplicationsStore()
    applications.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, entry(record))
    return { edits: useTaskEditsStore(), live: applications.localApplications[TASK_ID]! }
  }

  it.each([
    ['accept', withStatus('new', 'appointed'), ['212']],
    ['deny', withStatus('new', 'appointed'), ['213']],
    ['toWork', withStatus('new', 'accepted'), ['201']],
  ] as const)('%s records its code and saves', async (change, status, expected) => {
    s.auth.SET_OFFLINE_STATE(true)
    const { edits, live } = setupTask(status)
    expect(await edits.changeStatus(TASK_ID, change)).toBe(true)
    expect(codes()).toEqual(expected)
    expect(live.application.content.hash).not.toBe('initial')
  })

  it('applies one status change at a time, and refuses one the status does not allow', async () => {
    expectConsole('warn', 'Task status not changed')
    s.auth.SET_OFFLINE_STATE(true)
    const { edits, live } = setupTask(withStatus('new', 'appointed'))
    let delivered!: () => void
    vi.spyOn(s.platform.foreground, 'sendEvent').mockImplementationOnce(
      () => new Promise<void>((resolve) => (delivered = resolve)),
    )
    const first = edits.changeStatus(TASK_ID, 'accept')
    await flushPromises()
    expect(edits.statusChangeOf(TASK_ID)).toBe('accept')
    expect(await edits.changeStatus(TASK_ID, 'deny')).toBe(false)
    delivered()
    expect(await first).toBe(true)
    expect(edits.statusChangeOf(TASK_ID)).toBeUndefined()
    expect(live.application.subStatusId).toBe(withStatus('new', 'accepted').subStatusId)
    expect(await edits.changeStatus(TASK_ID, 'accept')).toBe(false)
  })

  it('starts and pauses the timer with its history and codes', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { edits, live } = setupTask(withStatus('inProgress'))
    const started = edits.changeTimer(TASK_ID, 'started')
    expect(edits.isChangingTimer(TASK_ID)).toBe(true)
    await started
    await edits.changeTimer(TASK_ID, 'paused')
    expect(edits.isChangingTimer(TASK_ID)).toBe(false)
    expect(live.application.timerState).toBe('paused')
    expect(live.application.timersHistory).toHaveLength(1)
    expect(live.application.timersHistory![0]!.paused).toEqual(expect.any(String))
    expect(codes()).toEqual(['250', '251'])
  })

  it('writes a face check result and submits the verification', () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { edits, live } = setupTask(withStatus('inProgress'))
    edits.setVerificationValue(TASK_ID, 'face', true)
    expect(live.application.content.verification![0]!.value).toBe(true)
    edits.submitVerification(TASK_ID)
    expect(live.application.content.verificationReadyToCheck).toBe(true)
    expect(codes()).toEqual([])
    expect(live.application.content.hash).not.toBe('initial')
  })
})
