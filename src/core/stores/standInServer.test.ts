// @vitest-environment node
// The offline engine against the real stand-in task server over HTTP: the task list,
// the task update and the chunk upload as the server really speaks them.
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import {
  ADMIN,
  engineer,
  startServer,
  task as serverTask,
  type TestServer,
} from '../../../server/src/testkit'
import { makeJpeg } from '../../../server/src/seed'
import { http } from '@/core/api/http'
import type { ChecklistItem, TaskRecord } from '@/core/model'
import { useAuthStore } from '@/core/stores/auth'
import { installFakePlatform } from '@/platform/fake'
import { createNodeFileChunk } from '@/test/chunkFileServer'
import { useApplicationsStore } from './applications'
import { ConnectionMonitor } from './connectionMonitor'
import { DELIVERY_MISMATCH_LINE, MIB, useUploadMediaStore } from './uploadMedia'

/**
 * The first test uses this server, while the second starts its own with faults enabled. Both keep
 * their on-disk media under the shared root folder.
 */
let server: TestServer
let root: string

beforeAll(async () => {
  server = await startServer()
  // Port 0 lets the system pick a free port; the tests read the real one back from the server's
  // address.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  root = await mkdtemp(join(tmpdir(), 'stand-in-sync-'))
})
afterAll(async () => {
  await server.close()
  await rm(root, { recursive: true, force: true })
})

it('sends a local edit and a captured photo, and the server keeps them', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const eng = engineer(server.app)
  const capture = { id: 'cap1', type: 'photo', name: 'cap1.jpg', extension: 'jpg', status: 'local' }
  const block = { id: 'b1', type: 'multi-media', selected: true, uploaded: [] as unknown[] }
  // The server's copy starts with an empty block b1 and hash h0, so a medium found there later can
  // only have come from the phone.
  const created = serverTask(server.app, eng.id, {
    status: 'inProgress',
    data: { content: { categories: [{ id: 'c1', content: { rows: [block] } }], hash: 'h0' } },
  })

  const native = createNodeFileChunk()
  const platform = installFakePlatform({ fileChunk: native })
  ConnectionMonitor.getInstance().reset()
  // The fake platform and a fresh Pinia have to be in place before the first store is created,
  // since stores bind to the active Pinia.
  setActivePinia(createPinia())
  const { port } = server.app.server.address() as AddressInfo
  http.defaults.baseURL = `http://127.0.0.1:${port}/apiv2`
  // Node's HTTP adapter sends the requests through the real socket to the port above.
  http.defaults.adapter = 'http'
  const auth = useAuthStore()
  auth.token = eng.auth.authorization
  // The profile id must match the id used in the folder path and the record key below, or the
  // stored work would belong to another user.
  auth.profile = { id: eng.id }

  // On the phone: the photo was taken into block b1 and the edit is not on the server yet.
  const local = structuredClone(created) as TaskRecord
  const localBlock = local.content.categories![0].content!.rows![0] as ChecklistItem
  localBlock.uploaded = [{ ...capture, status: 'local' }]
  // The clone now differs from the server's h0, while the created object itself stays as the
  // server returned it.
  local.content.hash = 'local-edit'
  const dir = `/tessarin-app/user-${eng.id}/order-${created.id}`
  await platform.files.mkdir(`${dir}/uploaded`, { recursive: true })
  // The record is stored before the applications store is created, so the synchronisation has to
  // find the pending upload by itself. The key cap1 matches the medium's id in block b1, and
  // uploadedPath names the folder under the task's directory.
  await platform.kv.set(`${eng.id}_task_${created.id}`, {
    application: local,
    needToUploadFiles: {
      cap1: { file: capture, status: 'local', uploadedPath: 'uploaded', blockId: 'b1' },
    },
    notDownloadedFiles: {},
  })
  // The photo is written twice under the same relative path: into the fake platform's files and
  // onto the real disk below root. The redirected getUri points the chunk server at the disk copy.
  const jpeg = await makeJpeg('#3366cc')
  await platform.files.writeBytes(`${dir}/uploaded/cap1.jpg`, jpeg)
  await mkdir(dirname(join(root, dir, 'uploaded/cap1.jpg')), { recursive: true })
  await writeFile(join(root, dir, 'uploaded/cap1.jpg'), jpeg)
  vi.spyOn(platform.files, 'getUri').mockImplementation(async (p) => 'file://' + root + p)

  const store = useApplicationsStore()
  await store.APPLICATIONS_MAIN_SYNC()

  expect(store.applicationsIsSynchronizedGetter).toBe(true)
  const entry = store.localApplications[created.id]
  // An empty queue means the upload was finished and not merely attempted.
  expect(entry.needToUploadFiles).toEqual({})
  const sent = (entry.application.content.categories![0].content!.rows![0] as ChecklistItem)
    .uploaded![0]
  expect(sent).toMatchObject({ id: 'cap1', status: 'sended' })
  expect(sent.url).toBeTruthy()
  expect(sent.urlThumb).toBeTruthy()

  // Injected requests go straight to the server and bypass the app's HTTP client, so the checks
  // below see what the server holds and not the phone's view of it.
  const answer = await server.app.inject({
    method: 'GET',
    url: `/apiv2/tasks?page=1&pageSize=20&executorId=${eng.id}`,
    headers: eng.auth,
  })
  const onServer = (answer.json() as { tasks: { rows: TaskRecord[] } }).tasks.rows[0]
  expect(onServer.content.hash).toBe(entry.application.content.hash)
  // Phone and server must also agree on the update time after the task was sent.
  expect(onServer.updatedAt).toBe(entry.application.updatedAt)
  const served = (onServer.content.categories![0].content!.rows![0] as ChecklistItem).uploaded![0]
  expect(served).toMatchObject({ id: 'cap1', status: 'sended', url: sent.url })
  const file = await server.app.inject({
    method: 'GET',
    url: `/apiv2/files/${sent.url}`,
    headers: eng.auth,
  })
  expect(file.statusCode).toBe(200)
  // Comparing raw bytes shows that the file survived chunking and assembly unchanged.
  expect(file.rawPayload.equals(jpeg)).toBe(true)
})

