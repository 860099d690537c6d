// The task screens' reach into the phone: the camera, the device's distance and face checks,
// the native map, attached documents and the file manager's media, and the screens' own
// collapse preferences in local storage. Nothing here is synchronised with the server.
import { acceptHMRUpdate, defineStore } from 'pinia'
import { toRaw } from 'vue'
import { capturedMediaRecords, type MediaFileRecord, type MediaUploadPath } from '@/core/model'
import { useApplicationsStore } from '@/core/stores/applications'
import { useAuthStore } from '@/core/stores/auth'
import { platform } from '@/platform'
import type { OpenMapResult, VerifyFaceResult } from '@/platform/native'
import { LOCAL_KEYS, TASK_FOLDERS, dataPaths } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { reportStorageFull, sayStorageFull } from './failureToasts'
import {
  openMediaFile as openLibraryFile,
  readMediaLibrary as readLibrary,
  shareMediaFiles as shareLibraryFiles,
  type TaskMediaFile,
  type TaskMediaFolder,
} from './mediaLibrary'

/** The task screen's two collapse records in local storage. */
export type CollapseKind = 'instruction' | 'verification'

const COLLAPSE_KEYS: Readonly<Record<CollapseKind, string>> = {
  instruction: LOCAL_KEYS.collapsedInstructions,
  verification: LOCAL_KEYS.collapsedVerification,
}

// eslint-disable-next-line max-lines-per-function -- a setup store: its body is the store's definition; each action is a short function of its own
export const usePhoneStore = defineStore('phone', () => {
  const currentUserId = (): number | undefined => useAuthStore().profileGetter?.id ?? undefined

  /**
   * Opens the camera on the task's media folder and answers the records of the files it kept
   * there, in order; entries without a name, path or type are left out. A camera failure
   * reaches the caller; a capture the phone's storage refused (all or some of its files) is
   * told to the engineer at once by a toast.
   */
  async function captureMedia(
    taskId: number,
    folder: MediaUploadPath,
    singleMode: boolean,
  ): Promise<MediaFileRecord[]> {
    const userId = currentUserId()
    if (userId === undefined) throw new Error('No signed-in user')
    const savePath = dataPaths.taskFolder(userId, taskId, folder)
    let answer
    try {
      answer = await platform.camera.openCamera({
        savePath,
        singleMode,
        enableGalleryPick: false,
      })
    } catch (error) {
      reportStorageFull(error)
      throw error
    }
    if (answer?.storageFull) sayStorageFull()
    const records = capturedMediaRecords(answer?.mediaFiles)
    await Promise.all(records.map((record) => withStoredSize(savePath, record)))
    return records
  }

  /** Notes the bytes the phone keeps of a capture, for its tile; unknown when it cannot tell. */
  async function withStoredSize(folder: string, record: MediaFileRecord): Promise<void> {
    try {
      const { size } = await platform.files.stat(`${folder}/${record.name}`)
      if (Number.isFinite(size) && size >= 0) record.size = size
    } catch (error) {
      // The tile then shows no size; the capture itself is unharmed.
      log.info('Cannot tell the size of a capture', error)
    }
  }

  /** Hands the map list to the device's native map and answers what the engineer chose there. */
  async function openMap(): Promise<OpenMapResult> {
    // The bridge takes plain data, not the store's reactive records.
    const taskList = JSON.parse(
      JSON.stringify(toRaw(useApplicationsStore().applicationsListForMap)),
    )
    return platform.foreground.openMap({ taskList })
  }

  /** Metres from the phone to the point, from the device services; throws when they cannot tell. */
  async function measureDistanceToPoint(point: {
    latitude: number
    longitude: number
  }): Promise<number> {
    const { distance } = await platform.foreground.calculateDistanceToPoint(point)
    return typeof distance === 'number' && Number.isFinite(distance) ? distance : 0
  }

  /** The device's face verification against the enrolled face; rejects where there is none. */
  function verifyFace(): Promise<VerifyFaceResult> {
    return platform.foreground.verifyFace()
  }

  /** Every task's collapse map of one tab, as kept in local storage; unreadable counts as none. */
  function readCollapseMaps(kind: CollapseKind): Record<string, Record<string, boolean>> {
    try {
      const parsed: unknown = JSON.parse(platform.local.getItem(COLLAPSE_KEYS[kind]) ?? '{}')
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, Record<string, boolean>>)
        : {}
    } catch (error) {
      log.warn('Something went wrong', error)
      return {}
    }
  }

  /** Puts one task's collapse map into its tab's record, keeping the other tasks' maps. */
  function writeCollapseMap(
    kind: CollapseKind,
    taskId: number,
    map: Record<string, boolean>,
  ): void {
    const all = readCollapseMaps(kind)
    all[String(taskId)] = { ...toRaw(map) }
    try {
      platform.local.setItem(COLLAPSE_KEYS[kind], JSON.stringify(all))
    } catch (error) {
      log.warn('Something went wrong', error)
    }
  }

  /** Opens the phone's copy of an attached document in the platform's viewer. */
  async function openTaskDocument(
    taskId: number,
    document: { name?: string; mimeType?: string },
  ): Promise<void> {
    const userId = currentUserId()
    if (userId === undefined || !document.name) return
    try {
      const folder = dataPaths.taskFolder(userId, taskId, TASK_FOLDERS.documents)
      const path = await platform.files.getUri(`${folder}/${document.name}`)
      await platform.fileOpener.open({ path, contentType: document.mimeType ?? '' })
    } catch (error) {
      log.error('Error opening file', error)
    }
  }

  /** Every task folder's media files with the task's local copy; null when unreadable. */
  async function readMediaLibrary(): Promise<TaskMediaFolder[] | null> {
    const userId = currentUserId()
    if (userId === undefined) return null
    return readLibrary(userId, useApplicationsStore().localApplications)
  }

  /** Shares media files of the user's tasks through the platform's share sheet, in one call. */
  async function shareMediaFiles(files: readonly TaskMediaFile[]): Promise<void> {
    const userId = currentUserId()
    if (userId === undefined) return
    await shareLibraryFiles(userId, files)
  }

  /** Opens a media file that the gallery cannot show in the platform's viewer. */
  async function openMediaFile(file: TaskMediaFile, contentType: string): Promise<void> {
    const userId = currentUserId()
    if (userId === undefined) return
    await openLibraryFile(userId, file, contentType)
  }

  return {
    captureMedia,
    openMap,
    measureDistanceToPoint,
    verifyFace,
    readCollapseMaps,
    writeCollapseMap,
    openTaskDocument,
    readMediaLibrary,
    shareMediaFiles,
    openMediaFile,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(usePhoneStore, import.meta.hot))
