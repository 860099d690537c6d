// The synchronisation against the stand-in server on days that go wrong: a task assigned while
// the first synchronisation still downloads media, and a task both the phone and a reviewer
// changed while the phone was cut off.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { adminApi, demoEngineer, signIn } from './helpers'

/**
 * Milliseconds. It bounds each wait here that depends on a synchronisation run: the new card, the
 * count of finished runs and the server's merged copy.
 */
const SYNC_TIMEOUT = 45_000
const admin = settingsFromEnv()

/**
 * Child items sit in three places: `rows`, `content.rows` and the lists under `conditions`, keyed
 * by answer. Code that looks for an item has to descend into all three, as everyItem does.
 */
interface Item {
  id: string | number
  type: string
  value?: string
  status?: string
  uploaded?: { id: string; status?: string; alert?: string }[]
  rows?: Item[]
  content?: { rows?: Item[] }
  conditions?: Record<string, Item[]>
}

interface AdminTask {
  id: number
  content: { categories?: { content?: { rows?: Item[] } }[]; hash?: string }
}

/**
 * A reply outside the 2xx range fails the test at once, with method, path and status in the
 * message. The body must be JSON even for a PUT whose result is ignored, and `T` is only a cast:
 * nothing checks the shape at run time.
 */
async function adminCall<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(`/admin-api${path}`, {
    method,
    headers: { 'x-admin-token': admin.adminToken },
    data,
  })
  expect(response.ok(), `${method} ${path}: ${response.status()}`).toBe(true)
  return (await response.json()) as T
}

/**
 * Flattens the tree with each parent ahead of its children, so `find` on the result gives the
 * first match in that order. An item A with B in `rows` and C under `conditions.yes` comes out as
 * A, B, C.
 */
function everyItem(task: AdminTask): Item[] {
  const found: Item[] = []
  const walk = (items: Item[] | undefined) => {
    for (const item of items ?? []) {
      found.push(item)
      walk(item.rows)
      walk(item.content?.rows)
      for (const branch of Object.values(item.conditions ?? {})) walk(branch)
    }
  }
  for (const category of task.content.categories ?? []) walk(category.content?.rows)
  return found
}

/**
 * Returns a live object that the console listener keeps raising, so callers must hold on to it and
 * read `finished` anew each time. Call it before the navigation whose run matters: messages logged
 * earlier are not replayed.
 */
function syncRuns(page: Page) {
  const runs = { finished: 0 }
  page.on('console', (message) => {
    if (message.text().includes('==APPLICATIONS MAIN SYNC FINISHED==')) runs.finished++
  })
  return runs
}

