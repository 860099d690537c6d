// Shared steps of the browser journeys: the demo engineer's sign-in, the dispatcher's admin API
// and a look into the phone's key-value store. Credentials come from the server's settings.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { settingsFromEnv } from '../server/src/config'
import { DEMO } from '../server/src/seed'

const server = settingsFromEnv()

/** The seeded demo engineer. */
export const demoEngineer = {
  id: DEMO.engineerId,
  login: DEMO.engineerLogin,
  password: server.demoPassword,
} as const

/** Signs in through the sign-in screen and waits for the task list. */
export async function signIn(
  page: Page,
  login: string = demoEngineer.login,
  password: string = demoEngineer.password,
): Promise<void> {
  await page.goto('/auth/signin')
  await page.getByPlaceholder('Логин').fill(login)
  await page.getByPlaceholder('Пароль').fill(password)
  await page.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/applications$/)
}

/**
 * A task as the admin API returns it. `Content` is the part of the checklist tree a journey
 * reads (categories, verification blocks); the fields a journey does not read stay untyped.
 */
export interface ServerTask<Content = unknown> {
  id: number
  executorId?: number | null
  taskStatus?: { name?: string } | null
  subStatus?: { name?: string } | null
  timerState?: string | null
  timersHistory?: { start?: string; paused?: string }[]
  isEHSPassed?: boolean
  createdAt?: string
  content: Content
}

/** The app's list order: newest `createdAt` first, tasks made at the same moment higher id first. */
function listOrder(a: ServerTask, b: ServerTask): number {
  const byTime = Date.parse(b.createdAt ?? '') - Date.parse(a.createdAt ?? '')
  return Number.isNaN(byTime) || byTime === 0 ? b.id - a.id : byTime
}

function isActive(task: ServerTask): boolean {
  const main = task.taskStatus?.name
  const sub = task.subStatus?.name
  return main === 'inProgress' || (main === 'new' && (sub === 'accepted' || sub === 'appointed'))
}

/** The dispatcher's side of the stand-in server. */
export function adminApi(request: APIRequestContext) {
  const headers = { 'x-admin-token': server.adminToken }
  async function call<T>(method: 'GET' | 'POST' | 'PATCH', path: string, data?: unknown) {
    const response = await request.fetch(`/admin-api${path}`, { method, headers, data })
    expect(response.ok(), `${method} ${path}: ${response.status()}`).toBe(true)
    return (await response.json()) as T
  }
  return {
    createTask: (body: Record<string, unknown>) =>
      call<{ task: { id: number } }>('POST', '/tasks', body),
    patchTask: (id: number, body: Record<string, unknown>) =>
      call<{ task: { id: number } }>('PATCH', `/tasks/${id}`, body),
    /** The task taken to work, its timer running from now: its answers and media can be made at once. */
    startWork: (id: number) =>
      call<{ task: { id: number } }>('PATCH', `/tasks/${id}`, {
        status: 'inProgress',
        subStatus: null,
        timerState: 'started',
        timersHistory: [{ start: new Date().toISOString() }],
      }),
    /** One task as the server keeps it. */
    task: async <Content>(id: number) =>
      (await call<{ task: ServerTask<Content> }>('GET', `/tasks/${id}`)).task,
    /** The reviewer's verdicts on answers, media or verification blocks of a task. */
    verdicts: (id: number, verdicts: { id: string; status: string; alert?: string }[]) =>
      call<{ task: { id: number } }>('POST', `/tasks/${id}/verdicts`, { verdicts }),
    /**
     * Ids of the engineer's active tasks ("new"/"appointed" or "accepted", "inProgress"), in
     * the order the app lists them.
     */
    activeTaskIds: async (executorId: number = demoEngineer.id) => {
      const { tasks } = await call<{ tasks: { rows: ServerTask[] } }>(
        'GET',
        `/tasks?executorId=${executorId}`,
      )
      return tasks.rows
        .filter(isActive)
        .sort(listOrder)
        .map((task) => task.id)
    },
    /** The engineer's tasks as the server keeps them, content included. */
    tasks: async (executorId: number = demoEngineer.id) => {
      const { tasks } = await call<{ tasks: { rows: (ServerTask & Record<string, unknown>)[] } }>(
        'GET',
        `/tasks?executorId=${executorId}`,
      )
      return tasks.rows
    },
    /** A stored file's bytes, as the server holds them. */
    fileBytes: async (fileId: string) => {
      const response = await request.fetch(`/admin-api/files/${encodeURIComponent(fileId)}`, {
        headers,
      })
      expect(response.ok(), `GET file ${fileId}: ${response.status()}`).toBe(true)
      return [...(await response.body())]
    },
    benchSeed: (body: { tasks: number; media: number; executorId: number }) =>
      call<{ ids: number[] }>('POST', '/bench-seed', body),
  }
}

/** A task of the demo engineer, "new"/"appointed" on order 2 unless `fields` say otherwise: its id. */
export async function createTask(
  request: APIRequestContext,
  fields: Record<string, unknown>,
): Promise<number> {
  const { task } = await adminApi(request).createTask({
    executorId: demoEngineer.id,
    status: 'new',
    subStatus: 'appointed',
    orderId: 2,
    ...fields,
  })
  return task.id
}

/** One task as the server keeps it, with the part of its content the journey reads. */
export function serverTask<Content>(
  request: APIRequestContext,
  id: number,
): Promise<ServerTask<Content>> {
  return adminApi(request).task<Content>(id)
}

