// The file manager's tree: the task folders of the phone, each arranged the way its checklist
// arranges the media (categories, rows, the branch of the current answer), with the files that
// no entry names first in "Неприкрепленное". Built in memory from the listing; pure.
import {
  bareExtension,
  categoryRows,
  currentBranch,
  isThumbName,
  localMediaName,
  localThumbName,
  type ChecklistItem,
  type EntryId,
  type MediaFileRecord,
} from '@/core/model'
import type { TaskMediaFolder } from '@/core/stores/mediaLibrary'

export const ROOT_ID = 'main'
export const ROOT_NAME = 'Список задач'
export const TASK_FOLDER_NAME = 'Заявка №'
export const UNSORTED_NAME = 'Неприкрепленное'
export const UNSORTED_ID_PREFIX = 'unsorted-'

export interface FileFolder {
  id: EntryId
  /** The task the folder belongs to; 0 for the root. */
  applicationId: number
  name: string
  isFolder: true
  data: FileNode[]
}

/** A file: the checklist's media entry (a copy) with its task, or a file no entry names. */
export interface FileEntry extends MediaFileRecord {
  applicationId: number
  isFolder?: false
}

export type FileNode = FileFolder | FileEntry

export interface BreadcrumbEntry {
  id: EntryId
  applicationId: number
  title: string
}

export function isFolder(node: FileNode): node is FileFolder {
  return node.isFolder === true
}

export function emptyRoot(): FileFolder {
  return { id: ROOT_ID, applicationId: 0, name: ROOT_NAME, isFolder: true, data: [] }
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A subcategory's items: `rows`, or the `content.rows` form when `rows` is empty. */
function subcategoryItems(item: ChecklistItem): ChecklistItem[] {
  const rows = list<ChecklistItem>(item.rows)
  return rows.length > 0 ? rows : list<ChecklistItem>(item.content?.rows)
}

function hasBranches(item: ChecklistItem): boolean {
  const conditions = item.conditions
  if (!conditions || typeof conditions !== 'object') return false
  return Object.values(conditions).some((branch) => Array.isArray(branch) && branch.length > 0)
}

/**
 * Appends a folder per item, whatever its type; media entries whose file is still among
 * `remaining` become files of their item's folder and leave `remaining`, so that a file is listed
 * once even when two entries bear its name.
 */
function walkItems(
  items: readonly ChecklistItem[],
  into: FileFolder,
  remaining: Set<string>,
  taskId: number,
): void {
  for (const item of items) {
    if (!item || typeof item !== 'object') continue
    const folder: FileFolder = {
      id: item.id,
      applicationId: taskId,
      name: typeof item.title === 'string' ? item.title : '',
      isFolder: true,
      data: [],
    }
    into.data.push(folder)
    const rows = item.type === 'subcategory' ? subcategoryItems(item) : []
    if (rows.length > 0) {
      walkItems(rows, folder, remaining, taskId)
    } else if (item.type === 'boolean' && hasBranches(item) && item.value) {
      walkItems(currentBranch(item) ?? [], folder, remaining, taskId)
    } else if (item.type === 'multi-media') {
      for (const media of list<MediaFileRecord>(item.uploaded)) {
        if (!media || typeof media.name !== 'string' || !remaining.has(media.name)) continue
        folder.data.push({ ...media, applicationId: taskId, isFolder: false })
        remaining.delete(media.name)
      }
    }
  }
}

/** A file that no checklist entry names: id and extension from its name. */
function unsortedFile(name: string, taskId: number): FileEntry {
  const dot = name.indexOf('.')
  return {
    id: dot < 0 ? name : name.slice(0, dot),
    extension: dot < 0 ? '' : name.slice(dot + 1),
    extensionThumb: 'jpg',
    name,
    applicationId: taskId,
    isFolder: false,
  }
}

function taskFolder(source: TaskMediaFolder): FileFolder {
  const taskId = source.taskId
  const folder: FileFolder = {
    id: taskId,
    applicationId: taskId,
    name: `${TASK_FOLDER_NAME}${taskId}`,
    isFolder: true,
    data: [],
  }
  const remaining = new Set(source.files ?? [])
  const categories = list<{ id: EntryId; name?: string }>(
    source.entry?.application?.content?.categories,
  )
  for (const category of categories) {
    if (!category || typeof category !== 'object') continue
    const into: FileFolder = {
      id: category.id,
      applicationId: taskId,
      name: typeof category.name === 'string' ? category.name : '',
      isFolder: true,
      data: [],
    }
    folder.data.push(into)
    walkItems(categoryRows(category), into, remaining, taskId)
  }
  const unsorted = [...remaining]
    .filter((name) => !isThumbName(name))
    .map((name) => unsortedFile(name, taskId))
  if (unsorted.length > 0) {
    folder.data.unshift({
      id: `${UNSORTED_ID_PREFIX}${taskId}`,
      applicationId: taskId,
      name: UNSORTED_NAME,
      isFolder: true,
      data: unsorted,
    })
  }
  return folder
}

/** The root "Список задач" with one folder per task folder of the listing, in its order. */
export function buildFileTree(folders: readonly TaskMediaFolder[] | null): FileFolder {
  const root = emptyRoot()
  root.data = (folders ?? []).map(taskFolder)
  return root
}

/** The folder with this id and task, depth-first from the task folders. */
export function findFolder(
  root: FileFolder,
  id: EntryId,
  applicationId: number,
): FileFolder | undefined {
  for (const node of root.data) {
    if (!isFolder(node)) continue
    if (String(node.id) === String(id) && node.applicationId === applicationId) return node
    const found = findFolder(node, id, applicationId)
    if (found) return found
  }
  return undefined
}

/** The files of a folder, in order. */
export function filesOf(folder: FileFolder): FileEntry[] {
  return folder.data.filter((node): node is FileEntry => !isFolder(node))
}

const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'])
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'm4v', '3gp', 'mkv', 'avi'])

/** "photo" or "video" by the entry's type, else by its file's extension; undefined for others. */
export function fileKind(file: FileEntry): 'photo' | 'video' | undefined {
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : ''
  if (type === 'photo' || type.includes('image')) return 'photo'
  if (type === 'video' || type.includes('video')) return 'video'
  const extension = bareExtension(file.extension).toLowerCase()
  if (PHOTO_EXTENSIONS.has(extension)) return 'photo'
  if (VIDEO_EXTENSIONS.has(extension)) return 'video'
  return undefined
}

const DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  eml: 'message/rfc822',
}

/** The type the platform's viewer opens the file as: the entry's own, else by its extension. */
export function contentTypeOf(file: FileEntry): string {
  if (typeof file.mimeType === 'string' && file.mimeType) return file.mimeType
  const extension = bareExtension(file.extension).toLowerCase()
  return Object.hasOwn(DOCUMENT_TYPES, extension) ? DOCUMENT_TYPES[extension]! : ''
}

/** The file's name in its task's media folder. */
export function fileName(file: FileEntry): string {
  if (typeof file.name === 'string' && file.name) return file.name
  return localMediaName(file)
}

/** The name of the file's thumbnail in its task's media folder. */
export function thumbName(file: FileEntry): string {
  return localThumbName(file)
}
