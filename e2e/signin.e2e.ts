// Sign-in and password recovery against the stand-in server: the demo engineer lands on the
// task list, the server's rejections show their notices, a saved login fills its password.
import { expect, test, type Page } from '@playwright/test'
import { demoEngineer, signIn } from './helpers'

/**
 * Fills in the sign-in and recovery forms as a user would and judges the outcome by the address,
 * the notices and the field values. The notice locator matches by prefix, so it finds a notice of
 * whatever kind; comparing it with a one-item list also demands that exactly one is showing, and a
 * stale notice beside the new one fails the test. Several tests submit the same form repeatedly,
 * so their steps depend on the state the previous submit left.
 */
const notice = (page: Page) => page.locator('[data-test^="notice-"]')

test.describe('sign-in', () => {
  test('the start view sends a signed-out user to sign-in', async ({ page }) => {
    await page.goto('/')
    // The pattern is anchored at the end only: the host may vary, but a trailing query string
    // would not match.
    await expect(page).toHaveURL(/\/auth\/signin$/)
    await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible()
  })

  test('the demo engineer signs in and lands on the task list', async ({ page }) => {
    await signIn(page)
    await expect(page.locator('[data-test="title"]')).toHaveText('Задачи')
    // The pattern may match anywhere in the class attribute, so other classes can stand beside it.
    await expect(page.locator('[data-test="nav-applications"]')).toHaveClass(/active/)
    // The token is a secret: it is not left in local storage.
    expect(await page.evaluate(() => localStorage.getItem('velkor_token'))).toBeNull()
    // A later start at "/" goes straight to the list.
    await page.goto('/')
    await expect(page).toHaveURL(/\/applications$/)
  })

  test('the form works through its accessible names', async ({ page }) => {
    await page.goto('/auth/signin')
    const login = page.getByRole('textbox', { name: 'Логин' })
    // Label matching is by substring and ignores case unless exact is set, so the shorter name
    // could also match the "Показать пароль" button.
    const password = page.getByLabel('Пароль', { exact: true })
    await expect(login).toHaveAttribute('autocomplete', 'username')
    await expect(password).toHaveAttribute('autocomplete', 'current-password')
    await expect(password).toHaveAttribute('type', 'password')
    await page.getByRole('button', { name: 'Показать пароль' }).click()
    await expect(password).toHaveAttribute('type', 'text')
    // Both fields are still empty here, which is what brings up the validation alert and marks the
    // login invalid.
    await page.getByRole('button', { name: 'Войти' }).click()
    await expect(page.getByRole('alert')).toHaveText(
      'Ошибка валидации, заполните все поля корректно',
    )
    await expect(login).toHaveAttribute('aria-invalid', 'true')
    await login.fill(demoEngineer.login)
    await password.fill(demoEngineer.password)
    // Submits from the keyboard, without the button.
    await password.press('Enter')
    await expect(page).toHaveURL(/\/applications$/)
  })

  test('a wrong password shows its notice and keeps the form', async ({ page }) => {
    await page.goto('/auth/signin')
    // The spaces around the login are deliberate: the answer is about the password and not an
    // unknown login, so the padded login was still recognised. The last check shows that the field
    // keeps the text as typed, spaces included.
    await page.getByPlaceholder('Логин').fill(`  ${demoEngineer.login} `)
    await page.getByPlaceholder('Пароль').fill('wrong-password')
    await page.locator('[data-test="submit"]').click()
    await expect(notice(page)).toHaveText(['Неверный пароль'])
    await expect(page).toHaveURL(/\/auth\/signin$/)
    await expect(page.getByPlaceholder('Логин')).toHaveValue(`  ${demoEngineer.login} `)
  })

  test('an unknown login, a blocked account and empty fields show their notices', async ({
    page,
  }) => {
    await page.goto('/auth/signin')
    await page.locator('[data-test="submit"]').click()
    await expect(notice(page)).toHaveText(['Ошибка валидации, заполните все поля корректно'])

    // The empty-field notice is still showing at this point; the next check passes only once the
    // new one has replaced it.
    await page.getByPlaceholder('Логин').fill('nobody-here')
    await page.getByPlaceholder('Пароль').fill('whatever')
    await page.locator('[data-test="submit"]').click()
    await expect(notice(page)).toHaveText(['Пользователь с таким логином не найден'])

    await page.getByPlaceholder('Логин').fill('blocked')
    await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
    await page.locator('[data-test="submit"]').click()
    await expect(notice(page)).toHaveText(['Ваш аккаунт заблокирован, обратитесь к администратору'])
  })

  test('a saved login fills its password on the next visit', async ({ page }) => {
    await page.goto('/auth/signin')
    await page.getByPlaceholder('Логин').fill(demoEngineer.login)
    await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
    // Has to be chosen before the submit, as that is the sign-in whose password is to be kept.
    await page.getByText('Сохранить пароль').click()
    await page.locator('[data-test="submit"]').click()
    await expect(page).toHaveURL(/\/applications$/)

    // A full page load discards what the form held in memory, so a password that appears now was
    // stored.
    await page.goto('/auth/signin')
    await page.getByPlaceholder('Логин').fill(demoEngineer.login)
    // Filling leaves the focus in the field; the blur ends the entry of the login, and the check
    // below retries until the password appears.
    await page.getByPlaceholder('Логин').blur()
    await expect(page.getByPlaceholder('Пароль')).toHaveValue(demoEngineer.password)
  })
})

test.describe('password recovery', () => {
  test('an unknown address shows the answer, a known one the green notice', async ({ page }) => {
    await page.goto('/auth/forgot-password')
    await expect(page.getByRole('heading', { name: 'Восстановление доступа' })).toBeVisible()
    await page.getByPlaceholder('E-mail').fill('nobody@velkor.example')
    await page.locator('[data-test="submit"]').click()
    await expect(page.locator('[data-test="errors"]')).toContainText(
      'Пользователь с таким e-mail не найден',
    )

    // Uses the same page with the first error still on it, so the later count of 0 proves that a
    // successful request clears the error.
    await page.getByPlaceholder('E-mail').fill('engineer@velkor.example')
    await page.locator('[data-test="submit"]').click()
    await expect(page.locator('[data-test="sent"]')).toHaveText(
      'Письмо с новым паролем успешно отправлено на почту',
    )
    await expect(page.locator('[data-test="errors"]')).toHaveCount(0)

    await page.getByRole('link', { name: 'Вход в систему' }).click()
    await expect(page).toHaveURL(/\/auth\/signin$/)
  })
})
