// The open task screen follows the server while the engineer works on it: the reviewer's rejection
// of an answer shows on the screen without a reload, next to what the engineer is typing, and a
// task given to someone else sends him back to the list with a notice.
import { expect, test } from '@playwright/test'
import { adminApi, saveShot, serverTask, signIn, tasksClosedAfterEach } from './helpers'
import { createDayTask, item, openCategory, openFromList, startTimer } from './support/taskSteps'

const SYNC_TIMEOUT = 45_000
/** How soon a change announced on the channel must show on the open screen. */
const LIVE_TIMEOUT = 10_000

interface Row {
  id: string
  value?: string
  status?: string
}

interface Checklist {
  categories?: { content?: { rows?: Row[] } }[]
}

const made = tasksClosedAfterEach()

test.describe('live task screen', () => {
  test('the reviewer rejects an answer: the open screen shows it within seconds and keeps the typing', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 })
    const id = await createDayTask(request, 'live')
    made.push(id)
    await signIn(page)
    await openFromList(page, id)
    await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
    await page.getByRole('button', { name: 'Перевести в работу' }).click()
    await startTimer(page, 'Начать')
    await openCategory(page, 'live')

    const text = item(page, 'live-text')
    await text.locator('.item-instruction__title-area').click()
    await text.getByPlaceholder('Свободный текст').fill('Меркурий 230')
    await text.getByRole('button', { name: 'Отправить' }).click()
    await expect
      .poll(
        async () => {
          const task = await serverTask<Checklist>(request, id)
          return task.content.categories?.[0]?.content?.rows?.[0]?.value
        },
        { timeout: SYNC_TIMEOUT },
      )
      .toBe('Меркурий 230')

    // A comment typed but not yet sent stays the engineer's while the server's change comes in.
    const yesNo = item(page, 'live-bool')
    await yesNo.locator('.item-instruction__title-area').first().click()
    const comment = yesNo.getByPlaceholder('Комментарий к выбору').first()
    await comment.fill('Пломба сорвана')

    await adminApi(request).verdicts(id, [
      { id: 'live-text', status: 'sheet', alert: 'Модель не читается' },
    ])
    await expect(text).toHaveClass(/in-error/, { timeout: LIVE_TIMEOUT })
    await expect(page).toHaveURL(new RegExp(`/applications/application/${id}$`))
    await expect(comment).toHaveValue('Пломба сорвана')
    await text.scrollIntoViewIfNeeded()
    await saveShot(page, 'live-rejection')
  })

  test('the dispatcher takes the task away: the screen goes to the list with a notice', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 })
    const id = await createDayTask(request, 'away')
    made.push(id)
    await signIn(page)
    await openFromList(page, id)
    await expect(page.getByRole('button', { name: 'Подтвердить задачу' })).toBeVisible()

    await adminApi(request).patchTask(id, { executorId: null })
    await expect(page).toHaveURL(/\/applications$/, { timeout: LIVE_TIMEOUT })
    await expect(page.getByText('Задача больше не ваша')).toBeVisible()
    await expect(page.locator(`[data-test="task-card"][data-task-id="${id}"]`)).toHaveCount(0)
    await saveShot(page, 'live-reassigned')
  })

  test('without the task status list the screen says so where the actions go, and a retry brings them', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 })
    const id = await createDayTask(request, 'nostatus')
    made.push(id)
    // The server answers no status list, and a fresh phone keeps no copy of one.
    let refuse = true
    await page.route('**/apiv2/task-statuses*', (route) =>
      refuse ? route.abort('internetdisconnected') : route.fallback(),
    )
    await signIn(page)
    await openFromList(page, id)
    const notice = page.locator('[data-test="statuses-missing"]')
    await expect(notice).toContainText(
      'Не удалось получить список статусов задач: действия недоступны',
    )
    await expect(page.getByRole('button', { name: 'Подтвердить задачу' })).toHaveCount(0)
    await saveShot(page, 'statuses-missing')

    refuse = false
    await notice.getByRole('button', { name: 'Повторить' }).click()
    await expect(notice).toHaveCount(0, { timeout: SYNC_TIMEOUT })
    await expect(page.getByRole('button', { name: 'Подтвердить задачу' })).toBeVisible()
  })
})
