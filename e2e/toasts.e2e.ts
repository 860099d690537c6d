// A toast under the engineer's finger: a short drag snaps it back, a long one sideways closes it.
// The toast comes from a refused task-list fetch ("Ошибка доступа"); the drags are real touch
// events of the phone-sized browser.
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './helpers'

/** Drags with one finger from the toast's middle by `dx`, in steps; `lift` ends the touch. */
async function drag(page: Page, dx: number, lift: boolean) {
  const box = await page.locator('.toast-item').first().boundingBox()
  if (!box) throw new Error('No toast on the page')
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }],
    })
  await touch('touchStart', x)
  for (let step = 1; step <= 6; step++) await touch('touchMove', x + (dx * step) / 6)
  if (lift) await touch('touchEnd', x + dx)
  return cdp
}

test.describe('a toast', () => {
  test.use({ viewport: { width: 412, height: 915 } })

  test('snaps back after a short drag and closes after a long one', async ({ page }, testInfo) => {
    await page.route('**/apiv2/tasks?**', (route) => route.fulfill({ status: 403, json: {} }), {
      times: 1,
    })
    await signIn(page)
    const toast = page.locator('.toast-item').first()
    await expect(toast).toContainText('Ошибка доступа')

    await drag(page, -40, true)
    await expect(toast).toBeVisible()
    await expect(toast).not.toHaveClass(/removing/)

    // Held beyond the threshold, the toast follows the finger and is marked for closing.
    const held = await drag(page, 120, false)
    await expect(toast).toHaveClass(/removing/)
    await expect(toast).toHaveAttribute('style', /translateX\(120px\)/)
    await page.screenshot({ path: testInfo.outputPath('toast-held.png') })
    await held.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(page.locator('.toast-item')).toHaveCount(0)
  })
})
