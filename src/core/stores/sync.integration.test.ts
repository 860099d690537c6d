// @vitest-environment node
// Whole synchronisations of the offline engine against the stand-in task server on
// 127.0.0.1 with its demo data: the phone's data directory and key-value store are the
// in-memory fakes, the "native" chunk-file server is the Node one reading the phone's files
// from a temporary folder.
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADMIN, startServer, type TestServer } from '../../../server/src/testkit'
import { DEMO } from '../../../server/src/seed'
import { authApi } from '@/core/api/endpoints'
import { http } from '@/core/api/http'
import {
  findMediaBlock,
  renewChangeMarker,
  resendPendingUpload,
  type ChecklistItem,
  type LocalTaskEntry,
  type MediaFileRecord,
  type TaskRecord,
} from '@/core/model'
import { useAuthStore } from '@/core/stores/auth'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { EventBus } from '@/base/eventBus'
import { createNodeFileChunk, type ChunkRequest, type NodeFileChunk } from '@/test/chunkFileServer'
import { useApplicationsStore } from './applications'
import { readTaskRecord } from './taskRecords'
import { ConnectionMonitor } from './connectionMonitor'
import { useDownloadMediaStore } from './downloadMedia'
import { mutex } from './mutex'
import { MIB, useUploadMediaStore } from './uploadMedia'
import { RESUME_MOVED_LINE } from './uploadResume'

// The phone's chunk-file server; `stall` makes the next ones accept reads and never answer:
// the app is killed while it waits.
let native: NodeFileChunk

const ENGINEER = DEMO.engineerId
const ACTIVE = [101, 102, 103, 104, 105]
const WORKING = [102, 103, 104, 105]

let server: TestServer
let root: string
let phone: FakePlatform
let token: string

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  server = await startServer({ seedDemo: true, faultsEnabled: true })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  root = await mkdtemp(join(tmpdir(), 'sync-integration-'))
  native = createNodeFileChunk()
  const { port } = server.app.server.address() as AddressInfo
  http.defaults.baseURL = `http://127.0.0.1:${port}/apiv2`
  http.defaults.adapter = 'http'
  phone = installFakePlatform({ fileChunk: native })
  // The chunk server reads the phone's files from the folder its addresses point into.
  vi.spyOn(phone.files, 'getUri').mockImplementation(async (p) => 'file://' + root + p)
  setActivePinia(createPinia())
  const signedIn = await authApi.signIn({ login: DEMO.engineerLogin, password: 'demo1234' })
  token = signedIn.data.token
}, 30_000)

afterEach(async () => {
  for (const s of native.servers.splice(0)) await s.close()
  ConnectionMonitor.getInstance().reset()
  await server.close()
  await rm(root, { recursive: true, force: true })
})

/** Starts the app as it starts after a (re)launch: fresh stores over the phone's storage. */
async function launchApp() {
  EventBus.reset()
  ConnectionMonitor.getInstance().reset()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  auth.token = token
  auth.profile = { id: ENGINEER }
  await auth.GET_TASKS_STATUSES_LIST()
  await phone.files.mkdir(`/tessarin-app/user-${ENGINEER}`, { recursive: true })
  return {
    auth,
    apps: useApplicationsStore(),
    uploads: useUploadMediaStore(),
    downloads: useDownloadMediaStore(),
  }
}

/** Kills the app: its stores stop watching; what it stored is all that is left. */
function kill(app: Awaited<ReturnType<typeof launchApp>>) {
  app.apps.$dispose()
  app.uploads.$dispose()
  app.downloads.$dispose()
}

const api = async <T>(method: 'GET' | 'PUT', url: string, payload?: object): Promise<T> => {
  const admin = url.startsWith('/admin-api')
  const res = await server.app.inject({
    method,
    url,
    payload,
    headers: admin ? ADMIN : { authorization: token },
  })
  expect(res.statusCode, url).toBe(200)
  return (url.startsWith('/apiv2/files/') ? res.rawPayload : res.json()) as T
}
const serverTask = async (id: number) =>
  (await api<{ task: TaskRecord }>('GET', `/apiv2/tasks/${id}`)).task
