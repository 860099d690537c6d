// What every checklist component needs to edit the task: the action log, the save steps and
// the open flags. A save in flight never holds an edit back: the next save sends it.
import type { EntryId, LocalTaskEntry } from '@/core/model'
import { ACTION_CODES, ActionLog, type ActionCode } from '@/core/services/actionLog'
import { useAuthStore } from '@/core/stores/auth'
import { saveLocally, scheduleServerSave } from '@/core/stores/saveSteps'

export function useChecklistEditing(entry: () => LocalTaskEntry) {
  const auth = useAuthStore()
  const taskId = () => entry().application.id
  function record(code: ActionCode): Promise<void> {
    return ActionLog.record(
      String(taskId()),
      code,
      String(auth.profileGetter?.id ?? ''),
      ACTION_CODES[code],
    )
  }

  function save(): void {
    saveLocally(taskId(), entry())
    scheduleServerSave(taskId())
  }

  return { auth, record, save }
}

/** Flips the open flag of a category or item in the shared collapse map. */
export function toggleOpen(map: Record<string, boolean>, id: EntryId): void {
  map[String(id)] = map[String(id)] !== true
}

export function isOpen(map: Record<string, boolean>, id: EntryId): boolean {
  return map[String(id)] === true
}
