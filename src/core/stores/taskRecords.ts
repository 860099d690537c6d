// The stored form of the engineer's tasks in the key-value store: one record per task, and the
// copy of the task as the server last had it (the base a later merge starts from). Every record
// carries its format version; `readTaskRecord` is the one reader and upgrades older records.
import type { LocalTaskEntry, TaskRecord } from '@/core/model'
import { platform } from '@/platform'
import { KV_KEYS } from '@/platform/storageLayout'
import { log } from '@/base/log'

/**
 * Version 1: `{ formatVersion, application, needToUploadFiles, notDownloadedFiles, detached?,
 * deliveredAnswers? }`. Records written before versions were kept carry no `formatVersion` and are
 * version 1 as well. `deliveredAnswers` came later as an optional field, so that older readers
 * still read newer records; a record without it knows of no answer the server holds, until the
 * next exchange with the server tells.
 */
export const TASK_RECORD_VERSION = 1

interface StoredTask extends LocalTaskEntry {
  formatVersion: number
}

interface StoredBase {
  formatVersion: number
  task: TaskRecord
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function mapOrEmpty<T>(value: unknown): Record<string, T> {
  return isObject(value) ? (value as Record<string, T>) : {}
}

/** A map of texts only; anything else is not one. */
function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isObject(value)) return undefined
  const map: Record<string, string> = {}
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') map[key] = text
  return map
}

/** The JSON text of an entry as it is stored (plain data, with its format version). */
export function storedTaskText(entry: LocalTaskEntry): string {
  const stored: StoredTask = { formatVersion: TASK_RECORD_VERSION, ...entry }
  return JSON.stringify(stored)
}

/** The entry of a stored record, or undefined for one this version cannot read. */
export function readTaskRecord(raw: unknown): LocalTaskEntry | undefined {
  if (!isObject(raw) || !isObject(raw.application)) return undefined
  const version = raw.formatVersion ?? 1
  if (version !== TASK_RECORD_VERSION) {
    log.warn('Skipped a task record of an unknown format', version)
    return undefined
  }
  const entry: LocalTaskEntry = {
    application: raw.application as unknown as TaskRecord,
    needToUploadFiles: mapOrEmpty(raw.needToUploadFiles),
    notDownloadedFiles: mapOrEmpty(raw.notDownloadedFiles),
  }
  if (raw.detached === true) entry.detached = true
  const delivered = stringMap(raw.deliveredAnswers)
  if (delivered) entry.deliveredAnswers = delivered
  return entry
}

export async function loadTaskEntry(
  userId: number,
  taskId: number,
): Promise<LocalTaskEntry | undefined> {
  return readTaskRecord(await platform.kv.get<unknown>(KV_KEYS.task(userId, taskId)))
}

/** The stored record of a base copy. */
export function storedBase(task: TaskRecord): StoredBase {
  return { formatVersion: TASK_RECORD_VERSION, task: JSON.parse(JSON.stringify(task)) }
}

/** The task as the server last had it, as far as the phone knows; undefined when unknown. */
export async function loadBase(userId: number, taskId: number): Promise<TaskRecord | undefined> {
  try {
    const raw = await platform.kv.get<unknown>(KV_KEYS.taskBase(userId, taskId))
    if (!isObject(raw) || !isObject(raw.task)) return undefined
    if ((raw.formatVersion ?? 1) !== TASK_RECORD_VERSION) return undefined
    return raw.task as unknown as TaskRecord
  } catch (error) {
    log.warn('Cannot read the server copy of a task', taskId, error)
    return undefined
  }
}

export async function saveBase(userId: number, taskId: number, task: TaskRecord): Promise<void> {
  await platform.kv.set(KV_KEYS.taskBase(userId, taskId), storedBase(task))
}

/**
 * Version 1: `{ formatVersion, completedAt }`, the local timestamp of the end of the last
 * synchronisation run that brought every task of the user in step with the server.
 */
export const SYNC_RECORD_VERSION = 1

interface StoredSync {
  formatVersion: number
  completedAt: string
}

/** The time the user's last synchronisation completed; undefined when none is known. */
export async function loadLastSync(userId: number): Promise<string | undefined> {
  try {
    const raw = await platform.kv.get<unknown>(KV_KEYS.lastSync(userId))
    if (!isObject(raw) || typeof raw.completedAt !== 'string') return undefined
    if ((raw.formatVersion ?? 1) !== SYNC_RECORD_VERSION) {
      log.warn('Skipped a synchronisation record of an unknown format', raw.formatVersion)
      return undefined
    }
    return raw.completedAt
  } catch (error) {
    log.warn('Cannot read the time of the last synchronisation', error)
    return undefined
  }
}

export async function saveLastSync(userId: number, completedAt: string): Promise<void> {
  const stored: StoredSync = { formatVersion: SYNC_RECORD_VERSION, completedAt }
  await platform.kv.set(KV_KEYS.lastSync(userId), stored)
}
