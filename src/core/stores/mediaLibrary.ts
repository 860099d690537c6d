// What the file manager reads of the phone: the media folder of every task in the user's folder
// with the task's local copy, and the share and open of those files. It writes nothing.
import type { LocalTaskEntry } from '@/core/model'
import { platform } from '@/platform'
import { dataPaths, taskIdOfDir, TASK_FOLDERS } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { allSafe } from './pathSegments'
import { loadTaskEntry } from './taskRecords'

/** The media folder whose files the file manager lists. */
export const MEDIA_FOLDER = TASK_FOLDERS.media

/** One task folder of the user's folder, in listing order. */
export interface TaskMediaFolder {
  taskId: number
  /** Names of the files in the task's media folder; null when it has none. */
  files: string[] | null
  /** The task's local copy: the one in memory, else the stored one; none when it is gone. */
  entry?: LocalTaskEntry
}

/** A file of a task's media folder, by its name there. */
export interface TaskMediaFile {
  taskId: number
  name: string
}

/** Lists the media folders; null when the user's folder cannot be read. */
export async function readMediaLibrary(
  userId: number,
  liveEntries: Readonly<Record<number, LocalTaskEntry>>,
): Promise<TaskMediaFolder[] | null> {
  let children
  try {
    children = await platform.files.readdir(dataPaths.userDir(userId))
  } catch (error) {
    log.warn('Unable to read user directory', error)
    return null
  }
  const folders: TaskMediaFolder[] = []
  for (const child of children) {
    if (child.type !== 'directory') continue
    const taskId = taskIdOfDir(child.name)
    if (taskId === undefined) continue
    let files: string[] | null = null
    try {
      const listed = await platform.files.readdir(
        dataPaths.taskFolder(userId, taskId, MEDIA_FOLDER),
      )
      files = listed.filter((file) => file.type === 'file').map((file) => file.name)
    } catch {
      // A task folder without its media folder lists as a task with no files.
    }
    let entry: LocalTaskEntry | undefined = liveEntries[taskId]
    if (!entry) {
      try {
        entry = await loadTaskEntry(userId, taskId)
      } catch (error) {
        log.warn('Cannot read the local copy of a task', taskId, error)
      }
    }
    folders.push(entry ? { taskId, files, entry } : { taskId, files })
  }
  return folders
}

function mediaPath(userId: number, file: TaskMediaFile): string | undefined {
  if (!allSafe(file.name)) return undefined
  return `${dataPaths.taskFolder(userId, file.taskId, MEDIA_FOLDER)}/${file.name}`
}

/** The share sheet closed without sharing: no failure. */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true
  const message = error instanceof Error ? error.message : String(error)
  return /cancel|abort|dismiss/i.test(message)
}

/**
 * Hands the files to the platform's share sheet in one call, each under the address the file
 * system gives it. A dismissed sheet changes nothing; a failure is logged.
 */
export async function shareMediaFiles(
  userId: number,
  files: readonly TaskMediaFile[],
): Promise<void> {
  const paths = files.map((file) => mediaPath(userId, file)).filter((p) => p !== undefined)
  if (paths.length === 0) return
  try {
    const addresses = await Promise.all(paths.map((path) => platform.files.getUri(path)))
    await platform.share.share({ files: addresses })
  } catch (error) {
    if (isDismissal(error)) log.info('Sharing dismissed')
    else log.error('Unable to share files', error)
  }
}

/** Opens a file of a task's media folder in the platform's viewer. */
export async function openMediaFile(
  userId: number,
  file: TaskMediaFile,
  contentType: string,
): Promise<void> {
  const path = mediaPath(userId, file)
  if (!path) return
  try {
    await platform.fileOpener.open({ path: await platform.files.getUri(path), contentType })
  } catch (error) {
    log.error('Error opening file', error)
  }
}
