// The in-memory task map and its key-value records: the write passes that store each changed
// entry, the reading of the user's tasks at the start of a run, and putting and removing one
// task. Entries keep their identity: a screen or an upload that holds an entry keeps working on
// the live one, whatever a synchronisation reads or takes from the server.
//
// Several pages of the app may hold the same tasks. Every write of a record bumps its revision in
// one shared index, written in the same transaction, and tells the other pages the ids once it
// has committed. A page re-reads an entry whose stored revision passed the one it knows, and never
// writes over a newer record: it takes that one and lays its own unwritten edit over it.
import { getCurrentScope, onScopeDispose, ref, toRaw, watch, type Ref } from 'vue'
import { mergeTask, type LocalTaskEntry, type TaskRecord } from '@/core/model'
import { platform, type TabChannel } from '@/platform'
import { dataPaths, KV_KEYS, TASK_NOTICE_CHANNEL, taskIdOfDir } from '@/platform/storageLayout'
import { log } from '@/base/log'
import { dropFromJournal, journalEdit, readJournal, settleJournal } from './editJournal'
import { reportStorageFull } from './failureToasts'
import { mutex } from './mutex'
import { loadBase, readTaskRecord, storedBase, storedTaskText } from './taskRecords'

export interface TaskStorage {
  /** Writes the changed entries in one transaction; the caller holds the lock. */
  writeChangedEntries(): Promise<void>
  /** Reads the entries of every task folder of the user into the map, keeping live entries. */
  readLocalEntries(userId: number): Promise<void>
  /**
   * The task's stored entry, put into the map unless one is there already; the entry of the map
   * when it holds one. Undefined when neither has it.
   */
  loadEntry(userId: number, taskId: number): Promise<LocalTaskEntry | undefined>
  /**
   * Stores an entry (and, when given, the server copy it was built from) in one transaction and
   * puts it into the map; an entry already in the map is updated in place.
   */
  putEntry(userId: number, entry: LocalTaskEntry, base?: TaskRecord): Promise<void>
  /**
   * Stores many entries (each with the server copy it was built from, when given) in one
   * transaction: all of them or, when it fails, none. Then puts them into the map as putEntry does.
   */
  putEntries(userId: number, puts: readonly EntryPut[]): Promise<void>
  /** Removes a task's records and its map entry, and its folder unless told to keep it. */
  removeTask(userId: number, taskId: number, options?: { keepFolder?: boolean }): Promise<void>
  /** Brings the live entries of these tasks up to the stored ones another page wrote since. */
  refreshEntries(userId: number, taskIds: readonly number[]): Promise<void>
  /** Keeps the task's edit synchronously until its write has committed. */
  journal(userId: number, taskId: number): void
  /** Lays edits a reload cut off back into their records, once per page; never fails. */
  replayJournal(userId: number): Promise<void>
  /**
   * Called by the run holding the lock before a long delivery (downloads, uploads): until
   * `endRunPasses`, changed entries are stored on its behalf a short while after each change,
   * instead of waiting for the run's end.
   */
  beginRunPasses(): void
  /** Stops those passes and waits for one still writing; never fails. */
  endRunPasses(): Promise<void>
  /**
   * Task id -> true while the task's last write failed: what memory holds of it is not stored
   * (a restart would lose it). Cleared by the next write of it that commits.
   */
  readonly unsavedTasks: Readonly<Ref<Readonly<Record<number, true>>>>
}

/** One entry to store, with the server copy it was built from when there is one. */
export interface EntryPut {
  entry: LocalTaskEntry
  base?: TaskRecord
}

/** How long a pass let through during a run waits, so that a burst of changes is one write. */
export const RUN_PASS_DELAY_MS = 500

/** What a page tells the others after a write of task records committed. */
export interface TaskChangedNotice {
  kind: 'task changed'
  userId: number
  ids: number[]
}

function isNotice(message: unknown): message is TaskChangedNotice {
  const m = message as Partial<TaskChangedNotice> | null
  return (
    typeof m === 'object' &&
    m !== null &&
    m.kind === 'task changed' &&
    typeof m.userId === 'number' &&
    Array.isArray(m.ids)
  )
}

