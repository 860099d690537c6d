// A small synchronous journal of the engineer's edits in local storage: an edit is kept there from
// the moment it is made until the key-value store's write of it has committed, so that a reload
// in between does not lose it. The next start lays it back into the stored record. Pages share
// the journal: each write keeps the other tasks' records as they are.
import type { PendingUpload, TaskRecord } from '@/core/model'
import { platform } from '@/platform'
import { editJournalKey } from '@/platform/storageLayout'
import { log } from '@/base/log'

/** Version 1: `{ formatVersion, tasks: { <taskId>: JournalRecord } }`. */
export const EDIT_JOURNAL_VERSION = 1

export interface JournalRecord {
  /** The revision of the stored record the edit was made on. */
  baseRevision: number
  /** The edit's change marker (`content.hash`). */
  hash: string
  application: TaskRecord
  needToUploadFiles: Record<string, PendingUpload>
}

type Journal = Record<string, JournalRecord>

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isJournalRecord(value: unknown): value is JournalRecord {
  return (
    isObject(value) &&
    typeof value.baseRevision === 'number' &&
    typeof value.hash === 'string' &&
    isObject(value.application) &&
    isObject(value.needToUploadFiles)
  )
}

/** The user's journal; an unreadable or unknown one reads as empty. */
export function readJournal(userId: number): Journal {
  let text: string | null
  try {
    text = platform.local.getItem(editJournalKey(userId))
  } catch (error) {
    log.warn('Cannot read the edit journal', error)
    return {}
  }
  if (!text) return {}
  try {
    const raw: unknown = JSON.parse(text)
    if (!isObject(raw) || raw.formatVersion !== EDIT_JOURNAL_VERSION || !isObject(raw.tasks)) {
      return {}
    }
    const journal: Journal = {}
    for (const [taskId, record] of Object.entries(raw.tasks)) {
      if (isJournalRecord(record)) journal[taskId] = record
    }
    return journal
  } catch (error) {
    log.warn('Cannot read the edit journal', error)
    return {}
  }
}

function writeJournal(userId: number, journal: Journal): void {
  const key = editJournalKey(userId)
  try {
    if (Object.keys(journal).length === 0) platform.local.removeItem(key)
    else {
      platform.local.setItem(
        key,
        JSON.stringify({ formatVersion: EDIT_JOURNAL_VERSION, tasks: journal }),
      )
    }
  } catch (error) {
    // A full local storage leaves the edit to the key-value write alone.
    log.warn('Cannot write the edit journal', error)
  }
}

/** Keeps one task's edit, at once. */
export function journalEdit(userId: number, taskId: number, record: JournalRecord): void {
  const journal = readJournal(userId)
  journal[taskId] = record
  writeJournal(userId, journal)
}

/**
 * After a commit: an edit the commit carried (same change marker) leaves the journal; a later one
 * stays, now resting on the committed revision.
 */
export function settleJournal(
  userId: number,
  committed: readonly { taskId: number; hash: string | undefined; revision: number }[],
): void {
  try {
    if (!platform.local.getItem(editJournalKey(userId))) return
  } catch (error) {
    log.warn('Cannot read the edit journal', error)
    return
  }
  const journal = readJournal(userId)
  let touched = false
  for (const { taskId, hash, revision } of committed) {
    const record = journal[taskId]
    if (!record) continue
    touched = true
    if (record.hash === hash) delete journal[taskId]
    else record.baseRevision = revision
  }
  if (touched) writeJournal(userId, journal)
}

/** Drops the journal's records of these tasks. */
export function dropFromJournal(userId: number, taskIds: readonly number[]): void {
  const journal = readJournal(userId)
  let touched = false
  for (const taskId of taskIds) {
    if (!(taskId in journal)) continue
    delete journal[taskId]
    touched = true
  }
  if (touched) writeJournal(userId, journal)
}
