// The browser build's own offline shell: after the first synchronisation the app starts with the
// network cut, from a reload and from the start address in a new page, and shows the engineer's
// tasks from the phone's store with the offline header; back online the list refreshes.
import { expect, test, type Page } from '@playwright/test'
import { cardIds, signIn } from './helpers'
import { shellControls } from './serviceWorker'

// A phone-sized screen, as the engineers hold it.
test.use({ viewport: { width: 412, height: 915 } })

const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
const SYNC_TIMEOUT = 45_000

function watchSyncs(page: Page) {
  const runs = { finished: 0 }
  page.on('console', (message) => {
    if (message.text().includes(SYNC_FINISHED)) runs.finished++
  })
  return runs
}

async function showsStoredList(page: Page, ids: number[]): Promise<void> {
  await expect(page.locator('[data-test="task-card"]').first()).toBeVisible()
  // The stored entries are read one after another: the list fills as they come.
  await expect.poll(async () => (await cardIds(page)).sort()).toEqual([...ids].sort())
  await expect(page.locator('[data-test="offline"]')).toBeVisible()
}

test('the app starts offline from its own shell, by reload and from the start address', async ({
  page,
  context,
}) => {
  const runs = watchSyncs(page)
  await signIn(page)
  await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
  await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0)
  const ids = await cardIds(page)
  expect(ids.length).toBeGreaterThan(0)
  await shellControls(page)

  // Nothing of the server answers from here on.
  await context.setOffline(true)
  await page.reload()
  await showsStoredList(page, ids)

  // Chromium's own installability checks (the ones Lighthouse reports) find nothing missing
  // while the page is offline: manifest fields, icons, a worker controlling the start address.
  // A test browser context is a private one, which alone forbids installing.
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  )
  const { errors } = await cdp.send('Page.getAppManifest', {})
  expect(errors).toEqual([])
  // The manifest itself comes from the shell while offline.
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? ''
    return (await fetch(href)).json()
  })
  expect(manifest).toMatchObject({
    name: 'Velkor Mobile',
    display: 'standalone',
    start_url: '.',
    theme_color: '#307DF0',
  })
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  )
  await page.screenshot({ path: test.info().outputPath('offline-reload.png') })

  // Closing the page and opening the start address again is a cold start of the shell.
  await page.close()
  const again = await context.newPage()
  const againRuns = watchSyncs(again)
  await again.goto('/')
  await expect(again).toHaveURL(/\/applications$/)
  await showsStoredList(again, ids)
  await again.screenshot({ path: test.info().outputPath('offline-start.png') })

  await context.setOffline(false)
  await expect(again.locator('[data-test="offline"]')).toHaveCount(0)
  await expect.poll(() => againRuns.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
  expect((await cardIds(again)).sort()).toEqual([...ids].sort())
})

test('server calls and the dispatcher page are never answered from the shell', async ({
  page,
  context,
}) => {
  await page.goto('/auth/signin')
  await shellControls(page)
  await context.setOffline(true)
  for (const path of ['/apiv2/health', '/admin']) {
    const failed = await page.evaluate(
      (url) =>
        fetch(url, { cache: 'no-store' }).then(
          () => false,
          () => true,
        ),
      path,
    )
    expect(failed, path).toBe(true)
  }
  // A navigation to the dispatcher page is not given the app's page either.
  const answer = await page.goto('/admin').catch(() => null)
  expect(answer).toBeNull()
})

test('server calls go straight to the network; stored files still come from the worker', async ({
  page,
}) => {
  await page.goto('/auth/signin')
  await shellControls(page)
  // Which static route matched each request (none: the worker's fetch handlers saw it), as the
  // page's resource timing tells it, and what answered.
  const ask = (path: string) =>
    page.evaluate(async (url) => {
      performance.clearResourceTimings()
      const answer = await fetch(url, { cache: 'no-store' })
      const text = await answer.text()
      await new Promise((resolve) => setTimeout(resolve, 50))
      const entries = performance.getEntriesByName(new URL(url, location.href).href, 'resource')
      const last = entries.at(-1) as
        (PerformanceResourceTiming & { workerMatchedSourceType?: string }) | undefined
      return { route: last?.workerMatchedSourceType ?? null, status: answer.status, text }
    }, path)
  for (const path of ['/apiv2/health', '/apiv2/tasks?page=1', '/admin', '/admin-api/x']) {
    expect((await ask(path)).route, path).toBe('network')
  }
  expect(await ask('/local-files/tessarin-app/none.jpg')).toEqual({
    route: '',
    status: 404,
    text: 'Not found',
  })
})