type Revisions = Record<string, number>

/** A record this page wrote: its text, its new revision and the change marker it carries. */
interface Written {
  taskId: number
  text: string
  revision: number
  hash: string | undefined
}

function written(taskId: number, text: string, revision: number, entry: LocalTaskEntry): Written {
  return { taskId, text, revision, hash: entry.application?.content?.hash }
}

/** Version 1: `{ formatVersion, revisions: { <taskId>: n } }`. */
const REVISIONS_VERSION = 1

function readRevisionsRecord(raw: unknown): Revisions {
  const record = raw as { formatVersion?: unknown; revisions?: unknown } | undefined
  if (!record || typeof record !== 'object' || record.formatVersion !== REVISIONS_VERSION) return {}
  const found: Revisions = {}
  const revisions = record.revisions
  if (!revisions || typeof revisions !== 'object') return found
  for (const [taskId, n] of Object.entries(revisions)) if (typeof n === 'number') found[taskId] = n
  return found
}

function revisionsRecord(revisions: Revisions): unknown {
  return { formatVersion: REVISIONS_VERSION, revisions: { ...revisions } }
}

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}

// eslint-disable-next-line max-lines-per-function -- one closure over the task map's storage; its steps are short functions of their own
export function createTaskStorage(
  localApplications: Ref<Record<number, LocalTaskEntry>>,
  currentUserId: () => number | undefined,
): TaskStorage {
  /** Task id -> the stored text of the entry as last written or read; what differs is written. */
  const lastText = new Map<number, string>()
  /** Task id -> the revision of the stored record that `lastText` holds. */
  const known = new Map<number, number>()
  /** Tasks whose entry changed since the last pass took them. */
  const changed = new Set<number>()
  let passWaiting = false
  const unsavedTasks = ref<Record<number, true>>({})

  /** The tasks a failed write left unstored; a full storage is said at once, once per task. */
  function writeFailed(taskIds: readonly number[], error: unknown): void {
    const fresh = taskIds.filter((taskId) => !unsavedTasks.value[taskId])
    for (const taskId of fresh) unsavedTasks.value[taskId] = true
    if (fresh.length > 0) reportStorageFull(error)
  }

  // The channel opens with the first use of the stored records, so that a store made before the
  // platform (a component test) does not need one.
  let channel: TabChannel | undefined
  function notices(): TabChannel {
    if (channel) return channel
    channel = platform.tabs.openChannel(TASK_NOTICE_CHANNEL)
    channel.onMessage((message) => {
      if (!isNotice(message) || message.userId !== currentUserId()) return
      const ids = message.ids.filter((id) => typeof id === 'number')
      mutex
        .run(() => refreshEntries(message.userId, ids))
        .catch((error: unknown) => log.error('Something went wrong', error))
    })
    return channel
  }

  // The page's end of the channel goes with the store.
  if (getCurrentScope()) onScopeDispose(() => channel?.close())

  function tell(userId: number, ids: number[]): void {
    if (ids.length === 0) return
    const notice: TaskChangedNotice = { kind: 'task changed', userId, ids }
    try {
      notices().post(notice)
    } catch (error) {
      log.warn('Cannot tell the other pages about changed tasks', error)
    }
  }

  async function readRevisions(userId: number): Promise<Revisions> {
    return readRevisionsRecord(await platform.kv.get<unknown>(KV_KEYS.taskRevisions(userId)))
  }

  /** Sets the live entry's parts to those of `next`, keeping the entry object. */
  function assignInPlace(live: LocalTaskEntry, next: LocalTaskEntry): void {
    live.application = next.application
    live.needToUploadFiles = next.needToUploadFiles
    live.notDownloadedFiles = next.notDownloadedFiles
    if (next.detached) live.detached = true
    else delete live.detached
    if (next.deliveredAnswers) live.deliveredAnswers = next.deliveredAnswers
    else delete live.deliveredAnswers
  }

  /**
   * Takes the stored record another page wrote into the live entry. An edit of this page not yet
   * written is laid over it (the copy this page last stored being the base), and written next.
   */
  async function adoptStored(userId: number, taskId: number, revision: number): Promise<void> {
    const stored = readTaskRecord(await platform.kv.get<unknown>(KV_KEYS.task(userId, taskId)))
    const live = localApplications.value[taskId]
    if (!stored || !live) {
      known.set(taskId, revision)
      return
    }
    const mine = storedTaskText(toRaw(live))
    const storedText = storedTaskText(stored)
    const lastWritten = lastText.get(taskId)
    if (mine === lastWritten || mine === storedText) {
      assignInPlace(live, stored)
      lastText.set(taskId, storedTaskText(toRaw(live)))
    } else {
      // The copy this page stored last, else (taken from the server's list) the server's copy.
      const base =
        lastWritten !== undefined
          ? readTaskRecord(JSON.parse(lastWritten))?.application
          : await loadBase(userId, taskId)
      const ours = plain(live)
      const merged = mergeTask(stored.application, ours.application, base)
      // Pending uploads this page added stay; the rest is the stored record's.
      const pending = { ...ours.needToUploadFiles, ...stored.needToUploadFiles }
      assignInPlace(live, { ...stored, application: merged.task, needToUploadFiles: pending })
      lastText.set(taskId, storedText)
      changed.add(taskId)
      log.warn('Another page changed a task this page had changed too', taskId)
    }
    known.set(taskId, revision)
  }

  async function refreshEntries(userId: number, taskIds: readonly number[]): Promise<void> {
    const held = taskIds.filter((taskId) => localApplications.value[taskId])
    if (held.length === 0) return
    const revisions = await readRevisions(userId)
    for (const taskId of held) {
      const revision = revisions[taskId] ?? 0
      if (revision > (known.get(taskId) ?? 0)) await adoptStored(userId, taskId, revision)
    }
  }

  /** After a commit: what this page now knows is stored, the journal, and the other pages. */
  function committed(userId: number, records: readonly Written[]): void {
    for (const record of records) {
      lastText.set(record.taskId, record.text)
      known.set(record.taskId, record.revision)
      delete unsavedTasks.value[record.taskId]
    }
    settleJournal(userId, records)
    tell(
      userId,
      records.map((record) => record.taskId),
    )
  }

  async function writeChangedEntries(): Promise<void> {
    const userId = currentUserId()
    if (userId === undefined || userId === null) return
    notices()
    const taken = [...changed]
    changed.clear()
    const differs = (taskId: number) => {
      const entry = localApplications.value[taskId]
      return entry !== undefined && lastText.get(taskId) !== storedTaskText(toRaw(entry))
    }
    let pending = taken.filter(differs)
    if (pending.length === 0) return
    const done: Written[] = []
    try {
      const revisions = await readRevisions(userId)
      // Never over a newer record: take it first, with this page's edit laid over it.
      for (const taskId of pending) {
        const revision = revisions[taskId] ?? 0
        if (revision > (known.get(taskId) ?? 0)) await adoptStored(userId, taskId, revision)
      }
      pending = pending.filter(differs)
      if (pending.length === 0) return
      const map = toRaw(localApplications.value)
      const records: [string, unknown][] = []
      for (const taskId of pending) {
        const text = storedTaskText(map[taskId])
        const revision = Math.max(revisions[taskId] ?? 0, known.get(taskId) ?? 0) + 1
        revisions[taskId] = revision
        records.push([KV_KEYS.task(userId, taskId), JSON.parse(text)])
        done.push(written(taskId, text, revision, map[taskId]))
      }
      records.push([KV_KEYS.taskRevisions(userId), revisionsRecord(revisions)])
      await platform.kv.setMany(records)
    } catch (error) {
      // A failed transaction writes nothing: the entries stay marked for the next pass, and
      // shown as not stored until one commits (their journal records stay too).
      for (const taskId of pending) changed.add(taskId)
      writeFailed(pending, error)
      throw error
    }
    committed(userId, done)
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
    try {
      await mutex.lock()
    } catch (error) {
      log.error('Something went wrong', error)
      return
    } finally {
      passWaiting = false
    }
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

  function putEntry(userId: number, entry: LocalTaskEntry, base?: TaskRecord): Promise<void> {
    return putEntries(userId, [{ entry, base }])
  }

  async function putEntries(userId: number, puts: readonly EntryPut[]): Promise<void> {
    if (puts.length === 0) return
    notices()
    // A task listed twice is stored once, as its last form.
    const byTask = new Map<number, EntryPut>()
    for (const put of puts) byTask.set(put.entry.application.id, put)
    const targets: { taskId: number; target: LocalTaskEntry; live: boolean }[] = []
    for (const [taskId, { entry }] of byTask) {
      const live = localApplications.value[taskId]
      if (live && live !== entry) assignInPlace(live, entry)
      targets.push({ taskId, target: live ?? entry, live: live !== undefined })
    }
    const revisions = await readRevisions(userId)
    const records: [string, unknown][] = []
    const done: Written[] = []
    for (const { taskId, target } of targets) {
      const raw = toRaw(target)
      const text = storedTaskText(raw)
      const revision = Math.max(revisions[taskId] ?? 0, known.get(taskId) ?? 0) + 1
      revisions[taskId] = revision
      records.push([KV_KEYS.task(userId, taskId), JSON.parse(text)])
      const base = byTask.get(taskId)?.base
      if (base) records.push([KV_KEYS.taskBase(userId, taskId), storedBase(base)])
      done.push(written(taskId, text, revision, raw))
    }
    records.push([KV_KEYS.taskRevisions(userId), revisionsRecord(revisions)])
    try {
      await platform.kv.setMany(records)
    } catch (error) {
      writeFailed(
        targets.map(({ taskId }) => taskId),
        error,
      )
      throw error
    }
    committed(userId, done)
    // Into the map together: one wake-up of the map's watchers for the whole batch.
    for (const { taskId, target, live } of targets) {
      if (!live) localApplications.value[taskId] = target
    }
  }

  async function removeTask(
    userId: number,
    taskId: number,
    options: { keepFolder?: boolean } = {},
  ): Promise<void> {
    // Out of the map first, so that no pass let through during a run writes it back; a pass
    // already writing is waited for.
    changed.delete(taskId)
    lastText.delete(taskId)
    known.delete(taskId)
    delete unsavedTasks.value[taskId]
    delete localApplications.value[taskId]
    await runPassChain
    await platform.kv.del(KV_KEYS.task(userId, taskId))
    await platform.kv.del(KV_KEYS.taskBase(userId, taskId))
    const revisions = await readRevisions(userId)
    if (taskId in revisions) {
      delete revisions[taskId]
      await platform.kv.set(KV_KEYS.taskRevisions(userId), revisionsRecord(revisions))
    }
    dropFromJournal(userId, [taskId])
    if (options.keepFolder) return
    try {
      await platform.files.rmdir(dataPaths.taskDir(userId, taskId), { recursive: true })
    } catch (error) {
      log.warn('Unable to remove order directory', error)
    }
  }

  async function readLocalEntries(userId: number): Promise<void> {
    notices()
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
      // An entry in memory keeps every holder's reference live; it is brought up to the stored
      // record below when another page wrote it since.
      if (localApplications.value[taskId]) kept.add(taskId)
      else toRead.push(taskId)
    }
    // The other records in one read, not one after another, with the revisions beside them.
    const raws = await platform.kv.getMany<unknown>([
      KV_KEYS.taskRevisions(userId),
      ...toRead.map((taskId) => KV_KEYS.task(userId, taskId)),
    ])
    const revisions = readRevisionsRecord(raws[0])
    toRead.forEach((taskId, i) => {
      // An entry put into the map during the read is the newer one.
      if (localApplications.value[taskId]) {
        kept.add(taskId)
        return
      }
      const record = readTaskRecord(raws[i + 1])
      if (!record) return
      localApplications.value[taskId] = record
      lastText.set(taskId, storedTaskText(record))
      known.set(taskId, revisions[taskId] ?? 0)
      kept.add(taskId)
    })
    for (const taskId of kept) {
      const revision = revisions[taskId] ?? 0
      if (revision > (known.get(taskId) ?? 0)) await adoptStored(userId, taskId, revision)
    }
    // A task without its folder is not among the tasks kept on the phone.
    for (const key of Object.keys(localApplications.value)) {
      if (!kept.has(Number(key))) delete localApplications.value[Number(key)]
    }
  }

  async function loadEntry(userId: number, taskId: number): Promise<LocalTaskEntry | undefined> {
    notices()
    if (localApplications.value[taskId]) return localApplications.value[taskId]
    const [rawRevisions, raw] = await platform.kv.getMany<unknown>([
      KV_KEYS.taskRevisions(userId),
      KV_KEYS.task(userId, taskId),
    ])
    // A synchronisation may have brought the task in meanwhile: that entry is the live one.
    if (localApplications.value[taskId]) return localApplications.value[taskId]
    const record = readTaskRecord(raw)
    if (!record) return undefined
    localApplications.value[taskId] = record
    lastText.set(taskId, storedTaskText(record))
    known.set(taskId, readRevisionsRecord(rawRevisions)[taskId] ?? 0)
    log.info('LOCAL CONFIG UPDATED')
    return localApplications.value[taskId]
  }

  function journal(userId: number, taskId: number): void {
    const entry = localApplications.value[taskId]
    if (!entry) return
    const copy = plain(entry)
    journalEdit(userId, taskId, {
      baseRevision: known.get(taskId) ?? 0,
      hash: String(copy.application.content?.hash ?? ''),
      application: copy.application,
      needToUploadFiles: copy.needToUploadFiles ?? {},
    })
  }

  /** Lays the journal's edits into the stored records, under the lock. */
  async function replay(userId: number): Promise<void> {
    const edits = readJournal(userId)
    const ids = Object.keys(edits).map(Number)
    if (ids.length === 0) return
    const raws = await platform.kv.getMany<unknown>([
      KV_KEYS.taskRevisions(userId),
      ...ids.map((taskId) => KV_KEYS.task(userId, taskId)),
    ])
    const revisions = readRevisionsRecord(raws[0])
    const records: [string, unknown][] = []
    const done: Written[] = []
    ids.forEach((taskId, i) => {
      const edit = edits[taskId]
      const stored = readTaskRecord(raws[i + 1])
      // Committed after all: nothing to lay back.
      if (stored?.application.content?.hash === edit.hash) return
      const revision = revisions[taskId] ?? 0
      // Another write came after the edit's own record: the edit is laid over that one.
      const application =
        stored && revision !== edit.baseRevision
          ? mergeTask(stored.application, edit.application, undefined).task
          : edit.application
      const entry: LocalTaskEntry = {
        ...(stored ?? { needToUploadFiles: {}, notDownloadedFiles: {} }),
        application,
        needToUploadFiles: { ...edit.needToUploadFiles, ...(stored?.needToUploadFiles ?? {}) },
      }
      const text = storedTaskText(entry)
      revisions[taskId] = revision + 1
      records.push([KV_KEYS.task(userId, taskId), JSON.parse(text)])
      done.push(written(taskId, text, revision + 1, entry))
      log.info('Restored an edit cut off by a reload', taskId)
    })
    if (records.length > 0) {
      records.push([KV_KEYS.taskRevisions(userId), revisionsRecord(revisions)])
      await platform.kv.setMany(records)
      // Entries already in this page's map are refreshed when next read.
      for (const record of done) known.delete(record.taskId)
      tell(
        userId,
        done.map((record) => record.taskId),
      )
    }
    dropFromJournal(userId, ids)
  }

  let replayed: Promise<void> | undefined
  let replayedFor: number | undefined
  function replayJournal(userId: number): Promise<void> {
    if (replayed && replayedFor === userId) return replayed
    replayedFor = userId
    // Nearly always empty: then there is nothing to wait for the lock for.
    if (Object.keys(readJournal(userId)).length === 0) {
      replayed = Promise.resolve()
      return replayed
    }
    replayed = mutex
      .run(() => replay(userId))
      .catch((error: unknown) => log.error('Something went wrong', error))
    return replayed
  }

  return {
    writeChangedEntries,
    readLocalEntries,
    loadEntry,
    putEntry,
    putEntries,
    removeTask,
    refreshEntries,
    journal,
    replayJournal,
    beginRunPasses,
    endRunPasses,
    unsavedTasks,
  }
}
