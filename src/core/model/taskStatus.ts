import { renewChangeMarker } from './changeMarker'
import {
  MAIN_STATUS,
  SUB_STATUS,
  type FormattedStatus,
  type FormattedStatusMap,
  type MainStatusName,
  type ServerTaskStatus,
  type SubStatusName,
  type TaskRecord,
  type TaskStatusName,
} from './types'

/** Texts of the formatted status list. */
export const STATUS_TEXT: Readonly<Record<TaskStatusName, string>> = {
  new: 'Новая',
  appointed: 'Назначено',
  accepted: 'Принято',
  denied: 'Отказано',
  inProgress: 'В работе',
  review: 'На проверке',
  completed: 'Завершено',
  canceled: 'Отменено',
}

const MAIN_NAMES: readonly string[] = Object.values(MAIN_STATUS)
const SUB_NAMES: readonly string[] = Object.values(SUB_STATUS)

function statusEntry(id: number, name: string): FormattedStatus {
  const entry: FormattedStatus = { id, name }
  if (Object.hasOwn(STATUS_TEXT, name)) entry.text = STATUS_TEXT[name as TaskStatusName]
  return entry
}

/**
 * Builds the formatted status list from the server's rows: every status and sub-status by name.
 * A name the app does not know is listed without text; when a name repeats, the first row wins.
 */
export function formatTaskStatuses(
  rows: readonly ServerTaskStatus[] | null | undefined,
): FormattedStatusMap {
  // No prototype, so a server name such as "constructor" is an ordinary key.
  const map: FormattedStatusMap = Object.create(null)
  const add = (id: unknown, name: unknown) => {
    if (typeof name !== 'string' || typeof id !== 'number' || name in map) return
    map[name] = statusEntry(id, name)
  }
  for (const row of rows ?? []) {
    if (!row || typeof row !== 'object') continue
    add(row.id, row.name)
    for (const sub of Array.isArray(row.subStatuses) ? row.subStatuses : []) {
      if (sub && typeof sub === 'object') add(sub.id, sub.name)
    }
  }
  return map
}

type StatusFields = Pick<TaskRecord, 'taskStatusId' | 'taskStatus' | 'subStatusId' | 'subStatus'>

function nameById(
  id: number | null | undefined,
  names: readonly string[],
  statuses: FormattedStatusMap | undefined,
): string | undefined {
  if (id == null || !statuses) return undefined
  return names.find((name) => statuses[name]?.id === id)
}

/** Name of the task's main status; falls back to the status list when the record has none. */
export function mainStatusName(
  task: StatusFields,
  statuses?: FormattedStatusMap,
): string | undefined {
  return task.taskStatus?.name ?? nameById(task.taskStatusId, MAIN_NAMES, statuses)
}

/** Name of the task's sub-status, or undefined when it has none. */
export function subStatusName(
  task: StatusFields,
  statuses?: FormattedStatusMap,
): string | undefined {
  if (task.subStatusId == null && task.subStatus == null) return undefined
  return task.subStatus?.name ?? nameById(task.subStatusId, SUB_NAMES, statuses)
}

/** Active: "new" with "accepted" or "appointed", or "inProgress" with any sub-status. */
export function isActiveTask(task: StatusFields, statuses?: FormattedStatusMap): boolean {
  const main = mainStatusName(task, statuses)
  if (main === MAIN_STATUS.inProgress) return true
  const sub = subStatusName(task, statuses)
  return main === MAIN_STATUS.new && (sub === SUB_STATUS.accepted || sub === SUB_STATUS.appointed)
}

/** Working (the task's files are kept on the phone): "new"/"accepted", or "inProgress". */
export function isWorkingTask(task: StatusFields, statuses?: FormattedStatusMap): boolean {
  const main = mainStatusName(task, statuses)
  if (main === MAIN_STATUS.inProgress) return true
  return main === MAIN_STATUS.new && subStatusName(task, statuses) === SUB_STATUS.accepted
}

/** The task's sub-status is "denied"; such a task is sent with no executor. */
export function isDeniedTask(task: StatusFields, statuses: FormattedStatusMap): boolean {
  const denied = statuses[SUB_STATUS.denied]
  return task.subStatusId != null && denied !== undefined && task.subStatusId === denied.id
}

/** Status changes the engineer can make on the phone. */
export const STATUS_CHANGE = {
  accept: 'accept',
  deny: 'deny',
  toWork: 'toWork',
  complete: 'complete',
} as const

export type StatusChange = (typeof STATUS_CHANGE)[keyof typeof STATUS_CHANGE]

const TARGET: Readonly<Record<StatusChange, [MainStatusName, SubStatusName | null]>> = {
  accept: [MAIN_STATUS.new, SUB_STATUS.accepted],
  deny: [MAIN_STATUS.new, SUB_STATUS.denied],
  toWork: [MAIN_STATUS.inProgress, null],
  complete: [MAIN_STATUS.completed, null],
}

/** Whether the change is allowed from the task's current status. */
export function canChangeStatus(
  task: StatusFields & Pick<TaskRecord, 'timerState'>,
  change: StatusChange,
  statuses?: FormattedStatusMap,
): boolean {
  const main = mainStatusName(task, statuses)
  const sub = subStatusName(task, statuses)
  switch (change) {
    case 'accept':
    case 'deny':
      return main === MAIN_STATUS.new && (sub === undefined || sub === SUB_STATUS.appointed)
    case 'toWork':
      return main === MAIN_STATUS.new && sub === SUB_STATUS.accepted
    case 'complete':
      return main === MAIN_STATUS.inProgress && task.timerState === 'paused'
    default:
      return false
  }
}

/**
 * Moves the task to the change's target status, taking ids and entries from the formatted status
 * list, and renews the change marker. Returns false and leaves the task untouched when the change
 * is not allowed or the list lacks a target status (no ids to send).
 */
export function applyStatusChange(
  task: TaskRecord,
  change: StatusChange,
  statuses: FormattedStatusMap,
): boolean {
  if (!canChangeStatus(task, change, statuses)) return false
  const [mainName, subName] = TARGET[change]
  const main = statuses[mainName]
  const sub = subName === null ? null : statuses[subName]
  if (!main || sub === undefined) return false
  task.taskStatusId = main.id
  task.taskStatus = { ...main }
  task.subStatusId = sub ? sub.id : null
  task.subStatus = sub ? { ...sub } : null
  renewChangeMarker(task)
  return true
}
