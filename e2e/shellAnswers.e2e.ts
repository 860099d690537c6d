// Journeys of the shell's answers to the engineer: the SOS answer, the location overlay of the
// browser build and the update offer after sign-in.
import { expect, test, type APIRequestContext } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { saveShot, signIn } from './helpers'
import { readFileSync } from 'node:fs'

/**
 * Read relative to the working directory, so the run has to start in the folder that holds
 * package.json. The update journey needs this number to put the app's own version back on the
 * shared server.
 */
const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version
/**
 * Taken through the server's config module but from this process's environment, so the server
 * under test has to be running with the same token.
 */
const adminHeaders = { 'x-admin-token': settingsFromEnv().adminToken }

/**
 * The PUT carries the whole rule list, which is why an empty array serves as the reset after each
 * journey.
 */
async function setFaults(request: APIRequestContext, rules: Record<string, unknown>[]) {
  const response = await request.put('/admin-api/faults', {
    headers: adminHeaders,
    data: { rules },
  })
  // Failing here keeps a refused setup from showing up later as a puzzling answer in the page.
  expect(response.ok()).toBe(true)
}

/**
 * The total covers whatever earlier journeys sent too, so callers compare it with a reading of
 * their own and not with a fixed number.
 */
async function sosCount(request: APIRequestContext): Promise<number> {
  const response = await request.get('/admin-api/sos', { headers: adminHeaders })
  return ((await response.json()) as { messages: unknown[] }).messages.length
}

test.describe('SOS answer', () => {
  // Runs after a failed journey as well; a fault rule left unused would otherwise hit the next
  // journey's SOS.
  test.afterEach(async ({ request }) => setFaults(request, []))

  test('confirms a message the server has', async ({ page, request }) => {
    await signIn(page)
    const before = await sosCount(request)
    await page.locator('[data-test="sos"]').click()
    const answer = page.locator('[data-test="sos-answer"]')
    await expect(answer).toHaveAttribute('data-state', 'sent')
    await expect(answer).toContainText('Сигнал SOS доставлен на сервер')
    // Read only after the page shows "sent". The exact sum also catches one press sending two
    // messages: from 4, both 4 and 6 fail.
    expect(await sosCount(request)).toBe(before + 1)
  })

  test('says at once that it cannot go out offline, and sends once back online', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page)
    const before = await sosCount(request)
    await context.setOffline(true)
    // The press must come after the app has noticed the lost connection, or it would take the
    // ordinary sending path.
    await expect(page.locator('[data-test="offline"]')).toBeVisible()
    await page.locator('[data-test="sos"]').click()
    const answer = page.locator('[data-test="sos-answer"]')
    await expect(answer).toHaveAttribute('data-state', 'offline')
    await expect(answer).toHaveAttribute('role', 'alert')
    await context.setOffline(false)
    // The retry waits for the header to go, so it is pressed once the app itself knows it is
    // online.
    await expect(page.locator('[data-test="offline"]')).toHaveCount(0)
    await page.locator('[data-test="sos-retry"]').click()
    await expect(answer).toHaveAttribute('data-state', 'sent')
    // One message for two presses: the offline press must not have left a copy that goes out
    // beside the retry.
    expect(await sosCount(request)).toBe(before + 1)
  })

  test('reports a server fault and tries again on request', async ({ page, request }) => {
    await signIn(page)
    // With times: 1 the first PUT gets the 500 and the retry gets through. Starting from 4
    // messages, the count is still 4 after the fault and 5 after the retry.
    await setFaults(request, [{ path: '/users/sos-message', method: 'PUT', status: 500, times: 1 }])
    const before = await sosCount(request)
    await page.locator('[data-test="sos"]').click()
    const answer = page.locator('[data-test="sos-answer"]')
    await expect(answer).toHaveAttribute('data-state', 'failed')
    await expect(answer).toContainText('Сигнал SOS не отправлен: сервер не ответил')
    expect(await sosCount(request)).toBe(before)
    await page.locator('[data-test="sos-retry"]').click()
    await expect(answer).toHaveAttribute('data-state', 'sent')
    expect(await sosCount(request)).toBe(before + 1)
  })
})

