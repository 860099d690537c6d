// Accessibility of each screen in Chromium: axe-core finds no serious or critical violation.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './helpers'

/**
 * Violations of minor or moderate impact are dropped. The rest become strings with the rule, its
 * impact and the selectors of the elements, so a failed comparison with an empty list shows what
 * to look for.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/**
 * The overlay may appear a moment late or not at all. Checking at once for its absence could pass
 * before the synchronisation has begun, so up to 3 seconds are allowed for it to show, and a
 * timeout there is no failure. After that it must be gone within 30 seconds.
 */
async function settled(page: Page): Promise<void> {
  const overlay = page.locator('.sync-overlay')
  await overlay.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
  await expect(overlay).toHaveCount(0, { timeout: 30_000 })
}

test.describe('accessibility', () => {
  test('the sign-in screen', async ({ page }) => {
    await page.goto('/auth/signin')
    // Waiting for the field keeps the scan from judging a page that is not drawn yet.
    await expect(page.getByPlaceholder('Логин')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
  })

  test('the sign-in screens keep all their content inside landmarks', async ({ page }) => {
    for (const path of ['/auth/signin', '/auth/forgot-password']) {
      await page.goto(path)
      await expect(page.locator('input').first()).toBeVisible()
      // axe rates these two rules as moderate, so seriousViolations would drop them. Here just
      // these two run and a violation of either fails, with the path in front to tell the screens
      // apart.
      const { violations } = await new AxeBuilder({ page })
        .withRules(['landmark-one-main', 'region'])
        .analyze()
      expect(violations.map((v) => `${path}: ${v.id}`)).toEqual([])
    }
  })

  test('the password recovery screen', async ({ page }) => {
    await page.goto('/auth/forgot-password')
    await expect(page.locator('input').first()).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
  })

  test('the 404 page', async ({ page }) => {
    await page.goto('/nothing/here')
    await expect(page.locator('[data-test="error-title"]')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
  })

  test('the task list, online and offline', async ({ page, context }) => {
    await signIn(page)
    await settled(page)
    await expect(page.locator('[data-test="task-card"]').first()).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    await context.setOffline(true)
    // The second scan has to wait for the offline mark, or it would look at the online list again.
    await expect(page.locator('[data-test="offline"]')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    await context.setOffline(false)
  })

  test('the profile screen', async ({ page }) => {
    await signIn(page)
    await settled(page)
    await page.locator('[data-test="nav-profile"]').click()
    await expect(page).toHaveURL(/\/profile$/)
    expect(await seriousViolations(page)).toEqual([])
  })

  test('the task screen, with its categories open', async ({ page }) => {
    await signIn(page)
    await settled(page)
    await page.locator('[data-test="open-task"]').first().click()
    await expect(page).toHaveURL(/\/applications\/application\/\d+$/)
    // The address can change before the new screen is drawn, so the back button is awaited as
    // well.
    await expect(page.getByRole('button', { name: /Назад/ })).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
  })
})
