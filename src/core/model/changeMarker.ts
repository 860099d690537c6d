import { v4 as uuidv4 } from 'uuid'
import type { TaskRecord } from './types'

// The uuid package is used rather than crypto.randomUUID, which browsers offer only on secure
// origins; the browser build may be served over plain HTTP.

/** A new change marker: a random UUID, version 4, in its 36-character form. */
export function newChangeMarker(): string {
  return uuidv4()
}

/** Marks the task as locally changed by writing a new marker into `content.hash`. */
export function renewChangeMarker(task: TaskRecord): string {
  const hash = newChangeMarker()
  if (!task.content || typeof task.content !== 'object') task.content = {}
  task.content.hash = hash
  return hash
}
