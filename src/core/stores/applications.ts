// The engineer's tasks on the phone: the in-memory task map and its write
// passes to the key-value store, the per-task idle save, and the main
// synchronisation with the server.
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, getCurrentScope, ref, toRaw, watch, type WatchHandle } from 'vue'
import { tasksApi } from '@/core/api/endpoints'
import {
  isActiveTask,
  isDeniedTask,
  renewChangeMarker,
  type LocalTaskEntry,
  type OpenRecord,
  type PendingUpload,
  type TaskRecord,
} from '@/core/model'
import { useAuthStore } from '@/core/stores/auth'
import { useDownloadMediaStore } from '@/core/stores/downloadMedia'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { platform } from '@/platform'
import { dataPaths, KV_KEYS } from '@/platform/storageLayout'
import type { MapMarker, MapTask, OpenMapResult } from '@/platform/native'
import { EventBus } from '@/base/eventBus'
import { log } from '@/base/log'
import { ConnectionMonitor } from './connectionMonitor'
import { mutex } from './mutex'

export const IDLE_TICK_MS = 1000
const PAGE_SIZE = 20
const taskKey = KV_KEYS.task
const userDir = dataPaths.userDir
const taskDir = dataPaths.taskDir

export interface IdleTimer {
  /** The repeating tick. */
  id: ReturnType<typeof setInterval>
  /** Whole seconds counted. */
  time: number
}

function hasCoordinate(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The task's new `updatedAt` from an update answer: the task itself or `{ task }`. */
function answeredUpdatedAt(data: unknown): unknown {
  if (!data || typeof data !== 'object') return undefined
  const record = data as { updatedAt?: unknown; task?: { updatedAt?: unknown } | null }
  return record.updatedAt ?? record.task?.updatedAt
}

function newestFirst(a: TaskRecord, b: TaskRecord): number {
  const ta = Date.parse(a.createdAt)
  const tb = Date.parse(b.createdAt)
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return tb - ta
  return String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? ''))
}

