// The in-memory task map and its key-value records: the write passes that store each changed
// entry, the reading of the user's tasks at the start of a run, and putting and removing one
// task. Entries keep their identity: a screen or an upload that holds an entry keeps working on
// the live one, whatever a synchronisation reads or takes from the server.
import { getCurrentScope, toRaw, watch, type Ref } from 'vue'
import type { LocalTaskEntry, TaskRecord } from '@/core/model'
import { platform } from '@/platform'
import { dataPaths, KV_KEYS, taskIdOfDir } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { mutex } from './mutex'
import { readTaskRecord, storedBase, storedTaskText } from './taskRecords'

export interface TaskStorage {
  /** Writes the changed entries in one transaction; the caller holds the lock. */
  writeChangedEntries(): Promise<void>
  /** Reads the entries of every task folder of the user into the map, keeping live entries. */
  readLocalEntries(userId: number): Promise<void>
  /**
   * Stores an entry (and, when given, the server copy it was built from) in one transaction and
   * puts it into the map; an entry already in the map is updated in place.
   */
  putEntry(userId: number, entry: LocalTaskEntry, base?: TaskRecord): Promise<void>
  /** Removes a task's records and its map entry, and its folder unless told to keep it. */
  removeTask(userId: number, taskId: number, options?: { keepFolder?: boolean }): Promise<void>
  /**
   * Called by the run holding the lock before a long delivery (downloads, uploads): until
   * `endRunPasses`, changed entries are stored on its behalf a short while after each change,
   * instead of waiting for the run's end.
   */
  beginRunPasses(): void
  /** Stops those passes and waits for one still writing; never fails. */
  endRunPasses(): Promise<void>
}

/** How long a pass let through during a run waits, so that a burst of changes is one write. */
export const RUN_PASS_DELAY_MS = 500

