// The outbox against the stand-in server: offline, two answers and three photos on two tasks are
// listed as only on the phone; back online with the chunks slowed down, a running upload shows its
// acknowledged share moving; a medium the server refuses shows failed with the reason, and
// "Повторить" delivers it once the refusal is lifted; at last the outbox says all is on the server.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page, type Route } from '@playwright/test'
import { adminApi, saveShot, signIn, tasksClosedAfterEach } from './helpers'
import { SYNC_TIMEOUT } from './support/fieldKit'
import { attachMedia, makePhoto, mediaDir, removeMediaDir, type MediaFile } from './support/media'
import { createDayTask, item, openCategory, openFromList } from './support/taskSteps'

const UPLOAD_TIMEOUT = 90_000
const CHUNK_DELAY_MS = 1_200

const created = tasksClosedAfterEach()

const card = (page: Page, taskId: number) =>
  page.locator(`[data-test="outbox-task"][data-task="${taskId}"]`)
const medium = (page: Page, mediaId: string) =>
  page.locator(`[data-test="outbox-medium"][data-media="${mediaId}"]`)

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Switches the interface language through the header's switcher. */
async function language(page: Page, code: 'ru' | 'kk'): Promise<void> {
  await page.locator('.language-switcher__current').click()
  await page.locator(`.language-switcher__option[data-code="${code}"]`).click()
}

/** Screenshots of the outbox in Russian and in Kazakh; the screen is left in Russian. */
async function shotsInBoth(page: Page, name: string, kazakhText: string): Promise<void> {
  await saveShot(page, `${name}-ru`, true)
  await language(page, 'kk')
  await expect(page.locator('[data-test="outbox"]')).toContainText(kazakhText)
  await saveShot(page, `${name}-kk`, true)
  await language(page, 'ru')
}

/** Answers the day's text item of the task. */
async function answerText(page: Page, prefix: string, text: string): Promise<void> {
  await openCategory(page, prefix)
  const row = item(page, `${prefix}-text`)
  await row.locator('.item-instruction__title-area').click()
  await row.getByPlaceholder('Свободный текст').fill(text)
  await row.getByRole('button', { name: 'Отправить' }).click()
  await expect(row.locator('[data-test="text-value"]')).toHaveText(text)
}

/** Opens the outbox through the header's badge. */
async function openOutbox(page: Page): Promise<void> {
  await page.locator('[data-test="outbox-badge"]').click()
  await expect(page).toHaveURL(/\/outbox$/)
  await expect(page.locator('[data-test="outbox"]')).toBeVisible()
}

/** The media ids the outbox lists for the task, in its order. */
async function mediaIds(page: Page, taskId: number): Promise<string[]> {
  return card(page, taskId)
    .locator('[data-test="outbox-medium"]')
    .evaluateAll((all) => all.map((el) => el.getAttribute('data-media') ?? ''))
}

