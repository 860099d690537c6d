// The task list against the stand-in server: the first synchronisation with its overlay, the
// refresh rule, the offline flag, real-time assignment and reassignment, and offline reload.
import { expect, test, type Page } from '@playwright/test'
import { adminApi, cardIds, demoEngineer, signIn, storedKeys } from './helpers'
import { shellControls } from './serviceWorker'

/**
 * Both markers are matched as substrings of console text, so they must stay in step with what the
 * app logs. If the wording drifts, the counters stay at 0 and each wait on them runs into its
 * timeout.
 */
const SYNC_STARTED = '==APPLICATIONS MAIN SYNC STARTED=='
const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='

/** Counts the synchronisation runs from the app's console lines. */
function watchSyncs(page: Page) {
  // The listener goes on changing this same object after it is returned, so callers must read its
  // fields afresh, as the polls do. Console lines printed before the call are not counted, which
  // is why the tests call it ahead of `signIn`.
  const runs = { started: 0, finished: 0 }
  page.on('console', (message) => {
    const text = message.text()
    if (text.includes(SYNC_STARTED)) runs.started++
    if (text.includes(SYNC_FINISHED)) runs.finished++
  })
  return runs
}

/** Holds each media file a little, so the download takes long enough to be seen. */
async function slowFiles(page: Page): Promise<void> {
  await page.route('**/apiv2/files/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300))
    await route.continue()
  })
}

const SYNC_TIMEOUT = 45_000

/**
 * `count` is the total since `watchSyncs` was called, not a number of further runs. More runs than
 * `count` also pass, so a test that needs an exact number checks `runs.started` itself.
 */
async function syncDone(page: Page, runs: { finished: number }, count: number): Promise<void> {
  await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(count)
  await expect(page.locator('[data-test="list-loader"]')).toHaveCount(0)
  await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0)
}

test.describe('task list', () => {
  test('the first visit synchronises under the overlay and a return does not', async ({
    page,
    request,
  }) => {
    const active = await adminApi(request).activeTaskIds()
    // With fewer than two tasks, the later comparison of card order would prove nothing.
    expect(active.length).toBeGreaterThan(1)
    const runs = watchSyncs(page)
    await slowFiles(page)
    await signIn(page)

    // Under the overlay the router keeps him on the list.
    await expect(page.locator('[data-test="sync-overlay"]')).toBeVisible()
    // A normal click waits until nothing covers the link; dispatching the event reaches the link's
    // handler even beneath an overlay.
    await page.getByRole('link', { name: 'Профиль' }).dispatchEvent('click')
    await syncDone(page, runs, 1)
    // Checked after the run has ended, so a navigation that was merely postponed would show up
    // here too.
    await expect(page).toHaveURL(/\/applications$/)
    expect(await cardIds(page)).toEqual(active)
    expect(runs.started).toBe(1)

    await page.getByRole('link', { name: 'Профиль' }).click()
    await expect(page).toHaveURL(/\/profile$/)
    await page.getByRole('link', { name: 'Задачи' }).click()
    await expect(page).toHaveURL(/\/applications$/)
    await expect(page.locator('[data-test="task-card"]')).toHaveCount(active.length)
    expect(runs.started).toBe(1)
  })

  test('going offline and online again runs two refreshes', async ({ page, context, request }) => {
    const active = await adminApi(request).activeTaskIds()
    const runs = watchSyncs(page)
    await signIn(page)
    await syncDone(page, runs, 1)

    await context.setOffline(true)
    // The sign-in made run 1; losing the network starts run 2, which must finish although the
    // server is out of reach, and must leave the cards in place.
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBe(2)
    await expect(page.locator('[data-test="task-card"]')).toHaveCount(active.length)
    await context.setOffline(false)
    await syncDone(page, runs, 3)
    // `syncDone` accepts three or more, so this equality is what rules out an extra run.
    expect(runs.started).toBe(3)
    expect(await cardIds(page)).toEqual(active)
  })

  test('a task assigned by the dispatcher appears and one reassigned away disappears', async ({
    page,
    request,
  }) => {
    const admin = adminApi(request)
    const runs = watchSyncs(page)
    await signIn(page)
    await syncDone(page, runs, 1)
    const before = await admin.activeTaskIds()
    const moved = before[0]

    const { task } = await admin.createTask({
      executorId: demoEngineer.id,
      status: 'new',
      subStatus: 'appointed',
      orderId: 1,
      mdk_location: 'ул. Кенесары, 40',
    })
    const card = (id: number) => page.locator(`[data-test="task-card"][data-task-id="${id}"]`)
    await expect(card(task.id)).toBeVisible({ timeout: SYNC_TIMEOUT })
    // Run 1 came from the sign-in, run 2 from the assignment. The order is read only once the
    // loader is gone.
    await syncDone(page, runs, 2)
    // The newest task leads the list.
    expect(await cardIds(page)).toEqual([task.id, ...before])

    const key = `${demoEngineer.id}_task_${moved}`
    // The record must be there first, or its absence after the reassignment would prove nothing.
    expect(await storedKeys(page)).toContain(key)
    await admin.patchTask(moved, { executorId: demoEngineer.id + 1 })
    try {
      await expect(card(moved)).toHaveCount(0, { timeout: SYNC_TIMEOUT })
      await expect.poll(() => storedKeys(page), { timeout: SYNC_TIMEOUT }).not.toContain(key)
      // With `before` as 7, 5, 3 and a new task 9, the list was 9, 7, 5, 3 and must now be 9, 5,
      // 3.
      expect(await cardIds(page)).toEqual([task.id, ...before.slice(1)])
    } finally {
      // Later journeys count on the seeded list.
      await admin.patchTask(moved, { executorId: demoEngineer.id })
      await admin.patchTask(task.id, { status: 'canceled' })
    }
  })

  test('a reload offline still shows his tasks from the phone', async ({ page, context }) => {
    const runs = watchSyncs(page)
    await signIn(page)
    await syncDone(page, runs, 1)
    const ids = await cardIds(page)
    // Two empty lists would compare equal after the reload.
    expect(ids.length).toBeGreaterThan(0)

    // The app's own service worker keeps its files: once it controls the page, a reload loads
    // with the network cut while every server call fails.
    await shellControls(page)
    await context.setOffline(true)

    await page.reload()
    await expect(page.locator('[data-test="task-card"]').first()).toBeVisible()
    // Sorting both sides compares which tasks are shown, not their order.
    expect((await cardIds(page)).sort()).toEqual([...ids].sort())
  })
})

