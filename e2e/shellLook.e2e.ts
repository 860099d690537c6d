// Journeys of what the shell looks like at a phone's width: the stacked toasts' buttons, the
// offline header in both languages, the task cards and the sync overlay's blur.
import { expect, test, type APIRequestContext, type Locator } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { adminApi, demoEngineer, saveShot, signIn, tasksClosedAfterEach } from './helpers'

const adminHeaders = { 'x-admin-token': settingsFromEnv().adminToken }

async function setFaults(request: APIRequestContext, rules: Record<string, unknown>[]) {
  const response = await request.put('/admin-api/faults', {
    headers: adminHeaders,
    data: { rules },
  })
  // Without this check a journey could run with no fault in force and blame the page.
  expect(response.ok()).toBe(true)
}

/** Contrast ratio of two computed CSS colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Only the first three numbers count and an alpha value is dropped, so both colours are taken
    // as opaque.
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const lin = (c: number) => {
      const v = c / 255
      // Undoes the sRGB curve, which is a straight line near black and a power above it; channel
      // 255 gives 1 and channel 0 gives 0.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    }
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl)
  }
  // Sorted brighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05)
}

/** True when the element shows its whole text: nothing cut by an ellipsis or overflow. */
async function showsWhole(locator: Locator): Promise<boolean> {
  // Both widths are rounded to whole pixels, hence the tolerance of one: 201 in 200 still counts
  // as whole, 202 does not. It measures once without retrying, so callers first wait for the text
  // to be there.
  return locator.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)
}

