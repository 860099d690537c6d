// Two pages of the app in one browser, and a reload at once after an edit, against the stand-in
// server: the dispatcher's routine edit of another task makes the list page synchronise while
// the task page has answered and attached photos, and nothing of that work is undone; an answer
// followed by a reload before the phone's store wrote it is still there after the reload.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { adminApi, createTask, saveShot, serverTask, signIn, tasksClosedAfterEach } from './helpers'
import { SYNC_TIMEOUT } from './support/fieldKit'
import { item, openCategory, openFromList, openItem } from './support/taskSteps'

const UPLOAD_TIMEOUT = 60_000

interface Row {
  id: string
  type: string
  value?: string
  uploaded?: { id: string; url?: string | number | null; deleted?: boolean }[]
}

interface Checklist {
  categories?: { content?: { rows?: Row[] } }[]
}

const created = tasksClosedAfterEach()

/**
 * A long second category, as big surveys have: the phone's store takes a while to write such a
 * task, which is when a reload cuts in.
 */
function longCategory(prefix: string, rows: number) {
  return {
    id: `${prefix}-long`,
    name: 'Опись оборудования',
    content: {
      rows: Array.from({ length: rows }, (_, n) => ({
        id: `${prefix}-row${n}`,
        type: 'text',
        title: `Позиция ${n}`,
        description: 'Марка, заводской номер и состояние пломб. '.repeat(6),
        selected: true,
      })),
    },
  }
}

/** A task in progress with its timer running: a text item and a multi-media item. */
async function taskInProgress(
  request: APIRequestContext,
  prefix: string,
  longRows = 0,
): Promise<number> {
  const id = await createTask(request, {
    checkDistanceEnabled: false,
    content: {
      categories: [
        {
          id: `${prefix}-cat`,
          name: 'Электрощитовая',
          content: {
            rows: [
              { id: `${prefix}-text`, type: 'text', title: 'Модель счётчика', selected: true },
              {
                id: `${prefix}-mm`,
                type: 'multi-media',
                title: 'Фото щита',
                selected: true,
                uploaded: [],
              },
            ],
          },
        },
        ...(longRows > 0 ? [longCategory(prefix, longRows)] : []),
      ],
    },
  })
  created.push(id)
  await adminApi(request).startWork(id)
  return id
}

async function photo(name: string, shade: number) {
  const buffer = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: shade, g: 90, b: 140 } },
  })
    .jpeg()
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/** The answer of the text item and the delivered media of the media item, as the server holds. */
async function serverWork(request: APIRequestContext, id: number, prefix: string) {
  const rows = (await serverTask<Checklist>(request, id)).content.categories?.[0]?.content?.rows
  const text = rows?.find((r) => r.id === `${prefix}-text`)
  const media = rows?.find((r) => r.id === `${prefix}-mm`)?.uploaded ?? []
  return {
    answer: text?.value ?? null,
    delivered: media.filter((m) => m.url && !m.deleted).length,
  }
}

/** Finished synchronisation runs of a page, followed through the app's console lines. */
function finishedRuns(page: Page): { count: number } {
  const runs = { count: 0 }
  page.on('console', (message) => {
    if (message.text().startsWith('==APPLICATIONS MAIN SYNC FINISHED==')) runs.count++
  })
  return runs
}

async function answerText(page: Page, prefix: string, value: string): Promise<void> {
  await openCategory(page, prefix)
  await openItem(page, `${prefix}-text`)
  const row = item(page, `${prefix}-text`)
  if (await row.locator('[data-test="text-value"]').isVisible()) {
    await row.locator('[data-test="text-edit"]').click()
  }
  await row.getByPlaceholder('Свободный текст').fill(value)
  await row.getByRole('button', { name: 'Отправить' }).click()
}