const serverBytes = (fileId: unknown) => api<Buffer>('GET', `/apiv2/files/${String(fileId)}`)
const setFaults = (rules: object[]) => api('PUT', '/admin-api/faults', { rules })
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
const dir = (taskId: number) => `/tessarin-app/user-${ENGINEER}/order-${taskId}`

function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) % 251
  return bytes
}

/**
 * The camera's road: the file lands in the task folder, the medium joins the block as "local",
 * a pending upload is queued, the change marker is renewed and the entry is stored.
 */
async function capture(
  app: Awaited<ReturnType<typeof launchApp>>,
  taskId: number,
  blockId: number,
  medium: { id: string; type: 'photo' | 'video'; size: number },
) {
  const extension = medium.type === 'photo' ? 'jpg' : 'mp4'
  const mimeType = medium.type === 'photo' ? 'image/jpeg' : 'video/mp4'
  const name = `${medium.id}.${extension}`
  const bytes = pattern(medium.size, medium.id.length)
  const path = `${dir(taskId)}/uploaded/${name}`
  await phone.files.writeBytes(path, bytes)
  await mkdir(dirname(join(root, path)), { recursive: true })
  await writeFile(join(root, path), bytes)
  const entry = app.apps.localApplications[taskId]
  const block = findMediaBlock(entry.application.content.categories, blockId) as ChecklistItem
  const file = { id: medium.id, name, extension, mimeType, type: medium.type }
  block.uploaded = [...(block.uploaded ?? []), { ...file, status: 'local', comment: '' }]
  entry.needToUploadFiles[medium.id] = { file, status: 'local', uploadedPath: 'uploaded', blockId }
  renewChangeMarker(entry.application)
  app.apps.UPDATE_LOCAL_APPLICATION_DATA(taskId, entry)
  return { bytes }
}

function mediumOf(entry: LocalTaskEntry, blockId: number, mediaId: string): MediaFileRecord {
  const block = findMediaBlock(entry.application.content.categories, blockId) as ChecklistItem
  return block.uploaded!.find((m) => m.id === mediaId)!
}

const stored = async (taskId: number) =>
  readTaskRecord(await phone.kv.get(`${ENGINEER}_task_${taskId}`))

/** Waits until every write pass has run and the stored records equal the task map. */
async function settled(apps: ReturnType<typeof useApplicationsStore>) {
  await vi.waitFor(async () => {
    expect(mutex.locked).toBe(false)
    for (const [id, entry] of Object.entries(apps.localApplications)) {
      expect(await stored(Number(id))).toEqual(plain(entry))
    }
  })
}

const readsOf = (mediaId: string): ChunkRequest[] =>
  native.reads.flat().filter((r) => r.path.includes(`/${mediaId}.`))

describe('a whole synchronisation against the stand-in server', () => {
  it('pulls and stores the tasks, downloads media and documents, uploads a capture in chunks and sends the task back', async () => {
    const app = await launchApp()
    await app.apps.APPLICATIONS_MAIN_SYNC()

    expect(app.apps.applicationsIsSynchronizedGetter).toBe(true)
    expect(Object.keys(app.apps.localApplications).map(Number)).toEqual(ACTIVE)
    await settled(app.apps)
    for (const id of ACTIVE) {
      expect((await stored(id))?.application.content.hash).toBe((await serverTask(id)).content.hash)
    }
    // Every medium and document of the working tasks is in the data directory, byte for byte.
    let files = 0
    for (const id of WORKING) {
      const task = await serverTask(id)
      const media = (task.content.uploaded ?? []) as MediaFileRecord[]
      for (const m of media) {
        const local = await phone.files.readBytes(`${dir(id)}/uploaded/${m.id}.${m.extension}`)
        expect(Buffer.from(local).equals(await serverBytes(m.url))).toBe(true)
        expect(await phone.files.exists(`${dir(id)}/uploaded/thumb_${m.id}.jpg`)).toBe(true)
        files++
      }
      for (const doc of task.appFile ?? []) {
        const local = await phone.files.readBytes(`${dir(id)}/documents/${doc.name}`)
        expect(Buffer.from(local).equals(await serverBytes(doc.url))).toBe(true)
        files++
      }
      expect(app.apps.localApplications[id].notDownloadedFiles).toEqual({})
    }
    expect(files).toBeGreaterThan(WORKING.length * 2)
    // The appointed task gets no media check.
    expect(await phone.files.readdir(`${dir(101)}/documents`)).toEqual([])

    // A 2.5 MiB video taken on site goes up with the next run.
    const { bytes } = await capture(app, 103, 10311, {
      id: 'vid1',
      type: 'video',
      size: 2.5 * MIB,
    })
    await app.apps.APPLICATIONS_MAIN_SYNC()

    expect(readsOf('vid1').map((r) => [r.offset, r.status])).toEqual([
      [0, 200],
      [MIB, 200],
      [2 * MIB, 200],
    ])
    // The run reloaded the map from the stored records: the medium is read from the new entry.
    const entry = app.apps.localApplications[103]
    const sent = mediumOf(entry, 10311, 'vid1')
    expect(sent.status).toBe('sended')
    expect(sent.urlThumb).toBeTruthy()
    const onServer = server.app.files.get(String(sent.url))
    expect(onServer).toMatchObject({ size: bytes.length, sha256: sha256(bytes) })
    expect(entry.needToUploadFiles).toEqual({})
    const task = await serverTask(103)
    expect(task.content).toEqual(plain(entry.application.content))
    expect(task.updatedAt).toBe(entry.application.updatedAt)
    await settled(app.apps)
    expect(app.auth.isDisableActions).toEqual({})
  }, 30_000)
})

