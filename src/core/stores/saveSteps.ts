// The two steps that end every edit of a task, and the composable through which the task's
// screen finds its entry. The entry is the store's live object, kept across synchronisations,
// which update it rather than replace it; edits go through the task-edit module (taskEdits.ts).
import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import { deliveredAnswersOf, renewChangeMarker, type LocalTaskEntry } from '@/core/model'
import { useApplicationsStore } from './applications'
import { useAuthStore } from './auth'

/** Marks the task as changed on the phone and stores it (the write pass follows). */
export function saveLocally(taskId: number, entry: LocalTaskEntry): void {
  renewChangeMarker(entry.application)
  const applications = useApplicationsStore()
  applications.UPDATE_LOCAL_APPLICATION_DATA(taskId, entry)
  // Kept synchronously too: the write pass follows a turn later, and a reload may come first.
  applications.journalEdit(taskId)
}

/**
 * Sends the change one idle second after the last edit; offline, the list is marked not
 * synchronised instead, so that the next synchronisation sends it.
 */
export function scheduleServerSave(taskId: number): void {
  const applications = useApplicationsStore()
  if (useAuthStore().isOfflineGetter) applications.SET_IS_SYNCHRONIZED_STATE(false)
  else applications.INCREASE_IDLE_TIME_VALUE(taskId)
}

export interface TaskEntryHandle {
  /** The live entry of the task while the phone holds it. */
  entry: ComputedRef<LocalTaskEntry | undefined>
  /**
   * Finds the task: in memory, else in the phone's store, else in the server's list (kept in
   * memory from then on). Undefined when none has it.
   */
  load(): Promise<LocalTaskEntry | undefined>
}

export function useTaskEntry(taskId: MaybeRefOrGetter<number>): TaskEntryHandle {
  const applications = useApplicationsStore()
  const entry = computed(() => applications.localApplications[toValue(taskId)])

  async function load(): Promise<LocalTaskEntry | undefined> {
    const id = toValue(taskId)
    if (applications.localApplications[id]) return applications.localApplications[id]
    const stored = await applications.loadStoredEntry(id)
    if (stored) return stored
    const listed = (await applications.GET_SERVER_APPLICATIONS()).find((task) => task.id === id)
    if (!listed) return applications.localApplications[id]
    if (!applications.localApplications[id]) {
      applications.UPDATE_LOCAL_APPLICATION_DATA(id, {
        application: listed,
        needToUploadFiles: {},
        notDownloadedFiles: {},
        // Taken from the server's list: its answers are the server's.
        deliveredAnswers: deliveredAnswersOf(listed.content),
      })
    }
    return applications.localApplications[id]
  }

  return { entry, load }
}
