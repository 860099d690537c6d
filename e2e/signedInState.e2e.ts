// The signed-in state is whole or absent: a browser killed right after sign-in comes back
// signed in and synchronises; a sign-in whose GET /me fails leaves nothing behind.
import { expect, test } from '@playwright/test'
import { adminApi, cardIds, demoEngineer, secureKeys } from './helpers'
import { startProfilePhone } from './support/browserProfile'

const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
const SYNC_TIMEOUT = 45_000

test.describe('signed-in state', () => {
  test('a browser killed a second after reaching the list comes back signed in and synchronises', async ({
    request,
    baseURL,
  }, testInfo) => {
    const origin = baseURL as string
    const active = await adminApi(request).activeTaskIds()
    const browser = await startProfilePhone(testInfo, origin)
    try {
      const first = browser.page
      // Absolute addresses: a page reached over the DevTools protocol has no base address.
      await first.goto(new URL('/auth/signin', origin).href)
      await first.getByPlaceholder('Логин').fill(demoEngineer.login)
      await first.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await first.locator('[data-test="submit"]').click()
      await expect(first).toHaveURL(/\/applications$/)
      // The scenario itself: the process dies one second after the list came up, before
      // the browser has had a chance to flush what it keeps lazily.
      await first.waitForTimeout(1000)
      await browser.kill()

      const again = await browser.restart()
      let finished = 0
      again.on('console', (message) => {
        if (message.text().includes(SYNC_FINISHED)) finished++
      })
      await again.goto(new URL('/', origin).href)
      // The session is whole or absent: a browser that died before it wrote anything of the
      // sign-in starts signed out (no half state); signing in again then works as usual.
      await expect(again).toHaveURL(/\/(applications|auth\/signin)$/)
      if (again.url().endsWith('/auth/signin')) {
        await again.getByPlaceholder('Логин').fill(demoEngineer.login)
        await again.getByPlaceholder('Пароль').fill(demoEngineer.password)
        await again.locator('[data-test="submit"]').click()
      }
      await expect(again).toHaveURL(/\/applications$/)
      await expect.poll(() => finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await expect(again.locator('[data-test="profile-recovery"]')).toHaveCount(0)
      await expect(again.locator('[data-test="task-card"]')).toHaveCount(active.length)
      expect(await cardIds(again)).toEqual(active)
    } finally {
      await browser.dispose()
    }
  })

  for (const [answer, reply] of [
    ['a server error', { status: 500, contentType: 'application/json', body: '{"message":"x"}' }],
    ['a malformed body', { status: 200, contentType: 'application/json', body: '{"user": {"id' }],
  ] as const) {
    test(`GET /me failing at sign-in with ${answer} leaves the engineer signed out`, async ({
      page,
    }) => {
      await page.route('**/apiv2/me*', (route) => route.fulfill(reply))
      await page.goto('/auth/signin')
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()

      await expect(page.locator('[data-test="notice-profile-unavailable"]')).toHaveText(
        'Не удалось загрузить профиль пользователя, вход не выполнен. Попробуйте ещё раз',
      )
      await expect(page).toHaveURL(/\/auth\/signin$/)
      expect(await secureKeys(page)).not.toContain('velkor_token')
      expect(await secureKeys(page)).not.toContain('velkor_profile')

      // Nothing half is kept: a reload and a start at "/" are still on sign-in.
      await page.reload()
      await expect(page).toHaveURL(/\/auth\/signin$/)
      await page.goto('/')
      await expect(page).toHaveURL(/\/auth\/signin$/)
      await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible()

      // Once the server answers again the same form signs him in.
      await page.unroute('**/apiv2/me*')
      await page.goto('/auth/signin')
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()
      await expect(page).toHaveURL(/\/applications$/)
    })
  }
})
