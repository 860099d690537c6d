// The page of the transfer benchmark: the app's upload and download stores over the browser
// data directory and the browser chunk server, talking to the stand-in server through the dev
// server's proxy. The benchmark script calls the functions it puts on `window`.
import { createPinia, setActivePinia } from 'pinia'
import type { LocalTaskEntry, TaskRecord } from '@/core/model'
import { useAuthStore } from '@/core/stores/auth'
import { useDownloadMediaStore } from '@/core/stores/downloadMedia'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createBrowserDataDirectory } from '@/platform/browser/files'

const files = createBrowserDataDirectory({ dbName: 'bench-transfer' })
setPlatform({ ...createBrowserPlatform(), files })
setActivePinia(createPinia())

interface Bench {
  userId: number
  task: TaskRecord
}
let bench: Bench

const folder = () => `/tessarin-app/user-${bench.userId}/order-${bench.task.id}/uploaded`

declare global {
  interface Window {
    benchReady: boolean
    setUp(token: string, userId: number, task: TaskRecord): Promise<void>
    writeVideo(name: string, size: number): Promise<number>
    upload(id: string, name: string): Promise<{ status?: string; url?: unknown }>
    download(id: string, url: string, size: number): Promise<number>
  }
}

window.setUp = async (token, userId, task) => {
  const auth = useAuthStore()
  auth.token = token
  auth.profile = { id: userId }
  bench = { userId, task }
}

/** A video of `size` bytes in the task's folder, written in pieces. */
window.writeVideo = async (name, size) => {
  const writer = await files.createWriter(`${folder()}/${name}`)
  const piece = new Uint8Array(1_048_576)
  for (let at = 0; at < size; at += piece.length) {
    const part = piece.subarray(0, Math.min(piece.length, size - at))
    for (let i = 0; i < part.length; i += 4096) part[i] = (at / 4096 + i) & 0xff
    await writer.write(part)
  }
  await writer.close()
  return (await files.stat(`${folder()}/${name}`)).size
}

window.upload = async (id, name) => {
  const task = structuredClone(bench.task)
  const block = task.content.categories![0].content!.rows![0] as { uploaded?: unknown[] }
  const file = { id, name, extension: 'mp4', mimeType: 'video/mp4', type: 'video' }
  block.uploaded = [{ ...file, status: 'local' }]
  const entry: LocalTaskEntry = {
    application: task,
    needToUploadFiles: { [id]: { file, status: 'local', uploadedPath: 'uploaded', blockId: 'b1' } },
    notDownloadedFiles: {},
  }
  await useUploadMediaStore().UPLOAD_MEDIA_FILES(entry, '')
  const sent = block.uploaded[0] as { status?: string; url?: unknown }
  return { status: sent.status, url: sent.url }
}

window.download = async (id, url, size) => {
  const entry: LocalTaskEntry = {
    application: structuredClone(bench.task),
    needToUploadFiles: {},
    notDownloadedFiles: {
      [id]: { id, type: 'video', extension: 'mp4', url, size, status: 'sended' },
    },
  }
  await useDownloadMediaStore().DOWNLOAD_MEDIA_FILES({ [bench.task.id]: entry }, bench.userId)
  if (Object.keys(entry.notDownloadedFiles).length) return -1
  return (await files.stat(`${folder()}/${id}.mp4`)).size
}

window.benchReady = true
