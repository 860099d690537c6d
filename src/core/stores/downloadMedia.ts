// Finds the media and documents of the working tasks that are missing on the
// phone, records them in each task's `notDownloadedFiles` and fetches them into
// the data directory one after another; also keeps the customers' logos.
import { acceptHMRUpdate, defineStore } from 'pinia'
import { ref } from 'vue'
import type { CustomerRow } from '@/core/api/endpoints'
import {
  SinkFailed,
  downloadFile,
  downloadFileTo,
  type ExpectedFile,
} from '@/core/api/fileDownload'
import {
  isWorkingTask,
  localMediaName,
  localThumbName,
  mediaKind,
  thumbExtension,
  type LocalTaskEntry,
  type MediaFileRecord,
  type TaskRecord,
} from '@/core/model'
import { platform, type StreamWriter } from '@/platform'
import { dataPaths, TASK_FOLDERS } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { allSafe } from './pathSegments'

export const CUSTOMERS_DIR = dataPaths.customersDir
const MEDIA = TASK_FOLDERS.media
const DOCUMENTS = TASK_FOLDERS.documents
/**
 * Files whose writes may still be committing while the next file is fetched. The fetches stay
 * one after another; only the storing overlaps, so the data directory can commit several files
 * together. Bounds what is held in memory meanwhile.
 */
const WRITES_IN_FLIGHT = 8

/** What a log line tells of a list of files: their ids, not copies of the records. */
function idsOf(files: Iterable<{ id?: unknown }> | Record<string, unknown>): string[] {
  const list = Symbol.iterator in files ? [...files] : Object.keys(files).map((id) => ({ id }))
  return list.map((file) => String(file.id))
}

/** The part of a file name before its first ".". */
function baseName(name: unknown): string {
  return String(name ?? '').split('.')[0]
}

/** Names of a folder's children; a missing folder counts as empty. */
async function listNames(path: string): Promise<string[]> {
  try {
    return (await platform.files.readdir(path)).map((child) => child.name)
  } catch (error) {
    log.warn('Cannot read the directory', path, error)
    return []
  }
}

/**
 * A server file's bytes, checked to be the file asked for; nothing (logged) when it cannot be
 * fetched or the answer is something else (an error page, a cut-off or mixed-up body).
 */
async function fetchBytes(
  fileId: unknown,
  expected: ExpectedFile,
): Promise<Uint8Array | undefined> {
  if (typeof fileId !== 'string' && typeof fileId !== 'number') return undefined
  if (fileId === '') return undefined
  try {
    return await downloadFile(fileId, expected)
  } catch (error) {
    log.warn('Cannot get file from server', fileId, error)
    return undefined
  }
}

/**
 * Fetches a large file (a video) straight from the answer's body into the streaming writer,
 * piece by piece, never as one copy; the file appears only once all of it arrived and passed
 * the checks. False (logged) when it could not be fetched or written.
 */
async function downloadStreamed(
  fileId: unknown,
  expected: ExpectedFile,
  path: string,
): Promise<boolean> {
  if (typeof fileId !== 'string' && typeof fileId !== 'number') return false
  if (fileId === '') return false
  let writer: StreamWriter
  try {
    writer = await platform.files.createWriter(path)
  } catch (error) {
    log.error('Error while uploaded file writing', error)
    return false
  }
  try {
    await downloadFileTo(fileId, expected, (piece) => writer.write(piece))
    await writer.close()
    return true
  } catch (error) {
    await writer.abort().catch(() => undefined)
    if (error instanceof SinkFailed) log.error('Error while uploaded file writing', error.reason)
    else log.warn('Cannot get file from server', fileId, error)
    return false
  }
}

async function writeOrLog(path: string, bytes: Uint8Array, line: string): Promise<boolean> {
  try {
    await platform.files.writeBytes(path, bytes)
    return true
  } catch (error) {
    log.error(line, error)
    return false
  }
}