/** Keys of the phone's key-value store (the app's IndexedDB records). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velkor-kv', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const request = db.transaction('records', 'readonly').objectStore('records').getAllKeys()
          request.onsuccess = () => {
            db.close()
            resolve(request.result.map(String))
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

/** Ids of the task cards on the list, in order. */
/**
 * The ids of the list's cards, in order. The list keeps only the cards near the view in the page,
 * so the page is scrolled through from the top, and back to where it was.
 */
export async function cardIds(page: Page): Promise<number[]> {
  const ids = await page.evaluate(async () => {
    const seen: string[] = []
    const collect = () => {
      for (const card of Array.from(document.querySelectorAll('[data-test="task-card"]'))) {
        const id = card.getAttribute('data-task-id')
        if (id && !seen.includes(id)) seen.push(id)
      }
    }
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const start = window.scrollY
    const step = Math.max(200, Math.floor(window.innerHeight / 2))
    window.scrollTo(0, 0)
    await frames()
    collect()
    for (let y = step; y < document.documentElement.scrollHeight; y += step) {
      window.scrollTo(0, y)
      await frames()
      collect()
    }
    window.scrollTo(0, start)
    await frames()
    return seen
  })
  return ids.map(Number)
}

/**
 * A file of the phone's data directory (the browser build's IndexedDB) read in the page: its
 * bytes, or their SHA-256 (hex) worked out in the page so that a large file does not cross over;
 * null when there is no such file. Call it once the app has opened its data directory: an open of
 * a missing database makes one.
 */
function readStoredFile(page: Page, path: string, as: 'bytes' | 'sha256') {
  return page.evaluate(
    ([path, as]) =>
      new Promise<number[] | string | null>((resolve, reject) => {
        const open = indexedDB.open('velkor-files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('entries')) {
            db.close()
            resolve(null)
            return
          }
          const tx = db.transaction(['entries', 'chunks'], 'readonly')
          const entry = tx.objectStore('entries').get(path)
          entry.onsuccess = () => {
            const file = entry.result as { type: string; fileId: string } | undefined
            if (!file || file.type !== 'file') {
              db.close()
              resolve(null)
              return
            }
            const range = IDBKeyRange.bound(
              [file.fileId, 0],
              [file.fileId, Number.MAX_SAFE_INTEGER],
            )
            const pieces = tx.objectStore('chunks').getAll(range)
            pieces.onsuccess = () => {
              db.close()
              const chunks = pieces.result as Uint8Array[]
              if (as === 'bytes') {
                const out: number[] = []
                for (const piece of chunks) out.push(...piece)
                resolve(out)
                return
              }
              new Blob(chunks as BlobPart[])
                .arrayBuffer()
                .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
                .then((digest) =>
                  resolve(
                    [...new Uint8Array(digest)]
                      .map((b) => b.toString(16).padStart(2, '0'))
                      .join(''),
                  ),
                )
                .catch(reject)
            }
            pieces.onerror = () => reject(pieces.error)
          }
          entry.onerror = () => reject(entry.error)
        }
      }),
    [path, as] as const,
  )
}

/** The bytes of a file in the phone's data directory, or null (see `readStoredFile`). */
export async function storedFile(page: Page, path: string): Promise<number[] | null> {
  return (await readStoredFile(page, path, 'bytes')) as number[] | null
}

/** The SHA-256 of a file in the phone's data directory, or null (see `readStoredFile`). */
export async function storedFileSha256(page: Page, path: string): Promise<string | null> {
  return (await readStoredFile(page, path, 'sha256')) as string | null
}

/** Names kept in the browser build's secure storage (values stay sealed), once the app opened it. */
export async function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velkor-secure')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('values')) {
            db.close()
            resolve([])
            return
          }
          const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys()
          keys.onsuccess = () => {
            db.close()
            resolve(keys.result.map(String))
          }
          keys.onerror = () => reject(keys.error)
        }
      }),
  )
}

export interface Photo {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A real JPEG of one colour, as the phone's camera would hand it to the browser's capture. */
export async function photo(name: string, color: string): Promise<Photo> {
  const buffer = await sharp({
    create: { width: 640, height: 480, channels: 3, background: color },
  })
    .jpeg({ quality: 80 })
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/**
 * Picks files in the browser's capture that `button` opens. A tap that opened no chooser (the
 * page was busy with a run of its own when the tap came) is made again.
 */
export async function pickWith(page: Page, button: Locator, files: Photo[]): Promise<void> {
  await expect(button).toBeEnabled({ timeout: 45_000 })
  await expect(async () => {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 })
    await button.click()
    await (await chooser).setFiles(files)
  }).toPass({ timeout: 60_000 })
}

/**
 * The ids of the tasks a journey makes: after each test they are closed (completed, unless
 * `closing` says otherwise), so that they leave the engineer's active list and later journeys
 * see the demo list as seeded. Call it where the journey's tests are declared.
 */
export function tasksClosedAfterEach(
  closing: Record<string, unknown> = { status: 'completed', subStatus: null },
): number[] {
  const made: number[] = []
  test.afterEach(async ({ request }) => {
    for (const id of made.splice(0)) await adminApi(request).patchTask(id, closing)
  })
  return made
}

/** Saves a screenshot of the page as `<name>.png` in the running test's output folder. */
export async function saveShot(page: Page, name: string, fullPage = false) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage })
}