describe('a restart in the middle of work', () => {
  it('finds every unfinished piece in the stored records and completes it with the next run', async () => {
    // --- First launch: a download that fails, an upload cut at chunk 3, an offline edit and
    // an upload under way when the app is killed.
    const first = await launchApp()
    const lost = ((await serverTask(104)).content.uploaded as MediaFileRecord[])[0]
    await setFaults([{ path: `/apiv2/files/${lost.url}`, status: 500 }])
    await first.apps.APPLICATIONS_MAIN_SYNC()
    expect(Object.keys(first.apps.localApplications[104].notDownloadedFiles)).toEqual([lost.id])

    const video = await capture(first, 103, 10311, { id: 'vid5', type: 'video', size: 5 * MIB })
    await setFaults([
      { path: `/apiv2/files/${lost.url}`, status: 500 },
      { path: '/apiv2/upload-chunk', cutChunk: 3, times: 1 },
      // The connection stays down: the monitor's probes fail as well.
      { path: '/apiv2/versions', status: 503 },
    ])
    await first.apps.APPLICATIONS_MAIN_SYNC()
    expect(first.apps.localApplications[103].needToUploadFiles.vid5).toMatchObject({
      status: 'error',
      chunkId: 3,
      offset: 3 * MIB,
    })
    expect(ConnectionMonitor.getInstance().getIsError()).toBe(true)

    first.auth.isOffline = true
    const edited = first.apps.localApplications[102]
    const answer = edited.application.content.categories![0].content!.rows![0]
    answer.value = 'Проход через КПП №2'
    answer.status = 'sended'
    const editHash = renewChangeMarker(edited.application)
    first.apps.UPDATE_LOCAL_APPLICATION_DATA(102, edited)
    first.apps.SET_IS_SYNCHRONIZED_STATE(false)
    first.auth.isOffline = false

    const photo = await capture(first, 105, 10511, { id: 'pho1', type: 'photo', size: 600_000 })
    native.stall = true
    void first.uploads.UPLOAD_MEDIA_FILES(first.apps.localApplications[105], 'pho1')
    await vi.waitFor(async () =>
      expect((await stored(105))?.needToUploadFiles.pho1.status).toBe('pending'),
    )
    await settled(first.apps)
    kill(first)

    // --- The stored records hold everything that is unfinished.
    expect((await stored(103))?.needToUploadFiles.vid5).toMatchObject({
      status: 'error',
      chunkId: 3,
      offset: 3 * MIB,
    })
    expect((await stored(105))?.needToUploadFiles.pho1).toMatchObject({ status: 'pending' })
    expect(Object.keys((await stored(104))!.notDownloadedFiles)).toEqual([lost.id])
    expect((await stored(102))?.application.content.hash).toBe(editHash)
    expect((await serverTask(102)).content.hash).not.toBe(editHash)

    // --- Second launch, the connection is back.
    native.stall = false
    native.reads.length = 0
    await setFaults([])
    const second = await launchApp()
    await second.apps.APPLICATIONS_MAIN_SYNC()
    expect(second.apps.applicationsIsSynchronizedGetter).toBe(true)

    // The video resumes at chunk 3 (the chunks before it are read once more on the phone, for
    // the whole file's checksum), the photo left "pending" goes up whole.
    expect(readsOf('vid5').map((r) => [r.offset, r.length])).toEqual(
      [0, 1, 2, 3, 4].map((n) => [n * MIB, MIB]),
    )
    expect(readsOf('pho1').map((r) => r.offset)).toEqual([0])
    for (const [taskId, mediaId, bytes] of [
      [103, 'vid5', video.bytes],
      [105, 'pho1', photo.bytes],
    ] as const) {
      const entry = second.apps.localApplications[taskId]
      expect(entry.needToUploadFiles).toEqual({})
      const medium = mediumOf(entry, taskId === 103 ? 10311 : 10511, mediaId)
      expect(medium.status).toBe('sended')
      expect(server.app.files.get(String(medium.url))?.sha256).toBe(sha256(bytes))
      expect((await serverTask(taskId)).content).toEqual(plain(entry.application.content))
    }
    // The missing download arrived.
    expect(second.apps.localApplications[104].notDownloadedFiles).toEqual({})
    const arrived = await phone.files.readBytes(`${dir(104)}/uploaded/${lost.id}.${lost.extension}`)
    expect(Buffer.from(arrived).equals(await serverBytes(lost.url))).toBe(true)
    // The offline edit reached the server.
    const task102 = await serverTask(102)
    expect(task102.content.hash).toBe(editHash)
    expect(task102.content.categories![0].content!.rows![0].value).toBe('Проход через КПП №2')
    await settled(second.apps)
  }, 60_000)
})

