// The dispatcher's page at /admin, at a desktop width: its words, its accessibility, its review.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'

const adminToken = settingsFromEnv().adminToken

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false })

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Opens the page with the token typed in and the task list loaded. */
async function openAdmin(page: Page): Promise<void> {
  await page.goto('/admin')
  await page.getByLabel('Токен администратора').fill(adminToken)
  await page.getByRole('button', { name: 'Загрузить' }).click()
  await expect(page.locator('tr.task').first()).toBeVisible()
}

test.describe('the dispatcher page', () => {
  test('speaks Russian and has no serious accessibility fault, list and task open', async ({
    page,
  }, testInfo) => {
    await openAdmin(page)
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('tr.task').first().click()
    await expect(page.locator('#detail h2')).toContainText('Задача №')
    const statuses = await page.locator('#detail .status').allTextContents()
    expect(statuses.length).toBeGreaterThan(0)
    for (const s of statuses) expect(s).not.toMatch(/^(good|sheet|sended|rejected|in_process)$/)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: testInfo.outputPath('admin-task.png'), fullPage: true })
  })
})