it('sends a video again when the server assembled it one byte off, and the server ends right', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // This server is closed in the finally block, so a failed expectation doesn't leave it running.
  const faulty = await startServer({ faultsEnabled: true })
  try {
    await faulty.app.listen({ port: 0, host: '127.0.0.1' })
    const eng = engineer(faulty.app)
    const video = { id: 'vid1', type: 'video', name: 'vid1.mp4', extension: 'mp4' }
    const block = { id: 'b1', type: 'multi-media', selected: true, uploaded: [] as unknown[] }
    const created = serverTask(faulty.app, eng.id, {
      status: 'inProgress',
      data: { content: { categories: [{ id: 'c1', content: { rows: [block] } }], hash: 'h0' } },
    })
    const native = createNodeFileChunk()
    const platform = installFakePlatform({ fileChunk: native })
    ConnectionMonitor.getInstance().reset()
    setActivePinia(createPinia())
    const { port } = faulty.app.server.address() as AddressInfo
    http.defaults.baseURL = `http://127.0.0.1:${port}/apiv2`
    http.defaults.adapter = 'http'
    const auth = useAuthStore()
    auth.token = eng.auth.authorization
    auth.profile = { id: eng.id }

    // Three full chunks and a last one of 1234 bytes make four reads per pass, at offsets 0, 1, 2
    // and 3 MiB.
    const bytes = Buffer.alloc(3 * MIB + 1234)
    // The shifted term changes the pattern every 512 bytes: byte 0 is 0, while byte 512 is 1,
    // since 512 * 13 is a multiple of 256.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + (i >> 9)) % 256
    const path = `/tessarin-app/user-${eng.id}/order-${created.id}/uploaded/vid1.mp4`
    await mkdir(dirname(join(root, path)), { recursive: true })
    await writeFile(join(root, path), bytes)
    await platform.files.writeBytes(path, bytes)
    vi.spyOn(platform.files, 'getUri').mockImplementation(async (p) => 'file://' + root + p)
    // The rule spoils chunk 2 and applies once, so the second pass can be assembled correctly.
    // With no limit, the repeat would be spoiled as well.
    const faults = await faulty.app.inject({
      method: 'PUT',
      url: '/admin-api/faults',
      headers: ADMIN,
      payload: { rules: [{ path: '/upload-chunk', flipChunk: 2, times: 1 }] },
    })
    // If the rule were refused, the upload would succeed at once and the test would not exercise
    // the repeat.
    expect(faults.statusCode).toBe(200)

    const task = structuredClone(created) as TaskRecord
    // The row is a reference into the cloned task, so what the upload writes to the entry can be
    // read through it afterwards.
    const row = task.content.categories![0].content!.rows![0] as ChecklistItem
    row.uploaded = [{ ...video, status: 'local' }]
    // The entry is built by hand and passed directly to the upload store; no synchronisation or
    // stored record is involved here.
    const entry = {
      application: task,
      needToUploadFiles: {
        vid1: {
          file: { ...video, mimeType: 'video/mp4' },
          status: 'local' as const,
          uploadedPath: 'uploaded',
          blockId: 'b1',
        },
      },
      notDownloadedFiles: {},
    }
    await useUploadMediaStore().UPLOAD_MEDIA_FILES(entry, '')

    const sent = row.uploaded[0]
    expect(sent).toMatchObject({ id: 'vid1', status: 'sended' })
    // The queue entry has to stay through the mismatch and go only once the second pass is
    // accepted.
    expect(entry.needToUploadFiles).toEqual({})
    // The whole file went a second time, from chunk 0.
    expect(native.reads.flat().map((r) => r.offset / MIB)).toEqual([0, 1, 2, 3, 0, 1, 2, 3])
    expect(console.warn).toHaveBeenCalledWith(DELIVERY_MISMATCH_LINE, expect.anything())
    const stored = faulty.app.files.get(String(sent.url))
    // The checksum is computed from the source bytes, independently of the app, so a file still
    // one byte off would fail here even though its size matches.
    expect(stored?.sha256).toBe(createHash('sha256').update(bytes).digest('hex'))
    expect(stored?.size).toBe(bytes.length)
  } finally {
    await faulty.close()
  }
})
