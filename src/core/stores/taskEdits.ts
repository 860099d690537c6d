// The one door through which the task screens change a task. A screen sends an intent with the
// task's id and the ids of what it changes; the module finds the task's live entry, applies the
// pure edit from the model, records the action, runs both save steps and queues the upload of
// new media. The busy flags of the engineer's own requests live here. Nothing here holds an edit
// back while a background save or upload runs: the next save sends it.
//
// Every intent catches and logs its own failure; none rejects.
import { acceptHMRUpdate, defineStore } from 'pinia'
import { v4 as uuidv4 } from 'uuid'
import { computed, reactive } from 'vue'
import { log } from '@/base/log'
import {
  additionalBlock,
  answerBoolean as applyBooleanAnswer,
  answerText as applyTextAnswer,
  applyStatusChange,
  blockListOf,
  capturePendingUpload,
  ensureCategoryRows,
  findCategory,
  findChecklistItem,
  findMediaBlock,
  findVerificationBlock,
  mediaMimeType,
  normaliseShownTask,
  placeCaptures,
  removeById,
  resendPendingUpload,
  type BooleanAnswer,
  type ChecklistItem,
  type EntryId,
  type LocalTaskEntry,
  type MediaFileRecord,
  type MediaUploadPath,
  type StatusChange,
  type TimerState,
  type VerificationBlock,
} from '@/core/model'
import { nextTimerHistory } from '@/core/model/taskRules'
import { localTimestamp } from '@/core/api/format'
import { ACTION, ACTION_CODES, ActionLog, type ActionCode } from '@/core/services/actionLog'
import { useApplicationsStore } from './applications'
import { useAuthStore } from './auth'
import { usePhoneStore } from './phone'
import { saveLocally, scheduleServerSave } from './saveSteps'
import { useUploadMediaStore } from './uploadMedia'

export type MediaBlockKind = 'checklist' | 'verification'

/** The block that holds the media: a checklist multi-media item or a verification block. */
export type MediaBlock = ChecklistItem | VerificationBlock

/** Which block of which task a media intent is about. */
export interface MediaBlockRef {
  taskId: number
  kind: MediaBlockKind
  blockId: EntryId
}

/** Where an added block goes: a category's rows, or the list inside an item. */
export type BlockParent = { categoryId: EntryId } | { itemId: EntryId }

/** Sub-folder and `uploadedPath` of a kind of block. */
export function uploadPathOf(kind: MediaBlockKind): MediaUploadPath {
  return kind === 'checklist' ? 'uploaded' : 'verification'
}

/** The console line of a failed upload call right after a capture or a resend. */
export function uploadFailureLine(kind: MediaBlockKind): string {
  return kind === 'checklist'
    ? 'Error when media uploading to server'
    : 'Error when media uploading to server (Verification tab)'
}

const TRANSITION_CODES: Readonly<Record<StatusChange, ActionCode | undefined>> = {
  accept: ACTION.subStatusAccepted,
  deny: ACTION.subStatusDenied,
  toWork: ACTION.statusInProgress,
  // Completing carries no code of its own; it is not recorded.
  complete: undefined,
}

function mediaOf(block: MediaBlock, mediaId: string): MediaFileRecord | undefined {
  return Array.isArray(block.uploaded)
    ? block.uploaded.find((file) => file && file.id === mediaId)
    : undefined
}

