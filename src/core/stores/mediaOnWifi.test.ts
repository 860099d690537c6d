// @vitest-environment node
// Media on Wi-Fi only, against the stand-in task server: while the phone reports a mobile
// network the engineer's answers go at once and his captures wait on the phone; once the phone
// is on Wi-Fi they go up. The connection is the fake platform's network.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../server/src/testkit'
import { DEMO } from '../../../server/src/seed'
import { authApi } from '@/core/api/endpoints'
import { http } from '@/core/api/http'
import {
  findMediaBlock,
  renewChangeMarker,
  type ChecklistItem,
  type TaskRecord,
} from '@/core/model'
import { useAuthStore } from '@/core/stores/auth'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ConnectionType } from '@/platform/types'
import { EventBus } from '@/base/eventBus'
import { createNodeFileChunk, type NodeFileChunk } from '@/test/chunkFileServer'
import { useApplicationsStore } from './applications'
import { ConnectionMonitor } from './connectionMonitor'
import { mutex } from './mutex'
import { MEDIA_WAIT_FOR_WIFI_LINE, MIB, useUploadMediaStore } from './uploadMedia'

const ENGINEER = DEMO.engineerId
/**
 * These ids must exist in the demo seed: the task, the media block that takes the photo and the
 * text item that takes the answer. The lookups below assert that they are found.
 */
const TASK = 103
const MEDIA_BLOCK = 10311
const TEXT_ITEM = 10302
const dir = `/tessarin-app/user-${ENGINEER}/order-${TASK}`

let server: TestServer
let root: string
let phone: FakePlatform
let native: NodeFileChunk
let token: string

/**
 * Starts the phone side anew on the given network, signed in with the token that beforeEach
 * fetched. The platform comes first, then a fresh Pinia, then the stores, because a store made
 * earlier would belong to the previous test's Pinia.
 */
async function boot(connectionType: ConnectionType) {
  phone = installFakePlatform({ fileChunk: native, connectionType })
  // Turns a path of the fake file system into an address under the temporary folder on disk, where
  // captureAndAnswer puts a real copy for the native chunk reader.
  vi.spyOn(phone.files, 'getUri').mockImplementation(async (p) => 'file://' + root + p)
  // The event bus and the connection monitor live outside Pinia, so listeners and state from an
  // earlier test would survive without these resets.
  EventBus.reset()
  ConnectionMonitor.getInstance().reset()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  auth.token = token
  auth.profile = { id: ENGINEER }
  await auth.GET_TASKS_STATUSES_LIST()
  await phone.files.mkdir(`/tessarin-app/user-${ENGINEER}`, { recursive: true })
  const apps = useApplicationsStore()
  const uploads = useUploadMediaStore()
  // The root component's road: the platform's reports reach the upload store.
  uploads.setConnectionType((await phone.network.getStatus()).connectionType)
  // Later changes arrive through this subscription, while the line before it covers the state at
  // start. Without it, setting the fake phone to Wi-Fi in a test would not reach the upload store.
  await phone.network.onChange((status) => uploads.setConnectionType(status.connectionType))
  return { apps, uploads }
}

beforeEach(async () => {
  // Keeps the runs quiet. The second test also gives the console.log spy its own implementation,
  // to act at the moment a certain line is logged.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  server = await startServer({ seedDemo: true })
  // Port 0 lets the system pick a free port; the real number is read back from the server's
  // address below and goes into the base URL.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  root = await mkdtemp(join(tmpdir(), 'media-on-wifi-'))
  native = createNodeFileChunk()
  const { port } = server.app.server.address() as AddressInfo
  http.defaults.baseURL = `http://127.0.0.1:${port}/apiv2`
  http.defaults.adapter = 'http'
  // A platform is in place before the sign-in request; boot later replaces it with the one the
  // test controls.
  installFakePlatform()
  token = (await authApi.signIn({ login: DEMO.engineerLogin, password: 'demo1234' })).data.token
}, 30_000)

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time.
  for (const s of native.servers.splice(0)) await s.close()
  ConnectionMonitor.getInstance().reset()
  EventBus.reset()
  await server.close()
  await rm(root, { recursive: true, force: true })
})

