// The whole loop on the dispatcher's page: a task made from a template and assigned, the
// engineer's phone shows it and he answers, the page shows the answer without a reload, the
// dispatcher sends it back with a comment, and the phone shows the rejection.
import { devices, expect, test } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { saveShot, signIn } from './helpers'
import { acceptAndStart, item, openFromList, startTimer } from './support/taskSteps'

const adminToken = settingsFromEnv().adminToken
const LIVE_TIMEOUT = 15_000

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false })

test('the dispatcher makes a task, sees the answer arrive and sends it back', async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(120_000)
  await page.goto('/admin')
  await page.getByLabel('Токен администратора').fill(adminToken)
  await page.getByRole('button', { name: 'Загрузить' }).click()
  await expect(page.locator('#live')).toHaveText('в сети')

  await page.getByRole('button', { name: 'Новая задача' }).click()
  const form = page.locator('form.create')
  await form.getByLabel('Название объекта').fill('Мачта у вокзала')
  await form.getByLabel('Заказчик').selectOption({ label: 'Степь Телеком' })
  await form.getByLabel('Адрес').fill('г. Астана, ул. Кенесары, 1')
  await form.getByLabel('Радиус, м').fill('200')
  await form.getByLabel('Инженер').selectOption({ label: 'engineer (Иванов Иван Иванович)' })
  await form.getByLabel('Шаблон чек-листа').selectOption({ label: 'Обследование площадки' })
  await expect(form.getByLabel('Чек-лист (JSON)')).toHaveValue(/Адрес объекта уточнён/)
  await saveShot(page, 'admin-create')
  await form.getByRole('button', { name: 'Создать задачу' }).click()
  await expect(page.locator('#message')).toHaveText(/Задача №\d+ создана/)
  const id = Number((await page.locator('#message').textContent())?.match(/№(\d+)/)?.[1])
  await expect(page.locator('#detail h2')).toContainText(`Задача №${id}`)
  const question = page.locator('#detail .node', { hasText: 'Адрес объекта уточнён' }).first()
  const itemId = await page.evaluate(async (taskId) => {
    const res = await fetch(`/admin-api/tasks/${taskId}`, {
      headers: { 'x-admin-token': (document.getElementById('token') as HTMLInputElement).value },
    })
    const task = (await res.json()).task
    return String(task.content.categories[0].content.rows[0].id)
  }, id)

  const phoneContext = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL: testInfo.project.use.baseURL,
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
  })
  const phone = await phoneContext.newPage()
  try {
    await signIn(phone)
    await openFromList(phone, id)
    await acceptAndStart(phone)
    await startTimer(phone, 'Начать')
    await phone.locator('[data-test="category"] > button').first().click()
    const text = item(phone, itemId)
    await text.locator('.item-instruction__title-area').click()
    await text.getByPlaceholder('Свободный текст').fill('Адрес совпадает')
    await text.getByRole('button', { name: 'Отправить' }).click()

    // No reload: the page hears the change on the real-time channel.
    await expect(question).toContainText('Ответ: Адрес совпадает', { timeout: LIVE_TIMEOUT })
    await expect(question.locator('.status').first()).toHaveText('Отправлено')
    await saveShot(page, 'admin-answer-arrived', true)

    await question.getByLabel('Комментарий к решению').first().fill('Уточните номер дома')
    await question.getByRole('button', { name: 'На доработку' }).first().click()
    await expect(question.locator('.status').first()).toHaveText('На доработку')

    await expect(text).toHaveClass(/in-error/, { timeout: LIVE_TIMEOUT })
    await expect(text).toContainText('Уточните номер дома')
    await text.scrollIntoViewIfNeeded()
    await phone.screenshot({ path: testInfo.outputPath('phone-rejected.png') })
  } finally {
    await phoneContext.close()
  }
})
