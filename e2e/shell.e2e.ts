// Start-up journeys: the signed-in rule, the page of an unknown address, the saved language.
import { expect, test } from '@playwright/test'

test.describe('start-up and routing', () => {
  test('a signed-in path without a token lands on the sign-in screen', async ({ page }) => {
    // No sign-in comes first, and the path is a nested one, so the rule is shown to cover more
    // than the main screens.
    await page.goto('/profile/file-manager')
    await expect(page).toHaveURL(/\/auth\/signin$/)
    await expect(page).toHaveTitle('Velkor Mobile')
  })

  test('an unknown address shows the 404 page', async ({ page }) => {
    await page.goto('/nothing/here')
    await expect(page.locator('[data-test="error-title"]')).toContainText('404')
    await expect(page.getByText('Страница не найдена', { exact: false })).toBeVisible()
  })

  test('a stored "app-locale" "kk" starts in Kazakh', async ({ page }) => {
    // The init script runs before the page's own scripts, so the locale is already stored when the
    // app reads it; set after goto, it would need a reload.
    await page.addInitScript(() => window.localStorage.setItem('app-locale', 'kk'))
    await page.goto('/nothing/here')
    await expect(page.getByText('Бет табылмады', { exact: false })).toBeVisible()
    await expect(page.locator('html')).toHaveAttribute('lang', 'kk')
  })
})
