// Shared steps of the journeys that run the app under faults: the server's fault rules, a look
// at what the phone stored and whether a spinner is left running, and the tally of faults
// tried, data lost, stuck states and bytes sent again that the suite prints at its end.
import { createHash } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { settingsFromEnv } from '../../server/src/config'
import { adminApi, demoEngineer, storedFile } from '../helpers'

const server = settingsFromEnv()

export const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
export const SYNC_TIMEOUT = 45_000

/** The e2e build's REST time limit (set in playwright.config.ts). */
export const REQUEST_TIMEOUT_MS = Number(process.env.VITE_REQUEST_TIMEOUT_MS ?? 6000)
/** The e2e build's file-transfer idle limit (set in playwright.config.ts). */
export const TRANSFER_IDLE_TIMEOUT_MS = Number(process.env.VITE_TRANSFER_IDLE_TIMEOUT_MS ?? 30000)
/** How long a spinner may stay after a fault: the longer time limit and a margin. */
export const SETTLE_MS = Math.max(REQUEST_TIMEOUT_MS, TRANSFER_IDLE_TIMEOUT_MS) + 15_000

export interface FaultRule {
  path?: string
  method?: string
  status?: number
  delayMs?: number
  body?: 'truncated-json' | 'html'
  stall?: boolean
  cutAfterBytes?: number
  cutChunk?: number
  afterSave?: boolean
  socket?: 'refuse-auth' | 'drop' | 'delay'
  times?: number
}

/** Replaces the stand-in server's fault rules (an empty list lifts every fault). */
export async function setFaults(request: APIRequestContext, rules: FaultRule[]): Promise<void> {
  const response = await request.fetch('/admin-api/faults', {
    method: 'PUT',
    headers: { 'x-admin-token': server.adminToken },
    data: { rules },
  })
  expect(response.ok(), `PUT /faults: ${response.status()}`).toBe(true)
}

export async function adminGet<T>(request: APIRequestContext, path: string): Promise<T> {
  const response = await request.fetch(`/admin-api${path}`, {
    headers: { 'x-admin-token': server.adminToken },
  })
  expect(response.ok(), `GET ${path}: ${response.status()}`).toBe(true)
  return (await response.json()) as T
}

export async function adminPatch<T>(
  request: APIRequestContext,
  path: string,
  data: unknown,
): Promise<T> {
  const response = await request.fetch(`/admin-api${path}`, {
    method: 'PATCH',
    headers: { 'x-admin-token': server.adminToken },
    data,
  })
  expect(response.ok(), `PATCH ${path}: ${response.status()}`).toBe(true)
  return (await response.json()) as T
}

/** Counts the finished synchronisation runs of a page. */
export function watchSyncs(page: Page): { finished: number } {
  const runs = { finished: 0 }
  page.on('console', (message) => {
    if (message.text().includes(SYNC_FINISHED)) runs.finished++
  })
  return runs
}

/** Spinners and overlays on show: the kit's loader and the synchronisation overlay. */
export async function spinnersShown(page: Page): Promise<number> {
  return page.locator('.ui-loader:visible, [data-test="sync-overlay"]:visible').count()
}

/** Every record of the phone's key-value store, by key. */
export async function storedRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('velkor-kv', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const store = db.transaction('records', 'readonly').objectStore('records')
          const keys = store.getAllKeys()
          const values = store.getAll()
          values.onsuccess = () => {
            db.close()
            const out: Record<string, unknown> = {}
            keys.result.forEach((key, i) => (out[String(key)] = values.result[i]))
            resolve(out)
          }
          values.onerror = () => reject(values.error)
        }
      }),
  )
}

/** The stored task entries of a user, by task id. */
export async function storedTasks(
  page: Page,
  userId: number,
): Promise<Record<number, StoredEntry>> {
  const records = await storedRecords(page)
  const out: Record<number, StoredEntry> = {}
  const prefix = `${userId}_task_`
  for (const [key, value] of Object.entries(records)) {
    if (key.startsWith(prefix)) out[Number(key.slice(prefix.length))] = value as StoredEntry
  }
  return out
}

export interface ChecklistNode {
  id: string | number
  type?: string
  value?: string | null
  comment?: string
  status?: string
  isAdditional?: boolean
  uploaded?: { id: string; status?: string; url?: string | null }[]
  rows?: ChecklistNode[]
  content?: { rows?: ChecklistNode[] }
  conditions?: Record<string, ChecklistNode[]>
}

export interface TaskCopy {
  id: number
  executorId?: number | null
  updatedAt?: string
  taskStatus?: { name?: string } | null
  subStatus?: { name?: string } | null
  timerState?: string | null
  timersHistory?: { start?: string; paused?: string }[] | null
  content?: {
    hash?: string
    categories?: { id?: string | number; content?: { rows?: ChecklistNode[] } }[]
    uploaded?: { id: string; status?: string; url?: string | null }[]
  }
}

