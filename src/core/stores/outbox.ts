// What of the engineer's work is only on the phone, task by task: answers the server does not
// hold yet, media waiting, going up or failed (with the reason), media the engineer stopped,
// tasks kept only to deliver their media, and files no task names any more. Computed from the
// task, upload and media stores; the files are read from the phone on request.
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import {
  answerFingerprint,
  categoryRows,
  currentBranch,
  findMediaOwner,
  findPendingUploadBlock,
  isThumbName,
  mediaKind,
  subcategoryRows,
  type ChecklistCategory,
  type ChecklistItem,
  type EntryId,
  type LocalTaskEntry,
  type MediaFileRecord,
  type UploadFailure,
  type VerificationBlock,
} from '@/core/model'
import { platform } from '@/platform'
import { dataPaths, taskIdOfDir } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { useApplicationsStore } from './applications'
import { useAuthStore } from './auth'
import { readMediaLibrary, type TaskMediaFolder } from './mediaLibrary'
import { notSentFiles } from './mainSync'
import { useTaskEditsStore, type MediaBlockKind } from './taskEdits'
import { useUploadMediaStore, type UploadProgress } from './uploadMedia'

/**
 * Why a medium is not on the server: the reasons of a failed attempt, and what a waiting medium
 * waits for ("wifiOnly": uploads are held back while the phone is on a cellular network).
 */
export type OutboxReason = UploadFailure | 'wifiOnly'

/** Where a medium stands: queued, going up now, failed, or stopped by the engineer. */
export type OutboxMediumState = 'waiting' | 'uploading' | 'failed' | 'stopped'

export interface OutboxMedium {
  mediaId: string
  /** "photo", "video", or "file" for anything else. */
  kind: 'photo' | 'video' | 'file'
  /** The title of the checklist item or verification block that holds it; "" when unknown. */
  blockTitle: string
  state: OutboxMediumState
  reason?: OutboxReason
  /** Bytes the server acknowledged of `total`, while uploading. */
  sent?: number
  total?: number
  /** Whole per cent of `total` acknowledged, while uploading and once the size is known. */
  percent?: number
  /** The engineer can send it again from here (failed or stopped, and its block is known). */
  canRetry: boolean
}

export interface OutboxAnswer {
  itemId: EntryId
  title: string
}

/** A file in the task's folder that no entry names, or one moved aside from a refused task. */
export interface OutboxFile {
  name: string
  movedAside: boolean
}

export interface OutboxTask {
  taskId: number
  /** The task's address, "" when it has none or the task is gone from the phone. */
  address: string
  /** Kept only to deliver its media: the task left the engineer's list. */
  detached: boolean
  /** No longer on the phone as a task: only files of it are left. */
  gone: boolean
  /** The server refuses the task's update as too large: nothing of it reaches the server. */
  saveRefused: boolean
  answers: OutboxAnswer[]
  media: OutboxMedium[]
  files: OutboxFile[]
}

