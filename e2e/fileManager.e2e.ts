// The file manager against the stand-in server: after a synchronisation the engineer finds the
// demo task's photos under their categories, switches the views, shares two files in one call
// and looks at a photo in the gallery, which the back action closes without leaving the sheet.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { adminApi, demoEngineer, saveShot, signIn, storedFile } from './helpers'

const SYNC_TIMEOUT = 45_000
/** The demo task whose answered checklist carries delivered photos. */
const TASK = 104
const id = (n: number) => `m${TASK * 100 + n}`
const photoPath = (n: number) =>
  `/tessarin-app/user-${demoEngineer.id}/order-${TASK}/uploaded/${id(n)}.jpg`

interface SharedFile {
  name: string
  type: string
  size: number
}

/** Web Share in the page, recorded on the test's side: the edge the share sheet stands for. */
async function recordShares(page: Page): Promise<SharedFile[][]> {
  const calls: SharedFile[][] = []
  await page.exposeFunction('__recordShare', (files: SharedFile[]) => void calls.push(files))
  await page.addInitScript(() => {
    const record = (window as unknown as { __recordShare: (files: unknown[]) => Promise<void> })
      .__recordShare
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files),
    })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }))
        await record(files)
      },
    })
  })
  return calls
}

/**
 * Goes to an address inside the running app the way the router's own push does: a new history
 * entry with the router's state, announced to it as a move forward. No screen links to the file
 * manager, so a journey reaches it by its address without reloading the page.
 */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    const from = history.state as { current: string; position: number }
    history.replaceState({ ...from, forward: to }, '')
    const state = {
      back: from.current,
      current: to,
      forward: null,
      replaced: false,
      position: from.position + 1,
      scroll: null,
    }
    history.pushState(state, '', to)
    dispatchEvent(new PopStateEvent('popstate', { state }))
  }, path)
}

const manager = (page: Page) => page.locator('[data-test="file-manager"]')
const title = (page: Page) => page.locator('[data-test="fm-title"]')
const names = (page: Page) => manager(page).locator('[data-test="fm-name"]')

async function enter(page: Page, ...path: string[]): Promise<void> {
  for (const name of path) {
    await manager(page)
      .locator('[data-test="fm-folder"]')
      .filter({ has: page.locator('[data-test="fm-name"]', { hasText: name }) })
      .first()
      .click()
    await expect(title(page)).toHaveText(name)
  }
}

/** The sheet leaves the header (with its SOS button) and the navigation bar uncovered. */
async function expectBetweenHeaderAndBar(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const [head, sheet, nav] = await Promise.all(
        ['[data-test="head"]', '.right-sheet', '[data-test="nav"]'].map((s) =>
          page.locator(s).boundingBox(),
        ),
      )
      if (!head || !sheet || !nav) return 'missing'
      const gapTop = Math.round(sheet.y - (head.y + head.height))
      const gapBottom = Math.round(nav.y - (sheet.y + sheet.height))
      return `${gapTop} ${gapBottom}`
    })
    .toBe('0 0')
}

async function shot(page: Page, name: string): Promise<void> {
  // The sheet slides in: the picture is taken once it stands.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          (animation as CSSAnimation).animationName !== 'right-sheet-in' ||
          animation.playState !== 'running',
      ),
  )
  await saveShot(page, name)
}