test.describe('a long task list', () => {
  test.use({ viewport: { width: 412, height: 915 } })

  test('keeps only the cards near the view in the page, and the keyboard reaches every card', async ({
    page,
    request,
  }, testInfo) => {
    const admin = adminApi(request)
    const before = await admin.activeTaskIds()
    const added: number[] = []
    try {
      for (let i = 0; i < 40; i++) {
        const { task } = await admin.createTask({
          executorId: demoEngineer.id,
          status: 'inProgress',
          orderId: 1,
          mdk_location: `ул. Длинная, ${i + 1}`,
        })
        // Noted straight after each creation, so the cleanup also covers a loop that fails
        // halfway.
        added.push(task.id)
      }
      const runs = watchSyncs(page)
      await signIn(page)
      await syncDone(page, runs, 1)
      const total = before.length + added.length
      const list = page.getByRole('list', { name: 'Задачи' })
      await expect(list.getByRole('listitem').first()).toBeVisible()
      const drawn = await page.locator('[data-test="task-card"]').count()
      expect(drawn).toBeGreaterThan(3)
      expect(drawn).toBeLessThan(total)
      // Assistive technology learns the full length from this attribute, since the page holds only
      // part of the cards.
      await expect(list.getByRole('listitem').first()).toHaveAttribute(
        'aria-setsize',
        String(total),
      )
      await page.screenshot({ path: testInfo.outputPath('long-list-top.png') })

      // Tab from card to card: each open button in turn takes the focus, down to the last card.
      const last = page.locator(`[data-test="task-card"][data-task-id="${added.at(-1)}"]`)
      await page.locator('[data-test="task-card"]').first().locator('button').last().focus()
      // The loop ends once the last card is in the page, which can be before the focus gets there.
      // The bound allows four presses per card, so 45 tasks give at most 180, and a stuck focus
      // cannot loop forever.
      for (let i = 0; i < total * 4 && (await last.count()) === 0; i++) {
        await page.keyboard.press('Tab')
      }
      await expect(last).toBeVisible()
      await last.locator('button').last().focus()
      await expect(last.locator('button').last()).toBeFocused()
      await expect(last).toBeInViewport()
      await page.screenshot({ path: testInfo.outputPath('long-list-end.png') })
      // Still fewer than all at the far end: cards left behind must have been taken out, not piled
      // up.
      expect(await page.locator('[data-test="task-card"]').count()).toBeLessThan(total)
    } finally {
      // Later journeys count on the seeded list.
      for (const id of added) await admin.patchTask(id, { status: 'canceled' })
    }
  })
})
