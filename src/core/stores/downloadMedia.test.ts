import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MediaFileRecord, TaskRecord } from '@/core/model'
import { entry, media, task, withStatus } from '@/core/model/testFactories'
import { useApplicationsStore } from './applications'
import { useDownloadMediaStore } from './downloadMedia'
import { startSession, USER_ID, type Session } from '@/test/kit'

let s: Session
const dir = (taskId: number) => `/tessarin-app/user-${USER_ID}/order-${taskId}`

/** Server files by id; every other id answers 404. */
function serveFiles(files: Record<string, Uint8Array>, onFetch?: () => void) {
  s.rest.handle((call) => {
    const id = decodeURIComponent(call.url.replace('/files/', ''))
    onFetch?.()
    const bytes = files[id]
    if (!bytes) return { status: 404 }
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) }
  })
}

const bytesOf = (n: number, fill = 1) => new Uint8Array(n).fill(fill)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s = startSession()
})

function keep(...tasks: TaskRecord[]) {
  const apps = useApplicationsStore()
  apps.serverApplications = tasks
  for (const t of tasks) apps.UPDATE_LOCAL_APPLICATION_DATA(t.id, entry(t))
  return apps
}

describe('APPLICATIONS_MEDIA_HANDLER', () => {
  it('lists what the folders lack, by the name before the first "."', async () => {
    const photo = media({ id: 'abc', extension: 'png' })
    const missing = media({ id: 'new1' })
    const report = { id: 'doc-1', name: 'report.final.pdf', url: 'f-doc' } as MediaFileRecord
    const manual = { id: 'doc-2', name: 'manual.pdf', url: 'f-man' } as MediaFileRecord
    const working = task({
      id: 1,
      content: { uploaded: [photo, missing] },
      appFile: [report, manual],
    })
    const appointed = task({
      id: 2,
      ...withStatus('new', 'appointed'),
      content: { uploaded: [missing] },
    })
    const apps = keep(working, appointed)
    await s.platform.files.writeBytes(`${dir(1)}/uploaded/abc.jpg`, bytesOf(1))
    await s.platform.files.writeBytes(`${dir(1)}/documents/report.docx`, bytesOf(1))

    await useDownloadMediaStore().APPLICATIONS_MEDIA_HANDLER(
      apps.serverApplications,
      apps.localApplications,
      USER_ID,
    )

    expect(apps.localApplications[1].notDownloadedFiles).toEqual({
      new1: missing,
      'doc-2': { ...manual, directory: 'documents' },
    })
    expect(apps.localApplications[2].notDownloadedFiles).toEqual({})
  })
})

describe('DOWNLOAD_MEDIA_FILES', () => {
  it('writes every kind of file to its path and takes each off the list', async () => {
    const photo = media({
      id: 'p1',
      extension: '.jpg',
      extensionThumb: undefined,
      url: 'f-p1',
      urlThumb: 't-p1',
    })
    const video = media({
      id: 'v1',
      type: 'video/mp4',
      extension: 'mp4',
      url: 'f-v1',
      urlThumb: undefined,
    })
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
    expect(new Set(seen)).toEqual(new Set([5]))
    expect(store.downloadApplicationMediaInProcess).toBe(0)
  })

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

describe('DOWNLOAD_ALL_CUSTOMERS_LOGO', () => {
  it('stores each small logo under its customer and skips the ones that fail', async () => {
    serveFiles({ 'logo-1': bytesOf(5, 6) })
    await useDownloadMediaStore().DOWNLOAD_ALL_CUSTOMERS_LOGO([
      { id: 1, logo: { small: 'logo-1' } },
      { id: 2, logo: { small: 'logo-2' } },
      { id: 3, logo: null },
    ])
    expect(await s.platform.files.readBytes('/tessarin-app/customers-data/1/logo-1.png')).toEqual(
      bytesOf(5, 6),
    )
    expect(await s.platform.files.exists('/tessarin-app/customers-data/2')).toBe(false)
  })
})
