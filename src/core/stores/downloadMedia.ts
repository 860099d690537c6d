// Finds the media and documents of the working tasks that are missing on the
// phone, records them in each task's `notDownloadedFiles` and fetches them into
// the data directory a few at a time; also keeps the customers' logos.
import { acceptHMRUpdate, defineStore } from 'pinia'
import { ref, toRaw } from 'vue'
import type { CustomerRow } from '@/core/api/endpoints'
import {
  SinkFailed,
  downloadFile,
  downloadFileTo,
  isTransferTimeout,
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
 * Files fetched at once, within a task and on into the next ones: a file's thumbnail and the
 * file itself follow one another, the files overlap.
 */
export const FILES_IN_FLIGHT = 4
/**
 * Files whose writes may still be committing while the next files are fetched, so that the
 * data directory can commit several files together. Bounds what is held in memory meanwhile.
 */
const WRITES_IN_FLIGHT = 8
/**
 * How long kept files wait to leave their lists together: one change of the lists for many
 * files, instead of a wake-up of the entry's watchers (and of a write pass) per file.
 */
export const REMOVAL_BATCH_MS = 25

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
 * One download run's transfers. Once one of them times out the network is taken for dead:
 * the run fetches nothing more, and what it did not fetch stays listed for the next run, so
 * a stalled network holds the run (and the synchronisation overlay) for one time limit, not
 * one per file.
 */
interface TransferRun {
  stalled: boolean
}

const STALLED_LINE = 'Media download stopped for this run: a transfer timed out'

function noteFailure(run: TransferRun, error: unknown): void {
  if (run.stalled || !isTransferTimeout(error)) return
  run.stalled = true
  log.warn(STALLED_LINE)
}

/**
 * A server file's bytes, checked to be the file asked for; nothing (logged) when it cannot be
 * fetched or the answer is something else (an error page, a cut-off or mixed-up body), and
 * nothing without a request once the run's network stalled.
 */
async function fetchBytes(
  run: TransferRun,
  fileId: unknown,
  expected: ExpectedFile,
): Promise<Uint8Array | undefined> {
  if (typeof fileId !== 'string' && typeof fileId !== 'number') return undefined
  if (fileId === '' || run.stalled) return undefined
  try {
    return await downloadFile(fileId, expected)
  } catch (error) {
    log.warn('Cannot get file from server', fileId, error)
    noteFailure(run, error)
    return undefined
  }
}

/**
 * Fetches a large file (a video) straight from the answer's body into the streaming writer,
 * piece by piece, never as one copy; the file appears only once all of it arrived and passed
 * the checks. False (logged) when it could not be fetched or written.
 */
async function downloadStreamed(
  run: TransferRun,
  fileId: unknown,
  expected: ExpectedFile,
  path: string,
): Promise<boolean> {
  if (typeof fileId !== 'string' && typeof fileId !== 'number') return false
  if (fileId === '' || run.stalled) return false
  let writer: StreamWriter
  try {
    writer = await platform.files.createWriter(path)
  } catch (error) {
    log.error('Error while uploaded file writing', error)
    return false
  }
  try {
    // Each batch is new and the writer's to keep: stored as it is, it is the only copy the
    // bytes make on their way to storage.
    const store = (piece: Uint8Array) => writer.write(piece, { handOver: true })
    await downloadFileTo(fileId, expected, store, writer.pieceSize)
    await writer.close()
    return true
  } catch (error) {
    await writer.abort().catch(() => undefined)
    if (error instanceof SinkFailed) log.error('Error while uploaded file writing', error.reason)
    else {
      log.warn('Cannot get file from server', fileId, error)
      noteFailure(run, error)
    }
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

/** One file of a task to fetch; `order` is the task's place in the run. */
interface DownloadJob {
  entry: LocalTaskEntry
  order: number
  file: MediaFileRecord
  dir: string
}

/**
 * Kept files waiting to leave their lists: taken off together, REMOVAL_BATCH_MS after the
 * first of them was kept, or when `flush` is called.
 */
function removalBatch() {
  const ready = new Map<LocalTaskEntry, string[]>()
  let timer: ReturnType<typeof setTimeout> | undefined
  function flush(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    for (const [entry, ids] of ready) {
      for (const id of ids) delete entry.notDownloadedFiles[id]
    }
    ready.clear()
  }
  function add(entry: LocalTaskEntry, id: string): void {
    const ids = ready.get(entry)
    if (ids) ids.push(id)
    else ready.set(entry, [id])
    timer ??= setTimeout(flush, REMOVAL_BATCH_MS)
  }
  return { add, flush }
}

// eslint-disable-next-line max-lines-per-function -- a setup store: its body is the store's definition; each action is a short function of its own
export const useDownloadMediaStore = defineStore('downloadMedia', () => {
  /** Id of the task whose files are being downloaded; 0 while none. */
  const downloadApplicationMediaInProcess = ref(0)

  /** Records in the entry of each working task of the server list what its folders lack. */
  async function APPLICATIONS_MEDIA_HANDLER(
    serverTasks: readonly TaskRecord[],
    entries: Readonly<Record<number, LocalTaskEntry>>,
    userId: number,
  ): Promise<void> {
    const working = serverTasks.filter((server) => isWorkingTask(server) && entries[server.id])
    // The folders of all the tasks are read at once; the lists are then made task by task.
    const listings = await Promise.all(
      working.map(async (server) => {
        const dir = dataPaths.taskDir(userId, server.id)
        const [media, documents] = await Promise.all([
          listNames(`${dir}/${MEDIA}`),
          listNames(`${dir}/${DOCUMENTS}`),
        ])
        return [...media, ...documents]
      }),
    )
    for (const [index, server] of working.entries()) {
      const entry = entries[server.id]
      if (!entry) continue
      const names = listings[index]
      const present = new Set(names.map(baseName))
      const listed = new Set(names)
      // A medium with a thumbnail is on the phone only when both files are.
      const onPhone = (file: MediaFileRecord) =>
        present.has(String(file.id)) && (!file.urlThumb || listed.has(localThumbName(file)))
      const serverMedia = server.content?.uploaded ?? []
      log.info('serverMediaFiles ===', idsOf(serverMedia))
      // Gathered apart and laid into the live map in one step: one change for its watchers.
      const missing: Record<string, MediaFileRecord> = {}
      for (const file of serverMedia) {
        if (!onPhone(file)) missing[file.id] = { ...file }
      }
      for (const doc of server.appFile ?? []) {
        if (!present.has(baseName(doc.name))) {
          missing[doc.id] = { ...doc, directory: DOCUMENTS }
        }
      }
      if (Object.keys(missing).length > 0) {
        entry.notDownloadedFiles = { ...toRaw(entry.notDownloadedFiles), ...missing }
      }
      log.info('NOT DOWNLOADED', idsOf(entry.notDownloadedFiles))
    }
  }

  /**
   * Fetches a medium's thumbnail and starts its write, which goes on while the next file is
   * fetched: `kept` tells whether it was kept.
   */
  async function fetchThumb(
    run: TransferRun,
    file: MediaFileRecord,
    dir: string,
  ): Promise<{ kept: Promise<boolean> }> {
    const bytes = allSafe(thumbExtension(file))
      ? await fetchBytes(run, file.urlThumb, { medium: 'thumbnail' })
      : undefined
    if (!bytes) return { kept: Promise.resolve(false) }
    const thumbPath = `${dir}/${MEDIA}/${localThumbName(file)}`
    return {
      kept: writeOrLog(thumbPath, bytes, 'Error while uploaded thumb of media-file writing'),
    }
  }

  /**
   * Fetches one file of a task and starts its writes; `whenKept` takes the writes that decide
   * whether it leaves the list. Only one video streams at a time (`videoTurn`).
   */
  async function fetchFile(
    run: TransferRun,
    job: DownloadJob,
    whenKept: (writes: Promise<boolean>[]) => void,
    videoTurn: () => Promise<() => void>,
  ): Promise<void> {
    const { file, dir } = job
    const isDocument = file.directory === DOCUMENTS
    const mediaPath = `${dir}/${MEDIA}/${localMediaName(file)}`
    const kind = mediaKind(file)
    // An entry leaves the list only once its file and its thumbnail (if it has one) are kept.
    const thumbKept =
      file.urlThumb && !isDocument ? (await fetchThumb(run, file, dir)).kept : Promise.resolve(true)
    if (file.url && !isDocument) {
      let kept: Promise<boolean> = Promise.resolve(false)
      if (kind === 'video') {
        // Streamed into the file as it arrives, one video at a time, so one is held at most.
        const release = await videoTurn()
        try {
          const expected = { medium: 'video' as const, size: file.size }
          kept = Promise.resolve(await downloadStreamed(run, file.url, expected, mediaPath))
        } finally {
          release()
        }
      } else {
        const bytes = await fetchBytes(run, file.url, { medium: kind ?? 'photo', size: file.size })
        if (bytes && kind === 'photo') {
          kept = writeOrLog(mediaPath, bytes, 'Error while uploaded photo-file writing')
        }
      }
      whenKept([kept, thumbKept])
    }
    if (file.status === 'canceled') {
      const bytes = await fetchBytes(run, file.file, { medium: kind ?? 'photo' })
      if (bytes) await writeOrLog(mediaPath, bytes, 'Error while canceled file writing')
    }
    if (file.url && isDocument) {
      const bytes = await fetchBytes(run, file.url, {
        medium: 'document',
        size: file.size,
        name: file.name,
      })
      const docPath = `${dir}/${DOCUMENTS}/${file.name}`
      if (bytes) whenKept([writeOrLog(docPath, bytes, 'Error while uploaded photo-file writing')])
    }
  }

  /** The files of the entries to fetch, task after task, without those of unusable names. */
  function jobsOf(entries: readonly LocalTaskEntry[], userId: number): DownloadJob[] {
    const jobs: DownloadJob[] = []
    entries.forEach((entry, order) => {
      const dir = dataPaths.taskDir(userId, entry.application.id)
      // The plain records, read once: no copy and no reactive read per file (the download only
      // reads them, and what leaves the list is taken off the live map).
      for (const file of Object.values(toRaw(entry.notDownloadedFiles)) as MediaFileRecord[]) {
        const isDocument = file.directory === DOCUMENTS
        if (!allSafe(file.id, isDocument ? file.name : localMediaName(file))) {
          log.warn('Skipped a file with an unusable name', file.id)
          continue
        }
        jobs.push({ entry, order, file, dir })
      }
    })
    return jobs
  }

  /**
   * Downloads the missing files of the given tasks in ascending task id order, FILES_IN_FLIGHT
   * at a time. A file leaves its task's list once all of its writes are kept; the kept files
   * leave together, every REMOVAL_BATCH_MS and at the end of the run. Once a transfer timed
   * out no further file starts; those already under way finish or time out.
   */
  async function DOWNLOAD_MEDIA_FILES(
    localEntries: Readonly<Record<number, LocalTaskEntry>>,
    userId: number,
  ): Promise<void> {
    const entries = Object.values(localEntries)
      .filter((entry) => Object.keys(entry.notDownloadedFiles ?? {}).length > 0)
      .sort((a, b) => a.application.id - b.application.id)
    const run: TransferRun = { stalled: false }
    const removals = removalBatch()
    const storing = new Set<Promise<void>>()
    let videoChain: Promise<void> = Promise.resolve()
    const videoTurn = async (): Promise<() => void> => {
      const before = videoChain
      let release = () => {}
      videoChain = new Promise<void>((resolve) => (release = resolve))
      await before
      return release
    }
    const jobs = jobsOf(entries, userId)
    log.info('NOT DOWNLOADED FILES', { tasks: entries.length, files: jobs.length })
    // The task shown as being downloaded is the first one whose files are not all fetched yet,
    // though the files of the next ones may be under way beside its last ones.
    const unfinished = entries.map(() => 0)
    for (const job of jobs) unfinished[job.order]++
    let current = 0
    const showCurrent = () => {
      const before = current
      while (current < entries.length - 1 && unfinished[current] === 0) current++
      // The task left behind shows its kept files before the next one is shown.
      if (current !== before) removals.flush()
      downloadApplicationMediaInProcess.value = entries[current]?.application.id ?? 0
    }
    let next = 0
    const worker = async () => {
      while (!run.stalled && next < jobs.length) {
        const job = jobs[next++]
        while (storing.size >= WRITES_IN_FLIGHT) await Promise.race(storing)
        if (run.stalled) break
        showCurrent()
        const id = job.file.id
        await fetchFile(
          run,
          job,
          (writes) => {
            const kept: Promise<void> = Promise.all(writes)
              .then((results) => {
                if (results.every(Boolean)) removals.add(job.entry, id)
              })
              .finally(() => storing.delete(kept))
            storing.add(kept)
          },
          videoTurn,
        ).finally(() => {
          unfinished[job.order]--
          if (!run.stalled) showCurrent()
        })
      }
    }
    try {
      const outcomes = await Promise.allSettled(
        Array.from({ length: Math.min(FILES_IN_FLIGHT, jobs.length) }, worker),
      )
      await Promise.allSettled([...storing])
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
      if (failed) throw failed.reason
    } finally {
      removals.flush()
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
    // The logos are a run of their own: a stalled network ends it after one time limit too.
    const run: TransferRun = { stalled: false }
    for (const customer of customers) {
      if (run.stalled) break
      const logoId = customer.logo?.small
      if (!allSafe(customer.id, logoId)) continue
      const bytes = await fetchBytes(run, logoId, { medium: 'logo' })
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