test.describe('location overlay in the browser', () => {
  // Starts these journeys with no permission granted, whatever the shared configuration gives; the
  // overlay depends on that.
  test.use({ permissions: [] })

  test('leaves the sign-in screen free and goes once the browser grants location', async ({
    page,
    context,
  }) => {
    await page.goto('/auth/signin')
    await expect(page.getByPlaceholder('Логин')).toBeVisible()
    // Checked after the login field is visible, since a count of zero would also hold on a page
    // that has not rendered yet.
    await expect(page.locator('[data-test="need-geolocation"]')).toHaveCount(0)
    await signIn(page)
    const overlay = page.locator('[data-test="need-geolocation"]')
    await expect(overlay).toBeVisible()
    await context.grantPermissions(['geolocation'])
    // No reload and no tab switch: the permission's change is enough.
    await expect(overlay).toHaveCount(0)
  })

  test('says how to allow a blocked location, and goes once it is allowed', async ({
    page,
    context,
    baseURL,
  }) => {
    // grantPermissions can only allow, and a permission left alone is merely undecided, so the
    // denied state is set through the browser's own protocol. CDP sessions exist only in Chromium.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: baseURL,
    })
    // Sign-in follows the denial, so the shell finds location already blocked when it first looks.
    await signIn(page)
    const overlay = page.locator('[data-test="need-geolocation"]')
    await expect(overlay).toBeVisible()
    // A browser does not ask again once location is denied, so the press has to lead to
    // instructions.
    await page.locator('[data-test="grant"]').click()
    await expect(page.locator('[data-test="geo-blocked"]')).toContainText(
      'Доступ к местоположению запрещён в браузере',
    )
    await saveShot(page, 'location-blocked')
    await context.grantPermissions(['geolocation'])
    await expect(overlay).toHaveCount(0)
  })
})

test.describe('update offer', () => {
  // The journeys share one server: the app's own version goes back on top afterwards.
  test.afterEach(async ({ request }) => {
    await request.post('/admin-api/versions', {
      headers: adminHeaders,
      data: { name: appVersion },
    })
  })

  test('is offered right after sign-in when the server got a newer version', async ({
    page,
    request,
  }) => {
    // Posted before sign-in, because the journey expects the offer without a reload or a later
    // check. The number is far above the app's own, so it counts as newer.
    const response = await request.post('/admin-api/versions', {
      headers: adminHeaders,
      data: { name: '999.0.0' },
    })
    expect(response.ok()).toBe(true)
    await signIn(page)
    const offer = page.locator('[data-test="update-offer"]')
    await expect(offer).toBeVisible()
    await expect(offer.locator('[data-test="version"]')).toHaveText('999.0.0')
    await saveShot(page, 'update-offer')
  })
})

test.describe('map button in the browser', () => {
  test('opens the outside map with the route to the first task of the list', async ({ page }) => {
    await signIn(page)
    await expect(page.locator('[data-test="task-card"]').first()).toBeVisible()
    // The map list is built at the end of the first sync; its overlay must have gone.
    const overlay = page.locator('.sync-overlay')
    // The overlay may appear a moment late or not at all. Waiting up to three seconds gives it
    // time to show, and a timeout is ignored; without this the zero count below could pass before
    // the overlay had appeared.
    await overlay.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
    await expect(overlay).toHaveCount(0, { timeout: 30_000 })
    // The outside map service is not reached from the test machine: its page is answered here.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    )
    // Pressed only after the route is in place, as the map opens in this same page and would
    // otherwise go out to the network.
    await page.locator('[data-test="show-map"]').click()
    // Nothing stands before the "~", so the route has no fixed start, only a destination:
    // "?rtext=~51.1,71.4&rtt=auto" matches, while a missing coordinate does not.
    await expect(page).toHaveURL(/[?&]rtext=~-?\d+(\.\d+)?,-?\d+(\.\d+)?&rtt=auto$/)
  })
})