export interface StoredEntry {
  application: TaskCopy
  needToUploadFiles?: Record<string, unknown>
  notDownloadedFiles?: Record<string, unknown>
}

/** Every checklist item of a task, depth first, branches included. */
export function everyItem(task: TaskCopy | undefined): ChecklistNode[] {
  const found: ChecklistNode[] = []
  const walk = (items: ChecklistNode[] | undefined) => {
    for (const item of items ?? []) {
      found.push(item)
      walk(item.rows)
      walk(item.content?.rows)
      for (const branch of Object.values(item.conditions ?? {})) walk(branch)
    }
  }
  for (const category of task?.content?.categories ?? []) walk(category.content?.rows)
  return found
}

/** What the engineer's work on a task amounts to, for comparing two copies of it. */
export function workOf(task: TaskCopy | undefined) {
  return {
    status: task?.taskStatus?.name ?? null,
    subStatus: task?.subStatus?.name ?? null,
    timerState: task?.timerState ?? null,
    timersHistory: (task?.timersHistory ?? []).map((p) => ({
      start: p.start ?? null,
      paused: p.paused ?? null,
    })),
    answers: everyItem(task)
      .filter((i) => i.type === 'text' || i.type === 'boolean' || i.isAdditional)
      .map((i) => ({
        id: String(i.id),
        type: i.type ?? null,
        value: i.value ?? null,
        comment: i.comment ?? null,
        status: i.status ?? null,
      })),
  }
}

export function sha256(bytes: number[] | null): string | null {
  return bytes ? createHash('sha256').update(Buffer.from(bytes)).digest('hex') : null
}

interface Medium {
  id: string
  url?: string | number | null
  extension?: string
}

/** Delivered media of the engineer's working tasks: phone path and server file id. */
async function deliveredMedia(request: APIRequestContext) {
  const tasks = await adminApi(request).tasks()
  const found: { path: string; fileId: string }[] = []
  for (const task of tasks) {
    const main = task.taskStatus?.name
    const sub = task.subStatus?.name
    if (!(main === 'inProgress' || (main === 'new' && (sub === 'accepted' || sub === 'appointed'))))
      continue
    const media = ((task.content as { uploaded?: Medium[] } | undefined)?.uploaded ?? []).filter(
      (m) => m.url,
    )
    for (const m of media) {
      const ext = String(m.extension ?? 'jpg').replace(/^\./, '')
      // Downloads keep every medium of a task, verification evidence included, in uploaded/.
      found.push({
        path: `/tessarin-app/user-${demoEngineer.id}/order-${task.id}/uploaded/${m.id}.${ext}`,
        fileId: String(m.url),
      })
    }
  }
  return found
}

/**
 * Media of the working tasks that the phone lacks or holds with other bytes than the server;
 * with `presentOnly`, only those it holds with other bytes (a file kept half-written).
 */
export async function mediaNotWhole(
  page: Page,
  request: APIRequestContext,
  options: { presentOnly?: boolean } = {},
): Promise<string[]> {
  const admin = adminApi(request)
  const wrong: string[] = []
  for (const { path, fileId } of await deliveredMedia(request)) {
    const bytes = await storedFile(page, path)
    if (bytes === null && options.presentOnly) continue
    if (sha256(bytes) !== sha256(await admin.fileBytes(fileId))) wrong.push(path)
  }
  return wrong
}

// ---------------------------------------------------------------------------------------------
// The tally: each journey appends what it tried and found; the global teardown adds it up.

export const TALLY_FILE = join(
  tmpdir(),
  `velkor-e2e-tally-${process.env.E2E_PORT ?? 'default'}.jsonl`,
)

export interface TallyLine {
  /** The fault or cut tried, e.g. "GET /tasks × 500". */
  fault?: string
  /** Records, answers or media missing or changed after the run that followed the fault. */
  lost?: number
  /** Spinners or overlays still on show after the time limit, or a run that never finished. */
  stuck?: number
  /** Bytes the browser sent again after a cut (counted at the transport proxy). */
  resent?: number
  /** Figures of the long version, printed as they stand. */
  figure?: Record<string, number | string>
}

export function tally(line: TallyLine): void {
  appendFileSync(TALLY_FILE, JSON.stringify(line) + '\n')
}

/**
 * Runs a journey's check that nothing was lost: a failure counts as one loss in the tally (with
 * `line` beside it) and fails the journey; a pass counts none.
 */
export async function tallyLoss(
  check: () => Promise<void>,
  line: Omit<TallyLine, 'lost'> = {},
): Promise<void> {
  let lost = 0
  try {
    await check()
  } catch (error) {
    lost = 1
    throw error
  } finally {
    tally({ lost, ...line })
  }
}
