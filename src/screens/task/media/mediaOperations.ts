/**
 * The media operations of a block: capture (attach, or replace a rejected medium), save a
 * comment, cancel an upload, resend, remove. They edit the task's live entry in place, record
 * the action for checklist blocks, and end with the save steps.
 *
 * Both kinds of block use them. A checklist block is a multi-media `ChecklistItem`, a
 * verification block a multi-media `VerificationBlock`; the kind decides the sub-folder and
 * `uploadedPath` ("uploaded" or "verification"), whether actions are recorded (checklist only)
 * and whether `replaceId` marks a running replacement (checklist only).
 *
 * From a component (the verification tab the same way, with `kind: 'verification'`):
 *
 *   const media = useMediaOperations(() => ({
 *     kind: 'verification',
 *     entry: props.applicationData,
 *     block,
 *   }))
 *   // one tile per medium that is not deleted:
 *   // <MediaItem :task-id="task.id" :parent-id="block.id" :uploaded-item="file"
 *   //   uploaded-path="verification" :can-edit :is-load-media-id="media.savingComments"
 *   //   :application-status :application-sub-status
 *   //   @send="media.saveComment" @replace="media.replace" @resend="media.resend"
 *   //   @remove="media.remove" @cancel-uploading="media.cancelUpload" />
 *   // attach button: @click="media.attach()", disabled while `media.capturing.value`
 *
 * A tab that keeps one comment-saving map for all its blocks passes it as
 * `useMediaOperations(target, { savingComments })`.
 *
 * Every operation catches and logs its own failure; none rejects.
 */
import { reactive, ref, type Ref } from 'vue'
import { log } from '@/base/log'
import {
  capturePendingUpload,
  mediaMimeType,
  resendPendingUpload,
  type ChecklistItem,
  type LocalTaskEntry,
  type MediaFileRecord,
  type MediaUploadPath,
  type VerificationBlock,
} from '@/core/model'
import { ACTION_CODES, ActionLog, type ActionCode } from '@/core/services/actionLog'
import { useApplicationsStore } from '@/core/stores/applications'
import { usePhoneStore } from '@/core/stores/phone'
import { useAuthStore } from '@/core/stores/auth'
import { saveLocally, scheduleServerSave } from '@/core/stores/saveSteps'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'

export type MediaBlockKind = 'checklist' | 'verification'

/** The block that holds the media: a checklist multi-media item or a verification block. */
export type MediaBlock = ChecklistItem | VerificationBlock

export interface MediaBlockTarget {
  kind: MediaBlockKind
  /** The task's live entry, shared with the screen. */
  entry: LocalTaskEntry
  block: MediaBlock
}

/** Sub-folder and `uploadedPath` of a kind of block. */
export function uploadPathOf(kind: MediaBlockKind): MediaUploadPath {
  return kind === 'checklist' ? 'uploaded' : 'verification'
}

/** The console line of a failed upload call right after a capture. */
export function uploadFailureLine(kind: MediaBlockKind): string {
  return kind === 'checklist'
    ? 'Error when media uploading to server'
    : 'Error when media uploading to server (Verification tab)'
}

export interface MediaOperations {
  /** Media id -> true while its comment is being saved (the tiles' `isLoadMediaId`). */
  readonly savingComments: Record<string, boolean>
  /**
   * True from the opening of the camera until the capture is stored. Its upload runs on with
   * its own spinner on the tile: the attach button does not wait for it.
   */
  readonly capturing: Ref<boolean>
  /** Captures new media into the block. */
  attach(): Promise<void>
  /** Captures one medium in place of the rejected one; the old one stays, marked deleted. */
  replace(mediaId: string): Promise<void>
  saveComment(payload: { mediaItemId: string; newComment: string }): Promise<void>
  cancelUpload(mediaId: string): void
  resend(mediaId: string): Promise<void>
  remove(mediaId: string): Promise<void>
}

function mediaOf(block: MediaBlock, mediaId: string): MediaFileRecord | undefined {
  return Array.isArray(block.uploaded)
    ? block.uploaded.find((file) => file && file.id === mediaId)
    : undefined
}

/**
 * The operations of one block. Call it in a component's setup (it takes the stores); `target`
 * is read at every call, so the block and entry may change under it.
 */
