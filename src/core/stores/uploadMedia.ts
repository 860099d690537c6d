// Sends media captured on the phone to the server in chunks read through the
// chunk-file server, remembering where a failed upload stopped so that the
// next attempt resumes there, with a cancel handle per running upload. The file is
// hashed while its chunks are read, and a medium counts as delivered only when the
// server's record of the assembled file has the phone's size and SHA-256.
import axios from 'axios'
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, markRaw, ref } from 'vue'
import { filesApi, type ChunkUploadResponse, type ServerFile } from '@/core/api/endpoints'
import {
  findMediaBlock,
  findMediaOwner,
  findVerificationBlock,
  renewChangeMarker,
  type EntryId,
  type LocalTaskEntry,
  type MediaFileRecord,
  type PendingUpload,
} from '@/core/model'
import { useAuthStore } from '@/core/stores/auth'
import { EventBus } from '@/base/eventBus'
import { log } from '@/base/log'
import { platform } from '@/platform'
import type { ConnectionType } from '@/platform/types'
import { createSha256Stream } from '@/platform/hashing'
import { dataPaths, TASK_FOLDERS, UPLOAD_SETTINGS } from '@/platform/storageLayout'
import { ChunkReadFailed, createReadAhead } from './chunkReadAhead'
import { ConnectionMonitor } from './connectionMonitor'
import { FileChunkClient } from './fileChunkClient'
import { allSafe } from './pathSegments'
import { uploadFailureOf } from './uploadFailure'
import { expectedChunk, MAX_RESUME_MOVES, RESUME_MOVED_LINE, ResumeRefused } from './uploadResume'

export const MIB = 1_048_576
export const LARGE_CHUNK = 10 * MIB
const CROP_OPTIONS = '[{"name":"small","width":350,"height":180}]'
const OCTET_STREAM = 'application/octet-stream'

/** Chunks read ahead of the one being posted: one, so that at most two are held. */
const READ_AHEAD = 1
/** The last chunk is read in parts of this size, the data directory's and the chunk server's own. */
const LAST_CHUNK_PART = MIB
/** Chunks read but not hashed yet before a read waits for the hash. */
const HASH_BACKLOG = 4

/** Chunk length for a file: whole below 1 MiB, 10 MiB chunks above 10 MiB, else 1 MiB. */
export function chunkLengthFor(size: number): number {
  if (size > LARGE_CHUNK) return LARGE_CHUNK
  if (size < MIB) return size
  return MIB
}

export interface CancelHandle {
  cancel(): void
  readonly signal: AbortSignal
}

function createCancelHandle(): CancelHandle {
  const controller = new AbortController()
  // Kept raw: a reactive proxy around AbortController would break its methods.
  return markRaw({ cancel: () => controller.abort(), signal: controller.signal })
}

/** The file is not on the phone. */
const NOT_FOUND = Symbol('not found')
/** The server assembled another file than the phone's (its checksum or record differs). */
const MISMATCH = Symbol('mismatch')
/** The server refused a chunk and told the one it expects: the resume point now points there. */
const MOVED = Symbol('moved')

export const DELIVERY_MISMATCH_LINE = "Delivered file differs from the phone's copy"

/** The file arrived different twice: it is left undelivered, in error. */
export class DeliveryMismatch extends Error {
  constructor(mediaId: string) {
    super(`The server's copy of ${mediaId} differs from the phone's twice`)
    this.name = 'DeliveryMismatch'
  }
}

/**
 * The acknowledged share of a running upload: `sent` is the number of the file's bytes the
 * server has acknowledged (chunks answered), `total` the file's size. Both 0 until the size is
 * known.
 */
export interface UploadProgress {
  sent: number
  total: number
}

/** What one pass over the file ended with; `size` and `sha256` are the phone's file's. */
interface Sent {
  answer: ChunkUploadResponse | undefined
  size: number
  sha256: string
}

/** A 409 whose errors name the checksum: the assembled file was discarded by the server. */
function isChecksumRefusal(error: unknown): boolean {
  if (!axios.isAxiosError(error) || error.response?.status !== 409) return false
  const body: unknown = error.response.data
  const errors = typeof body === 'object' && body !== null ? (body as OpenErrors).errors : null
  return typeof errors === 'object' && errors !== null && 'sha256' in errors
}

