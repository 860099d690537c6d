// The engineer's steps on the task screen, shared by the journeys of a day in the field: tasks
// made for the day, opening one from the list, its statuses, the work timer and the answers.
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { createTask } from '../helpers'
import { SYNC_TIMEOUT, type TaskCopy } from './fieldKit'

/** A checklist with a text item and a yes/no item whose "yes" opens a text item. */
export function dayChecklist(prefix: string) {
  return {
    categories: [
      {
        id: `${prefix}-cat`,
        name: 'Электрощитовая',
        content: {
          rows: [
            { id: `${prefix}-text`, type: 'text', title: 'Модель счётчика', selected: true },
            {
              id: `${prefix}-bool`,
              type: 'boolean',
              title: 'Пломба на месте?',
              selected: true,
              conditions: {
                yes: [
                  { id: `${prefix}-branch`, type: 'text', title: 'Номер пломбы', selected: true },
                ],
                no: [],
              },
            },
            {
              id: `${prefix}-media`,
              type: 'multi-media',
              title: 'Фото и видео щита',
              selected: true,
              uploaded: [],
            },
          ],
        },
      },
    ],
  }
}

/** A new task of the day for the demo engineer at the test position, without a distance gate. */
export function createDayTask(request: APIRequestContext, prefix: string): Promise<number> {
  return createTask(request, { checkDistanceEnabled: false, content: dayChecklist(prefix) })
}

export const bar = (page: Page, name: string) => page.locator(`[data-test="bar-${name}"]`)
export const item = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`)

export async function openFromList(page: Page, id: number): Promise<void> {
  const card = page.locator(`[data-test="task-card"][data-task-id="${id}"]`)
  // The list draws only the cards near the screen: scroll on until the task's card is drawn.
  await expect
    .poll(
      async () => {
        if ((await card.count()) > 0) return true
        await page.evaluate(() => {
          const end = window.scrollY + window.innerHeight >= document.body.scrollHeight - 2
          window.scrollTo(0, end ? 0 : window.scrollY + window.innerHeight * 0.8)
        })
        return false
      },
      { timeout: SYNC_TIMEOUT, intervals: [100, 200, 300] },
    )
    .toBe(true)
  // The list may draw the card anew while it scrolls: try again until it stands in view.
  await expect(async () => {
    await card.scrollIntoViewIfNeeded({ timeout: 2_000 })
    await expect(card).toBeInViewport({ timeout: 1_000 })
  }).toPass({ timeout: SYNC_TIMEOUT })
  await expect(page.locator('[data-test="sync-overlay"]')).toHaveCount(0, {
    timeout: SYNC_TIMEOUT,
  })
  await card.locator('[data-test="open-task"]').click()
  await expect(page).toHaveURL(new RegExp(`/applications/application/${id}$`))
}

export async function acceptAndStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
  await page.getByRole('button', { name: 'Перевести в работу' }).click()
  await expect(bar(page, 'timer')).toBeVisible()
}

export async function startTimer(page: Page, label: 'Начать' | 'Продолжить'): Promise<void> {
  await page.locator('[data-test="timer-toggle"]').click()
  await page.getByRole('button', { name: label }).click()
  await expect(bar(page, 'timer').locator('[data-test="timer-pause"]')).toHaveCount(0)
}

export async function pauseTimer(page: Page): Promise<void> {
  await page.locator('[data-test="timer-toggle"]').click()
  await page.getByRole('button', { name: 'Приостановить' }).click()
  await expect(bar(page, 'complete')).toBeVisible()
}

export interface DayAnswers {
  text: string
  comment: string
  branch: string
}

export function answersFor(n: number): DayAnswers {
  return { text: `Меркурий 23${n}`, comment: `Пломба целая ${n}`, branch: `ПЛ-00${n}` }
}

/** Opens the day's category unless it is open already (its state outlives a reload). */
export async function openCategory(page: Page, prefix: string): Promise<void> {
  await expect(page.locator('[data-test="category"]').first()).toBeVisible()
  if (await item(page, `${prefix}-text`).isVisible()) return
  await page.locator('[data-test="category"] > button').first().click()
  await expect(item(page, `${prefix}-text`)).toBeVisible()
}

/** Opens a text item unless its answer or its form shows already. */
export async function openItem(page: Page, id: string): Promise<void> {
  const row = item(page, id)
  const body = row.locator('[data-test="text-value"]').or(row.getByPlaceholder('Свободный текст'))
  if (await body.first().isVisible()) return
  await row.locator('.item-instruction__title-area').first().click()
  await expect(body.first()).toBeVisible()
}

/** Answers the text item, "yes" with a comment on the yes/no item, and the branch it opens. */
export async function answerChecklist(page: Page, prefix: string, a: DayAnswers): Promise<void> {
  await openCategory(page, prefix)
  const text = item(page, `${prefix}-text`)
  await text.locator('.item-instruction__title-area').click()
  await text.getByPlaceholder('Свободный текст').fill(a.text)
  await text.getByRole('button', { name: 'Отправить' }).click()
  await expect(text.locator('[data-test="text-value"]')).toHaveText(a.text)

  const yesNo = item(page, `${prefix}-bool`)
  await yesNo.locator('.item-instruction__title-area').first().click()
  await yesNo.getByPlaceholder('Комментарий к выбору').first().fill(a.comment)
  await yesNo.locator('[data-test="answer-yes"]').first().click()
  const branch = item(page, `${prefix}-branch`)
  await expect(branch).toBeVisible()
  await branch.locator('.item-instruction__title-area').click()
  await branch.getByPlaceholder('Свободный текст').fill(a.branch)
  await branch.getByRole('button', { name: 'Отправить' }).click()
  await expect(branch.locator('[data-test="text-value"]')).toHaveText(a.branch)
}

/** What a copy of a day's task must hold, given how far the engineer took it. */
export function expectDayWork(
  task: TaskCopy | undefined,
  prefix: string,
  a: DayAnswers,
  completed: boolean,
): void {
  const rows = task?.content?.categories?.[0]?.content?.rows ?? []
  const text = rows.find((r) => r.id === `${prefix}-text`)
  const yesNo = rows.find((r) => r.id === `${prefix}-bool`)
  const branch = yesNo?.conditions?.yes?.find((r) => r.id === `${prefix}-branch`)
  expect(text, `${prefix} text`).toMatchObject({ value: a.text, status: 'sended' })
  expect(yesNo, `${prefix} yes/no`).toMatchObject({
    value: 'yes',
    comment: a.comment,
    status: 'sended',
  })
  expect(branch, `${prefix} branch`).toMatchObject({ value: a.branch, status: 'sended' })
  expect(task?.taskStatus?.name).toBe(completed ? 'completed' : 'inProgress')
  expect(task?.timerState).toBe(completed ? 'paused' : 'started')
  const periods = task?.timersHistory ?? []
  expect(periods).toHaveLength(2)
  expect(periods.every((p) => typeof p.start === 'string' && p.start !== '')).toBe(true)
  expect(Boolean(periods[0].paused)).toBe(true)
  expect(Boolean(periods[1].paused)).toBe(completed)
}