test.describe('file manager', () => {
  test('photos under their categories, two views, sharing two files, the gallery', async ({
    page,
    context,
    request,
  }) => {
    const active = await adminApi(request).activeTaskIds()
    const shares = await recordShares(page)
    await signIn(page)
    // The synchronisation has put the demo task's photos on the phone.
    await expect
      .poll(() => storedFile(page, photoPath(12)), { timeout: SYNC_TIMEOUT })
      .not.toBeNull()
    await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0, {
      timeout: SYNC_TIMEOUT,
    })

    await openInApp(page, '/profile/file-manager')
    await expect(page).toHaveURL(/\/profile\/file-manager$/)
    await expect(page.locator('[data-test="title"]')).toHaveText('Файловый менеджер')
    await expect(title(page)).toHaveText('Список задач')
    const taskFolders = active.map((taskId) => `Заявка №${taskId}`)
    await expect(names(page)).toHaveText(taskFolders.slice().sort(), { useInnerText: true })
    await expect(manager(page).locator('[data-test="fm-select"]')).toHaveCount(0)
    await shot(page, 'root-list')
    await expectBetweenHeaderAndBar(page)

    await enter(page, `Заявка №${TASK}`)
    await expect(names(page)).toHaveText(['Общая информация', 'Антенно-мачтовое сооружение'])
    await enter(page, 'Общая информация')
    await expect(manager(page).locator('[data-test="fm-folder"]').first()).toContainText(
      '0 элементов',
    )
    await enter(page, 'Есть доступ на крышу?', 'Фото выхода на крышу')
    await expect(names(page)).toHaveText([`${id(4)}.jpg`])
    await expect(manager(page).locator('[data-test="fm-link"] img')).toHaveJSProperty(
      'complete',
      true,
    )

    // Up through the breadcrumb to the task, and into the photos of the structure.
    await manager(page).locator('[data-test="fm-breadcrumb"] button').first().click()
    await expect(manager(page).locator('[data-test="fm-crumb"]')).toHaveText([
      'Список задач/',
      `Заявка №${TASK}/`,
      'Общая информация/',
      'Есть доступ на крышу?/',
    ])
    await shot(page, 'breadcrumb')
    await manager(page).locator('[data-test="fm-crumb"]').nth(1).click()
    await expect(title(page)).toHaveText(`Заявка №${TASK}`)
    await enter(page, 'Антенно-мачтовое сооружение', 'Общий вид АМС')
    await expect(names(page)).toHaveText([`${id(11)}.jpg`, `${id(12)}.jpg`])
    const thumbs = manager(page).locator('[data-test="fm-link"] img')
    await expect(thumbs.nth(0)).toHaveJSProperty('naturalWidth', 350)
    await expect(thumbs.nth(1)).toHaveJSProperty('naturalWidth', 350)
    await shot(page, 'photos-list')

    await manager(page).locator('[data-test="fm-view"]').click()
    await expect(manager(page).locator('[data-test="fm-list"]')).toHaveClass(/fm-list--tile/)
    await shot(page, 'photos-tile')

    // Select both and share them in one call.
    await manager(page).locator('[data-test="fm-select"]').click()
    const bar = manager(page).locator('[data-test="fm-select-bar"]')
    await expect(bar.locator('[data-test="fm-selected"]')).toHaveText('Выбрано 0 элементов')
    await expect(bar.locator('[data-test="fm-share-selection"]')).toBeDisabled()
    await bar.locator('[data-test="fm-select-all"]').click()
    await expect(bar.locator('[data-test="fm-selected"]')).toHaveText('Выбрано 2 элементов')
    await expect(bar.locator('[data-test="fm-select-all"]')).toHaveText('Отменить выбор')
    await shot(page, 'select-tile')
    const violations = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    )
    expect(violations.map((v) => v.id)).toEqual([])
    await bar.locator('[data-test="fm-share-selection"]').click()
    await expect.poll(() => shares.length).toBe(1)
    const bytes = await Promise.all([
      storedFile(page, photoPath(11)),
      storedFile(page, photoPath(12)),
    ])
    expect(shares[0]).toEqual([
      { name: `${id(11)}.jpg`, type: 'image/jpeg', size: bytes[0]!.length },
      { name: `${id(12)}.jpg`, type: 'image/jpeg', size: bytes[1]!.length },
    ])

    await bar.locator('[data-test="fm-select-cancel"]').click()
    await manager(page).locator('[data-test="fm-view"]').click()
    await manager(page).locator('[data-test="fm-select"]').click()
    await manager(page).locator('[data-test="fm-check"]').first().click()
    await expect(bar.locator('[data-test="fm-selected"]')).toHaveText('Выбрано 1 элементов')
    await shot(page, 'select-list')
    await bar.locator('[data-test="fm-select-cancel"]').click()

    // The gallery: the back action closes it and the engineer stays on the file manager.
    await manager(page).locator('[data-test="fm-link"]').nth(1).click()
    const viewer = page.locator('.pswp')
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('.pswp__counter')).toHaveText('2 / 2')
    await expect(viewer.locator('.gallery-caption')).toHaveText(`${id(12)}.jpg`)
    await shot(page, 'gallery')
    await page.goBack()
    await expect(viewer).toHaveCount(0)
    await expect(page).toHaveURL(/\/profile\/file-manager$/)
    await expect(title(page)).toHaveText('Общий вид АМС')

    // So does a tap on the navigation bar.
    await manager(page).locator('[data-test="fm-link"]').first().click()
    await expect(viewer).toBeVisible()
    await page.locator('[data-test="nav-applications"]').dispatchEvent('click')
    await expect(viewer).toHaveCount(0)
    await expect(page).toHaveURL(/\/profile\/file-manager$/)

    // Offline the header grows by its warning; the sheet moves down with it.
    await context.setOffline(true)
    await expect(page.locator('[data-test="offline"]')).toBeVisible()
    await expectBetweenHeaderAndBar(page)
    await shot(page, 'photos-offline')
    await context.setOffline(false)
    await expect(page.locator('[data-test="offline"]')).toHaveCount(0)

    // The verification evidence of the EHS task names no checklist entry: it is unattached.
    await manager(page).locator('[data-test="fm-breadcrumb"] button').first().click()
    await manager(page).locator('[data-test="fm-crumb"]').first().click()
    await expect(title(page)).toHaveText('Список задач')
    await manager(page).locator('[data-test="fm-view"]').click()
    await enter(page, 'Заявка №105')
    await expect(names(page)).toHaveText([
      'Неприкрепленное',
      'Общая информация',
      'Антенно-мачтовое сооружение',
    ])
    await shot(page, 'task-tile')
    await enter(page, 'Неприкрепленное')
    await expect(names(page)).toHaveText(['m10553.jpg'])

    // The sheet's own back button leaves it.
    await manager(page).locator('[data-test="fm-back"]').click()
    await expect(page).toHaveURL(/\/applications$/)
    await expect(manager(page)).toHaveCount(0)
  })

  test('in Kazakh the select bar reads in Kazakh only', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 })
    await signIn(page)
    await expect
      .poll(() => storedFile(page, photoPath(12)), { timeout: SYNC_TIMEOUT })
      .not.toBeNull()
    await page.evaluate(() => localStorage.setItem('app-locale', 'kk'))
    await page.reload()
    await expect(page.locator('[data-test="nav-applications"]')).toContainText('Тапсырмалар')
    await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0, {
      timeout: SYNC_TIMEOUT,
    })
    await openInApp(page, '/profile/file-manager')
    await enter(page, `Заявка №${TASK}`, 'Антенно-мачтовое сооружение', 'Общий вид АМС')
    await manager(page).locator('[data-test="fm-select"]').click()
    const bar = manager(page).locator('[data-test="fm-select-bar"]')
    await expect(bar.locator('[data-test="fm-selected"]')).toHaveText('Таңдалды: 0 элемент')
    await expect(bar.locator('button')).toHaveText(['Барлығын таңдау', 'Болдырмау', 'Бөлісу'])
    await manager(page).locator('[data-test="fm-check"]').first().click()
    await expect(bar.locator('[data-test="fm-selected"]')).toHaveText('Таңдалды: 1 элемент')
    await shot(page, 'select-bar-kk')
    await bar.locator('[data-test="fm-select-all"]').click()
    await expect(bar.locator('[data-test="fm-select-all"]')).toHaveText('Таңдауды болдырмау')
  })
})
