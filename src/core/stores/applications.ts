// The engineer's tasks on the phone: the in-memory task map (stored by ./taskStorage), the
// per-task idle save, and the main synchronisation with the server (steps in ./mainSync,
// folders in ./taskFolders).
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, ref, toRaw, watch } from 'vue'
import { tasksApi } from '@/core/api/endpoints'
import {
  isActiveTask,
  isDeniedTask,
  deliveredAnswersOf,
  mergeTask,
  sameDeliveredAnswers,
  renewChangeMarker,
  type LocalTaskEntry,
  type OpenRecord,
  type PendingUpload,
  type TaskRecord,
} from '@/core/model'
import { ACTION_CODES, ActionLog, MERGE_DROPPED_CODE } from '@/core/services/actionLog'
import { useAuthStore } from '@/core/stores/auth'
import { useDownloadMediaStore } from '@/core/stores/downloadMedia'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { platform } from '@/platform'
import type { MapTask } from '@/platform/native'
import { dataPaths } from '@/platform/storageLayout'
import { EventBus } from '@/base/eventBus'
import { log } from '@/base/log'
import { ConnectionMonitor } from './connectionMonitor'
import { reportTaskTooLarge } from './failureToasts'
import {
  buildMapList,
  changedSides,
  fetchServerList,
  holdsUndelivered,
  laterTime,
  notSentFiles,
} from './mainSync'
import { mutex } from './mutex'
import { keepUndeliveredMedia, prepareFolders } from './taskFolders'
import { loadBase, loadLastSync, loadTaskEntry, saveBase, saveLastSync } from './taskRecords'
import { createTaskStorage } from './taskStorage'

export const IDLE_TICK_MS = 1000

export interface IdleTimer {
  /** The repeating tick. */
  id: ReturnType<typeof setInterval>
  /** Whole seconds counted. */
  time: number
}

/** The task's new `updatedAt` from an update answer: the task itself or `{ task }`. */
function answeredUpdatedAt(data: unknown): unknown {
  if (!data || typeof data !== 'object') return undefined
  const record = data as { updatedAt?: unknown; task?: { updatedAt?: unknown } | null }
  return record.updatedAt ?? record.task?.updatedAt
}

/** The server's copy of a task from a refusal because it moved on since the sender's copy. */
function conflictCopy(error: unknown): TaskRecord | undefined {
  const response = (error as { response?: { status?: number; data?: unknown } } | null)?.response
  if (response?.status !== 409) return undefined
  const task = (response.data as { task?: unknown } | null | undefined)?.task
  return task && typeof task === 'object' && 'id' in task ? (task as TaskRecord) : undefined
}

function statusOf(error: unknown): number | undefined {
  return (error as { response?: { status?: number } } | null)?.response?.status
}

/** Newest `createdAt` first; tasks made at the same moment, the higher id first. */
function newestFirst(a: TaskRecord, b: TaskRecord): number {
  const ta = Date.parse(a.createdAt)
  const tb = Date.parse(b.createdAt)
  const byTime =
    !Number.isNaN(ta) && !Number.isNaN(tb)
      ? tb - ta
      : String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? ''))
  return byTime !== 0 ? byTime : b.id - a.id
}

/** Both hold the server's same version and the phone changed nothing since. */
function sameCopy(local: TaskRecord, server: TaskRecord): boolean {
  return (
    String(local.updatedAt) === String(server.updatedAt) &&
    local.content?.hash === server.content?.hash
  )
}

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}

/** Notes the answers of a copy of the task that the server holds; unchanged notes stay as they are. */
function noteServerHolds(entry: LocalTaskEntry, held: TaskRecord): void {
  const delivered = deliveredAnswersOf(held.content)
  if (!sameDeliveredAnswers(entry.deliveredAnswers, delivered)) entry.deliveredAnswers = delivered
}

