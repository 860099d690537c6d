// A failure's toast never stands over the buttons that retry: after a failed password change
// and a failed profile save, "Сохранить" and "Отмена" can still be tapped while the toast is up,
// and the toast says what went wrong in the catalogue's words, not the HTTP library's.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { saveShot, signIn } from './helpers'

const server = settingsFromEnv()

test.use({ viewport: { width: 412, height: 915 } })

/** An engineer of his own, so that the demo engineer's account stays as seeded. */
async function createEngineer(request: APIRequestContext) {
  const login = `toast-${Date.now()}-${Math.floor(Math.random() * 1e6)}`
  const password = 'start-pass1'
  const response = await request.post('/admin-api/users', {
    headers: { 'x-admin-token': server.adminToken },
    data: { login, password, name: 'Сидоров Пётр', email: `${login}@velkor.example` },
  })
  expect(response.ok(), `create user: ${response.status()}`).toBe(true)
  return { login, password }
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
  await saveShot(page, name)
}

/** The control is what a tap at its centre reaches, and no toast overlaps it. */
async function expectTappable(page: Page, control: Locator): Promise<void> {
  // A sheet slides in and the toast list moves up after it: the check holds once both stand.
  await expect
    .poll(async () => {
      const box = (await control.boundingBox())!
      const reached = await control.evaluate(
        (element, { x, y }) => element.contains(document.elementFromPoint(x, y)),
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      )
      const toasts = await page.locator('.toast-item').all()
      const boxes = await Promise.all(toasts.map((toast) => toast.boundingBox()))
      const clear = boxes.every((t) => t !== null && t.y + t.height <= box.y)
      return reached && clear
    })
    .toBe(true)
}

const toast = (page: Page) => page.locator('.toast-item')

test.describe('failure toasts', () => {
  test('after a password change that got no answer, the panel can be saved again under the toast', async ({
    page,
    request,
  }) => {
    const engineer = await createEngineer(request)
    await signIn(page, engineer.login, engineer.password)
    await page.locator('[data-test="nav-profile"]').click()
    const panel = page.locator('[data-test="password-panel"]')
    const fill = async () => {
      await page.locator('[data-test="change-password"]').click()
      await expect(panel).toBeVisible()
      await panel.locator('[data-test="new-password"] input').fill('next-pass2')
      await panel.locator('[data-test="repeat-password"] input').fill('next-pass2')
    }

    await page.route('**/apiv2/users/*/password', (route) => route.abort('internetdisconnected'))
    await fill()
    await panel.locator('[data-test="password-save"]').click()
    await expect(panel).toHaveCount(0)
    await expect(toast(page)).toHaveCount(1)
    await expect(toast(page)).toContainText('Не удалось изменить пароль')
    await expect(toast(page)).toContainText(
      'Нет связи с сервером. Проверьте подключение к интернету и попробуйте снова',
    )
    await expect(toast(page)).not.toContainText('Network Error')

    // The engineer tries again at once, the toast still up: both buttons of the panel are his.
    await page.unroute('**/apiv2/users/*/password')
    await fill()
    await expect(toast(page)).toHaveCount(1)
    await expectTappable(page, panel.locator('[data-test="new-password"] input'))
    await expectTappable(page, panel.locator('[data-test="repeat-password"] input'))
    await expectTappable(page, panel.locator('[data-test="password-cancel"]'))
    const save = panel.locator('[data-test="password-save"]')
    await expectTappable(page, save)
    await shot(page, 'password-retry-under-toast')
    // Closing the toast leaves the panel open behind it, with what was typed.
    await toast(page).locator('.toast-item__close').click()
    await expect(toast(page)).toHaveCount(0)
    await expect(panel).toBeVisible()
    const answer = page.waitForResponse(
      (r) => r.url().includes('/password') && r.request().method() === 'PUT',
    )
    await save.click({ timeout: 5000 })
    expect((await answer).status()).toBe(200)
    await expect(page.getByText('Ваш пароль успешно изменен')).toBeVisible()
    // The close control of the toast stays reachable.
    await toast(page).first().locator('.toast-item__close').click()
  })

  test('after a profile save refused as too large, the editor bar can still be tapped', async ({
    page,
    request,
  }) => {
    const engineer = await createEngineer(request)
    await signIn(page, engineer.login, engineer.password)
    await page.locator('[data-test="nav-profile"]').click()
    await page.locator('[data-test="edit-profile"]').click()
    await expect(page).toHaveURL(/\/edit-profile$/)
    await page.locator('[data-test="phone-input"] input').first().fill('+7 701 000 00 00')

    await page.route('**/apiv2/me', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 413, json: { errors: { body: 'too large' } } })
        : route.continue(),
    )
    await page.locator('[data-test="save"]').click()
    await expect(toast(page)).toContainText('Ошибка 413')
    await expect(page.locator('[data-test="save-failed"]')).toHaveText(
      'Не удалось сохранить профиль: фото слишком большое. Выберите другое фото и попробуйте снова',
    )
    await expect(page.locator('[data-test="save-failed"]')).not.toContainText('подключение')
    await expectTappable(page, page.locator('[data-test="save"]'))
    await expectTappable(page, page.locator('[data-test="cancel"]'))
    await shot(page, 'editor-failure-toast')

    await page.unroute('**/apiv2/me')
    await page.locator('[data-test="save"]').click({ timeout: 5000 })
    await expect(page).toHaveURL(/\/profile$/)
  })
})