test.describe('at a phone width', () => {
  const made = tasksClosedAfterEach()

  test.use({ viewport: { width: 412, height: 915 } })
  test.afterEach(async ({ request }) => setFaults(request, []))

  test('stacked toasts have readable buttons', async ({ page, request }) => {
    await signIn(page)
    // Each refused SOS raises the "access denied" toast.
    await setFaults(request, [{ path: '/users/sos-message', method: 'PUT', status: 403, times: 3 }])
    // This press and the two retries below make three refusals, matching times: 3 and the count of
    // 3 on the toasts. The last refusal is not awaited in the loop; the count check waits for it.
    await page.locator('[data-test="sos"]').click()
    for (let i = 0; i < 2; i++) {
      await expect(page.locator('[data-test="sos-answer"]')).toHaveAttribute('data-state', 'failed')
      await page.locator('[data-test="sos-retry"]').click()
    }
    const row = page.locator('.toast-main__actions')
    await expect(row.locator('.toast-main__count')).toHaveText('3')
    for (const name of ['Развернуть все', 'Очистить все']) {
      const button = row.getByRole('button', { name })
      // Computed style gives the resolved colours as rgb strings, the form contrast() reads.
      const { color, background } = await button.evaluate((el) => {
        const style = getComputedStyle(el)
        return { color: style.color, background: style.backgroundColor }
      })
      // 4.5 is the WCAG AA minimum for normal text. The message puts both colours in the report
      // when a button falls short.
      expect(contrast(color, background), `${name}: ${color} on ${background}`).toBeGreaterThan(4.5)
    }
    await saveShot(page, 'toasts-stacked')
  })

  for (const [language, warning] of [
    ['ru', 'отсутствует подключение к интернету'],
    ['kk', 'интернет байланысы жоқ'],
  ] as const) {
    test(`the offline header shows the whole warning in "${language}"`, async ({
      page,
      context,
    }) => {
      await signIn(page)
      // Local storage belongs to the origin, so it is written once the app's page is open; the
      // reload then starts the app in that language.
      await page.evaluate((lang) => window.localStorage.setItem('app-locale', lang), language)
      await page.reload()
      await expect(page.locator('[data-test="task-card"]').first()).toBeVisible()
      // Let the media download of the first sync end: its overlay would cover the header.
      const overlay = page.locator('.sync-overlay')
      // A short wait for an overlay that may never come; its timeout is ignored, and the next line
      // then requires it to be gone.
      await overlay.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
      await expect(overlay).toHaveCount(0, { timeout: 30_000 })
      await context.setOffline(true)
      const offline = page.locator('[data-test="offline"]')
      // This retries until the warning is in place, so the single measurements below see the final
      // layout.
      await expect(offline).toContainText(warning)
      expect(await showsWhole(offline)).toBe(true)
      // The longer warning must not win its room by cutting the title.
      expect(await showsWhole(page.locator('[data-test="title"]'))).toBe(true)
      // The header grew; the page starts below it, not under it.
      const head = await page.locator('[data-test="head"]').boundingBox()
      const content = await page.locator('main').first().boundingBox()
      // boundingBox gives null for an element that is not visible, and the comparison with true
      // then fails too. One pixel is left for rounding: under a header from 0 to 96, content may
      // start at 95.
      expect(head && content && content.y >= head.y + head.height - 1).toBe(true)
      await saveShot(page, `offline-header-${language}`)
      await context.setOffline(false)
    })
  }

  test('cards show the site, and a long department leaves the security tag whole', async ({
    page,
    request,
  }) => {
    const department = 'Департамент эксплуатации магистральных сетей №1'
    // Guards the test data: a shortened name would fit easily and prove nothing about the tag.
    expect(department.length).toBe(47)
    // Created before sign-in, so the card is already there when the list first loads.
    const { task } = await adminApi(request).createTask({
      executorId: demoEngineer.id,
      orderId: 5,
      department: { id: 9, name: department },
      mdk_location: 'г. Астана, проспект Мангилик Ел, 55/20, блок C4.6, офис 412',
    })
    // Noted before any check on the page, so a failing journey still leaves the id in the list.
    made.push(task.id)
    await signIn(page)
    const card = page.locator(`[data-test="task-card"][data-task-id="${task.id}"]`)
    await card.scrollIntoViewIfNeeded()
    const tag = card.locator('[data-test="high-security"]')
    await expect(tag).toHaveText('Режимный')
    expect(await showsWhole(tag)).toBe(true)
    await expect(card.locator('[data-test="department"]')).toHaveText(department)
    await expect(card.locator('[data-test="address"]')).toContainText('проспект Мангилик Ел')
    // One line, cut with an ellipsis.
    const address = card.locator('[data-test="address"] .site-text')
    // Reads the style only. Unlike the tag, the address may be cut, so its width is not measured.
    expect(await address.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
    await expect(card.locator('[data-test="customer"]')).not.toBeEmpty()
    await card.screenshot({ path: test.info().outputPath('card-long-department.png') })
    await saveShot(page, 'cards')
  })

  test('the sync overlay carries the standard backdrop blur', async ({ page }) => {
    await signIn(page)
    // Looks in the style sheets because the overlay need not be on the page at this moment.
    // Reading cssRules throws for a sheet from another origin, so the app's styles have to come
    // from its own.
    const blur = await page.evaluate(() => {
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          // The type check passes over at-rules, which have no selector; rules nested inside them
          // are not searched.
          if (rule instanceof CSSStyleRule && rule.selectorText.startsWith('.sync-overlay')) {
            const value = rule.style.getPropertyValue('backdrop-filter')
            if (value) return value
          }
        }
      }
      // An empty result fails the comparison below, so a missing rule cannot pass.
      return ''
    })
    expect(blur).toBe('blur(6px)')
  })

  test('a short screen fits the phone without scrolling', async ({ page }) => {
    await signIn(page)
    // The outbox with nothing in it: the layout alone must not make the page scroll.
    await page.goto('/outbox')
    await expect(page.locator('nav').first()).toBeVisible()
    // Waits for the empty outbox's own text, as the heights below are read only once.
    await expect(page.getByText('Всё на сервере')).toBeVisible()
    const { scroll, view } = await page.evaluate(() => ({
      scroll: document.documentElement.scrollHeight,
      view: window.innerHeight,
    }))
    // The root's scroll height is at least the viewport's, so a fitting page gives equality: 915
    // in 915 passes and 916 fails.
    expect(scroll).toBeLessThanOrEqual(view)
  })
})
