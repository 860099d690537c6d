// Which real-time change events make the task list refresh, and the joining of the two feeds.
import type { OpenRecord, TaskRecord } from '@/core/model'

export const TASK_CHANGES = 'taskChanges'
export const ORDER_CHANGES = 'orderChanges'

/** Task ids and order ids of the server list, taken when the list subscribes. */
export interface WatchedIds {
  taskIds: Set<string>
  orderIds: Set<string>
}

type Id = number | string | null | undefined

function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return undefined
}

function sameId(a: unknown, b: Id): boolean {
  const left = idText(a)
  return left !== undefined && left === idText(b)
}

export function watchedIds(tasks: readonly Pick<TaskRecord, 'id' | 'orderId'>[]): WatchedIds {
  const taskIds = new Set<string>()
  const orderIds = new Set<string>()
  for (const task of tasks) {
    const taskId = idText(task?.id)
    const orderId = idText(task?.orderId)
    if (taskId !== undefined) taskIds.add(taskId)
    if (orderId !== undefined) orderIds.add(orderId)
  }
  return { taskIds, orderIds }
}

interface ChangeMessage {
  initiatorId?: unknown
  entityId?: unknown
  content?: unknown
}

function messageOf(payload: unknown): ChangeMessage | undefined {
  if (!payload || typeof payload !== 'object') return undefined
  const message = (payload as { message?: unknown }).message
  return message && typeof message === 'object' ? (message as ChangeMessage) : undefined
}

/** `after` of the first element of `content`: the changed fields. */
function firstAfter(message: ChangeMessage): OpenRecord | undefined {
  if (!Array.isArray(message.content)) return undefined
  const first: unknown = message.content[0]
  if (!first || typeof first !== 'object') return undefined
  const after = (first as { after?: unknown }).after
  return after && typeof after === 'object' ? (after as OpenRecord) : undefined
}

/**
 * A task change refreshes unless the engineer made it himself: for a task of his list, or for a
 * task just assigned to him (not yet in the list).
 */
export function taskChangeRefreshes(payload: unknown, watched: WatchedIds, userId: Id): boolean {
  const message = messageOf(payload)
  if (!message) return false
  if (sameId(message.initiatorId, userId)) return false
  const entity = idText(message.entityId)
  if (entity !== undefined && watched.taskIds.has(entity)) return true
  return sameId(firstAfter(message)?.executorId, userId)
}

/** An order change refreshes when it moves the location of an order of the list. */
export function orderChangeRefreshes(payload: unknown, watched: WatchedIds): boolean {
  const message = messageOf(payload)
  if (!message) return false
  const entity = idText(message.entityId)
  if (entity === undefined || !watched.orderIds.has(entity)) return false
  const after = firstAfter(message)
  return after !== undefined && Object.hasOwn(after, 'coordinates')
}

/** What the list needs of the real-time channel. */
export interface ChangeFeedChannel {
  emit(event: string, payload: unknown): unknown
  on(event: string, handler: (payload: unknown) => void): unknown
  off(event: string, handler: (payload: unknown) => void): unknown
  /** Called after each accepted "auth", with whether changes may have been missed. */
  onAuthenticated(handler: (event: { catchUp: boolean }) => void): () => void
}

/** Adds the ids of `tasks` to `watched` (a task that entered the list later is watched too). */
export function addWatchedIds(
  watched: WatchedIds,
  tasks: readonly Pick<TaskRecord, 'id' | 'orderId'>[],
): void {
  const more = watchedIds(tasks)
  for (const id of more.taskIds) watched.taskIds.add(id)
  for (const id of more.orderIds) watched.orderIds.add(id)
}

/**
 * Joins the task and order change feeds and refreshes on the events that concern the engineer.
 * The ids and the user id are read at each event. Every authenticated connection joins the
 * feeds again (a restarted server has forgotten them), and one after which changes may have
 * been missed asks for `catchUp`. Returns the unsubscribe.
 */
export function joinChangeFeeds(
  channel: ChangeFeedChannel,
  watched: () => WatchedIds,
  userId: () => Id,
  refresh: () => void,
  catchUp: () => void,
): () => void {
  const onTask = (payload: unknown) => {
    if (taskChangeRefreshes(payload, watched(), userId())) refresh()
  }
  const onOrder = (payload: unknown) => {
    if (orderChangeRefreshes(payload, watched())) refresh()
  }
  const join = () => {
    channel.emit('room', { action: 'join', channel: TASK_CHANGES })
    channel.emit('room', { action: 'join', channel: ORDER_CHANGES })
  }
  channel.emit('room', { action: 'join', channel: TASK_CHANGES })
  channel.on(TASK_CHANGES, onTask)
  channel.emit('room', { action: 'join', channel: ORDER_CHANGES })
  channel.on(ORDER_CHANGES, onOrder)
  const stopAuthenticated = channel.onAuthenticated((event) => {
    join()
    if (event.catchUp) catchUp()
  })
  return () => {
    channel.off(TASK_CHANGES, onTask)
    channel.off(ORDER_CHANGES, onOrder)
    stopAuthenticated()
  }
}

/** What a change of the open task means for its screen. */
export type OpenTaskChange = 'none' | 'changed' | 'reassigned'

/**
 * A change of the open task that someone else made: "reassigned" when it names another executor
 * (the task leaves the engineer), "changed" otherwise (a verdict, a status, a removal).
 */
export function openTaskChange(payload: unknown, taskId: Id, userId: Id): OpenTaskChange {
  const message = messageOf(payload)
  if (!message || sameId(message.initiatorId, userId)) return 'none'
  if (!sameId(message.entityId, taskId)) return 'none'
  const after = firstAfter(message)
  if (after && Object.hasOwn(after, 'executorId') && !sameId(after.executorId, userId)) {
    return 'reassigned'
  }
  return 'changed'
}

/**
 * Joins the task change feed for one open task and calls `changed` with each change that
 * concerns it. Every authenticated connection joins again, and one after which changes may have
 * been missed asks for `catchUp`. Returns the unsubscribe.
 */
export function joinOpenTaskFeed(
  channel: ChangeFeedChannel,
  taskId: () => Id,
  userId: () => Id,
  changed: (kind: Exclude<OpenTaskChange, 'none'>) => void,
  catchUp: () => void,
): () => void {
  const onTask = (payload: unknown) => {
    const kind = openTaskChange(payload, taskId(), userId())
    if (kind !== 'none') changed(kind)
  }
  const join = () => channel.emit('room', { action: 'join', channel: TASK_CHANGES })
  join()
  channel.on(TASK_CHANGES, onTask)
  const stopAuthenticated = channel.onAuthenticated((event) => {
    join()
    if (event.catchUp) catchUp()
  })
  return () => {
    channel.off(TASK_CHANGES, onTask)
    stopAuthenticated()
  }
}

export function hasFeeds(value: unknown): value is ChangeFeedChannel {
  const candidate = value as Partial<ChangeFeedChannel> | null
  return (
    typeof candidate?.emit === 'function' &&
    typeof candidate.on === 'function' &&
    typeof candidate.off === 'function' &&
    typeof candidate.onAuthenticated === 'function'
  )
}