/** What the outbox is built from. */
export interface OutboxSources {
  entries: Readonly<Record<number, LocalTaskEntry>>
  progress: Readonly<Record<string, UploadProgress>>
  saveRefused: Readonly<Record<number, true>>
  files: Readonly<Record<number, OutboxFile[]>>
  /** What a queued medium waits for, when it waits for something. */
  waitReason?: OutboxReason
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function isItem(item: unknown): item is ChecklistItem {
  return typeof item === 'object' && item !== null
}

/** Items as the task screen shows them: subcategory rows and the current answer's branch. */
function shownChildren(item: ChecklistItem): ChecklistItem[] {
  if (item.type === 'subcategory') return subcategoryRows(item)
  if (item.type === 'boolean') return currentBranch(item) ?? []
  return []
}

/** The checklist's items as the task screen shows them, depth-first in list order. */
function shownItems(entry: LocalTaskEntry): ChecklistItem[] {
  const found: ChecklistItem[] = []
  const visit = (items: readonly unknown[]) => {
    for (const item of items) {
      if (!isItem(item) || item.selected === false) continue
      found.push(item)
      visit(shownChildren(item))
    }
  }
  for (const category of list<ChecklistCategory>(entry.application.content?.categories)) {
    if (category) visit(categoryRows(category))
  }
  return found
}

/** The answers shown in the checklist that are marked sent while the server does not hold them. */
export function answersOnPhone(entry: LocalTaskEntry): OutboxAnswer[] {
  const delivered = entry.deliveredAnswers
  return shownItems(entry)
    .filter((item) => {
      const fingerprint = answerFingerprint(item)
      return (
        fingerprint !== undefined &&
        item.status === 'sended' &&
        delivered?.[String(item.id)] !== fingerprint
      )
    })
    .map((item) => ({ itemId: item.id, title: typeof item.title === 'string' ? item.title : '' }))
}

function kindOf(file: MediaFileRecord | undefined): OutboxMedium['kind'] {
  return (file && mediaKind(file)) ?? 'file'
}

function titleOf(block: { title?: unknown } | undefined): string {
  return typeof block?.title === 'string' ? block.title : ''
}

/** Every medium of the checklist's shown items and of the verification, with its block. */
function shownMedia(
  entry: LocalTaskEntry,
): { file: MediaFileRecord; block: { title?: unknown } }[] {
  const found: { file: MediaFileRecord; block: { title?: unknown } }[] = []
  for (const item of shownItems(entry)) {
    if (item.type !== 'multi-media') continue
    for (const file of list<MediaFileRecord>(item.uploaded))
      if (file) found.push({ file, block: item })
  }
  for (const block of list<VerificationBlock>(entry.application.content?.verification)) {
    for (const file of list<MediaFileRecord>(block?.uploaded)) if (file) found.push({ file, block })
  }
  return found
}

function percentOf(progress: UploadProgress): number | undefined {
  if (!(progress.total > 0)) return undefined
  return Math.min(100, Math.max(0, Math.floor((progress.sent * 100) / progress.total)))
}

/** The media of one task that are not on the server, queued ones first in queue order. */
export function mediaOnPhone(
  entry: LocalTaskEntry,
  progress: Readonly<Record<string, UploadProgress>>,
  waitReason?: OutboxReason,
): OutboxMedium[] {
  const content = entry.application.content
  const rows: OutboxMedium[] = []
  const seen = new Set<string>()
  // What the next synchronisation queues from `content.uploaded` waits as well.
  const queued = { ...notSentFiles(entry), ...entry.needToUploadFiles }
  for (const [mediaId, upload] of Object.entries(queued)) {
    if (!upload) continue
    seen.add(mediaId)
    const block = findPendingUploadBlock(content, upload) as { title?: unknown; uploaded?: unknown }
    const file =
      list<MediaFileRecord>(block?.uploaded).find((f) => f?.id === mediaId) ?? upload.file
    const running = progress[mediaId]
    const row: OutboxMedium = {
      mediaId,
      kind: kindOf(file),
      blockTitle: titleOf(block),
      state: 'waiting',
      canRetry: false,
    }
    if (running) {
      row.state = 'uploading'
      row.sent = running.sent
      row.total = running.total
      const percent = percentOf(running)
      if (percent !== undefined) row.percent = percent
    } else if (upload.status === 'error') {
      row.state = 'failed'
      if (upload.failure) row.reason = upload.failure
      row.canRetry = findMediaOwner(content, mediaId) !== undefined
    } else if (waitReason) {
      row.reason = waitReason
    }
    rows.push(row)
  }
  for (const { file, block } of shownMedia(entry)) {
    if (seen.has(file.id) || file.deleted === true) continue
    // Stopped by the engineer: nothing sends it until he asks again.
    if (file.status !== 'canceled') continue
    seen.add(file.id)
    rows.push({
      mediaId: file.id,
      kind: kindOf(file),
      blockTitle: titleOf(block),
      state: 'stopped',
      canRetry: true,
    })
  }
  return rows
}

/** The outbox, task by task in ascending id; a task with nothing only on the phone is left out. */
export function buildOutbox(sources: OutboxSources): OutboxTask[] {
  const ids = new Set<number>()
  for (const key of Object.keys(sources.entries)) ids.add(Number(key))
  for (const [key, files] of Object.entries(sources.files))
    if (files.length > 0) ids.add(Number(key))
  const tasks: OutboxTask[] = []
  for (const taskId of [...ids].sort((a, b) => a - b)) {
    const entry = sources.entries[taskId]
    const files = sources.files[taskId] ?? []
    const answers = entry ? answersOnPhone(entry) : []
    const media = entry ? mediaOnPhone(entry, sources.progress, sources.waitReason) : []
    if (answers.length === 0 && media.length === 0 && files.length === 0) continue
    const address = entry?.application.mdk_location
    tasks.push({
      taskId,
      address: typeof address === 'string' ? address : '',
      detached: entry?.detached === true,
      gone: !entry,
      saveRefused: sources.saveRefused[taskId] === true,
      answers,
      media,
      files,
    })
  }
  return tasks
}

/**
 * The names of every media entry of the task: the checklist's in every branch and subcategory,
 * the verification's and `content.uploaded`. A file one of them names is the task's (on the
 * server or on its way), wherever the file manager shows it.
 */
function namedFiles(entry: LocalTaskEntry | undefined): Set<string> {
  const names = new Set<string>()
  const take = (files: unknown) => {
    for (const file of list<MediaFileRecord>(files)) {
      if (typeof file?.name === 'string') names.add(file.name)
    }
  }
  const visit = (items: unknown) => {
    for (const item of list<unknown>(items)) {
      if (!isItem(item)) continue
      take(item.uploaded)
      visit(item.rows)
      visit(item.content?.rows)
      for (const branch of Object.values(item.conditions ?? {})) visit(branch)
    }
  }
  const content = entry?.application.content
  for (const category of list<ChecklistCategory>(content?.categories))
    visit(category?.content?.rows)
  for (const block of list<VerificationBlock>(content?.verification)) take(block?.uploaded)
  take(content?.uploaded)
  return names
}

/** Files of each task's media folder that no media entry of the task names. */
export function unattachedFiles(folders: readonly TaskMediaFolder[]): Record<number, OutboxFile[]> {
  const found: Record<number, OutboxFile[]> = {}
  for (const folder of folders) {
    const named = namedFiles(folder.entry)
    const loose = (folder.files ?? []).filter((name) => !isThumbName(name) && !named.has(name))
    if (loose.length > 0) {
      found[folder.taskId] = loose.map((name) => ({ name, movedAside: false }))
    }
  }
  return found
}

async function childrenOf(path: string) {
  try {
    return await platform.files.readdir(path)
  } catch {
    return []
  }
}

/** Media moved aside from tasks the server refused, by task: `unattached/order-<id>/<folder>/`. */
async function movedAsideFiles(userId: number): Promise<Record<number, OutboxFile[]>> {
  const found: Record<number, OutboxFile[]> = {}
  const root = dataPaths.unattachedDir(userId)
  for (const dir of await childrenOf(root)) {
    const taskId = taskIdOfDir(dir.name)
    if (dir.type !== 'directory' || taskId === undefined) continue
    for (const folder of await childrenOf(`${root}/${dir.name}`)) {
      if (folder.type !== 'directory') continue
      for (const file of await childrenOf(`${root}/${dir.name}/${folder.name}`)) {
        if (file.type !== 'file' || isThumbName(file.name)) continue
        ;(found[taskId] ??= []).push({ name: file.name, movedAside: true })
      }
    }
  }
  return found
}

export const useOutboxStore = defineStore('outbox', () => {
  /** Task id -> files on the phone that no task sends, from the last reading of the folders. */
  const phoneFiles = ref<Record<number, OutboxFile[]>>({})
  /** True while the folders are being read. */
  const readingFiles = ref(false)
  /** Media id -> true while the engineer's retry of it runs. */
  const retrying = reactive<Record<string, boolean>>({})

  const outboxGetter = computed<OutboxTask[]>(() => {
    const applications = useApplicationsStore()
    return buildOutbox({
      entries: applications.localApplications,
      progress: useUploadMediaStore().uploadProgressGetter,
      saveRefused: applications.saveRefusedGetter,
      files: phoneFiles.value,
      // Queued media wait for the network while there is none, and for Wi-Fi while the
      // engineer holds media back on a mobile network.
      waitReason: useAuthStore().isOfflineGetter
        ? 'offline'
        : useUploadMediaStore().mediaWaitsForWifi
          ? 'wifiOnly'
          : undefined,
    })
  })

  /** Answers, media and files only on the phone, all tasks together. */
  const outboxCountGetter = computed(() =>
    outboxGetter.value.reduce(
      (sum, task) => sum + task.answers.length + task.media.length + task.files.length,
      0,
    ),
  )

  const hasFailuresGetter = computed(() =>
    outboxGetter.value.some((task) => task.media.some((medium) => medium.state === 'failed')),
  )

  /** Reads which files of the phone no task sends; a folder that cannot be read lists none. */
  async function readPhoneFiles(): Promise<void> {
    const userId = useAuthStore().profileGetter?.id
    if (userId === undefined || userId === null || readingFiles.value) return
    readingFiles.value = true
    try {
      const folders = await readMediaLibrary(userId, useApplicationsStore().localApplications)
      const loose = unattachedFiles(folders ?? [])
      const aside = await movedAsideFiles(userId)
      for (const [key, files] of Object.entries(aside)) {
        const taskId = Number(key)
        loose[taskId] = [...(loose[taskId] ?? []), ...files]
      }
      phoneFiles.value = loose
    } catch (error) {
      log.warn('Cannot read the files kept on the phone', error)
    } finally {
      readingFiles.value = false
    }
  }

  /** Sends one failed or stopped medium again, through the task's edits. */
  async function retryMedium(taskId: number, mediaId: string): Promise<void> {
    if (retrying[mediaId]) return
    const entry = useApplicationsStore().localApplications[taskId]
    const owner = entry && findMediaOwner(entry.application.content, mediaId)
    if (!owner) return
    const kind: MediaBlockKind = owner.path === 'verification' ? 'verification' : 'checklist'
    retrying[mediaId] = true
    try {
      await useTaskEditsStore().resendMedia({ taskId, kind, blockId: owner.block.id }, mediaId)
    } finally {
      delete retrying[mediaId]
    }
  }

  return {
    phoneFiles,
    readingFiles,
    retrying,
    outboxGetter,
    outboxCountGetter,
    hasFailuresGetter,
    readPhoneFiles,
    retryMedium,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useOutboxStore, import.meta.hot))