interface OpenErrors {
  errors?: unknown
}

/** Whether the server's record tells of the phone's file; what it does not tell is not held against it. */
function recordMatches(record: ServerFile, size: number, digest: string): boolean {
  if (typeof record.size === 'number' && record.size !== size) return false
  if (typeof record.sha256 === 'string' && record.sha256.toLowerCase() !== digest) return false
  return true
}

interface Owner {
  uploaded?: MediaFileRecord[]
}

function isCancellation(error: unknown, handle: CancelHandle): boolean {
  return handle.signal.aborted || axios.isCancel(error)
}

/** The server refuses the task itself: it is gone or no longer the engineer's. */
function isRefusal(error: unknown): boolean {
  const status = axios.isAxiosError(error) ? error.response?.status : undefined
  return status === 403 || status === 404
}

export interface UploadOutcome {
  /** Media whose upload the server refused for the task (403, 404). */
  refused: string[]
}

function isNetworkFailure(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response && !axios.isCancel(error)
}

export interface UploadSettings {
  /** Media wait while the phone is on a mobile network; answers go at once all the same. */
  mediaOnWifiOnly: boolean
}

const DEFAULT_UPLOAD_SETTINGS: UploadSettings = { mediaOnWifiOnly: false }

/** The stored upload choices; the defaults for a missing, unreadable or other-version record. */
export function readUploadSettings(): UploadSettings {
  try {
    const raw: unknown = JSON.parse(platform.local.getItem(UPLOAD_SETTINGS.key) ?? 'null')
    const record = raw as { formatVersion?: unknown; mediaOnWifiOnly?: unknown } | null
    if (!record || typeof record !== 'object') return { ...DEFAULT_UPLOAD_SETTINGS }
    if (record.formatVersion !== UPLOAD_SETTINGS.formatVersion)
      return { ...DEFAULT_UPLOAD_SETTINGS }
    return { mediaOnWifiOnly: record.mediaOnWifiOnly === true }
  } catch (error) {
    log.warn('Something went wrong', error)
    return { ...DEFAULT_UPLOAD_SETTINGS }
  }
}

function writeUploadSettings(choices: UploadSettings): void {
  try {
    const record = { formatVersion: UPLOAD_SETTINGS.formatVersion, ...choices }
    platform.local.setItem(UPLOAD_SETTINGS.key, JSON.stringify(record))
  } catch (error) {
    log.warn('Something went wrong', error)
  }
}

export const MEDIA_WAIT_FOR_WIFI_LINE = 'Media wait for Wi-Fi'