test.describe('two pages of one browser', () => {
  test("a synchronisation in the other page does not undo this page's answer and photos", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000)
    const prefix = `tabs${Date.now().toString(36)}`
    const id = await taskInProgress(request, prefix)
    const other = await taskInProgress(request, `${prefix}o`)

    // Page A opens the task; page B stays on the list with its own copy of it in memory.
    await signIn(page)
    await openFromList(page, id)
    const listPage = await context.newPage()
    const runsB = finishedRuns(listPage)
    await listPage.goto('/')
    await expect(listPage).toHaveURL(/\/applications$/)
    await expect(listPage.locator(`[data-task-id="${id}"]`)).toBeVisible({ timeout: SYNC_TIMEOUT })
    await expect.poll(() => runsB.count, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)

    // A answers and attaches two photos; the server gets them.
    await page.bringToFront()
    const answer = `Меркурий 230 ${Date.now()}`
    await answerText(page, prefix, answer)
    await expect(item(page, `${prefix}-text`).locator('[data-test="text-value"]')).toHaveText(
      answer,
    )
    const attach = item(page, `${prefix}-mm`).locator('[data-test="media-attach"]')
    if (!(await attach.isVisible())) {
      await item(page, `${prefix}-mm`).locator('.item-instruction__title-area').first().click()
    }
    await expect(attach).toBeEnabled({ timeout: SYNC_TIMEOUT })
    const chooser = page.waitForEvent('filechooser')
    await attach.click()
    await (await chooser).setFiles([await photo('shield.jpg', 200), await photo('seal.jpg', 60)])
    const tiles = page.locator('[data-test="media-item"]')
    await expect(tiles).toHaveCount(2)
    for (const tile of await tiles.all()) {
      await expect(tile).toHaveAttribute('data-delivery', 'delivered', { timeout: UPLOAD_TIMEOUT })
    }
    await expect
      .poll(() => serverWork(request, id, prefix), { timeout: SYNC_TIMEOUT })
      .toEqual({ answer, delivered: 2 })

    // A routine edit of another task makes the list page synchronise.
    const before = runsB.count
    await adminApi(request).patchTask(other, { mdk_location: 'ул. Кенесары, 40' })
    await expect.poll(() => runsB.count, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(before)

    // Nothing of A's work is undone, on the server or on either page.
    expect(await serverWork(request, id, prefix)).toEqual({ answer, delivered: 2 })
    await openFromList(listPage, id)
    await openCategory(listPage, prefix)
    await openItem(listPage, `${prefix}-text`)
    await expect(item(listPage, `${prefix}-text`).locator('[data-test="text-value"]')).toHaveText(
      answer,
    )
    await saveShot(listPage, 'tabs-other-page-task')
    await page.waitForTimeout(1500)
    expect(await serverWork(request, id, prefix)).toEqual({ answer, delivered: 2 })
  })
})

test.describe('a reload at once after an edit', () => {
  test('keeps every answer, 30 times in a row', async ({ page, request }) => {
    test.setTimeout(240_000)
    const prefix = `reload${Date.now().toString(36)}`
    const id = await taskInProgress(request, prefix, 4000)
    await signIn(page)
    await openFromList(page, id)
    const row = item(page, `${prefix}-text`)
    for (let n = 0; n < 30; n++) {
      const value = `Ответ ${n} ${Date.now()}`
      // The page reloads in the same turn as the answer shows: before the store's write.
      await page.evaluate(
        ({ selector, value }) => {
          const watcher = new MutationObserver(() => {
            if (document.querySelector(selector)?.textContent?.trim() !== value) return
            watcher.disconnect()
            location.reload()
          })
          watcher.observe(document.body, { subtree: true, childList: true, characterData: true })
        },
        { selector: `[data-item-id="${prefix}-text"] [data-test="text-value"]`, value },
      )
      const reloaded = page.waitForEvent('load')
      await answerText(page, prefix, value)
      await reloaded
      await openCategory(page, prefix)
      await openItem(page, `${prefix}-text`)
      await expect(row.locator('[data-test="text-value"]'), `try ${n}`).toHaveText(value)
    }
    await saveShot(page, 'tabs-after-reloads')
  })
})