// Long as a whole: the factory's body is the closures of the object it returns, each short.
export function createTaskStorage(
  localApplications: Ref<Record<number, LocalTaskEntry>>,
  currentUserId: () => number | undefined,
): TaskStorage {
  /** Task id -> the stored text of the entry as last written; what differs is written next. */
  const written = new Map<number, string>()
  /** Tasks whose entry changed since the last pass took them. */
  const changed = new Set<number>()
  let passWaiting = false

  async function writeChangedEntries(): Promise<void> {
    const userId = currentUserId()
    if (userId === undefined || userId === null) return
    const taken = [...changed]
    changed.clear()
    const map = toRaw(localApplications.value)
    const records: [string, unknown][] = []
    const texts: [number, string][] = []
    for (const taskId of taken) {
      const entry = map[taskId]
      if (!entry) continue
      const text = storedTaskText(entry)
      if (written.get(taskId) === text) continue
      records.push([KV_KEYS.task(userId, taskId), JSON.parse(text)])
      texts.push([taskId, text])
    }
    if (records.length === 0) return
    try {
      await platform.kv.setMany(records)
    } catch (error) {
      // A failed transaction writes nothing: the entries stay marked for the next pass.
      for (const [taskId] of texts) changed.add(taskId)
      throw error
    }
    for (const [taskId, text] of texts) written.set(taskId, text)
  }

  let runPasses = false
  let runPassTimer: ReturnType<typeof setTimeout> | undefined
  /** The passes let through during a run, one after another. */
  let runPassChain: Promise<void> = Promise.resolve()

  function scheduleRunPass(): void {
    if (!runPasses || runPassTimer !== undefined) return
    runPassTimer = setTimeout(() => {
      runPassTimer = undefined
      runPassChain = runPassChain
        .then(() => writeChangedEntries())
        .catch((error: unknown) => log.error('Something went wrong', error))
    }, RUN_PASS_DELAY_MS)
  }

  function beginRunPasses(): void {
    runPasses = true
    if (changed.size > 0) scheduleRunPass()
  }

  async function endRunPasses(): Promise<void> {
    runPasses = false
    if (runPassTimer !== undefined) clearTimeout(runPassTimer)
    runPassTimer = undefined
    await runPassChain
  }

  /** One write pass under the lock. A pass already waiting for the lock covers later changes. */
  async function writePass(): Promise<void> {
    log.info('LOCAL CONFIG SAVED')
    if (passWaiting) return
    passWaiting = true
    await mutex.lock()
    passWaiting = false
    try {
      await writeChangedEntries()
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      mutex.unlock()
    }
  }

  // Watchers per entry: a change re-reads only its own entry, not the whole map, and marks it for
  // the next pass. The task record and the pending uploads (resume points deep inside) are
  // watched deeply; the missing-files map only one level down, because a download adds and
  // removes its entries by the thousand and each of them must not walk the whole task again.
  // The watchers follow the map's task ids.
  const storeScope = getCurrentScope()
  const entryWatchers = new Map<number, () => void>()
  function markChanged(taskId: number): void {
    changed.add(taskId)
    scheduleRunPass()
    void writePass()
  }
  watch(
    () => Object.keys(localApplications.value).map(Number),
    (ids) => {
      const present = new Set(ids)
      for (const [taskId, stop] of entryWatchers) {
        if (present.has(taskId)) continue
        stop()
        entryWatchers.delete(taskId)
      }
      for (const taskId of present) {
        if (entryWatchers.has(taskId)) continue
        const mark = () => markChanged(taskId)
        const entry = () => localApplications.value[taskId]
        const watchEntry = (): (() => void) => {
          const handles = [
            watch(entry, mark),
            watch(() => entry()?.application, mark, { deep: true }),
            watch(() => entry()?.needToUploadFiles, mark, { deep: true }),
            watch(() => entry()?.notDownloadedFiles, mark, { deep: 1 }),
            watch(() => entry()?.detached, mark),
            // Replaced whole when the server's copy becomes known, never edited in place.
            watch(() => entry()?.deliveredAnswers, mark),
          ]
          return () => handles.forEach((stop) => stop())
        }
        // Owned by the store's scope, so that disposing the store stops them too.
        const handle = storeScope ? storeScope.run(watchEntry) : watchEntry()
        if (handle) entryWatchers.set(taskId, handle)
        changed.add(taskId)
      }
      scheduleRunPass()
      void writePass()
    },
  )

  async function putEntry(userId: number, entry: LocalTaskEntry, base?: TaskRecord): Promise<void> {
    const taskId = entry.application.id
    const live = localApplications.value[taskId]
    const target = live ?? entry
    if (live && live !== entry) {
      live.application = entry.application
      live.needToUploadFiles = entry.needToUploadFiles
      live.notDownloadedFiles = entry.notDownloadedFiles
      if (entry.detached) live.detached = true
      else delete live.detached
      if (entry.deliveredAnswers) live.deliveredAnswers = entry.deliveredAnswers
      else delete live.deliveredAnswers
    }
    const text = storedTaskText(toRaw(target))
    const records: [string, unknown][] = [[KV_KEYS.task(userId, taskId), JSON.parse(text)]]
    if (base) records.push([KV_KEYS.taskBase(userId, taskId), storedBase(base)])
    await platform.kv.setMany(records)
    written.set(taskId, text)
    if (!live) localApplications.value[taskId] = target
  }

  async function removeTask(
    userId: number,
    taskId: number,
    options: { keepFolder?: boolean } = {},
  ): Promise<void> {
    // Out of the map first, so that no pass let through during a run writes it back; a pass
    // already writing is waited for.
    changed.delete(taskId)
    written.delete(taskId)
    delete localApplications.value[taskId]
    await runPassChain
    await platform.kv.del(KV_KEYS.task(userId, taskId))
    await platform.kv.del(KV_KEYS.taskBase(userId, taskId))
    if (options.keepFolder) return
    try {
      await platform.files.rmdir(dataPaths.taskDir(userId, taskId), { recursive: true })
    } catch (error) {
      log.warn('Unable to remove order directory', error)
    }
  }

  async function readLocalEntries(userId: number): Promise<void> {
    let children
    try {
      children = await platform.files.readdir(dataPaths.userDir(userId))
    } catch (error) {
      log.warn('Something went wrong', error)
      return
    }
    const kept = new Set<number>()
    const toRead: number[] = []
    for (const child of children) {
      const taskId = taskIdOfDir(child.name)
      if (taskId === undefined) continue
      // An entry in memory is the newest form of the task (every edit starts there, and the
      // run stored the pending ones first); keeping it keeps every holder's reference live.
      if (localApplications.value[taskId]) kept.add(taskId)
      else toRead.push(taskId)
    }
    // The other records in one read, not one after another.
    const raws = await platform.kv.getMany<unknown>(
      toRead.map((taskId) => KV_KEYS.task(userId, taskId)),
    )
    toRead.forEach((taskId, i) => {
      // An entry put into the map during the read is the newer one.
      if (localApplications.value[taskId]) {
        kept.add(taskId)
        return
      }
      const record = readTaskRecord(raws[i])
      if (!record) return
      localApplications.value[taskId] = record
      written.set(taskId, storedTaskText(record))
      kept.add(taskId)
    })
    // A task without its folder is not among the tasks kept on the phone.
    for (const key of Object.keys(localApplications.value)) {
      if (!kept.has(Number(key))) delete localApplications.value[Number(key)]
    }
  }

  return {
    writeChangedEntries,
    readLocalEntries,
    putEntry,
    removeTask,
    beginRunPasses,
    endRunPasses,
  }
}
