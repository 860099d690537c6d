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

/**
 * One directory object serves both sides: the stores reach it through the platform, and the
 * functions below write, read and stat through it directly. It comes after the spread so that it
 * replaces any `files` the browser platform brings.
 */
const files = createBrowserDataDirectory({ dbName: 'bench-transfer' })
setPlatform({ ...createBrowserPlatform(), files })
// The stores are used here outside any Vue component, so a Pinia must be active before the first
// `use…Store()` call.
setActivePinia(createPinia())

interface Bench {
  userId: number
  task: TaskRecord
}
/**
 * Unset until `setUp` runs; `folder()` and the transfers read it and throw before that.
 */
let bench: Bench

const folder = () => `/tessarin-app/user-${bench.userId}/order-${bench.task.id}/uploaded`

declare global {
  interface Window {
    benchReady: boolean
    setUp(token: string, userId: number, task: TaskRecord): Promise<void>
    writeVideo(name: string, size: number): Promise<number>
    upload(id: string, name: string): Promise<{ status?: string; url?: unknown }>
    timedUpload(id: string, name: string): Promise<{ status?: string; url?: unknown; ms: number }>
    holdWhole(name: string): Promise<number>
    plainPost(name: string): Promise<{ sha256?: string; ms: number }>
    rawChunks(fileName: string, chunk: number): Promise<{ sha256?: string; ms: number }>
    download(id: string, url: string, size: number): Promise<number>
  }
}

window.setUp = async (token, userId, task) => {
  const auth = useAuthStore()
  // The token goes straight into the store without a sign-in request; `plainPost` and `rawChunks`
  // read it back from there for their headers.
  auth.token = token
  auth.profile = { id: userId }
  bench = { userId, task }
}

/** A video of `size` bytes in the task's folder, written in pieces. */
window.writeVideo = async (name, size) => {
  const writer = await files.createWriter(`${folder()}/${name}`)
  const piece = new Uint8Array(1_048_576)
  // A size that is no multiple of 1 MiB ends in a shorter piece: 2,500,000 bytes go out as
  // 1,048,576, 1,048,576 and 402,848. Size 0 writes nothing and leaves the loop at once.
  for (let at = 0; at < size; at += piece.length) {
    const part = piece.subarray(0, Math.min(piece.length, size - at))
    for (let i = 0; i < part.length; i += 4096) part[i] = (at / 4096 + i) & 0xff
    await writer.write(part)
  }
  await writer.close()
  // The size is asked of the directory after closing, so the caller gets what was stored, not what
  // it requested.
  return (await files.stat(`${folder()}/${name}`)).size
}

window.upload = async (id, name) => {
  // Each upload works on its own copy, so statuses set during one run don't carry over into
  // `bench.task` and the next. The task needs a first category with a first row, or the next line
  // throws.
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
  // The outcome is read from the task's block once the store is done, as the store's own return
  // value is not used.
  const sent = block.uploaded[0] as { status?: string; url?: unknown }
  return { status: sent.status, url: sent.url }
}

/** The upload through the store, timed in the page. */
window.timedUpload = async (id, name) => {
  const start = performance.now()
  const sent = await window.upload(id, name)
  return { ...sent, ms: performance.now() - start }
}

// A plain POST of the same bytes as one file, from memory: the bytes are read before timing.
let held: Blob | undefined
// Must run before `plainPost` and `rawChunks`, which both send this blob; a later call replaces
// it.
window.holdWhole = async (name) => {
  held = new Blob([(await files.readBytes(`${folder()}/${name}`)) as BlobPart], {
    type: 'video/mp4',
  })
  return held.size
}

window.plainPost = async (name) => {
  if (!held) throw new Error('nothing held')
  const start = performance.now()
  const form = new FormData()
  form.append('files', held, name)
  const query = `modelName=Task&resourceId=${bench.task.id}`
  // No content type is set by hand: the browser adds the multipart one with its boundary.
  const res = await fetch(`/apiv2/files?${query}`, {
    method: 'POST',
    body: form,
    headers: { authorization: useAuthStore().token ?? '' },
  })
  const answer = (await res.json()) as { files?: { sha256?: string }[] }
  return { sha256: answer.files?.[0]?.sha256, ms: performance.now() - start }
}

// The same chunk posts as the store makes, from memory, without the app.
window.rawChunks = async (fileName, chunk) => {
  if (!held) throw new Error('nothing held')
  const start = performance.now()
  // Rounded up so the remainder gets its own chunk: 10,000,000 bytes in chunks of 4,194,304 make
  // 3, the last of 1,611,392. An empty blob makes 0, so nothing is posted and `sha256` stays
  // undefined.
  const total = Math.ceil(held.size / chunk)
  const meta = encodeURIComponent(JSON.stringify({ applicationId: bench.task.id }))
  const query = `modelName=Task&resourceId=${bench.task.id}&metaData=${meta}`
  let last: { file?: { sha256?: string } } = {}
  for (let n = 0; n < total; n++) {
    const form = new FormData()
    form.append('chunkId', String(n))
    form.append('fileName', fileName)
    form.append('totalChunks', String(total))
    // `slice` stops at the blob's end, so the last chunk needs no length of its own.
    form.append('file', held.slice(n * chunk, (n + 1) * chunk), 'blob')
    const res = await fetch(`/apiv2/upload-chunk?${query}`, {
      method: 'POST',
      body: form,
      headers: { authorization: useAuthStore().token ?? '' },
    })
    // Chunks go strictly one after another, and just the final answer survives the loop to supply
    // the hash.
    last = (await res.json()) as typeof last
  }
  return { sha256: last.file?.sha256, ms: performance.now() - start }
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
  // An id still listed after the store returns means the file did not arrive; -1 can't be mistaken
  // for a size, not even that of an empty file.
  if (Object.keys(entry.notDownloadedFiles).length) return -1
  return (await files.stat(`${folder()}/${id}.mp4`)).size
}

// Set last, because the opener waits for this flag before it calls `setUp`.
window.benchReady = true