export const useDownloadMediaStore = defineStore('downloadMedia', () => {
  /** Id of the task whose files are being downloaded; 0 while none. */
  const downloadApplicationMediaInProcess = ref(0)

  /** Records in the entry of each working task of the server list what its folders lack. */
  async function APPLICATIONS_MEDIA_HANDLER(
    serverTasks: readonly TaskRecord[],
    entries: Readonly<Record<number, LocalTaskEntry>>,
    userId: number,
  ): Promise<void> {
    for (const server of serverTasks) {
      if (!isWorkingTask(server)) continue
      const entry = entries[server.id]
      if (!entry) continue
      const dir = dataPaths.taskDir(userId, server.id)
      const names = [
        ...(await listNames(`${dir}/${MEDIA}`)),
        ...(await listNames(`${dir}/${DOCUMENTS}`)),
      ]
      const present = new Set(names.map(baseName))
      const listed = new Set(names)
      // A medium with a thumbnail is on the phone only when both files are.
      const onPhone = (file: MediaFileRecord) =>
        present.has(String(file.id)) && (!file.urlThumb || listed.has(localThumbName(file)))
      const serverMedia = server.content?.uploaded ?? []
      log.info('serverMediaFiles ===', idsOf(serverMedia))
      for (const file of serverMedia) {
        if (!onPhone(file)) entry.notDownloadedFiles[file.id] = { ...file }
      }
      for (const doc of server.appFile ?? []) {
        if (!present.has(baseName(doc.name))) {
          entry.notDownloadedFiles[doc.id] = { ...doc, directory: DOCUMENTS }
        }
      }
      log.info('NOT DOWNLOADED', idsOf(entry.notDownloadedFiles))
    }
  }

  async function downloadEntry(entry: LocalTaskEntry, userId: number): Promise<void> {
    const dir = dataPaths.taskDir(userId, entry.application.id)
    const waiting: MediaFileRecord[] = Object.values(entry.notDownloadedFiles).map((f) => ({
      ...f,
    }))
    // Removals go to the live map one at a time, so that screens see each file arrive.
    const done = (id: string) => delete entry.notDownloadedFiles[id]
    // Each file's writes, still committing; an entry leaves the list once all of its are kept.
    const storing: Promise<void>[] = []
    const whenKept = (writes: Promise<boolean>[], id: string) => {
      const kept = Promise.all(writes).then((results) => {
        if (results.every(Boolean)) done(id)
      })
      storing.push(kept)
    }
    const makeRoom = async () => {
      while (storing.length >= WRITES_IN_FLIGHT) await storing.shift()
    }
    for (const file of waiting) {
      const isDocument = file.directory === DOCUMENTS
      if (!allSafe(file.id, isDocument ? file.name : localMediaName(file))) {
        log.warn('Skipped a file with an unusable name', file.id)
        continue
      }
      const mediaPath = `${dir}/${MEDIA}/${localMediaName(file)}`
      const kind = mediaKind(file)
      await makeRoom()
      // An entry leaves the list only once its file and its thumbnail (if it has one) are kept.
      let thumbKept: Promise<boolean> = Promise.resolve(true)
      if (file.urlThumb && !isDocument) {
        thumbKept = Promise.resolve(false)
        const thumbExt = thumbExtension(file)
        const bytes = allSafe(thumbExt)
          ? await fetchBytes(file.urlThumb, { medium: 'thumbnail' })
          : undefined
        if (bytes) {
          const thumbPath = `${dir}/${MEDIA}/${localThumbName(file)}`
          thumbKept = writeOrLog(
            thumbPath,
            bytes,
            'Error while uploaded thumb of media-file writing',
          )
        }
      }
      if (file.url && !isDocument) {
        let kept: Promise<boolean> = Promise.resolve(false)
        if (kind === 'video') {
          // Streamed into the file as it arrives; awaited, so one video is held at a time.
          const streamed = await downloadStreamed(
            file.url,
            { medium: 'video', size: file.size },
            mediaPath,
          )
          kept = Promise.resolve(streamed)
        } else {
          const bytes = await fetchBytes(file.url, {
            medium: kind ?? 'photo',
            size: file.size,
          })
          if (bytes && kind === 'photo') {
            kept = writeOrLog(mediaPath, bytes, 'Error while uploaded photo-file writing')
          }
        }
        whenKept([kept, thumbKept], file.id)
      }
      if (file.status === 'canceled') {
        const bytes = await fetchBytes(file.file, { medium: kind ?? 'photo' })
        if (bytes) await writeOrLog(mediaPath, bytes, 'Error while canceled file writing')
      }
      if (file.url && isDocument) {
        const bytes = await fetchBytes(file.url, {
          medium: 'document',
          size: file.size,
          name: file.name,
        })
        const docPath = `${dir}/${DOCUMENTS}/${file.name}`
        if (bytes) {
          whenKept([writeOrLog(docPath, bytes, 'Error while uploaded photo-file writing')], file.id)
        }
      }
    }
    await Promise.all(storing)
  }

  /** Downloads the missing files of the given tasks, task after task in ascending id order. */
  async function DOWNLOAD_MEDIA_FILES(
    localEntries: Readonly<Record<number, LocalTaskEntry>>,
    userId: number,
  ): Promise<void> {
    const entries = Object.values(localEntries)
      .filter((entry) => Object.keys(entry.notDownloadedFiles ?? {}).length > 0)
      .sort((a, b) => a.application.id - b.application.id)
    try {
      for (const entry of entries) {
        downloadApplicationMediaInProcess.value = entry.application.id
        log.info('NOT DOWNLOADED FILES', idsOf(entry.notDownloadedFiles))
        await downloadEntry(entry, userId)
      }
    } finally {
      downloadApplicationMediaInProcess.value = 0
    }
  }

  /** Keeps each customer's small logo under customers-data. */
  async function DOWNLOAD_ALL_CUSTOMERS_LOGO(customers: CustomerRow[]): Promise<void> {
    try {
      await platform.files.mkdir(CUSTOMERS_DIR, { recursive: true })
    } catch {
      log.info('Customers directory already created')
    }
    for (const customer of customers) {
      const logoId = customer.logo?.small
      if (!allSafe(customer.id, logoId)) continue
      const bytes = await fetchBytes(logoId, { medium: 'logo' })
      if (!bytes) continue
      try {
        await platform.files.mkdir(`${CUSTOMERS_DIR}/${customer.id}`, { recursive: true })
        await platform.files.writeBytes(dataPaths.customerLogo(customer.id, String(logoId)), bytes)
      } catch (error) {
        log.error('Error while customer logo writing', error)
      }
    }
  }

  return {
    downloadApplicationMediaInProcess,
    APPLICATIONS_MEDIA_HANDLER,
    DOWNLOAD_MEDIA_FILES,
    DOWNLOAD_ALL_CUSTOMERS_LOGO,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useDownloadMediaStore, import.meta.hot))
