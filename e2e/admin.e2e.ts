// The dispatcher's page at /admin, at a desktop width: its words, its accessibility, its review.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'

/**
 * Read from the environment of the test process, so the server under test must run with the same
 * admin token or the list will not load.
 */
const adminToken = settingsFromEnv().adminToken

// Replaces the device settings for every test in this file; touch and mobile emulation are
// switched off along with the width.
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
  // Waiting for the first row matters to the callers: count() and allTextContents() read the page
  // as it is at that moment and do not retry.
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
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(statuses.length).toBeGreaterThan(0)
    // The pattern is anchored at both ends, so it refuses a label that is exactly a raw status
    // code while a Russian label passes.
    for (const s of statuses) expect(s).not.toMatch(/^(good|sheet|sended|rejected|in_process)$/)
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: testInfo.outputPath('admin-task.png'), fullPage: true })
    await page.getByRole('button', { name: 'Новая задача' }).click()
    await expect(page.locator('form.create')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
  })

  test('opens a photo at full size, steps through the media and gives a verdict from the viewer', async ({
    page,
    request,
  }, testInfo) => {
    await openAdmin(page)
    // hasText matches any part of a row's text, so 104 could also turn up in another column; the
    // heading checked next proves that the right task was opened.
    await page.locator('tr.task', { hasText: '104' }).first().click()
    await expect(page.locator('#detail h2')).toContainText('Задача №104')
    const openers = page.locator('#detail button.open')
    const count = await openers.count()
    // The steps below need at least two media items, as the second position of the viewer is
    // checked.
    expect(count).toBeGreaterThan(1)
    await openers.first().click()
    const viewer = page.getByRole('dialog')
    await expect(viewer).toBeVisible()
    await expect(page.locator('#viewer-count')).toHaveText(`1 из ${count}`)
    const full = viewer.locator('.stage img')
    // A visible img element may still be loading, and its naturalWidth is 0 until the picture
    // arrives. That is why the width below is polled instead of read once.
    await expect(full).toBeVisible()
    // The full picture, not the thumbnail: wider than the thumbnails the server cuts.
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(400)
    await page.screenshot({ path: testInfo.outputPath('admin-viewer.png') })
    await viewer.getByRole('button', { name: /Следующее/ }).click()
    await expect(page.locator('#viewer-count')).toHaveText(`2 из ${count}`)
    // Two steps back from the second item go past the first and wrap round to the last: with 5
    // items the counter reads 2, 1, then 5.
    await viewer.getByRole('button', { name: /Предыдущее/ }).click()
    await viewer.getByRole('button', { name: /Предыдущее/ }).click()
    await expect(page.locator('#viewer-count')).toHaveText(`${count} из ${count}`)
    expect(await seriousViolations(page)).toEqual([])
    // One step forward from the last item wraps to the first, so the verdict lands on the item
    // read back below as uploaded[0].
    await viewer.getByRole('button', { name: /Следующее/ }).click()
    await viewer.getByLabel('Комментарий к решению').fill('Переснимите ближе')
    await viewer.getByRole('button', { name: 'На доработку' }).click()
    await expect(viewer.locator('.status')).toHaveText('На доработку')
    await expect(viewer).toContainText('Комментарий: Переснимите ближе')
    // Guards against an empty field being printed as the word null beside the verdict.
    await expect(viewer).not.toContainText('null')
    const headers = { 'x-admin-token': adminToken }
    // Asks the server itself, so the verdict is known to be stored and not merely drawn. The label
    // «На доработку» corresponds to the status code sheet; toMatchObject leaves the item's other
    // fields out of the comparison.
    const { task } = (await (await request.get('/admin-api/tasks/104', { headers })).json()) as {
      task: { content: { uploaded: { status?: string; alert?: string }[] } }
    }
    expect(task.content.uploaded[0]).toMatchObject({ status: 'sheet', alert: 'Переснимите ближе' })
    await viewer.getByRole('button', { name: 'Закрыть' }).click()
    await expect(viewer).toBeHidden()
  })

  test('filters the list by status and engineer, and finds a task by number or address', async ({
    page,
  }) => {
    await openAdmin(page)
    const rows = page.locator('tr.task')
    // Remembers the unfiltered length, which the list must return to once both filters are back at
    // «все».
    const all = await rows.count()
    await page.locator('#filter-status').selectOption({ label: 'Выполнена' })
    // The counts here rely on the seeded data: one finished task, number 108, and two tasks of
    // engineer2. Changing the seed means changing them. toHaveCount retries, so it also waits for
    // the list to be redrawn.
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('108')
    await page.locator('#filter-status').selectOption({ label: 'все' })
    await page
      .locator('#filter-engineer')
      .selectOption({ label: 'engineer2 (Петров Пётр Петрович)' })
    await expect(rows).toHaveCount(2)
    for (const text of await rows.allTextContents()) expect(text).toContain('engineer2')
    await page.locator('#filter-engineer').selectOption({ label: 'все' })
    await expect(rows).toHaveCount(all)
    await page.getByLabel('Поиск').fill('104')
    await expect(rows).toHaveCount(1)
    // fill replaces the earlier text, so this is a search by address alone, and it must lead to
    // the same task as the number did.
    await page.getByLabel('Поиск').fill('Сыганак, 13')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('104')
    await expect(page.locator('#live')).toHaveText('в сети')
  })

  test('edits a template in the tree, and the JSON follows', async ({ page }, testInfo) => {
    await openAdmin(page)
    await page.getByRole('button', { name: 'Новая задача' }).click()
    const form = page.locator('form.create')
    const json = form.getByLabel('Чек-лист (JSON)')
    await form.getByLabel('Шаблон чек-листа').selectOption({ label: 'Визит охраны труда' })
    await expect(form.getByLabel('Охрана труда (EHS)')).toBeChecked()
    await expect(json).toHaveValue(/Фото средств индивидуальной защиты/)
    await form.getByRole('button', { name: '+ пункт' }).first().click()
    // nth counts from 0, so this is the third title field: the new item follows the two that the
    // template has in its first category.
    const added = form.getByLabel('Название пункта').nth(2)
    await expect(added).toHaveValue('Новый пункт')
    await added.fill('Огнетушитель на месте')
    // Leaves the field as a user would when done typing, before the JSON is expected to hold the
    // new title.
    await added.press('Tab')
    await expect(json).toHaveValue(/Огнетушитель на месте/)
    await form.getByRole('button', { name: 'Удалить: Замечания по безопасности' }).click()
    await expect(json).not.toHaveValue(/Замечания по безопасности/)
    // inputValue reads once without retrying, so it comes after the check that the deleted item
    // has gone from the JSON.
    const content = JSON.parse(await json.inputValue()) as {
      categories: { content: { rows: { title: string }[] } }[]
      verification: unknown[]
    }
    expect(content.categories[0].content.rows.map((r) => r.title)).toEqual([
      'Ограждение рабочей зоны установлено?',
      'Огнетушитель на месте',
    ])
    // Edits to the items of a category must leave the verification list as the template gave it,
    // with its three entries.
    expect(content.verification).toHaveLength(3)
    // JSON typed by hand draws the tree anew.
    await json.fill(
      JSON.stringify({ categories: [{ id: 0, name: 'Своя', content: { rows: [] } }] }),
    )
    // The locator must match a single field, or Playwright fails the check. It thus also proves
    // that the template's former categories have gone from the tree.
    await expect(form.getByLabel('Название категории')).toHaveValue('Своя')
    expect(await seriousViolations(page)).toEqual([])
    await page.screenshot({ path: testInfo.outputPath('admin-tree.png'), fullPage: true })
  })

  test('names why a checklist was refused, and makes no task of it', async ({
    page,
    request,
  }, testInfo) => {
    await openAdmin(page)
    const headers = { 'x-admin-token': adminToken }
    // Returns the length of a list in the server's answer. The two answers differ in shape: orders
    // is the list itself, while tasks keeps its list under rows.
    const count = async (path: string, key: 'orders' | 'tasks') => {
      const body = (await (await request.get(path, { headers })).json()) as Record<string, unknown>
      const list = key === 'orders' ? body.orders : (body.tasks as { rows: unknown[] }).rows
      return (list as unknown[]).length
    }
    // Both counts are taken before the form is sent, since a refused checklist must leave neither
    // an order nor a task behind.
    const before = [
      await count('/admin-api/orders', 'orders'),
      await count('/admin-api/tasks', 'tasks'),
    ]
    await page.getByRole('button', { name: 'Новая задача' }).click()
    const form = page.locator('form.create')
    // The object gets a name so that the checklist is the one part of the form damaged on purpose.
    await form.getByLabel('Название объекта').fill('Объект с ошибкой')
    await form.getByLabel('Шаблон чек-листа').selectOption({ label: 'Осмотр мачты' })
    const json = form.getByLabel('Чек-лист (JSON)')
    const content = JSON.parse(await json.inputValue()) as {
      categories: { content: { rows: { conditions?: { no: unknown[] } }[] } }[]
    }
    // The branch of a "no" answer given as one item instead of a list of them.
    const damaged = content.categories[0].content.rows[1]
    // The cast lets the wrong shape past TypeScript. The damage sits at categories[0], rows[1],
    // and the refusal counts from 1, so the expected text names category 1, item 2 and the «нет»
    // branch.
    damaged.conditions = { no: damaged.conditions!.no[0] } as { no: unknown[] }
    await json.fill(JSON.stringify(content, null, 2))
    await form.getByRole('button', { name: 'Создать задачу' }).click()
    const refusal = form.getByRole('alert')
    await expect(refusal).toContainText('Сервер не принял чек-лист')
    await expect(refusal).toContainText(
      'категория 1 «Антенно-мачтовое сооружение» › пункт 2 «Конструкция без видимых повреждений?» › ветка «нет»: должно быть: список',
    )
    // The page's general message is a separate element from the alert inside the form; it points
    // the dispatcher to the reasons listed there.
    await expect(page.locator('#message')).toHaveText('Чек-лист не принят — причины под формой')
    // Counted once the refusal is on screen, so the server has already answered and a record made
    // by mistake would show up here.
    expect([
      await count('/admin-api/orders', 'orders'),
      await count('/admin-api/tasks', 'tasks'),
    ]).toEqual(before)
    expect(await seriousViolations(page)).toEqual([])
    // The screenshot below covers just the viewport, so the refusal has to be scrolled into it
    // first.
    await refusal.scrollIntoViewIfNeeded()
    await page.screenshot({ path: testInfo.outputPath('admin-refusal.png') })
  })
})