describe('an unfinished upload the server forgot', () => {
  it.each(['a retry', 'the next synchronisation'])(
    'is delivered whole by %s, from chunk 0',
    async (how) => {
      const app = await launchApp()
      await app.apps.APPLICATIONS_MAIN_SYNC()
      const video = await capture(app, 103, 10311, {
        id: 'vid6',
        type: 'video',
        size: 4 * MIB + 99,
      })
      // The connection drops at chunk 3: the server holds chunks 0 to 2.
      await setFaults([{ path: '/apiv2/upload-chunk', cutChunk: 3, times: 1 }])
      await app.apps.APPLICATIONS_MAIN_SYNC()
      expect(app.apps.localApplications[103].needToUploadFiles.vid6).toMatchObject({
        status: 'error',
        chunkId: 3,
        offset: 3 * MIB,
      })

      // Meanwhile the server drops the unfinished upload.
      await setFaults([{ path: '/apiv2/upload-chunk', forgetChunk: 3, times: 1 }])
      native.reads.length = 0
      const entry = app.apps.localApplications[103]
      if (how === 'a retry') {
        // What the tile's "Повторить загрузку" does: queue it afresh, keeping the resume point.
        const medium = mediumOf(entry, 10311, 'vid6')
        entry.needToUploadFiles.vid6 = resendPendingUpload(
          medium,
          10311,
          'uploaded',
          entry.needToUploadFiles.vid6,
        )
        await app.uploads.UPLOAD_MEDIA_FILES(entry, 'vid6')
      } else {
        await app.apps.APPLICATIONS_MAIN_SYNC()
        expect(app.apps.applicationsIsSynchronizedGetter).toBe(true)
        expect((await serverTask(103)).content).toEqual(plain(entry.application.content))
      }

      expect(console.warn).toHaveBeenCalledWith(RESUME_MOVED_LINE, {
        mediaId: 'vid6',
        refused: 3,
        expected: 0,
      })
      // The refused pass read chunks 0 to 2 for the checksum, 3 to post and 4 ahead; the pass
      // from chunk 0 read the whole file once more.
      expect(readsOf('vid6').map((r) => r.offset / MIB)).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4])
      expect(entry.needToUploadFiles).toEqual({})
      const medium = mediumOf(entry, 10311, 'vid6')
      expect(medium.status).toBe('sended')
      const held = await serverBytes(medium.url)
      expect(sha256(held)).toBe(sha256(video.bytes))
      expect(server.app.files.get(String(medium.url))?.sha256).toBe(sha256(video.bytes))
      await settled(app.apps)
    },
    60_000,
  )
})