test.describe('the outbox', () => {
  let dir: string
  test.beforeAll(() => {
    dir = mediaDir()
  })
  test.afterAll(() => removeMediaDir(dir))

  test('lists what is only on the phone, follows the uploads and empties', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(300_000)
    const api = adminApi(request)
    const ids: number[] = []
    for (const prefix of ['ob1', 'ob2']) {
      const id = await createDayTask(request, prefix)
      created.push(id)
      await api.startWork(id)
      ids.push(id)
    }
    const [first, second] = ids as [number, number]
    // One photo big enough to go up in several chunks, two small ones.
    const big: MediaFile = await makePhoto(dir, 'switchboard', 2400, 1800)
    const small = [await makePhoto(dir, 'seal', 640, 480), await makePhoto(dir, 'meter', 640, 480)]
    expect(big.size).toBeGreaterThan(2 * 1_048_576)

    await signIn(page)
    await expect(page.locator('[data-test="outbox-badge"]')).toBeVisible()
    await saveShot(page, 'list-with-outbox-badge')
    // Both tasks are on the phone once the first synchronisation has stored them.
    await openFromList(page, first)
    await context.setOffline(true)
    await answerText(page, 'ob1', 'Меркурий 230')
    await attachMedia(page, 'ob1-media', [big, small[0]!])
    await page.goBack()
    await openFromList(page, second)
    await answerText(page, 'ob2', 'Энергомера 101')
    await attachMedia(page, 'ob2-media', [small[1]!])

    // Offline: both tasks, each with its answer and its photos, waiting for the network.
    await openOutbox(page)
    await expect(page.locator('[data-test="outbox-task"]')).toHaveCount(2)
    await expect(page.locator('[data-test="outbox-total"]')).toContainText('5')
    await expect(card(page, first).locator('[data-test="outbox-answer"]')).toHaveText([
      'Модель счётчика',
    ])
    await expect(card(page, second).locator('[data-test="outbox-answer"]')).toHaveText([
      'Модель счётчика',
    ])
    await expect(card(page, first).locator('[data-test="outbox-medium"]')).toHaveCount(2)
    await expect(card(page, second).locator('[data-test="outbox-medium"]')).toHaveCount(1)
    await expect(page.locator('[data-test="outbox-medium-state"]')).toHaveText(
      Array(3).fill('Ждёт связи'),
    )
    await expect(page.locator('[data-test="outbox-offline"]')).toBeVisible()
    await shotsInBoth(page, 'outbox-full', 'Байланысты күтуде')
    expect(await seriousViolations(page)).toEqual([])

    // A tap on a task row opens the task.
    await card(page, second).locator('[data-test="outbox-open"]').click()
    await expect(page).toHaveURL(new RegExp(`/applications/application/${second}$`))
    await saveShot(page, 'task-with-outbox-badge')
    await page.goBack()
    await expect(card(page, first)).toBeVisible()

    // The big photo is the one of the first task whose file is largest: it is listed first.
    const [bigId] = await mediaIds(page, first)
    const [refusedId] = await mediaIds(page, second)
    expect(bigId).toBeTruthy()
    expect(refusedId).toBeTruthy()

    // The chunk endpoint answers slowly; the second task's photo is refused by the server.
    let refusing = true
    await page.route('**/apiv2/upload-chunk**', async (route: Route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? ''
      const fileName = /name="fileName"\r\n\r\n([^\r]+)\r\n/.exec(body)?.[1]
      if (refusing && fileName === refusedId) {
        await route.fulfill({
          status: 422,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'Refused' }),
        })
        return
      }
      await new Promise((resolve) => setTimeout(resolve, CHUNK_DELAY_MS))
      await route.continue().catch(() => undefined)
    })
    await context.setOffline(false)
    await expect(page.locator('[data-test="outbox-offline"]')).toHaveCount(0)
    await page.locator('[data-test="outbox-send-now"]').click()
    await expect(page.locator('[data-test="outbox-send-now"]')).toBeDisabled()
    await expect(page.locator('[data-test="outbox-syncing"]')).toBeVisible()

    // The big photo goes up chunk by chunk: its acknowledged share grows.
    const bar = medium(page, bigId!).locator('[data-test="outbox-progress"]')
    const share = async () => Number((await bar.getAttribute('aria-valuenow')) ?? '-1')
    await expect.poll(share, { timeout: UPLOAD_TIMEOUT }).toBeGreaterThan(0)
    const seen = await share()
    await expect(medium(page, bigId!)).toHaveAttribute('data-state', 'uploading')
    await expect(medium(page, bigId!).locator('[data-test="outbox-bytes"]')).toContainText('MB')
    await shotsInBoth(page, 'outbox-uploading', 'Жіберілуде')
    await expect
      .poll(async () => ((await bar.count()) === 0 ? 101 : await share()), {
        timeout: UPLOAD_TIMEOUT,
      })
      .toBeGreaterThan(seen)

    // The refused photo stays, failed with the reason; everything else has gone.
    await expect(page.locator('[data-test="outbox-send-now"]')).toBeEnabled({
      timeout: UPLOAD_TIMEOUT,
    })
    await expect(page.locator('[data-test="outbox-task"]')).toHaveCount(1, {
      timeout: SYNC_TIMEOUT,
    })
    await expect(medium(page, refusedId!)).toHaveAttribute('data-state', 'failed')
    await expect(medium(page, refusedId!).locator('[data-test="outbox-medium-state"]')).toHaveText(
      'Не отправлено: сервер отказал',
    )
    const retry = medium(page, refusedId!).locator('[data-test="outbox-retry"]')
    await expect(retry).toHaveText('Повторить')
    await shotsInBoth(page, 'outbox-failed', 'сервер қабылдамады')
    expect(await seriousViolations(page)).toEqual([])

    // Lifted: "Повторить" delivers it, and the task update that follows carries the answer.
    refusing = false
    await retry.click()
    await expect(page.locator('[data-test="outbox-empty"]')).toBeVisible({
      timeout: UPLOAD_TIMEOUT,
    })
    await expect(page.locator('[data-test="outbox-empty"]')).toContainText('Всё на сервере')
    await expect(page.locator('[data-test="outbox-last-sync"]')).toHaveText(
      /^Последняя синхронизация: \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    )
    await expect(page.locator('[data-test="outbox-badge"] [data-test="outbox-count"]')).toHaveCount(
      0,
    )
    await shotsInBoth(page, 'outbox-empty', 'Барлығы серверде')
    expect(await seriousViolations(page)).toEqual([])

    // The server holds both answers and all three photos (the last with the task's next update).
    type Rows = { id: string; value?: string; uploaded?: { url?: unknown }[] }[]
    const held = async (id: number) => {
      const task = await api.task<{ categories: { content: { rows: Rows } }[] }>(id)
      const rows = task.content.categories[0]!.content.rows
      const uploaded = rows.find((r) => r.id.endsWith('-media'))?.uploaded ?? []
      return [rows.find((r) => r.id.endsWith('-text'))?.value, uploaded.filter((m) => m.url).length]
    }
    await expect.poll(() => held(first), { timeout: SYNC_TIMEOUT }).toEqual(['Меркурий 230', 2])
    await expect.poll(() => held(second), { timeout: SYNC_TIMEOUT }).toEqual(['Энергомера 101', 1])

    // The profile leads here too.
    await page.goto('/profile')
    await page.locator('[data-test="outbox-link"]').click()
    await expect(page).toHaveURL(/\/outbox$/)
  })
})
