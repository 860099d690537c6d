// The task folders of the user's folder: made for each of his tasks before media download,
// removed for tasks of other engineers, and the media of a task the server no longer accepts
// moved aside as plain files, so that nothing captured on the phone is lost.
import type { LocalTaskEntry, TaskRecord } from '@/core/model'
import { platform } from '@/platform'
import { dataPaths, mediaNames, TASK_FOLDERS, taskDirName } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { allSafe } from './pathSegments'

const MEDIA = TASK_FOLDERS.media
const DOCUMENTS = TASK_FOLDERS.documents

async function makeDir(path: string, existsLine: string): Promise<void> {
  try {
    await platform.files.mkdir(path)
  } catch {
    log.info(existsLine)
  }
}

/**
 * Makes sure every task of the user has its folder with `uploaded` and `documents`, and removes
 * the folders of listed tasks that belong to someone else (unless the phone still keeps the task
 * for media on their way).
 */
export async function prepareFolders(
  userId: number,
  serverTasks: readonly TaskRecord[],
  localEntries: Readonly<Record<number, LocalTaskEntry>>,
): Promise<void> {
  let children
  try {
    children = await platform.files.readdir(dataPaths.userDir(userId))
  } catch {
    log.warn('Root directory is does not exist')
    return
  }
  const folders = new Set(children.map((child) => child.name.slice(child.name.indexOf('-') + 1)))
  // The tasks' folders are made side by side: each is a few steps of its own, in order.
  await Promise.all(serverTasks.map((task) => prepareFolder(userId, task, folders, localEntries)))
}

async function prepareFolder(
  userId: number,
  task: TaskRecord,
  folders: ReadonlySet<string>,
  localEntries: Readonly<Record<number, LocalTaskEntry>>,
): Promise<void> {
  const dir = dataPaths.taskDir(userId, task.id)
  if (task.executorId !== userId) {
    if (!folders.has(String(task.id)) || localEntries[task.id]) return
    try {
      await platform.files.rmdir(dir, { recursive: true })
    } catch (error) {
      log.warn('Unable to remove order directory', error)
    }
    return
  }
  let names: string[]
  try {
    names = (await platform.files.readdir(dir)).map((child) => child.name)
  } catch {
    log.warn(`Error when order ${task.id} directory reading`)
    await makeDir(dir, 'The order directory is already created')
    await makeDir(`${dir}/${MEDIA}`, 'The uploaded files directory is already created')
    await makeDir(`${dir}/${DOCUMENTS}`, 'The documents files directory is already created')
    return
  }
  if (!names.includes(DOCUMENTS)) {
    await makeDir(`${dir}/${DOCUMENTS}`, 'The documents files directory is already created')
  }
  if (!names.includes(MEDIA)) {
    await makeDir(`${dir}/${MEDIA}`, 'The uploaded files directory is already created')
  }
}

const COPY_SLICE = 1_048_576

/** Copies a file slice by slice, so that a video never sits whole in memory. */
async function copyFile(from: string, to: string): Promise<void> {
  const { size } = await platform.files.stat(from)
  const writer = await platform.files.createWriter(to)
  try {
    for (let offset = 0; offset < size; offset += COPY_SLICE) {
      await writer.write(await platform.files.readRange(from, offset, COPY_SLICE))
    }
    await writer.close()
  } catch (error) {
    await writer.abort().catch(() => undefined)
    throw error
  }
}

/**
 * Moves the files of the entry's undelivered media (and their thumbnails) out of the task folder
 * into the user's `unattached/order-<taskId>/<folder>/`. Answers whether every file that exists
 * was moved; a file that cannot be moved stays where it is.
 */
export async function keepUndeliveredMedia(
  userId: number,
  entry: LocalTaskEntry,
): Promise<boolean> {
  const taskId = entry.application.id
  const target = `${dataPaths.unattachedDir(userId)}/${taskDirName(taskId)}`
  let whole = true
  for (const upload of Object.values(entry.needToUploadFiles ?? {})) {
    const folder = upload.uploadedPath || MEDIA
    const name = upload.file?.name
    if (!allSafe(folder, name)) continue
    // A capture's preview is always a JPEG.
    const names = [name as string, mediaNames.thumb(upload.file.id)]
    for (const file of names) {
      if (!allSafe(file)) continue
      const from = `${dataPaths.taskFolder(userId, taskId, folder)}/${file}`
      try {
        if (!(await platform.files.exists(from))) continue
        await platform.files.mkdir(`${target}/${folder}`, { recursive: true })
        await copyFile(from, `${target}/${folder}/${file}`)
        await platform.files.deleteFile(from)
      } catch (error) {
        whole = false
        log.error('Cannot keep an undelivered medium of a refused task', taskId, error)
      }
    }
  }
  return whole
}