test.describe('synchronisation', () => {
  // Fault rules live on the server and outlast the page, so they are lifted even after a failed
  // test; otherwise the 250 ms delay would slow the tests that follow.
  test.afterEach(async ({ request }) => {
    await adminCall(request, 'PUT', '/faults', { rules: [] })
  })

  test('a task assigned while the first synchronisation downloads media appears without a tap', async ({
    page,
    request,
  }) => {
    const dispatcher = adminApi(request)
    // Every file answer is slowed, so the first synchronisation is still downloading when the
    // dispatcher assigns the task.
    await adminCall(request, 'PUT', '/faults', {
      rules: [{ path: '/apiv2/files', method: 'GET', delayMs: 250 }],
    })
    const runs = syncRuns(page)
    await signIn(page)
    await expect(page.locator('[data-test="sync-overlay"]')).toBeVisible()
    const { task } = await dispatcher.createTask({
      executorId: demoEngineer.id,
      status: 'new',
      subStatus: 'appointed',
      orderId: 1,
      mdk_location: 'ул. Сарайшык, 7',
    })
    try {
      // Guards the premise: if the first run had already finished by the time the task was
      // created, the card would say nothing about an assignment made during the download.
      expect(runs.finished).toBe(0)
      const card = page.locator(`[data-test="task-card"][data-task-id="${task.id}"]`)
      await expect(card).toBeVisible({ timeout: SYNC_TIMEOUT })
    } finally {
      // Runs on failure too, so the task does not stay open on the demo engineer for later tests.
      await dispatcher.patchTask(task.id, { status: 'canceled' })
    }
  })

  test("a reviewer's verdict and the engineer's offline answer both reach the server", async ({
    page,
    context,
    request,
  }) => {
    const runs = syncRuns(page)
    await signIn(page)
    // The phone's record of the task is edited directly further down, so a whole run must have
    // stored it first.
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
    await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0)

    // A working task with a text item and a delivered medium.
    const { tasks } = await adminCall<{ tasks: { rows: AdminTask[] } }>(
      request,
      'GET',
      `/tasks?executorId=${demoEngineer.id}`,
    )
    const target = tasks.rows.find(
      (t) =>
        everyItem(t).some((i) => i.type === 'text') &&
        everyItem(t).some((i) => i.type === 'multi-media' && (i.uploaded ?? []).length > 0),
    )
    expect(target, 'a demo task with a text item and a medium').toBeDefined()
    const taskId = target!.id
    const textId = everyItem(target!).find((i) => i.type === 'text')!.id
    const mediumId = everyItem(target!).find(
      (i) => i.type === 'multi-media' && (i.uploaded ?? []).length > 0,
    )!.uploaded![0].id
    // The time makes the text unique to this run, so an answer left by an earlier one cannot
    // satisfy the final poll.
    const answer = `Ответ без сети ${Date.now()}`

    // The app stops; the phone is cut off. The engineer's answer is what the engine stored
    // (the task screen is not built yet, so the record is written as the engine writes it).
    const stored = await context.newPage()
    // IndexedDB belongs to the origin, so a plain image from the same server gives access to the
    // app's store without starting the app. It has to load before the network is cut.
    await stored.goto('/favicon.svg')
    await page.close()
    await context.setOffline(true)
    await stored.evaluate(
      async ({ key, itemId, value }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('velkor-kv', 1)
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        // A function, because an IndexedDB transaction ends by itself once it has no request
        // pending: the read and the write each open their own.
        const store = () => db.transaction('records', 'readwrite').objectStore('records')
        const record = await new Promise<Record<string, unknown>>((resolve, reject) => {
          const get = store().get(key)
          get.onsuccess = () => resolve(get.result as Record<string, unknown>)
          get.onerror = () => reject(get.error)
        })
        type Node = { id: unknown; value?: string; status?: string; [k: string]: unknown }
        const visit = (node: unknown): void => {
          if (Array.isArray(node)) return node.forEach(visit)
          if (!node || typeof node !== 'object') return
          const item = node as Node
          if (String(item.id) === itemId && item.type === 'text') {
            item.value = value
            item.status = 'sended'
          }
          Object.values(item).forEach(visit)
        }
        const application = record.application as { content: { hash: string } }
        visit(application.content)
        // The new hash is a random UUID, not a digest of the content; what matters is that the
        // edited record no longer carries the hash it had before.
        application.content.hash = crypto.randomUUID()
        await new Promise<void>((resolve, reject) => {
          const put = store().put(record, key)
          put.onsuccess = () => resolve()
          put.onerror = () => reject(put.error)
        })
        db.close()
      },
      { key: `${demoEngineer.id}_task_${taskId}`, itemId: String(textId), value: answer },
    )

    // Meanwhile the reviewer rejects the medium.
    await adminCall(request, 'POST', `/tasks/${taskId}/verdicts`, {
      verdicts: [{ id: mediumId, status: 'sheet', alert: 'Переснять' }],
    })

    // The network is back and the app starts again.
    await context.setOffline(false)
    const app = await context.newPage()
    // The first counter listens to a page that is closed by now, so the restarted app needs its
    // own, attached before it loads.
    const again = syncRuns(app)
    await app.goto('/')
    await expect(app).toHaveURL(/\/applications$/)
    await expect.poll(() => again.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)

    await expect
      .poll(
        async () => {
          const { task } = await adminCall<{ task: AdminTask }>(request, 'GET', `/tasks/${taskId}`)
          const items = everyItem(task)
          const text = items.find((i) => String(i.id) === String(textId))
          const medium = items
            .flatMap((i) => i.uploaded ?? [])
            .find((m) => String(m.id) === String(mediumId))
          // All three values come from one fetch and must be right together. If the phone's upload
          // overwrote the verdict, or the verdict the answer, one entry would stay wrong until the
          // poll times out.
          return [text?.value, medium?.status, medium?.alert]
        },
        { timeout: SYNC_TIMEOUT },
      )
      .toEqual([answer, 'sheet', 'Переснять'])
  })
})