// eslint-disable-next-line max-lines-per-function -- a setup store: its body is the store's definition; each action is a short function of its own
export const useTaskEditsStore = defineStore('taskEdits', () => {
  /** Task id -> true from the opening of the camera until the capture is stored. */
  const capturing = reactive<Record<number, boolean>>({})
  /** Media id -> true while its comment is being saved (the tiles' `isLoadMediaId`). */
  const savingComments = reactive<Record<string, boolean>>({})
  /** Task id -> the status change being applied. */
  const statusChanges = reactive<Record<number, StatusChange>>({})
  /** Task id -> true while a timer tap is applied. */
  const timerChanges = reactive<Record<number, boolean>>({})
  /** Task id -> captures still running, their uploads included; the idle save waits for them. */
  const runningCaptures: Record<number, number> = {}

  const isCapturing = computed(() => (taskId: number) => capturing[taskId] === true)
  const statusChangeOf = computed(() => (taskId: number) => statusChanges[taskId])
  const isChangingTimer = computed(() => (taskId: number) => timerChanges[taskId] === true)

  const entryOf = (taskId: number): LocalTaskEntry | undefined =>
    useApplicationsStore().localApplications[taskId]

  async function record(taskId: number, code: ActionCode): Promise<void> {
    const userId = useAuthStore().profileGetter?.id
    await ActionLog.record(String(taskId), code, String(userId ?? ''), ACTION_CODES[code])
  }

  /** Only checklist media are recorded; a verification block's edit is not. */
  async function recordChecklist(ref: MediaBlockRef, code: ActionCode): Promise<void> {
    if (ref.kind === 'checklist') await record(ref.taskId, code)
  }

  function save(taskId: number, entry: LocalTaskEntry): void {
    saveLocally(taskId, entry)
    scheduleServerSave(taskId)
  }

  function checklistItemOf(taskId: number, itemId: EntryId) {
    const entry = entryOf(taskId)
    const item = entry && findChecklistItem(entry.application.content?.categories, itemId)
    return entry && item ? { entry, item } : undefined
  }

  function mediaBlockOf(ref: MediaBlockRef) {
    const entry = entryOf(ref.taskId)
    const content = entry?.application.content
    const block: MediaBlock | undefined =
      ref.kind === 'checklist'
        ? findMediaBlock(content?.categories, ref.blockId)
        : findVerificationBlock(content?.verification, ref.blockId)
    return entry && block ? { entry, block } : undefined
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** Readies the task's records for the screen: open flags, media items' statuses, comments. */
  function prepareTask(taskId: number): void {
    const entry = entryOf(taskId)
    if (entry) normaliseShownTask(entry.application.content)
  }

  // -------------------------------------------------------------------------------------------
  // Status, timer, verification

  /** Applies one status change at a time per task; true when the task's status changed. */
  async function changeStatus(taskId: number, change: StatusChange): Promise<boolean> {
    const entry = entryOf(taskId)
    if (!entry || statusChanges[taskId]) return false
    statusChanges[taskId] = change
    try {
      const statuses = useAuthStore().formatedTasksStatusesListGetter
      if (!applyStatusChange(entry.application, change, statuses)) {
        log.warn('Task status not changed', change)
        return false
      }
      const code = TRANSITION_CODES[change]
      if (code) await record(taskId, code)
      save(taskId, entry)
      return true
    } catch (error) {
      log.error('Something went wrong', error)
      return false
    } finally {
      delete statusChanges[taskId]
    }
  }

  /** Starts or pauses the work timer, adding the period to its history. */
  async function changeTimer(taskId: number, state: TimerState): Promise<void> {
    const entry = entryOf(taskId)
    if (!entry) return
    timerChanges[taskId] = true
    try {
      const task = entry.application
      task.timersHistory = nextTimerHistory(task.timersHistory, state, localTimestamp())
      task.timerState = state
      await record(taskId, state === 'started' ? ACTION.timerStarted : ACTION.timerPaused)
      save(taskId, entry)
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      delete timerChanges[taskId]
    }
  }

  /** Hands the safety verification to the reviewer. */
  function submitVerification(taskId: number): void {
    const entry = entryOf(taskId)
    if (!entry) return
    try {
      entry.application.content.verificationReadyToCheck = true
      save(taskId, entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  /** Sets a verification block's value: a face check's result or a confirmation's tick. */
  function setVerificationValue(taskId: number, blockId: EntryId, value: boolean): void {
    const entry = entryOf(taskId)
    const block = findVerificationBlock(entry?.application.content?.verification, blockId)
    if (!entry || !block) return
    try {
      block.value = value
      save(taskId, entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  // -------------------------------------------------------------------------------------------
  // Checklist answers and blocks

  async function answerText(taskId: number, itemId: EntryId, text: string): Promise<void> {
    const found = checklistItemOf(taskId, itemId)
    if (!found) return
    try {
      await record(taskId, found.item.value ? ACTION.answerTextEdit : ACTION.answerTextSelect)
      applyTextAnswer(found.item, text)
      save(taskId, found.entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  /** Answers a yes/no item; the answer is in the tree before the first wait. */
  async function answerBoolean(
    taskId: number,
    itemId: EntryId,
    answer: BooleanAnswer,
    comment: string,
  ): Promise<void> {
    const found = checklistItemOf(taskId, itemId)
    if (!found) return
    try {
      const edited = applyBooleanAnswer(found.item, answer, comment)
      // The answer may open a branch the screen has not shown yet.
      normaliseShownTask(found.entry.application.content)
      await record(taskId, edited ? ACTION.answerBooleanEdit : ACTION.answerBooleanSelect)
      save(taskId, found.entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  /** The list a parent's added blocks live in, with whether changing it is recorded. */
  function blockListIn(taskId: number, parent: BlockParent) {
    const entry = entryOf(taskId)
    const categories = entry?.application.content?.categories
    if (!entry) return undefined
    if ('categoryId' in parent) {
      const category = findCategory(categories, parent.categoryId)
      // A category's own blocks are not recorded.
      return category ? { entry, list: ensureCategoryRows(category), recorded: false } : undefined
    }
    const item = findChecklistItem(categories, parent.itemId)
    const list = item && blockListOf(item)
    return list ? { entry, list, recorded: true } : undefined
  }

  /** Adds an empty media block of the engineer's own; its title stays in the current language. */
  async function addBlock(taskId: number, parent: BlockParent, title: string): Promise<void> {
    try {
      const found = blockListIn(taskId, parent)
      if (!found) return
      // Not crypto.randomUUID: browsers offer it only on secure origins.
      found.list.push(additionalBlock(uuidv4(), title))
      if (found.recorded) await record(taskId, ACTION.blockAppend)
      save(taskId, found.entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  async function removeBlock(taskId: number, parent: BlockParent, blockId: EntryId): Promise<void> {
    try {
      const found = blockListIn(taskId, parent)
      if (!found) return
      const removed = removeById(found.list, blockId)
      if (!found.recorded) {
        if (removed) save(taskId, found.entry)
        return
      }
      await record(taskId, ACTION.blockRemove)
      save(taskId, found.entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  // -------------------------------------------------------------------------------------------
  // Media

  /** Holds the task's idle save from the first running capture until the last has ended. */
  function holdIdleSave(taskId: number, hold: boolean): void {
    const before = runningCaptures[taskId] ?? 0
    const after = Math.max(0, before + (hold ? 1 : -1))
    runningCaptures[taskId] = after
    if (after === 0) delete runningCaptures[taskId]
    if ((before === 0) !== (after === 0)) {
      useApplicationsStore().TOGGLE_IDLE_TIMER_PAUSE(taskId, after > 0)
    }
  }

  /**
   * Captures media into the block, one camera at a time per task; with `replaceId` the first
   * file takes the place of that rejected medium. The attach button is free again once the
   * capture is stored; its upload runs on with its own spinner on the tile.
   */
  async function capture(ref: MediaBlockRef, replaceId?: string): Promise<void> {
    const { taskId, kind } = ref
    if (capturing[taskId]) return
    const found = mediaBlockOf(ref)
    if (!found) return
    const { entry, block } = found
    const checklist = kind === 'checklist'
    const uploadedPath = uploadPathOf(kind)
    const replacing = replaceId !== undefined
    // A checklist block marks the medium being replaced while its capture runs.
    const marked = checklist ? (block as ChecklistItem) : undefined
    if (marked) {
      if (replacing) marked.replaceId = replaceId
      else delete marked.replaceId
    }
    capturing[taskId] = true
    // Freed once: a later capture of the task may hold the flag by the time this one ends.
    let released = false
    const release = () => {
      if (!released) delete capturing[taskId]
      released = true
    }
    holdIdleSave(taskId, true)
    try {
      let records: MediaFileRecord[]
      try {
        records = await usePhoneStore().captureMedia(taskId, uploadedPath, replacing)
      } catch (error) {
        log.error('Error when using camera', error)
        return
      }
      if (!Array.isArray(block.uploaded)) block.uploaded = []
      const placements = placeCaptures(block.uploaded, records, replaceId)
      if (marked && placements.includes('replaced')) delete marked.replaceId
      for (const next of records) {
        entry.needToUploadFiles[next.id] = capturePendingUpload(next, block.id, uploadedPath)
      }
      for (const placement of placements) {
        await recordChecklist(
          ref,
          placement === 'replaced' ? ACTION.mediaChange : ACTION.mediaAppend,
        )
      }
      if (records.length === 0) return
      saveLocally(taskId, entry)
      release()
      if (!useAuthStore().isOfflineGetter) {
        try {
          await useUploadMediaStore().UPLOAD_MEDIA_FILES(entry)
        } catch (error) {
          log.error(uploadFailureLine(kind), error)
          return
        }
      }
      save(taskId, entry)
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      // The marker lives only while its capture runs, whatever the camera answered.
      if (marked && replacing && marked.replaceId === replaceId) delete marked.replaceId
      holdIdleSave(taskId, false)
      release()
    }
  }

  /** Captures new media into the block. */
  function attachMedia(ref: MediaBlockRef): Promise<void> {
    return capture(ref)
  }

  /** Captures one medium in place of the rejected one; the old one stays, marked deleted. */
  function replaceMedia(ref: MediaBlockRef, mediaId: string): Promise<void> {
    return capture(ref, mediaId)
  }

  /** Sets a medium's comment; only checklist media record it. */
  async function saveComment(ref: MediaBlockRef, mediaId: string, comment: string): Promise<void> {
    const found = mediaBlockOf(ref)
    const medium = found && mediaOf(found.block, mediaId)
    if (!found || !medium) return
    savingComments[mediaId] = true
    try {
      await recordChecklist(ref, medium.comment ? ACTION.commentEdit : ACTION.commentAppend)
      medium.comment = comment
      save(ref.taskId, found.entry)
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      delete savingComments[mediaId]
    }
  }

  /** Stops a running upload of the medium: "canceled", and nothing left to send. */
  function cancelUpload(ref: MediaBlockRef, mediaId: string): void {
    try {
      const found = mediaBlockOf(ref)
      if (!found) return
      const upload = useUploadMediaStore()
      const handle = upload.loadingMediaGetter[String(found.block.id)]?.[mediaId]
      if (!handle) return
      handle.cancel()
      upload.REMOVE_LOADING_MEDIA(found.block.id, mediaId)
      const medium = mediaOf(found.block, mediaId)
      if (medium) medium.status = 'canceled'
      delete found.entry.needToUploadFiles[mediaId]
      save(ref.taskId, found.entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  /** Queues the medium again, from the resume point the server still holds, and sends it. */
  async function resendMedia(ref: MediaBlockRef, mediaId: string): Promise<void> {
    const found = mediaBlockOf(ref)
    const medium = found && mediaOf(found.block, mediaId)
    if (!found || !medium) return
    const { entry, block } = found
    try {
      medium.mimeType = mediaMimeType(medium)
      entry.needToUploadFiles[mediaId] = resendPendingUpload(
        medium,
        block.id,
        uploadPathOf(ref.kind),
        entry.needToUploadFiles[mediaId],
      )
      saveLocally(ref.taskId, entry)
      await useUploadMediaStore().UPLOAD_MEDIA_FILES(entry, mediaId)
      save(ref.taskId, entry)
    } catch (error) {
      log.error(uploadFailureLine(ref.kind), error)
    }
  }

  /** Marks the medium deleted; a running upload of it has nothing left to deliver. */
  async function removeMedia(ref: MediaBlockRef, mediaId: string): Promise<void> {
    const found = mediaBlockOf(ref)
    const medium = found && mediaOf(found.block, mediaId)
    if (!found || !medium) return
    const { entry, block } = found
    try {
      const upload = useUploadMediaStore()
      const handle = upload.loadingMediaGetter[String(block.id)]?.[mediaId]
      if (handle) {
        handle.cancel()
        upload.REMOVE_LOADING_MEDIA(block.id, mediaId)
      }
      medium.deleted = true
      delete entry.needToUploadFiles[mediaId]
      delete entry.notDownloadedFiles[mediaId]
      await recordChecklist(ref, ACTION.mediaRemove)
      save(ref.taskId, entry)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  return {
    capturing,
    savingComments,
    statusChanges,
    timerChanges,
    isCapturing,
    statusChangeOf,
    isChangingTimer,
    prepareTask,
    changeStatus,
    changeTimer,
    submitVerification,
    setVerificationValue,
    answerText,
    answerBoolean,
    addBlock,
    removeBlock,
    attachMedia,
    replaceMedia,
    saveComment,
    cancelUpload,
    resendMedia,
    removeMedia,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useTaskEditsStore, import.meta.hot))
