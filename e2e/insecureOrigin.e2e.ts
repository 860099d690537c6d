// The app opened over plain HTTP under a host name, as a phone on the local network opens it
// from a server started without HTTPS: no secure context, so no sealed storage and no service
// worker. The sign-in screen says so, in both languages, and offers no sign-in; nothing is sent.
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import { saveShot } from './helpers'
import { launchPhoneBrowser, PHONE_HOST, phoneContext } from './support/phoneBrowser'

const port = Number(process.env.E2E_PORT ?? 4391)
const origin = `http://${PHONE_HOST}:${port}`

test.describe('the app over plain HTTP under a host name', () => {
  for (const { locale, title, address } of [
    {
      locale: 'ru',
      title: 'Вход по этому адресу невозможен',
      address: 'Откройте приложение по защищённому адресу',
    },
    { locale: 'kk', title: 'Бұл мекенжай арқылы кіру мүмкін емес', address: 'қорғалған мекенжайы' },
  ]) {
    test(`says it is not a secure origin and offers no sign-in (${locale})`, async ({
      playwright,
    }) => {
      const browser = await launchPhoneBrowser(playwright.chromium)
      try {
        const context = await phoneContext(browser, origin, {
          viewport: { width: 412, height: 915 },
        })
        await context.addInitScript((language) => {
          window.localStorage.setItem('app-locale', language)
        }, locale)
        const page = await context.newPage()
        const sent: string[] = []
        page.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/apiv2/auth')) sent.push(request.url())
        })
        // The start address leads a signed-out visitor to the sign-in screen.
        await page.goto('/')
        await expect(page).toHaveURL(/\/auth\/signin$/)
        expect(
          await page.evaluate(() => ({
            secure: window.isSecureContext,
            subtle: !!window.crypto.subtle,
            worker: 'serviceWorker' in navigator,
          })),
        ).toEqual({ secure: false, subtle: false, worker: false })

        const notice = page.locator('[data-test="insecure-origin"]')
        await expect(notice).toBeVisible()
        await expect(notice.getByRole('alert')).toContainText(title)
        await expect(notice).toContainText(address)
        await expect(notice.locator('[data-test="secure-address"]')).toHaveAttribute(
          'href',
          `https://${PHONE_HOST}:${port}/`,
        )
        await expect(page.locator('html')).toHaveAttribute('lang', locale)
        // No way to sign in: no fields, no button, and the enter key has nothing to submit.
        await expect(page.getByPlaceholder(/Логин/)).toHaveCount(0)
        await expect(page.locator('[data-test="submit"]')).toHaveCount(0)
        await expect(page.locator('form#formSignin')).toHaveCount(0)
        await page.keyboard.press('Enter')
        // The notice reads as well as the form it stands for (contrast, landmarks, link name).
        const { violations } = await new AxeBuilder({ page }).analyze()
        expect(
          violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => v.id),
        ).toEqual([])
        await saveShot(page, `insecure-signin-${locale}`)
        expect(sent).toEqual([])
      } finally {
        await browser.close()
      }
    })
  }
})