// eslint-disable-next-line max-lines-per-function -- a setup store: its body is the store's definition; each action is a short function of its own
export const useUploadMediaStore = defineStore('uploadMedia', () => {
  /** Block id -> media id -> cancel handle of the running upload. */
  const loadingMedia = ref<Record<string, Record<string, CancelHandle>>>({})
  const loadingMediaGetter = computed(() => loadingMedia.value)
  /**
   * Media id -> the acknowledged share of its running upload (`sent` of `total` bytes), for a
   * tile that shows "going up, 40 %". Present only while the upload runs.
   */
  const uploadProgress = ref<Record<string, UploadProgress>>({})
  const uploadProgressGetter = computed(() => uploadProgress.value)
  const fileChunkClient = new FileChunkClient()
  /** The engineer's choice: media go up on Wi-Fi only. */
  const mediaOnWifiOnly = ref(readUploadSettings().mediaOnWifiOnly)
  /** How the phone reaches the network now, as the platform last told it. */
  const connectionType = ref<ConnectionType>('unknown')
  /**
   * Media are held back now: the engineer chose Wi-Fi only and the phone is on a mobile network.
   * A medium queued meanwhile stays "local" and goes once Wi-Fi (or any non-mobile network) is back.
   */
  const mediaWaitsForWifi = computed(
    () => mediaOnWifiOnly.value && connectionType.value === 'cellular',
  )
  /** An upload was turned away while media waited: the waiting end starts a synchronisation. */
  let heldBack = false
  /**
   * The wait ended and asked for a synchronisation, which a run already going turns away: that
   * run may have passed the held media by, so the synchronisation runs once more after it.
   */
  let releasedMedia = false
  /**
   * Task id -> the entry the task list holds now. The applications store hands it in when it
   * is set up: it uses this store, so this store cannot import it back.
   */
  let liveEntryOf: (taskId: number) => LocalTaskEntry | undefined = () => undefined

  function setLiveEntryLookup(lookup: (taskId: number) => LocalTaskEntry | undefined): void {
    liveEntryOf = lookup
  }

  /** The waiting media go once nothing holds them back any more. */
  function afterWaitChange(waited: boolean): void {
    if (!waited || mediaWaitsForWifi.value || !heldBack) return
    heldBack = false
    releasedMedia = true
    log.info('Media wait no longer; uploading')
    EventBus.emit('start-main-sync')
  }

  /** Whether media were let go since the last call: a synchronisation owes them a run. */
  function takeReleasedMedia(): boolean {
    const released = releasedMedia
    releasedMedia = false
    return released
  }

  function setMediaOnWifiOnly(on: boolean): void {
    const waited = mediaWaitsForWifi.value
    mediaOnWifiOnly.value = on
    writeUploadSettings({ mediaOnWifiOnly: on })
    afterWaitChange(waited)
  }

  /** The platform's network report; a report without a type counts as "unknown". */
  function setConnectionType(type: ConnectionType | undefined): void {
    const waited = mediaWaitsForWifi.value
    connectionType.value = type ?? 'unknown'
    afterWaitChange(waited)
  }

  function REMOVE_LOADING_MEDIA(blockId: EntryId | undefined, mediaId: string): void {
    const key = String(blockId ?? '')
    const block = loadingMedia.value[key]
    if (!block) return
    delete block[mediaId]
    if (Object.keys(block).length === 0) delete loadingMedia.value[key]
  }

  function isRunning(mediaId: string): boolean {
    return Object.values(loadingMedia.value).some((block) => mediaId in block)
  }

  /**
   * The block whose `uploaded` list holds the medium, with the id its handle is kept under.
   * Pending uploads collected from `content.uploaded` carry no block id: they are found by
   * their media id in the checklist and the verification blocks.
   */
  function findOwner(
    entry: LocalTaskEntry,
    mediaId: string,
    upload: PendingUpload,
  ): { owner?: Owner; blockId?: EntryId } {
    const content = entry.application.content
    if (upload.blockId === undefined || upload.blockId === null) {
      const found = findMediaOwner(content, mediaId)
      return { owner: found?.block, blockId: found?.block.id }
    }
    let owner: Owner | undefined
    if (upload.uploadedPath === 'uploaded')
      owner = findMediaBlock(content?.categories, upload.blockId)
    if (upload.uploadedPath === 'verification') {
      owner = findVerificationBlock(content?.verification, upload.blockId)
    }
    return { owner, blockId: upload.blockId }
  }

  function mediaOf(owner: Owner, id: string | undefined): MediaFileRecord | undefined {
    return owner.uploaded?.find((file) => file.id === id)
  }

  /** The medium's file on the phone: its chunk-server path and size; NOT_FOUND when missing. */
  async function locateFile(
    userId: number,
    taskId: number,
    upload: PendingUpload,
  ): Promise<{ localPath: string; size: number } | typeof NOT_FOUND> {
    const folder = upload.uploadedPath || TASK_FOLDERS.media
    // A name that could leave the task folder is treated as a missing file.
    if (!allSafe(folder, upload.file?.name)) {
      log.warn('Error when file size checking', upload.file?.name)
      return NOT_FOUND
    }
    const path = `${dataPaths.taskFolder(userId, taskId, folder)}/${upload.file.name}`
    const localPath = await fileChunkClient.getPath(path)
    try {
      return { localPath, size: await fileChunkClient.checkFileSize(path) }
    } catch (error) {
      log.warn('Error when file size checking', error)
      return NOT_FOUND
    }
  }

  /**
   * Where a refused or failed chunk leaves the upload: a checksum refusal starts the next
   * attempt from chunk 0 (MISMATCH), a refusal naming the chunk the server expects moves the
   * resume point there (MOVED); any other failure keeps the point reached and is thrown on.
   */
  function settleFailure(
    error: unknown,
    at: { mediaId: string; upload: PendingUpload; progress: UploadProgress; handle: CancelHandle },
    file: { size: number; chunkLength: number; totalChunks: number; sha256: string },
    reached: { chunkId: number; offset: number },
  ): typeof MISMATCH | typeof MOVED {
    const { mediaId, upload, progress, handle } = at
    if (isChecksumRefusal(error)) {
      // The server dropped what it assembled: the next attempt starts from chunk 0.
      log.warn(DELIVERY_MISMATCH_LINE, { mediaId, size: file.size, sha256: file.sha256 })
      upload.chunkId = 0
      upload.offset = 0
      progress.sent = 0
      return MISMATCH
    }
    const expected = expectedChunk(error, file.totalChunks)
    if (expected !== undefined) {
      // The server holds another part of the file than the phone thought (it may have dropped
      // the unfinished upload): the next pass starts at its chunk, and hashes the file whole.
      log.warn(RESUME_MOVED_LINE, { mediaId, refused: reached.chunkId, expected })
      upload.chunkId = expected
      upload.offset = expected * file.chunkLength
      progress.sent = Math.min(upload.offset, progress.total)
      return MOVED
    }
    log.error('Error when file uploading', error)
    if (isNetworkFailure(error)) {
      log.warn('disconnect catched!')
      ConnectionMonitor.getInstance().setState('sendingDataError', true)
    }
    if (!isCancellation(error, handle)) {
      upload.status = 'local'
      upload.chunkId = reached.chunkId
      upload.offset = reached.offset
    }
    throw error
  }

  /**
   * Posts the file's chunks from the stored resume point, hashing the whole file as it goes
   * (a resumed upload reads the chunks sent before once more, locally, for the hash); the
   * answer to the last chunk, with the phone's size and digest.
   */
  async function sendFile(
    entry: LocalTaskEntry,
    mediaId: string,
    upload: PendingUpload,
    handle: CancelHandle,
    progress: UploadProgress,
  ): Promise<Sent | typeof NOT_FOUND | typeof MISMATCH | typeof MOVED> {
    const taskId = entry.application.id
    const userId = useAuthStore().profileGetter?.id
    if (userId === undefined || userId === null) throw new Error('No signed-in user')
    const located = await locateFile(userId, taskId, upload)
    if (located === NOT_FOUND) return NOT_FOUND
    const { localPath, size } = located
    const chunkLength = chunkLengthFor(size)
    const totalChunks = chunkLength > 0 ? Math.ceil(size / chunkLength) : 0
    const metaData = { file: upload.file, profileId: userId, applicationId: taskId }
    const params = { modelName: 'Task', resourceId: taskId, cropOptions: CROP_OPTIONS, metaData }
    let offset = upload.offset ?? 0
    let chunkId = upload.chunkId ?? 0
    let answer: ChunkUploadResponse | undefined
    const hash = createSha256Stream()
    let digest = ''
    progress.total = Math.max(size, 0)
    progress.sent = Math.min(Math.max(offset, 0), progress.total)
    // The file is read from byte 0 (a resumed upload reads the chunks sent before once more,
    // locally, for the hash), a chunk ahead of the posts, each chunk handed to the hash (off
    // the page's thread where possible) as soon as it is read: the next chunk is read while
    // this one goes out, and no read waits for the hash of the chunk before it.
    const reads = createReadAhead({
      read: (at, length) => fileChunkClient.readChunk(localPath, at, length, handle.signal),
      hash,
      size,
      chunkLength,
      from: Math.min(Math.max(offset, 0), Math.max(size, 0)),
      ahead: READ_AHEAD,
      hashBacklog: HASH_BACKLOG,
      lastChunkPart: LAST_CHUNK_PART,
    })
    try {
      while (offset < size) {
        const chunk = await reads.next()
        if (!chunk) throw new ChunkReadFailed()
        const length = chunk.body.size
        const last = chunkId === totalChunks - 1
        // The last chunk carries the whole file's checksum, which the server checks against what
        // it assembled: it waits for the hash of its own bytes only, the others were hashed
        // while the chunks before it went out.
        if (last) digest = await hash.digest()
        const form = new FormData()
        form.append('chunkId', String(chunkId))
        form.append('fileName', mediaId)
        form.append('totalChunks', String(totalChunks))
        form.append('file', new Blob([chunk.body], { type: OCTET_STREAM }), 'blob')
        const chunkParams = last ? { ...params, metaData: { ...metaData, sha256: digest } } : params
        const response = await filesApi.uploadByChunks(form, chunkParams, handle.signal)
        answer = response.data
        progress.sent = Math.min(offset + length, size)
        offset += chunkLength
        chunkId += 1
      }
      return { answer, size, sha256: digest }
    } catch (error) {
      return settleFailure(
        error,
        { mediaId, upload, progress, handle },
        { size, chunkLength, totalChunks, sha256: digest },
        { chunkId, offset },
      )
    } finally {
      reads.stop()
      hash.close()
    }
  }

  /**
   * Sends the file, and once more from chunk 0 when the server's copy differs from the
   * phone's; a second difference fails with DeliveryMismatch. A refused chunk is followed to the
   * chunk the server expects, a few times at most; then it fails with ResumeRefused.
   */
  async function sendVerified(
    entry: LocalTaskEntry,
    mediaId: string,
    upload: PendingUpload,
    handle: CancelHandle,
    progress: UploadProgress,
  ): Promise<ChunkUploadResponse | undefined | typeof NOT_FOUND> {
    let mismatches = 0
    let moves = 0
    for (;;) {
      const sent = await sendFile(entry, mediaId, upload, handle, progress)
      if (sent === NOT_FOUND) return NOT_FOUND
      if (sent === MOVED) {
        if (++moves > MAX_RESUME_MOVES) throw new ResumeRefused(mediaId)
        continue
      }
      if (sent !== MISMATCH) {
        const record = sent.answer?.file
        if (!record || recordMatches(record, sent.size, sent.sha256)) return sent.answer
        log.warn(DELIVERY_MISMATCH_LINE, {
          mediaId,
          size: sent.size,
          sha256: sent.sha256,
          serverSize: record.size,
          serverSha256: record.sha256,
        })
        upload.chunkId = 0
        upload.offset = 0
        progress.sent = 0
      }
      if (++mismatches >= 2) throw new DeliveryMismatch(mediaId)
    }
  }

  /**
   * The task's entry as the store holds it now, and the block of the medium in it: a
   * synchronisation may have taken a newer server copy while the file was on its way, and the
   * result must land there, not on the copy the upload started from.
   */
  function liveOwner(entry: LocalTaskEntry, mediaId: string, upload: PendingUpload) {
    const live = liveEntryOf(entry.application.id) ?? entry
    return { live, owner: findOwner(live, mediaId, upload).owner }
  }

  /** Takes the pending upload off the live entry's queue, unless a newer one replaced it. */
  function dequeue(
    live: LocalTaskEntry,
    entry: LocalTaskEntry,
    mediaId: string,
    upload: PendingUpload,
  ) {
    const queued = live.needToUploadFiles?.[mediaId]
    if (queued === upload || (live !== entry && queued !== undefined)) {
      delete live.needToUploadFiles[mediaId]
    }
    if (live !== entry && entry.needToUploadFiles[mediaId] === upload) {
      delete entry.needToUploadFiles[mediaId]
    }
  }

  async function uploadOne(
    entry: LocalTaskEntry,
    mediaId: string,
    upload: PendingUpload,
    outcome: UploadOutcome,
  ) {
    const monitor = ConnectionMonitor.getInstance()
    monitor.setState('sendingDataError', false)
    upload.status = 'pending'
    delete upload.failure
    const { owner, blockId } = findOwner(entry, mediaId, upload)
    const blockKey = String(blockId ?? '')
    const handle = createCancelHandle()
    loadingMedia.value[blockKey] ??= {}
    loadingMedia.value[blockKey][mediaId] = handle
    uploadProgress.value[mediaId] = { sent: 0, total: 0 }
    // The reactive entry: its changes reach the screens.
    const progress = uploadProgress.value[mediaId]
    try {
      // Without an owner there is nowhere to record the result: nothing is sent.
      if (!owner) return
      const result = await sendVerified(entry, mediaId, upload, handle, progress)
      const { live, owner: current } = liveOwner(entry, mediaId, upload)
      const block = current ?? owner
      // A result is a change of the task the server has to learn of: the change marker is
      // renewed, so that a later run sends it even if no screen saves the task meanwhile.
      if (result === NOT_FOUND) {
        const file = mediaOf(block, mediaId)
        if (file) file.status = 'notExist'
        dequeue(live, entry, mediaId, upload)
        renewChangeMarker(live.application)
      } else if (result?.file) {
        const file = mediaOf(block, result.file.name)
        if (file) {
          file.status = 'sended'
          file.url = result.file.id
          file.urlThumb = result.file.extra?.thumbnails?.small?.id ?? null
        }
        dequeue(live, entry, mediaId, upload)
        renewChangeMarker(live.application)
      }
    } catch (error) {
      // A file that arrived different, or chunks the server keeps refusing, are no sign of a
      // lost connection: the server answered, and probing it would only restart the refusal.
      if (!(error instanceof DeliveryMismatch || error instanceof ResumeRefused))
        monitor.setState('sendingDataError', true)
      if (!isCancellation(error, handle)) {
        upload.status = 'error'
        upload.failure = uploadFailureOf(error, error instanceof DeliveryMismatch)
        const block = liveOwner(entry, mediaId, upload).owner ?? owner
        const file = block && mediaOf(block, mediaId)
        if (file) file.status = 'error'
      }
      if (isRefusal(error)) outcome.refused.push(mediaId)
      log.error('Uploading error: ', error)
    } finally {
      // A newer upload of the same media may have registered its own handle meanwhile.
      if (loadingMedia.value[blockKey]?.[mediaId] === handle)
        REMOVE_LOADING_MEDIA(blockKey, mediaId)
      if (uploadProgress.value[mediaId] === progress) delete uploadProgress.value[mediaId]
    }
  }

  /**
   * Uploads one pending upload of the entry (with a media id, whatever its state), or every
   * pending upload that is not running right now, side by side.
   */
  async function UPLOAD_MEDIA_FILES(
    entry: LocalTaskEntry | null | undefined,
    mediaId = '',
  ): Promise<UploadOutcome> {
    log.info('UPLOAD_MEDIA_FILES')
    if (!entry) throw new Error('Application data is NULL')
    const outcome: UploadOutcome = { refused: [] }
    if (mediaWaitsForWifi.value) {
      // The media stay queued as they are; the task's answers are sent by their own road.
      heldBack = true
      log.info(MEDIA_WAIT_FOR_WIFI_LINE, entry.application.id)
      return outcome
    }
    try {
      // Without a chunk server every read gives nothing: the uploads fail and keep their resume point.
      await fileChunkClient.acquireServer().catch((error: unknown) => {
        log.error('Cannot start the chunk server', error)
      })
      if (mediaId) {
        const upload = entry.needToUploadFiles[mediaId]
        if (upload) await uploadOne(entry, mediaId, upload, outcome)
        return outcome
      }
      // "pending" left behind by an earlier run of the app (nothing runs it now) is retried.
      const queued = Object.entries(entry.needToUploadFiles).filter(
        ([id, upload]) => upload.status !== 'pending' || !isRunning(id),
      )
      await Promise.all(queued.map(([id, upload]) => uploadOne(entry, id, upload, outcome)))
      return outcome
    } finally {
      await fileChunkClient.releaseServer()
    }
  }

  return {
    loadingMedia,
    loadingMediaGetter,
    uploadProgress,
    uploadProgressGetter,
    fileChunkClient,
    mediaOnWifiOnly,
    connectionType,
    mediaWaitsForWifi,
    setMediaOnWifiOnly,
    setConnectionType,
    takeReleasedMedia,
    UPLOAD_MEDIA_FILES,
    REMOVE_LOADING_MEDIA,
    setLiveEntryLookup,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useUploadMediaStore, import.meta.hot))
