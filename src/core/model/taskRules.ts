// What the task screen derives from a task: the edit right, the distance gate, the safety
// verification's state, which action bars show, and the timer history after a tap. Pure
// functions over records, so that each rule is tested without mounting the screen.
import { visibleMedia } from './checklistTree'
import { clampPeriod } from './timerPeriod'
import type {
  FormattedStatusMap,
  TaskRecord,
  TimerPeriod,
  TimerState,
  VerificationBlock,
} from './types'

/** How often the distance is measured again while the check is on. */
export const DISTANCE_INTERVAL_MS = 60_000

type StatusFields = Pick<TaskRecord, 'taskStatusId' | 'subStatusId'>

/** The task's main status is the named one, compared by id with the status list. */
export function hasStatus(task: StatusFields, statuses: FormattedStatusMap, name: string): boolean {
  const entry = statuses[name]
  return entry !== undefined && task.taskStatusId === entry.id
}

/** The task's sub-status is the named one, compared by id with the status list. */
export function hasSubStatus(
  task: StatusFields,
  statuses: FormattedStatusMap,
  name: string,
): boolean {
  const entry = statuses[name]
  return entry !== undefined && task.subStatusId != null && task.subStatusId === entry.id
}

/** New and accepted, or in progress: the states in which the engineer works on site. */
export function isOnSiteStatus(task: StatusFields, statuses: FormattedStatusMap): boolean {
  return (
    (hasStatus(task, statuses, 'new') && hasSubStatus(task, statuses, 'accepted')) ||
    hasStatus(task, statuses, 'inProgress')
  )
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return parseFloat(value)
  return NaN
}

/** The task's main point, or undefined when it has none worth checking against. */
export function mainPoint(
  task: Pick<TaskRecord, 'mainCoordinates'>,
): { latitude: number; longitude: number } | undefined {
  const first = Array.isArray(task.mainCoordinates) ? task.mainCoordinates[0] : undefined
  const latitude = coordinate(first?.latitude)
  const longitude = coordinate(first?.longitude)
  // A zero or unreadable coordinate means the dispatcher set no point.
  if (!latitude || !longitude || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return undefined
  }
  return { latitude, longitude }
}

export interface DistanceState {
  /** Metres to the main point; undefined until the first fix. */
  distance: number | undefined
  gpsError: boolean
}

/**
 * The distance gate: open without the check or without a point; a distance equal to the radius
 * passes. Closed while the position is not known yet, so that nobody far away edits meanwhile.
 */
export function distanceCheckPasses(
  task: Pick<TaskRecord, 'checkDistanceEnabled' | 'mainCoordinates' | 'distance'>,
  state: DistanceState,
): boolean {
  if (!task.checkDistanceEnabled) return true
  if (!mainPoint(task)) return true
  if (state.gpsError || state.distance === undefined) return false
  return state.distance <= (task.distance ?? 0)
}

/** The check waits for the first fix: it applies and neither a distance nor an error came yet. */
export function distanceUnknown(
  task: Pick<TaskRecord, 'checkDistanceEnabled' | 'mainCoordinates'>,
  state: DistanceState,
): boolean {
  return (
    task.checkDistanceEnabled === true &&
    mainPoint(task) !== undefined &&
    !state.gpsError &&
    state.distance === undefined
  )
}

/** The engineer may edit the checklist: his task, in progress without sub-status, timer running, on site. */
export function canEditTask(
  task: Pick<TaskRecord, 'executorId' | 'taskStatus' | 'subStatusId' | 'timerState'>,
  userId: number | null | undefined,
  distancePasses: boolean,
): boolean {
  return (
    userId != null &&
    task.executorId === userId &&
    task.taskStatus?.name === 'inProgress' &&
    task.subStatusId == null &&
    task.timerState === 'started' &&
    distancePasses
  )
}

export function ehsPassed(task: Pick<TaskRecord, 'isEHS' | 'isEHSPassed'>): boolean {
  return task.isEHS ? task.isEHSPassed === true : true
}

function blocks(task: Pick<TaskRecord, 'content'>): VerificationBlock[] {
  const list = task.content?.verification
  return Array.isArray(list) ? list : []
}

/** Some verification medium was rejected by the reviewer. */
export function verificationRejected(task: Pick<TaskRecord, 'isEHS' | 'content'>): boolean {
  if (!task.isEHS) return false
  return blocks(task).some((block) =>
    visibleMedia(block?.uploaded).some((file) => file.status === 'sheet'),
  )
}

/** Every verification block holds a medium or a truthy value. */
export function verificationComplete(task: Pick<TaskRecord, 'isEHS' | 'content'>): boolean {
  if (!task.isEHS) return false
  return blocks(task).every(
    (block) => visibleMedia(block?.uploaded).length > 0 || Boolean(block?.value),
  )
}

/**
 * The engineer may fill the verification: his task, new and accepted, not yet passed, and on
 * site where the task checks the distance.
 */
export function canEditVerification(
  task: Pick<TaskRecord, 'executorId' | 'taskStatus' | 'subStatus'>,
  userId: number | null | undefined,
  state: { EHSVerificationPassed: boolean; checkDistancePassed: boolean },
): boolean {
  return (
    userId != null &&
    task.executorId === userId &&
    task.taskStatus?.name === 'new' &&
    task.subStatus?.name === 'accepted' &&
    !state.EHSVerificationPassed &&
    state.checkDistancePassed
  )
}