/**
 * Asks the server directly, past the app's HTTP client and stores, so the answer is what the
 * server holds and not what the phone believes.
 */
const serverTask = async (id: number) => {
  const res = await server.app.inject({
    method: 'GET',
    url: `/apiv2/tasks/${id}`,
    headers: { authorization: token },
  })
  return res.json<{ task: TaskRecord }>().task
}

function rows(task: TaskRecord): ChecklistItem[] {
  const categories = (task.content?.categories ?? []) as { content?: { rows?: ChecklistItem[] } }[]
  return categories.flatMap((c) => c.content?.rows ?? [])
}

/** A photo lands in the task folder and is queued, with an answer typed beside it. */
async function captureAndAnswer(apps: ReturnType<typeof useApplicationsStore>, answer: string) {
  const name = 'wifi1.jpg'
  // Gives the photo a size of one and a half MIB with a known pattern: byte 19 is 247 and byte 20
  // is 260 % 251 = 9. The values stay below 251, so each fits a byte.
  const bytes = new Uint8Array(1.5 * MIB).map((_, i) => (i * 13) % 251)
  const path = `${dir}/uploaded/${name}`
  await phone.files.writeBytes(path, bytes)
  // The same bytes go to disk under the temporary root, since getUri points there. With the fake
  // copy alone, the address would lead to no file.
  await mkdir(dirname(join(root, path)), { recursive: true })
  await writeFile(join(root, path), bytes)
  const entry = apps.localApplications[TASK]!
  const block = findMediaBlock(entry.application.content.categories, MEDIA_BLOCK) as ChecklistItem
  const file = { id: 'wifi1', name, extension: 'jpg', mimeType: 'image/jpeg', type: 'photo' }
  block.uploaded = [...(block.uploaded ?? []), { ...file, status: 'local', comment: '' }]
  // The capture is recorded in two places under one id: in the block's list, which is saved with
  // the task, and here in the queue of uploads. The tests check both, as delivery has to change
  // the first and empty the second.
  entry.needToUploadFiles.wifi1 = {
    file,
    status: 'local',
    uploadedPath: 'uploaded',
    blockId: MEDIA_BLOCK,
  }
  const text = rows(entry.application).find((row) => row.id === TEXT_ITEM)!
  text.value = answer
  // Comes after both edits and before the entry goes back to the store. The main synchronisation
  // recognises the phone's change by a content hash that differs from the base, so an edit without
  // a new marker could pass for no change.
  renewChangeMarker(entry.application)
  apps.UPDATE_LOCAL_APPLICATION_DATA(TASK, entry)
}

/**
 * Reads the photo from whichever copy it is given, the phone's or the server's, and gives
 * undefined when the block does not list it.
 */
const medium = (task: TaskRecord) =>
  (findMediaBlock(task.content.categories, MEDIA_BLOCK) as ChecklistItem).uploaded?.find(
    (m) => m.id === 'wifi1',
  )
/**
 * Reads of the photo itself: the slash before the name keeps thumb_wifi1 out of the count.
 */
const photoReads = () => native.reads.flat().filter((r) => r.path.includes('/wifi1.'))