export function useMediaOperations(
  target: () => MediaBlockTarget,
  options: {
    /** A comment-saving map shared by several blocks (the verification tab keeps one). */
    savingComments?: Record<string, boolean>
  } = {},
): MediaOperations {
  const applications = useApplicationsStore()
  const phone = usePhoneStore()
  const auth = useAuthStore()
  const upload = useUploadMediaStore()
  const savingComments = options.savingComments ?? reactive<Record<string, boolean>>({})
  const capturing = ref(false)

  const taskIdOf = (entry: LocalTaskEntry) => entry.application.id

  async function record(kind: MediaBlockKind, entry: LocalTaskEntry, code: ActionCode) {
    if (kind !== 'checklist') return
    await ActionLog.record(
      String(taskIdOf(entry)),
      code,
      String(auth.profileGetter?.id ?? ''),
      ACTION_CODES[code],
    )
  }

  function save(entry: LocalTaskEntry): void {
    saveLocally(taskIdOf(entry), entry)
    scheduleServerSave(taskIdOf(entry))
  }

  async function saveComment({
    mediaItemId,
    newComment,
  }: {
    mediaItemId: string
    newComment: string
  }): Promise<void> {
    const { kind, entry, block } = target()
    const medium = mediaOf(block, mediaItemId)
    if (!medium) return
    savingComments[mediaItemId] = true
    try {
      await record(kind, entry, medium.comment ? '305' : '304')
      medium.comment = newComment
      save(entry)
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      delete savingComments[mediaItemId]
    }
  }

  async function capture(replaceId?: string): Promise<void> {
    // One camera at a time: a second tap while a capture runs opens nothing.
    if (capturing.value) return
    const { kind, entry, block } = target()
    const taskId = taskIdOf(entry)
    const checklist = kind === 'checklist'
    const uploadedPath = uploadPathOf(kind)
    const replacing = replaceId !== undefined
    if (checklist) {
      if (replacing) (block as ChecklistItem).replaceId = replaceId
      else delete (block as ChecklistItem).replaceId
    }
    capturing.value = true
    applications.TOGGLE_IDLE_TIMER_PAUSE(taskId, true)
    try {
      let records: MediaFileRecord[]
      try {
        records = await phone.captureMedia(taskId, uploadedPath, replacing)
      } catch (error) {
        log.error('Error when using camera', error)
        return
      }
      if (!Array.isArray(block.uploaded)) block.uploaded = []
      const list = block.uploaded
      let pendingReplace = replaceId
      for (const next of records) {
        const old =
          pendingReplace === undefined ? -1 : list.findIndex((f) => f?.id === pendingReplace)
        if (old >= 0) {
          // The first file takes the rejected medium's place; any further ones are appended.
          list[old]!.deleted = true
          list.splice(old, 0, next)
          pendingReplace = undefined
          if (checklist) delete (block as ChecklistItem).replaceId
          await record(kind, entry, '303')
        } else {
          list.push(next)
          await record(kind, entry, '301')
        }
        entry.needToUploadFiles[next.id] = capturePendingUpload(next, block.id, uploadedPath)
      }
      if (records.length === 0) return
      saveLocally(taskId, entry)
      capturing.value = false
      if (!auth.isOfflineGetter) {
        try {
          await upload.UPLOAD_MEDIA_FILES(entry)
        } catch (error) {
          log.error(uploadFailureLine(kind), error)
          return
        }
      }
      save(entry)
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      // The marker lives only while its capture runs, whatever the camera answered.
      if (checklist && replacing && (block as ChecklistItem).replaceId === replaceId) {
        delete (block as ChecklistItem).replaceId
      }
      applications.TOGGLE_IDLE_TIMER_PAUSE(taskId, false)
      capturing.value = false
    }
  }

  function cancelUpload(mediaId: string): void {
    const { entry, block } = target()
    try {
      const handle = upload.loadingMediaGetter[String(block.id)]?.[mediaId]
      if (!handle) return
      handle.cancel()
      upload.REMOVE_LOADING_MEDIA(block.id, mediaId)
      const medium = mediaOf(block, mediaId)
      if (medium) medium.status = 'canceled'
      delete entry.needToUploadFiles[mediaId]
      save(entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  async function resend(mediaId: string): Promise<void> {
    const { kind, entry, block } = target()
    const medium = mediaOf(block, mediaId)
    if (!medium) return
    try {
      medium.mimeType = mediaMimeType(medium)
      entry.needToUploadFiles[mediaId] = resendPendingUpload(
        medium,
        block.id,
        uploadPathOf(kind),
        entry.needToUploadFiles[mediaId],
      )
      saveLocally(taskIdOf(entry), entry)
      await upload.UPLOAD_MEDIA_FILES(entry, mediaId)
      save(entry)
    } catch (error) {
      log.error(uploadFailureLine(kind), error)
    }
  }

  async function remove(mediaId: string): Promise<void> {
    const { kind, entry, block } = target()
    const medium = mediaOf(block, mediaId)
    if (!medium) return
    try {
      // A running upload of a removed medium has nothing left to deliver.
      const handle = upload.loadingMediaGetter[String(block.id)]?.[mediaId]
      if (handle) {
        handle.cancel()
        upload.REMOVE_LOADING_MEDIA(block.id, mediaId)
      }
      medium.deleted = true
      delete entry.needToUploadFiles[mediaId]
      delete entry.notDownloadedFiles[mediaId]
      await record(kind, entry, '302')
      save(entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  return {
    savingComments,
    capturing,
    attach: () => capture(),
    replace: (mediaId: string) => capture(mediaId),
    saveComment,
    cancelUpload,
    resend,
    remove,
  }
}