/** A verification block drawn in error: rejected evidence, or a non-boolean block marked rejected. */
export function verificationBlockInError(block: VerificationBlock): boolean {
  if (block.type === 'boolean') return false
  if (block.status === 'rejected') return true
  return (
    block.type === 'multi-media' &&
    visibleMedia(block.uploaded).some((file) => file.status === 'rejected')
  )
}

/** A face check, a confirmation checkbox or evidence media. */
export type VerificationBlockKind = 'faceId' | 'confirmation' | 'evidence'

export function verificationBlockKind(block: VerificationBlock): VerificationBlockKind | undefined {
  if (block.type === 'multi-media') return 'evidence'
  if (block.type === 'boolean') return block.mode === 'faceId' ? 'faceId' : 'confirmation'
  return undefined
}

/**
 * The read-only verdict of a boolean block: the message key of "confirmed" or "not confirmed";
 * none while the task is only appointed.
 */
export function confirmationTextKey(
  block: VerificationBlock,
  subStatusName: string | null | undefined,
): 'common.confirmed' | 'common.notConfirmed' | undefined {
  if (subStatusName === 'appointed') return undefined
  return block.value ? 'common.confirmed' : 'common.notConfirmed'
}

/** The icon of the verification tab: passed, rejected evidence, or waiting. */
export function verificationTabIcon(
  task: Pick<TaskRecord, 'isEHS' | 'isEHSPassed' | 'content'>,
): 'check-circle' | 'close-circle' | 'clock' {
  if (ehsPassed(task)) return 'check-circle'
  return verificationRejected(task) ? 'close-circle' : 'clock'
}

export type TaskTab = 'instruction' | 'verification'

export interface ActionBars {
  acceptDecline: boolean
  submitVerification: boolean
  toWork: boolean
  timer: boolean
  complete: boolean
  onReview: boolean
  distanceError: boolean
}

/** Which action bars show under the tab; several can show at once. */
export function actionBars(
  task: TaskRecord,
  statuses: FormattedStatusMap,
  view: { tab: TaskTab; distancePasses: boolean; distanceUnknown?: boolean },
): ActionBars {
  const isNew = hasStatus(task, statuses, 'new')
  const accepted = isNew && hasSubStatus(task, statuses, 'accepted')
  const inProgress = hasStatus(task, statuses, 'inProgress')
  const review = hasSubStatus(task, statuses, 'review')
  return {
    acceptDecline: isNew && (task.subStatusId == null || hasSubStatus(task, statuses, 'appointed')),
    submitVerification:
      view.tab === 'verification' &&
      !verificationRejected(task) &&
      !ehsPassed(task) &&
      verificationComplete(task) &&
      !task.content?.verificationReadyToCheck &&
      accepted,
    toWork: view.distancePasses && accepted,
    timer: view.tab === 'instruction' && inProgress && !review,
    complete: inProgress && task.timerState === 'paused',
    onReview: inProgress && review,
    // Until the first fix nothing says the engineer is too far: the badge tells it is measuring.
    distanceError:
      !view.distancePasses && !view.distanceUnknown && !review && task.timerState === 'started',
  }
}

/**
 * The timer history after starting or pausing at `now`: the first tap opens a period, a pause
 * closes the last one, a start opens a new one. The old periods are kept as they are.
 */
export function nextTimerHistory(
  history: readonly TimerPeriod[] | null | undefined,
  state: TimerState,
  now: string,
): TimerPeriod[] {
  const periods = Array.isArray(history) ? history.map((period) => ({ ...period })) : []
  if (periods.length === 0) return [{ start: now }]
  const last = periods[periods.length - 1]!
  // A period opened by another clock never closes before it began.
  if (state === 'paused') last.paused = clampPeriod(last.start, now)
  else periods.push({ start: now })
  return periods
}

/** The distance badge shows for a checked task that is accepted or in progress. */
export function showsDistanceBadge(task: TaskRecord, statuses: FormattedStatusMap): boolean {
  return task.checkDistanceEnabled === true && isOnSiteStatus(task, statuses)
}

/** Metres past the radius (outside) or to the point (inside), rounded up for the badge. */
export function badgeDistance(distance: number, radius: number | undefined, inside: boolean) {
  return Math.ceil(inside ? distance : distance - (radius ?? 0))
}

export type DistanceBadge =
  { kind: 'gps' } | { kind: 'locating' } | { kind: 'inside' | 'outside'; metres: number }

/**
 * What the distance badge says: the GPS error, that the position is being determined (before the
 * first fix), or inside or outside the radius with the metres. None where it does not show, nor
 * without a point to measure against.
 */
export function distanceBadge(
  task: TaskRecord,
  statuses: FormattedStatusMap,
  state: DistanceState,
): DistanceBadge | undefined {
  if (!showsDistanceBadge(task, statuses) || !mainPoint(task)) return undefined
  if (state.gpsError) return { kind: 'gps' }
  if (state.distance === undefined) return { kind: 'locating' }
  const inside = distanceCheckPasses(task, state)
  return {
    kind: inside ? 'inside' : 'outside',
    metres: badgeDistance(state.distance, task.distance, inside),
  }
}

/**
 * The app leaves the screen when it goes offline on a task it cannot work with: not new, not
 * accepted, not in progress and not the engineer's.
 */
export function leavesWhenOffline(
  task: TaskRecord,
  statuses: FormattedStatusMap,
  userId: number | null | undefined,
): boolean {
  return (
    !hasStatus(task, statuses, 'new') &&
    !hasSubStatus(task, statuses, 'accepted') &&
    !hasStatus(task, statuses, 'inProgress') &&
    task.executorId !== userId
  )
}