// eslint-disable-next-line max-lines-per-function -- a setup store: its body is the store's definition; each action is a short function of its own
export const useApplicationsStore = defineStore('applications', () => {
  const localApplications = ref<Record<number, LocalTaskEntry>>({})
  const idleTimer = ref<Record<number, IdleTimer>>({})
  const idleTimerPause = ref<Record<number, boolean>>({})
  const mediaMainURI = ref('')
  const serverApplications = ref<TaskRecord[]>([])
  /** The last fetch brought every page of the list. */
  const serverListComplete = ref(true)
  const syncInProgress = ref(false)
  const isSynchronized = ref(false)
  const applicationsListForMap = ref<MapTask[]>([])
  /** Task id -> true while the server refused the task's last update as too large (413). */
  const saveRefusedTasks = ref<Record<number, true>>({})
  /** When the last run that brought every task in step ended (ISO 8601); null while unknown. */
  const lastSyncCompletedAt = ref<string | null>(null)

  const localApplicationsGetter = computed(() => localApplications.value)
  const serverApplicationsGetter = computed(() => serverApplications.value)
  const applicationsIsSynchronizedGetter = computed(() => isSynchronized.value)
  const applicationsListForMapGetter = computed(() => applicationsListForMap.value)
  /**
   * The web-view address of a file in a task's sub-folder ("uploaded", "verification",
   * "examples"), or undefined while the data root's address or the user is not known.
   */
  const localMediaUrlGetter = computed(() => {
    const root = mediaMainURI.value.replace(/\/+$/, '')
    const userId = useAuthStore().profileGetter?.id
    return (taskId: number, folder: string, fileName: string): string | undefined => {
      if (!root || userId === undefined || userId === null) return undefined
      const under = dataPaths.taskFolder(userId, taskId, folder).slice(dataPaths.root.length)
      const segments = [...under.split('/').filter(Boolean), fileName].map(encodeURIComponent)
      return `${root}/${segments.join('/')}`
    }
  })

  const monitor = () => ConnectionMonitor.getInstance()
  const currentUserId = (): number | undefined => useAuthStore().profileGetter?.id
  const isOffline = () => useAuthStore().isOfflineGetter

  const storage = createTaskStorage(localApplications, currentUserId)
  /** Task id -> true while the task's last write to the phone's storage failed. */
  const unsavedTasksGetter = computed(() => storage.unsavedTasks.value)
  /**
   * Task id -> true while the server refuses the task's update as too large: its answers and
   * media are not on the server, whatever the tiles' own uploads say.
   */
  const saveRefusedGetter = computed(() => saveRefusedTasks.value)

  const uploads = useUploadMediaStore()
  // Uploads land on the entry held here now, not on the copy they started from.
  uploads.setLiveEntryLookup((taskId) => localApplications.value[taskId])

  // A switch of the option to download the examples changes what a run fetches: the next visit
  // to the list synchronises. Synchronous, so that the flag is down when the switch returns.
  watch(
    () => useAuthStore().downloadMediaOfExamplesGetter,
    () => {
      isSynchronized.value = false
    },
    { flush: 'sync' },
  )

  function UPDATE_LOCAL_APPLICATION_DATA(taskId: number, entry: LocalTaskEntry): void {
    localApplications.value[taskId] = entry
    log.info('LOCAL CONFIG UPDATED')
  }

  /** Keeps the task's edit at once, until the write of it has committed (a reload may come). */
  function journalEdit(taskId: number): void {
    const userId = currentUserId()
    if (userId === undefined || userId === null) return
    storage.journal(userId, taskId)
  }

  /**
   * The task's entry: in memory, else the stored one (taken into memory), after edits a reload
   * cut off went back into the records. Undefined when neither has it.
   */
  async function loadStoredEntry(taskId: number): Promise<LocalTaskEntry | undefined> {
    if (localApplications.value[taskId]) return localApplications.value[taskId]
    const userId = currentUserId()
    if (userId === undefined || userId === null) return undefined
    await storage.replayJournal(userId)
    return storage.loadEntry(userId, taskId)
  }

  // ---------------------------------------------------------------------------------------
  // Idle save

  function stopIdleTimer(taskId: number): void {
    const timer = idleTimer.value[taskId]
    if (!timer) return
    clearInterval(toRaw(timer.id))
    delete idleTimer.value[taskId]
  }

  /** (Re)starts the task's idle timer: the task is sent after one unpaused second. */
  function INCREASE_IDLE_TIME_VALUE(taskId: number): void {
    monitor().setState('hasData', true)
    stopIdleTimer(taskId)
    log.info('Time counting started')
    const id = setInterval(() => {
      const timer = idleTimer.value[taskId]
      if (!timer || toRaw(timer.id) !== id || idleTimerPause.value[taskId]) return
      timer.time += 1
      log.info('idle time ===', timer.time)
    }, IDLE_TICK_MS)
    idleTimer.value[taskId] = { id, time: 0 }
  }

  function TOGGLE_IDLE_TIMER_PAUSE(taskId: number, value: boolean): void {
    idleTimerPause.value[taskId] = value
    log.info('TIMER IS PAUSED applicationId:', taskId, 'value:', value)
  }

  /** Sends the task; the in-memory entry is the newest, the stored record the fallback. */
  async function idleSave(taskId: number): Promise<void> {
    let application: TaskRecord | undefined = localApplications.value[taskId]?.application
    if (!application) {
      const userId = currentUserId()
      if (userId === undefined || userId === null) return
      application = (await loadTaskEntry(userId, taskId))?.application
    }
    if (!application) return
    await SAVE_CURRENT_ITEM_APPLICATION(application)
    log.info('APPLICATION CONFIG SAVED')
  }

  /** Task id -> its idle save under way. */
  const idleSaves = new Map<number, Promise<void>>()

  /**
   * A task's idle saves run one after another: an edit made while a save is in flight goes
   * out with the next save, which reads the entry only once the earlier answer has come back,
   * so it can neither overtake the earlier send nor be lost.
   */
  function queueIdleSave(taskId: number): void {
    const send = (idleSaves.get(taskId) ?? Promise.resolve())
      .then(() => idleSave(taskId))
      .catch((error: unknown) => log.error('Something went wrong', error))
      .finally(() => {
        if (idleSaves.get(taskId) === send) idleSaves.delete(taskId)
      })
    idleSaves.set(taskId, send)
  }

  watch(
    idleTimer,
    (timers) => {
      for (const [key, timer] of Object.entries(timers)) {
        if (timer.time < 1) continue
        const taskId = Number(key)
        log.info('STOP_IDLE_TIMER_AND_SAVE_ORDER applicationId', taskId)
        stopIdleTimer(taskId)
        queueIdleSave(taskId)
      }
    },
    { deep: true },
  )

  // ---------------------------------------------------------------------------------------
  // Folders, map and media address

  function SET_MEDIA_MAIN_URI(uri: string): void {
    mediaMainURI.value = uri
  }

  async function REMOVE_USER_DIRECTORY(): Promise<void> {
    const userId = currentUserId()
    try {
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      await platform.files.rmdir(dataPaths.userDir(userId), { recursive: true })
    } catch (error) {
      log.error('Unable to remove user directory', error)
    }
  }

  /** Makes the user's folder when the task list opens; an existing one is expected. */
  async function makeUserDirectory(): Promise<void> {
    const userId = currentUserId()
    try {
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      await platform.files.mkdir(dataPaths.userDir(userId))
    } catch (error) {
      log.info('Current user directory already created', error)
    }
  }

  // ---------------------------------------------------------------------------------------
  // Server exchange

  function SET_IS_SYNCHRONIZED_STATE(value: boolean): void {
    isSynchronized.value = value
  }

  /** Denied by the status list, or by the task's own sub-status before the list is loaded. */
  function isDenied(task: TaskRecord): boolean {
    const statuses = useAuthStore().formatedTasksStatusesListGetter
    if (isDeniedTask(task, statuses)) return true
    return task.subStatusId != null && !statuses.denied && task.subStatus?.name === 'denied'
  }

  /** Task id -> `updatedAt` of the newest server copy stored this session. */
  const baseTimes = new Map<number, string>()

  /** Keeps what the server now holds as the base of a later merge; never an older copy. */
  async function keepBase(userId: number, task: TaskRecord): Promise<void> {
    const known = baseTimes.get(task.id)
    if (known && laterTime(known, String(task.updatedAt)) !== String(task.updatedAt)) return
    baseTimes.set(task.id, String(task.updatedAt))
    try {
      await saveBase(userId, task.id, task)
    } catch (error) {
      log.warn('Cannot store the server copy of a task', task.id, error)
    }
  }

  /**
   * Sends one task's editable fields. Failures are only logged. The copy sent is never older than
   * the stored one (another page may have written it), and it names the server copy it rests on:
   * when the server has moved on since, it refuses, and the two are merged and sent again.
   */
  function SAVE_CURRENT_ITEM_APPLICATION(task: TaskRecord | null | undefined): Promise<void> {
    return sendTask(task, false)
  }

  async function sendTask(task: TaskRecord | null | undefined, retried: boolean): Promise<void> {
    if (isOffline() || !task?.id) return
    const userId = currentUserId()
    const hasUser = userId !== undefined && userId !== null
    if (hasUser && localApplications.value[task.id]) {
      const before = localApplications.value[task.id].application
      try {
        await storage.refreshEntries(userId, [task.id])
      } catch (error) {
        log.warn('Cannot read the stored copy of a task', task.id, error)
      }
      // The live entry is the newest: when it was brought up to date, that copy goes.
      const live = localApplications.value[task.id]
      if (live && (task === before || live.application !== before)) task = live.application
    }
    // What goes out is what the server will hold: it becomes the base once the server took it.
    const sent = plainCopy(task)
    const body: OpenRecord = {
      timerState: sent.timerState,
      timersHistory: sent.timersHistory,
      content: sent.content,
      taskStatusId: sent.taskStatusId,
      subStatusId: sent.subStatusId,
    }
    if (isDenied(sent)) body.executorId = null
    if (typeof sent.updatedAt === 'string' && sent.updatedAt !== '') {
      body.baseUpdatedAt = sent.updatedAt
    }
    try {
      const response = await tasksApi.updateItem(sent.id, body)
      monitor().setState('hasData', false)
      delete saveRefusedTasks.value[sent.id]
      // The server's time of this change keeps later local edits from counting as older; an
      // answer that arrives after a newer one does not move it back.
      const answered = answeredUpdatedAt(response?.data)
      if (typeof answered === 'string' && answered !== '') {
        sent.updatedAt = laterTime(sent.updatedAt, answered)
        for (const copy of new Set([task, localApplications.value[task.id]?.application])) {
          if (copy) copy.updatedAt = laterTime(copy.updatedAt, answered)
        }
      }
      // The answers that went up are now the server's; later edits are not, until sent too.
      const live = localApplications.value[sent.id]
      if (live) noteServerHolds(live, sent)
      if (hasUser) await keepBase(userId, sent)
    } catch (error) {
      const current = conflictCopy(error)
      if (current && !retried && hasUser) {
        log.warn('The server holds a newer copy of the task; merging', sent.id)
        await mergeRefused(userId, task, current)
        await sendTask(localApplications.value[sent.id]?.application ?? task, true)
        return
      }
      if (statusOf(error) === 413) {
        // Every later try is refused the same way until the task shrinks: said as what it is.
        saveRefusedTasks.value[sent.id] = true
        reportTaskTooLarge()
      }
      log.error('Error when application send to server', error)
    }
  }

  /** Lays the refused copy over the server's newer one, in the live entry when there is one. */
  async function mergeRefused(
    userId: number,
    task: TaskRecord,
    current: TaskRecord,
  ): Promise<void> {
    const base = await loadBase(userId, task.id)
    const live = localApplications.value[task.id]
    const merged = mergeTask(current, plainCopy(live?.application ?? task), base)
    if (live) {
      live.application = merged.task
      noteServerHolds(live, current)
    } else Object.assign(task, merged.task)
    await keepBase(userId, current)
    await recordDropped(userId, task.id, merged.dropped)
  }

  /** Fetches the user's active survey tasks, page by page. */
  async function GET_SERVER_APPLICATIONS(): Promise<TaskRecord[]> {
    const userId = currentUserId()
    const fetched =
      userId === undefined || userId === null
        ? { tasks: [], complete: false }
        : await fetchServerList(userId)
    const statuses = useAuthStore().formatedTasksStatusesListGetter
    serverApplications.value = fetched.tasks.filter((task) => isActiveTask(task, statuses))
    serverListComplete.value = fetched.complete
    return serverApplications.value
  }

  /** Media of `content.uploaded` that never reached the server, as pending uploads. */
  function FIND_ALL_NOT_SENDED_FILES(taskId: number): Record<string, PendingUpload> {
    return notSentFiles(localApplications.value[taskId])
  }

  /** Records what a merge had to leave out; the media files stay in the task's folder. */
  async function recordDropped(
    userId: number,
    taskId: number,
    dropped: ReturnType<typeof mergeTask>['dropped'],
  ): Promise<void> {
    for (const change of dropped) {
      log.warn('Synchronisation kept the server side of a changed item', taskId, change)
      await ActionLog.record(
        String(taskId),
        MERGE_DROPPED_CODE,
        String(userId),
        `${ACTION_CODES[MERGE_DROPPED_CODE]}: ${change.reason} ${String(change.itemId)}` +
          (change.mediaIds.length ? ` media ${change.mediaIds.join(',')}` : ''),
      )
    }
  }

  /** The entry of a task new to the phone: the server's copy, nothing pending. */
  function takenEntry(server: TaskRecord): LocalTaskEntry {
    const taken: LocalTaskEntry = {
      application: server,
      needToUploadFiles: {},
      notDownloadedFiles: {},
    }
    noteServerHolds(taken, server)
    return taken
  }

  /** Stores the tasks new to the phone together, in one transaction, and keeps them in the map. */
  async function takeNew(userId: number, tasks: readonly TaskRecord[]): Promise<void> {
    // One that came into the map meanwhile (a screen read it) is brought into line on its own.
    const fresh = tasks.filter((task) => !localApplications.value[task.id])
    await storage.putEntries(
      userId,
      fresh.map((task) => ({ entry: takenEntry(task), base: task })),
    )
    for (const task of fresh) baseTimes.set(task.id, String(task.updatedAt))
    for (const task of tasks) if (!fresh.includes(task)) await reconcileOwn(userId, task)
  }

  /** Brings one listed task of the engineer into line: take, send or merge. */
  async function reconcileOwn(userId: number, server: TaskRecord): Promise<void> {
    const entry = localApplications.value[server.id]
    if (!entry) {
      await storage.putEntry(userId, takenEntry(server), server)
      baseTimes.set(server.id, String(server.updatedAt))
      return
    }
    if (entry.detached) delete entry.detached
    // The same copy on both sides: nothing to take, send or store, and its answers are the
    // server's (a record kept before deliveries were noted learns it here).
    if (sameCopy(entry.application, server)) {
      noteServerHolds(entry, server)
      return
    }
    const base = await loadBase(userId, server.id)
    // Decided after the last wait, on the entry as it is now.
    const sides = changedSides(entry.application, server, base)
    if (sides === 'phone') {
      // The phone holds changes the server lacks, and the server copy has not moved since.
      await SAVE_CURRENT_ITEM_APPLICATION(entry.application)
      return
    }
    if (sides === 'both') {
      const merged = mergeTask(server, entry.application, base)
      entry.application = merged.task
      // The server's answers are held there; the engineer's laid over them go up next.
      noteServerHolds(entry, server)
      await storage.putEntry(userId, entry, server)
      baseTimes.set(server.id, String(server.updatedAt))
      await recordDropped(userId, server.id, merged.dropped)
      await SAVE_CURRENT_ITEM_APPLICATION(entry.application)
      return
    }
    // Nothing of the phone's is unsent: the server copy wins, in the same entry object.
    entry.application = server
    noteServerHolds(entry, server)
    await storage.putEntry(userId, entry, server)
    baseTimes.set(server.id, String(server.updatedAt))
  }

  async function reconcile(userId: number): Promise<void> {
    const server = serverApplications.value
    const listed = new Set(server.map((task) => task.id))
    // Only a complete list tells what is no longer his.
    if (serverListComplete.value && server.length > 0) {
      for (const key of Object.keys(localApplications.value)) {
        const taskId = Number(key)
        if (listed.has(taskId)) continue
        const entry = localApplications.value[taskId]
        // A task that left the list but holds undelivered media stays until they are sent.
        if (holdsUndelivered(entry)) entry.detached = true
        else await storage.removeTask(userId, taskId)
      }
    }
    // Tasks new to the phone wait for one write together; the others are handled in order.
    const taken = new Map<number, TaskRecord>()
    for (const task of server) {
      if (task.executorId === userId) {
        if (localApplications.value[task.id]) await reconcileOwn(userId, task)
        else taken.set(task.id, task)
        continue
      }
      taken.delete(task.id)
      const entry = localApplications.value[task.id]
      if (entry && holdsUndelivered(entry)) {
        entry.detached = true
        log.warn('Task of another executor keeps undelivered media', task.id)
      } else {
        await storage.removeTask(userId, task.id, { keepFolder: true })
      }
    }
    await takeNew(userId, [...taken.values()])
  }

  /**
   * A task the server refuses (gone, or no longer his): its undelivered media move aside as plain
   * files, and the task leaves the phone's list and the retries.
   */
  async function letGoRefused(userId: number, entry: LocalTaskEntry): Promise<void> {
    const taskId = entry.application.id
    log.warn('The server refuses the task; its undelivered media are kept as files', taskId)
    if (await keepUndeliveredMedia(userId, entry)) await storage.removeTask(userId, taskId)
  }

  async function uploadPending(userId: number): Promise<void> {
    const uploads = useUploadMediaStore()
    const ids = Object.keys(localApplications.value)
      .map(Number)
      .sort((a, b) => a - b)
    for (const taskId of ids) {
      const entry = localApplications.value[taskId]
      if (!entry) continue
      entry.needToUploadFiles ??= {}
      const notSent = FIND_ALL_NOT_SENDED_FILES(taskId)
      log.info('NOT SEND FILES', taskId)
      for (const [mediaId, upload] of Object.entries(notSent)) {
        if (!(mediaId in entry.needToUploadFiles)) entry.needToUploadFiles[mediaId] = upload
      }
      if (Object.keys(entry.needToUploadFiles).length === 0) continue
      const outcome = await uploads.UPLOAD_MEDIA_FILES(entry, '')
      const live = localApplications.value[taskId]
      if (!live) continue
      if (live.detached) {
        // No longer his: the media go up while the server takes them; the task is not sent.
        if (outcome.refused.length > 0) await letGoRefused(userId, live)
        else if (!holdsUndelivered(live)) await storage.removeTask(userId, taskId)
        continue
      }
      renewChangeMarker(live.application)
      UPDATE_LOCAL_APPLICATION_DATA(taskId, live)
      await SAVE_CURRENT_ITEM_APPLICATION(live.application)
    }
  }

  /** Keeps the end of a completed run, in memory at once and in the key-value store. */
  async function noteSyncCompleted(userId: number): Promise<void> {
    lastSyncCompletedAt.value = new Date().toISOString()
    try {
      await saveLastSync(userId, lastSyncCompletedAt.value)
    } catch (error) {
      log.warn('Cannot store the time of the last synchronisation', error)
    }
  }

  /** Reads the stored end of the last completed run, unless this session already knows a later one. */
  async function loadLastSyncTime(): Promise<void> {
    const userId = currentUserId()
    if (userId === undefined || userId === null || lastSyncCompletedAt.value !== null) return
    const stored = await loadLastSync(userId)
    if (stored !== undefined && lastSyncCompletedAt.value === null) {
      lastSyncCompletedAt.value = stored
    }
  }

  /** One synchronisation run; a call during a run returns at once and marks the list stale. */
  async function APPLICATIONS_MAIN_SYNC(): Promise<void> {
    if (syncInProgress.value) {
      isSynchronized.value = false
      return
    }
    // Set before the first wait, so that a second call in the meantime is turned away.
    syncInProgress.value = true
    log.info('==APPLICATIONS MAIN SYNC STARTED==')
    // Media let go before this run are sent by it; any let go while it runs get one more run.
    uploads.takeReleasedMedia()
    let uploading = false
    // Edits a reload cut off go back into their records before anything reads them.
    const startUser = currentUserId()
    if (startUser !== undefined && startUser !== null) await storage.replayJournal(startUser)
    let locked = false
    try {
      await mutex.lock()
      locked = true
      const userId = currentUserId()
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      // Edits whose write pass waits behind this run are stored before the map is read.
      await storage.writeChangedEntries()
      await storage.readLocalEntries(userId)
      if (!isOffline()) {
        await GET_SERVER_APPLICATIONS()
        await reconcile(userId)
        await prepareFolders(userId, serverApplications.value, localApplications.value)
        // Downloads and uploads can take long: edits made meanwhile are stored as they come.
        storage.beginRunPasses()
        const downloads = useDownloadMediaStore()
        await downloads.APPLICATIONS_MEDIA_HANDLER(
          serverApplications.value,
          localApplications.value,
          userId,
        )
        const missing = Object.values(localApplications.value).some(
          (entry) => Object.keys(entry.notDownloadedFiles ?? {}).length > 0,
        )
        if (missing) await downloads.DOWNLOAD_MEDIA_FILES(localApplications.value, userId)
        monitor().setState('hasData', true)
        uploading = true
        await uploadPending(userId)
        monitor().setState('hasData', false)
        uploading = false
        // A list that came back in part is not in step: the next visit runs again.
        isSynchronized.value = serverListComplete.value
        if (isSynchronized.value) await noteSyncCompleted(userId)
      }
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      await storage.endRunPasses()
      if (uploading) monitor().setState('hasData', false)
      log.info('==APPLICATIONS MAIN SYNC FINISHED==')
      try {
        applicationsListForMap.value = buildMapList(localApplications.value)
        // The ids only: the records are built for the map, not copied again for the log.
        log.info(
          'applicationsListForMap',
          applicationsListForMap.value.map((task) => task.id),
        )
      } catch (error) {
        log.error('Something went wrong', error)
      }
      syncInProgress.value = false
      if (locked) mutex.unlock()
    }
    if (uploads.takeReleasedMedia() && !uploads.mediaWaitsForWifi) void APPLICATIONS_MAIN_SYNC()
  }

  /**
   * The task list, newest first: online the tasks of the server list (each as the phone's copy
   * when there is one), else the local copies; active only. One order in both states, so that
   * the cards do not reshuffle when the network comes or goes. Tasks kept only to deliver their
   * media are not shown; while the last list came back in part, the tasks it missed still show
   * from the phone.
   */
  const allApplicationsListGetter = computed<TaskRecord[]>(() => {
    const statuses = useAuthStore().formatedTasksStatusesListGetter
    const shown = Object.values(localApplications.value).filter((entry) => !entry.detached)
    let list: TaskRecord[]
    if (!isOffline() && serverApplications.value.length > 0) {
      list = serverApplications.value.map(
        (task) => localApplications.value[task.id]?.application ?? task,
      )
      if (!serverListComplete.value) {
        const listed = new Set(list.map((task) => task.id))
        const missed = shown
          .map((entry) => entry.application)
          .filter((task) => task && !listed.has(task.id))
        list = [...list, ...missed]
      }
      list = [...list].sort(newestFirst)
    } else {
      list = shown
        .map((entry) => entry.application)
        .filter(Boolean)
        .sort(newestFirst)
    }
    return list.filter((task) => isActiveTask(task, statuses))
  })

  EventBus.on('start-main-sync', () => void APPLICATIONS_MAIN_SYNC())

  return {
    localApplications,
    idleTimer,
    idleTimerPause,
    mediaMainURI,
    serverApplications,
    serverListComplete,
    syncInProgress,
    isSynchronized,
    applicationsListForMap,
    saveRefusedTasks,
    lastSyncCompletedAt,
    localApplicationsGetter,
    serverApplicationsGetter,
    applicationsIsSynchronizedGetter,
    applicationsListForMapGetter,
    localMediaUrlGetter,
    allApplicationsListGetter,
    unsavedTasksGetter,
    saveRefusedGetter,
    UPDATE_LOCAL_APPLICATION_DATA,
    journalEdit,
    loadStoredEntry,
    INCREASE_IDLE_TIME_VALUE,
    TOGGLE_IDLE_TIMER_PAUSE,
    SET_MEDIA_MAIN_URI,
    REMOVE_USER_DIRECTORY,
    makeUserDirectory,
    SET_IS_SYNCHRONIZED_STATE,
    SAVE_CURRENT_ITEM_APPLICATION,
    GET_SERVER_APPLICATIONS,
    FIND_ALL_NOT_SENDED_FILES,
    APPLICATIONS_MAIN_SYNC,
    loadLastSyncTime,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useApplicationsStore, import.meta.hot))
