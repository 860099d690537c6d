// The steps of a main synchronisation that read and shape data: fetching the engineer's task list
// page by page, deciding per task which side changed, and the map list built at the end of a run.
import type { LocalTaskEntry, MediaFileRecord, PendingUpload, TaskRecord } from '@/core/model'
import type { MapMarker, MapTask } from '@/platform/native'
import { tasksApi } from '@/core/api/endpoints'
import { log } from '@/base/log'

export const PAGE_SIZE = 20

export interface ServerList {
  tasks: TaskRecord[]
  /** Every page arrived: only then may the phone drop what the list lacks. */
  complete: boolean
}

/** The engineer's survey tasks, page by page; a failed page ends the fetch incomplete. */
export async function fetchServerList(executorId: number): Promise<ServerList> {
  const tasks: TaskRecord[] = []
  try {
    const query = { pageSize: PAGE_SIZE, taskType: 'survey', executorId }
    const first = await tasksApi.getItems({ page: 1, ...query })
    tasks.push(...(first.data?.tasks?.rows ?? []))
    const total = first.data?.tasks?.count ?? tasks.length
    for (let page = 2; tasks.length < total; page++) {
      const next = await tasksApi.getItems({ page, ...query })
      const more = next.data?.tasks?.rows ?? []
      if (more.length === 0) break
      tasks.push(...more)
    }
  } catch (error) {
    log.error('Something went wrong', error)
    return { tasks, complete: false }
  }
  return { tasks, complete: true }
}

/** Which sides changed a task since the server copy the phone last received. */
export type TaskSides = 'none' | 'phone' | 'server' | 'both'

/**
 * With a base, "changed" is exact: the phone renews `content.hash` at every edit, and the server
 * moves `updatedAt` at every change. Records kept before bases existed fall back to comparing the
 * two copies: a hash that differs is the phone's change while the server's time has not passed
 * the phone's, and both sides' change otherwise.
 */
export function changedSides(
  local: TaskRecord,
  server: TaskRecord,
  base: TaskRecord | undefined,
): TaskSides {
  if (base) {
    const phone = local.content?.hash !== base.content?.hash
    const moved =
      String(server.updatedAt) !== String(base.updatedAt) ||
      server.content?.hash !== base.content?.hash
    if (phone && moved) return 'both'
    if (phone) return 'phone'
    return moved ? 'server' : 'none'
  }
  if (local.content?.hash === server.content?.hash) return 'server'
  return String(local.updatedAt) >= String(server.updatedAt) ? 'phone' : 'both'
}

/** The later of two timestamps of one form; the phone's `updatedAt` only ever moves forward. */
export function laterTime(current: string | undefined, next: string): string {
  if (!current) return next
  const a = Date.parse(current)
  const b = Date.parse(next)
  if (!Number.isNaN(a) && !Number.isNaN(b)) return b >= a ? next : current
  return next >= current ? next : current
}

/** Media of `content.uploaded` that never reached the server, as pending uploads. */
export function notSentFiles(entry: LocalTaskEntry | undefined): Record<string, PendingUpload> {
  const found: Record<string, PendingUpload> = {}
  const uploaded: MediaFileRecord[] = entry?.application?.content?.uploaded ?? []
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
export function holdsUndelivered(entry: LocalTaskEntry | undefined): boolean {
  if (!entry) return false
  return (
    Object.keys(entry.needToUploadFiles ?? {}).length > 0 ||
    Object.keys(notSentFiles(entry)).length > 0
  )
}

function hasCoordinate(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** One map record per kept task with a first geo point, in ascending task id order. */
export function buildMapList(entries: Readonly<Record<number, LocalTaskEntry>>): MapTask[] {
  const ids = Object.keys(entries)
    .map(Number)
    .sort((a, b) => a - b)
  const list: MapTask[] = []
  for (const taskId of ids) {
    const entry = entries[taskId]
    const task = entry?.application
    if (!task || entry.detached) continue
    const points = task.content?.geoPoints ?? []
    const first = points[0]
    if (!first || !hasCoordinate(first.latitude) || !hasCoordinate(first.longitude)) continue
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
  return list
}
