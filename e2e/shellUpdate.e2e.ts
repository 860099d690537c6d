// A new build of the browser app served while the app is open: the service worker fetches it in
// the background and the app offers it instead of swapping it in; accepting reloads into the new
// build with the stored tasks intact. The new build is the same code built again with another
// build id into the folder the stand-in server serves (only the page and the worker change).
import { expect, test, type Page } from '@playwright/test'
import { execSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { cardIds, demoEngineer, saveShot, signIn, storedKeys } from './helpers'
import { pageBuild, shellControls } from './serviceWorker'

// A phone-sized screen, as the engineers hold it.
test.use({ viewport: { width: 412, height: 915 } })

const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
const SYNC_TIMEOUT = 45_000
const SERVED = 'dist'
const CHANGED = ['index.html', 'serviceWorker.js']

function watchSyncs(page: Page) {
  const runs = { finished: 0 }
  page.on('console', (message) => {
    if (message.text().includes(SYNC_FINISHED)) runs.finished++
  })
  return runs
}

test('a new build is offered, not forced, and accepting it keeps the stored tasks', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000)
  const runs = watchSyncs(page)
  await signIn(page)
  await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
  await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0)
  await shellControls(page)
  const ids = await cardIds(page)
  const keys = (await storedKeys(page)).filter((k) => k.startsWith(`${demoEngineer.id}_task_`))
  const firstBuild = await pageBuild(page)
  await expect(page.locator('[data-test="shell-update"]')).toHaveCount(0)

  const next = mkdtempSync(join(tmpdir(), 'velkor-next-build-'))
  const kept = new Map(CHANGED.map((name) => [name, readFileSync(join(SERVED, name))]))
  try {
    execSync(`npx vite build --outDir ${next} --emptyOutDir --logLevel warn`, {
      stdio: 'inherit',
      env: { ...process.env, BUILD_ID: `next-${Date.now()}` },
    })
    cpSync(next, SERVED, { recursive: true })

    // The app looks for a newer build whenever the network comes back.
    await context.setOffline(true)
    await expect(page.locator('[data-test="offline"]')).toBeVisible()
    await context.setOffline(false)
    await expect(page.locator('[data-test="shell-update"]')).toBeVisible({ timeout: 30_000 })
    // Offered, not swapped in: the page still runs the first build and nothing reloaded it.
    expect(await pageBuild(page)).toBe(firstBuild)
    await expect(page.locator('[data-test="shell-update-apply"]')).toBeInViewport()
    await saveShot(page, 'update-offer')

    await Promise.all([
      page.waitForEvent('framenavigated', { timeout: 60_000 }),
      page.locator('[data-test="shell-update-apply"]').click(),
    ])
    await expect(page.locator('[data-test="task-card"]').first()).toBeVisible()
    await expect.poll(() => pageBuild(page)).not.toBe(firstBuild)
    expect((await cardIds(page)).sort()).toEqual([...ids].sort())
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(keys))
    await expect(page.locator('[data-test="shell-update"]')).toHaveCount(0)
  } finally {
    // Later journeys get the build the server started with.
    for (const [name, body] of kept) writeFileSync(join(SERVED, name), body)
    rmSync(next, { recursive: true, force: true })
  }
})
