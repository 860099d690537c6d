// Input while the task is being sent: every task update answers 300 ms late, and what the
// engineer types or taps meanwhile still counts: the server ends with all of it.
import { expect, test, type Page } from '@playwright/test'
import { adminApi, signIn } from './helpers'
import { everyItem, SYNC_TIMEOUT, type TaskCopy } from './support/fieldKit'
import {
  acceptAndStart,
  createDayTask,
  item,
  openCategory,
  openFromList,
} from './support/taskSteps'

const LATENCY_MS = 300
const TEXT = 'Меркурий 230 АРТ-03 PQRSIDN, щит ЩР-1, этаж 2, пломба'
const BRANCH = 'ПЛ-004217'

/** When each task update was sent on and when its answer came back, in page-clock order. */
interface Flight {
  start: number
  end?: number
}

/**
 * Delays every task update by `LATENCY_MS`; `flights` lists them as they go, and `nextSend`
 * resolves when the next one goes out.
 */
async function slowTaskUpdates(page: Page, onSend?: () => Promise<void>) {
  const flights: Flight[] = []
  let sent: (() => void)[] = []
  const nextSend = () => new Promise<void>((resolve) => sent.push(resolve))
  await page.route('**/apiv2/tasks/*', async (route) => {
    if (route.request().method() !== 'PUT') return route.fallback()
    const flight: Flight = { start: Date.now() }
    flights.push(flight)
    for (const resolve of sent) resolve()
    sent = []
    await Promise.all([onSend?.(), new Promise((resolve) => setTimeout(resolve, LATENCY_MS))])
    const response = await route.fetch()
    flight.end = Date.now()
    await route.fulfill({ response })
  })
  return { flights, nextSend }
}

const overlaps = (flights: Flight[], from: number, to: number) =>
  flights.some((f) => f.start < to && (f.end ?? Infinity) > from)

async function serverItems(page: Page, id: number) {
  const tasks = (await adminApi(page.request).tasks()) as unknown as TaskCopy[]
  return everyItem(tasks.find((task) => task.id === id))
}

test.describe('input during a save', () => {
  test.use({ viewport: { width: 412, height: 915 } })

  test('typing across a save loses nothing and a tap during a save acts', async ({
    page,
  }, testInfo) => {
    const id = await createDayTask(page.request, 'ids')
    let shotTaken = false
    let typing = false
    const { flights, nextSend } = await slowTaskUpdates(page, async () => {
      // One look at the screen while a save is on its way and the engineer types.
      if (!typing || shotTaken) return
      shotTaken = true
      await page.screenshot({ path: testInfo.outputPath('typing-during-save.png') })
    })
    await signIn(page)
    await openFromList(page, id)
    await acceptAndStart(page)
    await openCategory(page, 'ids')
    const text = item(page, 'ids-text')
    await text.locator('.item-instruction__title-area').click()
    const field = text.getByPlaceholder('Свободный текст')

    // "Начать" is sent one idle second later: the typing runs across that send.
    await page.locator('[data-test="timer-toggle"]').click()
    await page.getByRole('button', { name: 'Начать' }).click()
    const typedFrom = Date.now()
    typing = true
    await field.pressSequentially(TEXT, { delay: 45 })
    typing = false
    const typedTo = Date.now()
    expect(overlaps(flights, typedFrom, typedTo)).toBe(true)
    await expect(field).toHaveValue(TEXT)
    const yesNo = item(page, 'ids-bool')
    await yesNo.locator('.item-instruction__title-area').first().click()
    await expect(yesNo.locator('[data-test="answer-yes"]').first()).toBeVisible()
    const answerSent = nextSend()
    await text.getByRole('button', { name: 'Отправить' }).click()
    await expect(text.locator('[data-test="text-value"]')).toHaveText(TEXT)

    // The answer's send is in flight: a tap on "Да" acts at once, not after the answer.
    await answerSent
    const flight = flights[flights.length - 1]!
    await yesNo.locator('[data-test="answer-yes"]').first().click()
    const tappedAt = Date.now()
    await expect(item(page, 'ids-branch')).toBeVisible()
    expect(flight.end ?? Infinity).toBeGreaterThan(tappedAt)

    const branch = item(page, 'ids-branch')
    await branch.locator('.item-instruction__title-area').click()
    await branch.getByPlaceholder('Свободный текст').fill(BRANCH)
    await branch.getByRole('button', { name: 'Отправить' }).click()

    await expect
      .poll(
        async () =>
          Object.fromEntries(
            (await serverItems(page, id))
              .filter((node) => node.type !== 'multi-media')
              .map((node) => [String(node.id), node.value ?? null]),
          ),
        { timeout: SYNC_TIMEOUT },
      )
      .toEqual({ 'ids-text': TEXT, 'ids-bool': 'yes', 'ids-branch': BRANCH })
    expect(shotTaken).toBe(true)
  })
})
