// States the app shows must be true: no "На объекте" before the phone knows where it is, no
// "Доставлено" for an answer the server does not hold yet, and an SOS that goes out even without
// a position says so.
import { expect, test, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { adminApi, demoEngineer, saveShot, signIn, tasksClosedAfterEach } from './helpers'
import { SYNC_TIMEOUT } from './support/fieldKit'
import {
  acceptAndStart,
  bar,
  createDayTask,
  item,
  openCategory,
  openFromList,
  startTimer,
} from './support/taskSteps'

/** About 1.1 km north of order 2, which stands where the browser puts the phone. */
const AWAY = { latitude: 51.1794, longitude: 71.4491 }

declare global {
  interface Window {
    holdFixes?: () => void
    releaseFixes?: () => void
    failFixes?: () => void
  }
}

/**
 * A phone whose fixes are slow or fail: once `holdFixes` is called, the browser's position
 * requests wait until `releaseFixes` lets them through; after `failFixes` every one fails.
 */
async function slowFixes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation
    const ask = geolocation.getCurrentPosition.bind(geolocation)
    const waiting: Parameters<Geolocation['getCurrentPosition']>[] = []
    let holding = false
    let failing = false
    geolocation.getCurrentPosition = (...args) => {
      if (failing) {
        const fail = args[1]
        setTimeout(() => fail?.({ code: 2, message: 'Position unavailable' } as never), 0)
      } else if (holding) waiting.push(args)
      else ask(...args)
    }
    window.failFixes = () => {
      failing = true
    }
    window.holdFixes = () => {
      holding = true
    }
    window.releaseFixes = () => {
      holding = false
      for (const args of waiting.splice(0)) ask(...args)
    }
  })
}

const made = tasksClosedAfterEach()

test.describe('states that tell the truth', () => {
  test('before the first fix the badge says the position is being determined', async ({
    page,
    context,
    request,
  }) => {
    const { task } = await adminApi(request).createTask({
      executorId: demoEngineer.id,
      status: 'new',
      subStatus: 'accepted',
      orderId: 2,
      checkDistanceEnabled: true,
      distance: 100,
      content: { categories: [] },
    })
    made.push(task.id)
    await context.setGeolocation(AWAY)
    await slowFixes(page)
    await signIn(page)
    await page.evaluate(() => window.holdFixes?.())
    await openFromList(page, task.id)

    const badge = page.locator('[data-test="distance-badge"]')
    await expect(badge).toHaveAttribute('data-kind', 'locating')
    await expect(badge).toHaveText('Определяется местоположение…')
    await expect(page.getByText('На объекте')).toHaveCount(0)
    await expect(bar(page, 'to-work')).toHaveCount(0)
    await page.evaluate(() => window.scrollTo(0, 0))
    await saveShot(page, 'position-being-determined')

    await page.evaluate(() => window.releaseFixes?.())
    await expect(badge).toContainText('Вне объекта на:')
    await expect(bar(page, 'to-work')).toHaveCount(0)
  })

  test('an answer given offline is only on the phone until it reached the server', async ({
    page,
    context,
    request,
  }) => {
    const prefix = `truth-${Date.now()}`
    const id = await createDayTask(request, prefix)
    made.push(id)
    await signIn(page)
    await openFromList(page, id)
    await acceptAndStart(page)
    await startTimer(page, 'Начать')
    await openCategory(page, prefix)

    await context.setOffline(true)
    await expect(page.locator('[data-test="offline"]')).toBeVisible()
    const text = item(page, `${prefix}-text`)
    await text.locator('.item-instruction__title-area').click()
    await text.getByPlaceholder('Свободный текст').fill('Меркурий 230')
    await text.getByRole('button', { name: 'Отправить' }).click()
    const state = text.locator('[data-test="item-status"]').first()
    await expect(state).toHaveText('Только на телефоне')
    await expect(state).toHaveAttribute('data-on-phone', 'true')
    // The category counts it as waiting for upload, not as delivered.
    const counter = (label: string) =>
      page.locator('.counters__line', { hasText: label }).locator('strong')
    await expect(counter('Ожидает загрузки')).toHaveText('1')
    await expect(counter('Доставлено')).toHaveText('0')
    await saveShot(page, 'offline-answer-on-phone')

    // Back online the screen synchronises; the answer is the server's once its update went up.
    await context.setOffline(false)
    await expect(state).toHaveText('Доставлено', { timeout: SYNC_TIMEOUT })
    await expect(counter('Доставлено')).toHaveText('1')
    const rows = async () => {
      const tasks = await adminApi(request).tasks()
      return tasks.find((t) => t.id === id)?.content as {
        categories: { content: { rows: { id: string; value?: string }[] } }[]
      }
    }
    const held = (await rows()).categories[0].content.rows.find((r) => r.id === `${prefix}-text`)
    expect(held?.value).toBe('Меркурий 230')

    // Online, an answer turns "Доставлено" once its update succeeded.
    const yesNo = item(page, `${prefix}-bool`)
    await yesNo.locator('.item-instruction__title-area').first().click()
    await yesNo.locator('[data-test="answer-no"]').first().click()
    await expect(yesNo.locator('[data-test="item-status"]').first()).toHaveText('Доставлено', {
      timeout: SYNC_TIMEOUT,
    })
    await saveShot(page, 'answers-delivered')
  })

  test('an SOS without a position still goes out, and says it went without one', async ({
    page,
    request,
  }) => {
    const headers = { 'x-admin-token': settingsFromEnv().adminToken }
    const latest = async () =>
      (
        (await (await request.get('/admin-api/sos', { headers })).json()) as {
          messages: { id: number; userId: number; geoLocation: unknown }[]
        }
      ).messages[0]
    const before = (await latest())?.id ?? 0
    await slowFixes(page)
    await signIn(page)
    // The phone cannot tell where it is.
    await page.evaluate(() => window.failFixes?.())
    await page.locator('[data-test="sos"]').click()
    const answer = page.locator('[data-test="sos-answer"]')
    await expect(answer).toHaveAttribute('data-state', 'sent-without-position')
    await expect(answer).toContainText('Сигнал SOS доставлен на сервер без координат')
    await expect(answer).toHaveAttribute('role', 'alert')
    await saveShot(page, 'sos-without-position')
    const sent = await latest()
    expect(sent.id).toBeGreaterThan(before)
    expect(sent).toMatchObject({ userId: demoEngineer.id, geoLocation: null })
  })
})
