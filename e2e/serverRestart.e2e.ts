// The stand-in server stopped (or killed) under a signed-in phone and started again on the same
// port and data folder: the real-time channel comes back by itself, authenticates again and
// joins its feeds, so a task the dispatcher assigns after the restart shows in the list at once,
// without a reload. This journey runs a server of its own next to the suite's, as the suite's
// server cannot be restarted from inside a journey.
import { expect, request as requests, test, type APIRequestContext } from '@playwright/test'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { adminApi, cardIds, demoEngineer, saveShot } from './helpers'
import { watchSyncs } from './support/fieldKit'
import { startStandInServer, stopped } from './support/journeyServer'

const port = Number(process.env.E2E_PORT ?? 4391) + 5
const origin = `http://127.0.0.1:${port}`

test.use({ viewport: { width: 412, height: 915 }, baseURL: origin })

async function healthy(api: APIRequestContext): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return (await api.get('/apiv2/health')).ok()
        } catch {
          return false
        }
      },
      { timeout: 30_000 },
    )
    .toBe(true)
}

test.describe('server restarted under a signed-in phone', () => {
  let dataDir: string
  let server: ChildProcess | undefined
  let api: APIRequestContext

  test.beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkor-e2e-restart-'))
    server = startStandInServer(port, dataDir)
    api = await requests.newContext({ baseURL: origin })
    await healthy(api)
  })
  test.afterEach(async () => {
    if (server) await stopped(server, 'SIGKILL')
    server = undefined
    await api.dispose()
    rmSync(dataDir, { recursive: true, force: true })
  })

  for (const [how, signal] of [
    ['stopped', 'SIGTERM'],
    ['killed', 'SIGKILL'],
  ] as const) {
    test(`${how} and started again, it delivers a new assignment live to the list`, async ({
      page,
    }) => {
      test.setTimeout(90_000)
      const channel = { authenticated: 0, catchUps: 0 }
      page.on('console', (message) => {
        const text = message.text()
        if (!text.startsWith('Real-time channel authenticated')) return
        channel.authenticated++
        if (text.includes('catching up')) channel.catchUps++
      })
      const runs = watchSyncs(page)
      await page.goto('/auth/signin')
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()
      await expect(page).toHaveURL(/\/applications$/)
      await expect(page.locator('[data-test="list-loader"]')).toHaveCount(0, { timeout: 30_000 })
      await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0, { timeout: 30_000 })
      const before = await cardIds(page)
      // A mark on the page: a reload would lose it.
      await page.evaluate(() => {
        ;(window as unknown as { restartMark?: number }).restartMark = 1
      })

      await expect.poll(() => channel.authenticated, { timeout: 15_000 }).toBe(1)
      const runsBefore = runs.finished

      await stopped(server as ChildProcess, signal)
      server = startStandInServer(port, dataDir)
      await healthy(api)
      // The channel comes back by itself, authenticates and catches up with one run; what
      // follows can only arrive through the channel.
      await expect.poll(() => channel.catchUps, { timeout: 30_000 }).toBe(1)
      await expect.poll(() => runs.finished, { timeout: 30_000 }).toBe(runsBefore + 1)
      const runsAfterCatchUp = runs.finished

      // The dispatcher creates a task for nobody and then assigns it to the engineer.
      const admin = adminApi(api)
      const { task } = await admin.createTask({
        executorId: null,
        status: 'new',
        subStatus: 'appointed',
        orderId: 2,
      })
      expect(before).not.toContain(task.id)
      await admin.patchTask(task.id, { executorId: demoEngineer.id })

      await expect.poll(() => cardIds(page), { timeout: 30_000 }).toContain(task.id)
      // The assignment started a run of its own: it came live, not with the catch-up.
      expect(runs.finished).toBeGreaterThan(runsAfterCatchUp)
      expect(
        await page.evaluate(
          () => (window as unknown as { restartMark?: number }).restartMark ?? null,
        ),
      ).toBe(1)
      // The new card, brought into view (the list keeps only the cards near the view).
      const card = page.locator(`[data-test="task-card"][data-task-id="${task.id}"]`)
      for (let tries = 0; tries < 20 && (await card.count()) === 0; tries++) {
        await page.mouse.wheel(0, 600)
        await page.waitForTimeout(100)
      }
      await card.scrollIntoViewIfNeeded()
      await expect(card).toBeVisible()
      await saveShot(page, `list-after-server-${how}`)
      await admin.patchTask(task.id, { status: 'canceled' })
    })
  }
})