describe('media on Wi-Fi only', () => {
  it('sends the answers on a mobile network, holds the photo, and sends it once on Wi-Fi', async () => {
    const { apps, uploads } = await boot('cellular')
    uploads.setMediaOnWifiOnly(true)
    // The first run brings the task to the phone; captureAndAnswer needs its entry in the task
    // map.
    await apps.APPLICATIONS_MAIN_SYNC()
    await captureAndAnswer(apps, 'Ответ по мобильной сети')

    await apps.APPLICATIONS_MAIN_SYNC()

    expect(uploads.mediaWaitsForWifi).toBe(true)
    const onServer = await serverTask(TASK)
    expect(rows(onServer).find((row) => row.id === TEXT_ITEM)?.value).toBe(
      'Ответ по мобильной сети',
    )
    // Holding back means the photo was not even read, not merely that its upload did not finish.
    // The queue entry and the block's record both stay local for a later run.
    expect(photoReads()).toEqual([])
    expect(apps.localApplications[TASK]!.needToUploadFiles.wifi1?.status).toBe('local')
    expect(medium(apps.localApplications[TASK]!.application)?.status).toBe('local')

    // The test starts no synchronisation from here on. The network report alone has to end the
    // wait, which is checked at once, and set off the run that delivers the photo.
    phone.setConnectionType('wifi')

    expect(uploads.mediaWaitsForWifi).toBe(false)
    await vi.waitFor(
      () => expect(medium(apps.localApplications[TASK]!.application)?.status).toBe('sended'),
      { timeout: 15_000 },
    )
    // The medium may be marked as sent while the run is still working, so the queue is checked
    // after the lock is free.
    await vi.waitFor(() => expect(mutex.locked).toBe(false))
    expect(photoReads().length).toBeGreaterThan(0)
    expect(apps.localApplications[TASK]!.needToUploadFiles).toEqual({})
    // The server's copy is polled as well, because the phone's status does not show that the
    // server has already stored the changed task.
    await vi.waitFor(async () => expect(medium(await serverTask(TASK))?.status).toBe('sended'))
  }, 30_000)

  it('sends the photo when Wi-Fi comes back during the run that held it back', async () => {
    const { apps, uploads } = await boot('cellular')
    uploads.setMediaOnWifiOnly(true)
    await apps.APPLICATIONS_MAIN_SYNC()
    await captureAndAnswer(apps, 'Ответ')
    // Wi-Fi is back just after this run held the photo, while the run still goes on: the
    // synchronisation the end of the wait asks for is turned away by it.
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => {
      if (args.some((arg) => String(arg).includes(MEDIA_WAIT_FOR_WIFI_LINE))) {
        // Fires inside the run's own log call, so the network changes before the run takes its
        // next step and while it still holds the lock.
        phone.setConnectionType('wifi')
      }
    })

    await apps.APPLICATIONS_MAIN_SYNC()

    // No further synchronisation is called here, so the photo can arrive only if the request
    // turned away during the run is made good afterwards.
    await vi.waitFor(
      () => expect(medium(apps.localApplications[TASK]!.application)?.status).toBe('sended'),
      { timeout: 15_000 },
    )
    await vi.waitFor(() => expect(mutex.locked).toBe(false))
    expect(medium(await serverTask(TASK))?.status).toBe('sended')
  }, 30_000)

  // Covers the ways out of waiting: Wi-Fi with the switch on, a mobile network with the switch
  // off, and an unknown type with the switch on. The last one shows that a phone which cannot name
  // its network is not left waiting for ever.
  it.each([
    ['on Wi-Fi with the switch on', 'wifi', true],
    ['on a mobile network with the switch off', 'cellular', false],
    ['where the platform tells no type', 'unknown', true],
  ] as const)(
    'sends the photo at once %s',
    async (_, type, wifiOnly) => {
      const { apps, uploads } = await boot(type)
      uploads.setMediaOnWifiOnly(wifiOnly)
      await apps.APPLICATIONS_MAIN_SYNC()
      await captureAndAnswer(apps, 'Ответ')

      await apps.APPLICATIONS_MAIN_SYNC()

      expect(uploads.mediaWaitsForWifi).toBe(false)
      // Checked without polling: the awaited run must itself have delivered the photo and saved
      // the task.
      expect(medium(apps.localApplications[TASK]!.application)?.status).toBe('sended')
      expect(medium(await serverTask(TASK))?.status).toBe('sended')
    },
    30_000,
  )
})
