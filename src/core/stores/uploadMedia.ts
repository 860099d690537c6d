// Sends media captured on the phone to the server in chunks read through the
// chunk-file server, remembering where a failed upload stopped so that the
// next attempt resumes there, with a cancel handle per running upload.
import axios from 'axios'
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, markRaw, ref } from 'vue'
import { filesApi, type ChunkUploadResponse } from '@/core/api/endpoints'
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
import { useApplicationsStore } from '@/core/stores/applications'
import { useAuthStore } from '@/core/stores/auth'
import { log } from '@/base/log'
import { dataPaths } from '@/platform/storageLayout'
import { ConnectionMonitor } from './connectionMonitor'
import { FileChunkClient } from './fileChunkClient'
import { allSafe } from './pathSegments'

export const MIB = 1_048_576
export const LARGE_CHUNK = 10 * MIB
const CROP_OPTIONS = '[{"name":"small","width":350,"height":180}]'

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

export const useUploadMediaStore = defineStore('uploadMedia', () => {
  /** Block id -> media id -> cancel handle of the running upload. */
  const loadingMedia = ref<Record<string, Record<string, CancelHandle>>>({})
  const loadingMediaGetter = computed(() => loadingMedia.value)
  const fileChunkClient = new FileChunkClient()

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

  /** Posts the file's chunks from the stored resume point; the answer to the last chunk. */
  async function sendFile(
    entry: LocalTaskEntry,
    mediaId: string,
    upload: PendingUpload,
    handle: CancelHandle,
  ): Promise<ChunkUploadResponse | undefined | typeof NOT_FOUND> {
    const monitor = ConnectionMonitor.getInstance()
    const taskId = entry.application.id
    const userId = useAuthStore().profileGetter?.id
    if (userId === undefined || userId === null) throw new Error('No signed-in user')
    const folder = upload.uploadedPath || 'uploaded'
    // A name that could leave the task folder is treated as a missing file.
    if (!allSafe(folder, upload.file?.name)) {
      log.warn('Error when file size checking', upload.file?.name)
      return NOT_FOUND
    }
    const path = `${dataPaths.taskFolder(userId, taskId, folder)}/${upload.file.name}`
    const localPath = await fileChunkClient.getPath(path)
    let size: number
    try {
      size = await fileChunkClient.checkFileSize(path)
    } catch (error) {
      log.warn('Error when file size checking', error)
      return NOT_FOUND
    }
    const chunkLength = chunkLengthFor(size)
    const totalChunks = chunkLength > 0 ? Math.ceil(size / chunkLength) : 0
    const params = {
      modelName: 'Task',
      resourceId: taskId,
      cropOptions: CROP_OPTIONS,
      metaData: { file: upload.file, profileId: userId, applicationId: taskId },
    }
    let offset = upload.offset ?? 0
    let chunkId = upload.chunkId ?? 0
    let answer: ChunkUploadResponse | undefined
    try {
      while (offset < size) {
        const bytes = await fileChunkClient.readFileChunk(
          localPath,
          offset,
          chunkLength,
          handle.signal,
        )
        if (!bytes) throw new Error('Cannot read the file chunk')
        const form = new FormData()
        form.append('chunkId', String(chunkId))
        form.append('fileName', mediaId)
        form.append('totalChunks', String(totalChunks))
        form.append(
          'file',
          new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
          'blob',
        )
        const response = await filesApi.uploadByChunks(form, params, handle.signal)
        answer = response.data
        offset += chunkLength
        chunkId += 1
      }
      return answer
    } catch (error) {
      log.error('Error when file uploading', error)
      if (isNetworkFailure(error)) {
        log.warn('disconnect catched!')
        monitor.setState('sendingDataError', true)
      }
      if (!isCancellation(error, handle)) {
        upload.status = 'local'
        upload.chunkId = chunkId
        upload.offset = offset
      }
      throw error
    }
  }

  /**
   * The task's entry as the store holds it now, and the block of the medium in it: a
   * synchronisation may have taken a newer server copy while the file was on its way, and the
   * result must land there, not on the copy the upload started from.
   */
  function liveOwner(entry: LocalTaskEntry, mediaId: string, upload: PendingUpload) {
    const live = useApplicationsStore().localApplications[entry.application.id] ?? entry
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
    const { owner, blockId } = findOwner(entry, mediaId, upload)
    const blockKey = String(blockId ?? '')
    const handle = createCancelHandle()
    loadingMedia.value[blockKey] ??= {}
    loadingMedia.value[blockKey][mediaId] = handle
    try {
      // Without an owner there is nowhere to record the result: nothing is sent.
      if (!owner) return
      const result = await sendFile(entry, mediaId, upload, handle)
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
      monitor.setState('sendingDataError', true)
      if (!isCancellation(error, handle)) {
        upload.status = 'error'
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
    fileChunkClient,
    UPLOAD_MEDIA_FILES,
    REMOVE_LOADING_MEDIA,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useUploadMediaStore, import.meta.hot))