export const useApplicationsStore = defineStore('applications', () => {
  const localApplications = ref<Record<number, LocalTaskEntry>>({})
  const idleTimer = ref<Record<number, IdleTimer>>({})
  const idleTimerPause = ref<Record<number, boolean>>({})
  const mediaMainURI = ref('')
  const serverApplications = ref<TaskRecord[]>([])
  const syncInProgress = ref(false)
  const isSynchronized = ref(false)
  const applicationsListForMap = ref<MapTask[]>([])

  const localApplicationsGetter = computed(() => localApplications.value)
  const serverApplicationsGetter = computed(() => serverApplications.value)
  const applicationsIsSynchronizedGetter = computed(() => isSynchronized.value)
  const applicationsListForMapGetter = computed(() => applicationsListForMap.value)

  const monitor = () => ConnectionMonitor.getInstance()
  const currentUserId = (): number | undefined => useAuthStore().profileGetter?.id
  const isOffline = () => useAuthStore().isOfflineGetter

  // ---------------------------------------------------------------------------------------
  // Writing the task map

  /** Task id -> the stored form of the entry as last written; what differs is written next. */
  const written = new Map<number, string>()
  /** Tasks whose entry changed since the last pass took them. */
  const changed = new Set<number>()
  let passWaiting = false

  /** Writes the changed entries that differ from their stored form, in one transaction. Lock held. */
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
      const text = JSON.stringify(entry)
      if (written.get(taskId) === text) continue
      records.push([taskKey(userId, taskId), JSON.parse(text)])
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

  // One deep watcher per entry: a change re-reads only its own entry, not the whole map, and
  // marks it for the next pass. The watchers follow the map's task ids.
  const storeScope = getCurrentScope()
  const entryWatchers = new Map<number, WatchHandle>()
  function markChanged(taskId: number): void {
    changed.add(taskId)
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
        const watchEntry = () =>
          watch(
            () => localApplications.value[taskId],
            () => markChanged(taskId),
            { deep: true },
          )
        // Owned by the store's scope, so that disposing the store stops them too.
        const handle = storeScope ? storeScope.run(watchEntry) : watchEntry()
        if (handle) entryWatchers.set(taskId, handle)
        changed.add(taskId)
      }
      void writePass()
    },
  )

  /** Puts one entry into the key-value store and the map (lock held by the caller). */
  async function putEntry(userId: number, taskId: number, entry: LocalTaskEntry): Promise<void> {
    const text = JSON.stringify(entry)
    await platform.kv.set(taskKey(userId, taskId), JSON.parse(text))
    written.set(taskId, text)
    localApplications.value[taskId] = entry
  }

  /** Removes a task's record, its map entry and its folder. */
  async function removeTask(userId: number, taskId: number): Promise<void> {
    await platform.kv.del(taskKey(userId, taskId))
    written.delete(taskId)
    delete localApplications.value[taskId]
    try {
      await platform.files.rmdir(taskDir(userId, taskId), { recursive: true })
    } catch (error) {
      log.warn('Unable to remove order directory', error)
    }
  }

  /** Reads the entries of every task folder of the user into the map. */
  async function readLocalEntries(userId: number): Promise<void> {
    let children
    try {
      children = await platform.files.readdir(userDir(userId))
    } catch (error) {
      log.warn('Something went wrong', error)
      return
    }
    const map: Record<number, LocalTaskEntry> = {}
    for (const child of children) {
      if (!child.name.startsWith('order-')) continue
      const id = child.name.slice('order-'.length)
      if (!/^\d+$/.test(id)) continue
      const record = await platform.kv.get<LocalTaskEntry>(taskKey(userId, Number(id)))
      if (record) map[Number(id)] = record
    }
    localApplications.value = map
    // The map was reloaded: the next pass writes every entry.
    written.clear()
  }

  function UPDATE_LOCAL_APPLICATION_DATA(taskId: number, entry: LocalTaskEntry): void {
    localApplications.value[taskId] = entry
    log.info('LOCAL CONFIG UPDATED')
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
      application = (await platform.kv.get<LocalTaskEntry>(taskKey(userId, taskId)))?.application
    }
    if (!application) return
    await SAVE_CURRENT_ITEM_APPLICATION(application)
    log.info('APPLICATION CONFIG SAVED')
  }

  watch(
    idleTimer,
    (timers) => {
      for (const [key, timer] of Object.entries(timers)) {
        if (timer.time < 1) continue
        const taskId = Number(key)
        log.info('STOP_IDLE_TIMER_AND_SAVE_ORDER applicationId', taskId)
        stopIdleTimer(taskId)
        idleSave(taskId).catch((error: unknown) => log.error('Something went wrong', error))
      }
    },
    { deep: true },
  )

  // ---------------------------------------------------------------------------------------
  // Folders and media address

  function SET_MEDIA_MAIN_URI(uri: string): void {
    mediaMainURI.value = uri
  }

  async function REMOVE_USER_DIRECTORY(): Promise<void> {
    const userId = currentUserId()
    try {
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      await platform.files.rmdir(userDir(userId), { recursive: true })
    } catch (error) {
      log.error('Unable to remove user directory', error)
    }
  }

  /** Makes the user's folder when the task list opens; an existing one is expected. */
  async function MAKE_USER_DIRECTORY(): Promise<void> {
    const userId = currentUserId()
    try {
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      await platform.files.mkdir(userDir(userId))
    } catch (error) {
      log.info('Current user directory already created', error)
    }
  }

  /** Hands the map list to the device's native map and answers what the engineer chose there. */
  async function OPEN_MAP(): Promise<OpenMapResult> {
    // The bridge takes plain data, not the store's reactive records.
    const taskList = JSON.parse(JSON.stringify(applicationsListForMap.value)) as MapTask[]
    return platform.foreground.openMap({ taskList })
  }

  async function makeDir(path: string, existsLine: string): Promise<void> {
    try {
      await platform.files.mkdir(path)
    } catch {
      log.info(existsLine)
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

  /** Sends one task's editable fields. Failures are only logged. */
  async function SAVE_CURRENT_ITEM_APPLICATION(task: TaskRecord | null | undefined): Promise<void> {
    if (isOffline() || !task?.id) return
    const body: OpenRecord = {
      timerState: task.timerState,
      timersHistory: task.timersHistory,
      content: task.content,
      taskStatusId: task.taskStatusId,
      subStatusId: task.subStatusId,
    }
    if (isDenied(task)) body.executorId = null
    try {
      const response = await tasksApi.updateItem(task.id, body)
      monitor().setState('hasData', false)
      // The server's time of this change keeps later local edits from counting as older.
      const updatedAt = answeredUpdatedAt(response?.data)
      if (typeof updatedAt === 'string' && updatedAt !== '') {
        task.updatedAt = updatedAt
        const local = localApplications.value[task.id]?.application
        if (local && local !== task) local.updatedAt = updatedAt
      }
    } catch (error) {
      log.error('Error when application send to server', error)
    }
  }

  /** Fetches the user's active survey tasks, page by page. */
  async function GET_SERVER_APPLICATIONS(): Promise<TaskRecord[]> {
    const executorId = currentUserId()
    const rows: TaskRecord[] = []
    try {
      const query = { pageSize: PAGE_SIZE, taskType: 'survey', executorId }
      const first = await tasksApi.getItems({ page: 1, ...query })
      rows.push(...(first.data?.tasks?.rows ?? []))
      const total = first.data?.tasks?.count ?? rows.length
      for (let page = 2; rows.length < total; page++) {
        const next = await tasksApi.getItems({ page, ...query })
        const more = next.data?.tasks?.rows ?? []
        if (more.length === 0) break
        rows.push(...more)
      }
    } catch (error) {
      log.error('Something went wrong', error)
    }
    const statuses = useAuthStore().formatedTasksStatusesListGetter
    serverApplications.value = rows.filter((task) => isActiveTask(task, statuses))
    return serverApplications.value
  }

  /** Media of `content.uploaded` that never reached the server, as pending uploads. */
  function FIND_ALL_NOT_SENDED_FILES(taskId: number): Record<string, PendingUpload> {
    const found: Record<string, PendingUpload> = {}
    const uploaded = localApplications.value[taskId]?.application?.content?.uploaded ?? []
    for (const file of uploaded) {
      if (file.status === 'notExist' || file.status === 'canceled') continue
      if (file.url && file.status !== 'local') continue
      found[file.id] = {
        file: { ...file },
        status: 'local',
        uploadedPath: file.mediaCategoryBlock ?? '',
      }
    }
    return found
  }

  /** The entry still holds media that did not reach the server. */
  function holdsUndelivered(taskId: number): boolean {
    const entry = localApplications.value[taskId]
    if (!entry) return false
    return (
      Object.keys(entry.needToUploadFiles ?? {}).length > 0 ||
      Object.keys(FIND_ALL_NOT_SENDED_FILES(taskId)).length > 0
    )
  }

  async function reconcile(userId: number): Promise<void> {
    const server = serverApplications.value
    if (server.length > 0) {
      const listed = new Set(server.map((task) => task.id))
      for (const key of Object.keys(localApplications.value)) {
        const taskId = Number(key)
        // A task that left the list but holds undelivered media stays until they are sent.
        if (!listed.has(taskId) && !holdsUndelivered(taskId)) await removeTask(userId, taskId)
      }
    }
    for (const task of server) {
      const old = localApplications.value[task.id]
      const local = old?.application
      if (task.executorId === userId) {
        if (
          local &&
          local.content?.hash !== task.content?.hash &&
          String(local.updatedAt) >= String(task.updatedAt)
        ) {
          await SAVE_CURRENT_ITEM_APPLICATION(local)
        } else {
          await putEntry(userId, task.id, {
            application: task,
            needToUploadFiles: old?.needToUploadFiles ?? {},
            notDownloadedFiles: old?.notDownloadedFiles ?? {},
          })
        }
      } else if (old && holdsUndelivered(task.id)) {
        log.warn('Task of another executor keeps undelivered media', task.id)
      } else {
        await platform.kv.del(taskKey(userId, task.id))
        written.delete(task.id)
        delete localApplications.value[task.id]
      }
    }
  }

  async function prepareFolders(userId: number): Promise<void> {
    let children
    try {
      children = await platform.files.readdir(userDir(userId))
    } catch {
      log.warn('Root directory is does not exist')
      return
    }
    const folders = new Set(children.map((child) => child.name.slice(child.name.indexOf('-') + 1)))
    for (const task of serverApplications.value) {
      const dir = taskDir(userId, task.id)
      if (task.executorId !== userId) {
        if (!folders.has(String(task.id)) || localApplications.value[task.id]) continue
        try {
          await platform.files.rmdir(dir, { recursive: true })
        } catch (error) {
          log.warn('Unable to remove order directory', error)
        }
        continue
      }
      let names: string[]
      try {
        names = (await platform.files.readdir(dir)).map((child) => child.name)
      } catch {
        log.warn(`Error when order ${task.id} directory reading`)
        await makeDir(dir, 'The order directory is already created')
        await makeDir(`${dir}/uploaded`, 'The uploaded files directory is already created')
        await makeDir(`${dir}/documents`, 'The documents files directory is already created')
        continue
      }
      if (!names.includes('documents')) {
        await makeDir(`${dir}/documents`, 'The documents files directory is already created')
      }
      if (!names.includes('uploaded')) {
        await makeDir(`${dir}/uploaded`, 'The uploaded files directory is already created')
      }
    }
  }

  async function uploadPending(): Promise<void> {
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
      await uploads.UPLOAD_MEDIA_FILES(entry, '')
      renewChangeMarker(entry.application)
      UPDATE_LOCAL_APPLICATION_DATA(taskId, entry)
      await SAVE_CURRENT_ITEM_APPLICATION(entry.application)
    }
  }

  function buildMapList(): void {
    const ids = Object.keys(localApplications.value)
      .map(Number)
      .sort((a, b) => a - b)
    const list: MapTask[] = []
    for (const taskId of ids) {
      const task = localApplications.value[taskId]?.application
      const points = task?.content?.geoPoints ?? []
      const first = points[0]
      if (!task || !first || !hasCoordinate(first.latitude) || !hasCoordinate(first.longitude)) {
        continue
      }
      const markers: MapMarker[] = points.map((point) => ({
        id: point.id ?? '',
        title: point.description ?? '',
        type: 'point',
        pointOrder: 1,
        status: 'not_visited',
        checked: false,
        latitude: point.latitude ?? '',
        longitude: point.longitude ?? '',
      }))
      list.push({
        id: String(task.id),
        address: task.mdk_location ?? '',
        statusCode: task.taskStatus?.name ?? '',
        statusDescription: task.taskStatus?.description ?? '',
        markers,
        latitude: first.latitude as number | string,
        longitude: first.longitude as number | string,
      })
    }
    applicationsListForMap.value = list
    log.info('applicationsListForMap', list)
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
    let uploading = false
    await mutex.lock()
    try {
      const userId = currentUserId()
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      // Edits whose write pass waits behind this run are stored before the map is reloaded.
      await writeChangedEntries()
      await readLocalEntries(userId)
      if (!isOffline()) {
        await GET_SERVER_APPLICATIONS()
        await reconcile(userId)
        await prepareFolders(userId)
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
        await uploadPending()
        monitor().setState('hasData', false)
        uploading = false
        isSynchronized.value = true
      }
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      if (uploading) monitor().setState('hasData', false)
      log.info('==APPLICATIONS MAIN SYNC FINISHED==')
      try {
        buildMapList()
      } catch (error) {
        log.error('Something went wrong', error)
      }
      syncInProgress.value = false
      mutex.unlock()
    }
  }

  /** The task list: the server's order online, else the local copies newest first; active only. */
  const allApplicationsListGetter = computed<TaskRecord[]>(() => {
    const statuses = useAuthStore().formatedTasksStatusesListGetter
    let list: TaskRecord[]
    if (!isOffline() && serverApplications.value.length > 0) {
      list = serverApplications.value.map(
        (task) => localApplications.value[task.id]?.application ?? task,
      )
    } else {
      list = Object.values(localApplications.value)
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
    syncInProgress,
    isSynchronized,
    applicationsListForMap,
    localApplicationsGetter,
    serverApplicationsGetter,
    applicationsIsSynchronizedGetter,
    applicationsListForMapGetter,
    allApplicationsListGetter,
    UPDATE_LOCAL_APPLICATION_DATA,
    INCREASE_IDLE_TIME_VALUE,
    TOGGLE_IDLE_TIMER_PAUSE,
    SET_MEDIA_MAIN_URI,
    REMOVE_USER_DIRECTORY,
    MAKE_USER_DIRECTORY,
    OPEN_MAP,
    SET_IS_SYNCHRONIZED_STATE,
    SAVE_CURRENT_ITEM_APPLICATION,
    GET_SERVER_APPLICATIONS,
    FIND_ALL_NOT_SENDED_FILES,
    APPLICATIONS_MAIN_SYNC,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useApplicationsStore, import.meta.hot))
