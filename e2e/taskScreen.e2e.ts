// The task screen against the stand-in server: a new task taken from the list through its
// statuses, the distance gate, the work timer and the checklist, online and offline, and a
// declined task that leaves the engineer.
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { createTask, demoEngineer, saveShot, serverTask, signIn, type ServerTask } from './helpers'
import { bar, item, openFromList, pauseTimer, startTimer } from './support/taskSteps'

/**
 * This limit covers only the waits written in this file; openFromList in taskSteps waits by the
 * SYNC_TIMEOUT it imports from fieldKit, so changing one does not change the other.
 */
const SYNC_TIMEOUT = 45_000
/** Where the browser puts the phone; order 2 stands there. */
const SITE = { latitude: 51.1694, longitude: 71.4491 }
/** About 1.1 km north of the site. */
const AWAY = { latitude: 51.1794, longitude: 71.4491 }

/**
 * One recursive shape for whatever sits in a checklist: a row can hold rows of its own, and
 * conditions maps an answer such as "yes" to the rows which that answer opens. Only id is sure to
 * be there, so reads go through optional chaining. Inside this module the name hides the DOM's
 * global Node type.
 */
interface Node {
  id: string | number
  type?: string
  title?: string
  value?: string
  comment?: string
  status?: string
  isAdditional?: boolean
  rows?: Node[]
  content?: { rows?: Node[] }
  conditions?: Record<string, Node[]>
}

interface Checklist {
  categories?: { content?: { rows?: Node[] } }[]
}

/**
 * The prefix goes into every id, so each test finds its own items by data-item-id: "off" gives
 * off-text, off-bool and off-branch. The last row has selected: false and is there to prove that
 * such a row is not drawn.
 */
function checklist(prefix: string) {
  return {
    categories: [
      {
        id: `${prefix}-cat`,
        name: 'Электрощитовая',
        description: '<p>Проверьте <b>щит</b> целиком</p>',
        content: {
          rows: [
            {
              id: `${prefix}-text`,
              type: 'text',
              title: 'Модель счётчика',
              description: 'Укажите модель',
              selected: true,
            },
            {
              id: `${prefix}-bool`,
              type: 'boolean',
              title: 'Пломба на месте?',
              selected: true,
              conditions: {
                yes: [
                  {
                    id: `${prefix}-branch`,
                    type: 'text',
                    title: 'Номер пломбы',
                    selected: true,
                  },
                ],
                no: [],
              },
            },
            { id: `${prefix}-hidden`, type: 'text', title: 'Не выбран', selected: false },
          ],
        },
      },
    ],
  }
}

/**
 * Unlike createDayTask, this keeps the distance gate on. With a radius of 100 the SITE position is
 * inside, while AWAY, 0.01 degrees of latitude or about 1,110 m off, is well outside. The error
 * text checked in the first test quotes the same 100, so the two must change together.
 */
function checklistTask(request: APIRequestContext, prefix: string): Promise<number> {
  return createTask(request, {
    checkDistanceEnabled: true,
    distance: 100,
    comment: '<p>Объект на <i>втором</i> этаже</p>',
    content: checklist(prefix),
  })
}

/**
 * Reads the first category only, which is all that checklist() makes. A missing task or category
 * gives an empty list, so callers fail on a readable expectation instead of a TypeError.
 */
function rowsOf(task: ServerTask<Checklist> | undefined): Node[] {
  return task?.content.categories?.[0]?.content?.rows ?? []
}

const shot = (page: Page, name: string) => saveShot(page, name, true)

/** Answers the checklist: the text item, "yes" on the yes/no item, a block added and removed. */
async function answerChecklist(page: Page, prefix: string): Promise<void> {
  await page.locator('[data-test="category"] > button').first().click()
  // The row made with selected: false must stay out of the opened category.
  await expect(item(page, `${prefix}-hidden`)).toHaveCount(0)

  await item(page, `${prefix}-text`).locator('.item-instruction__title-area').click()
  await item(page, `${prefix}-text`).getByPlaceholder('Свободный текст').fill('Меркурий 230')
  await item(page, `${prefix}-text`).getByRole('button', { name: 'Отправить' }).click()
  await expect(item(page, `${prefix}-text`).locator('[data-test="text-value"]')).toHaveText(
    'Меркурий 230',
  )

  const yesNo = item(page, `${prefix}-bool`)
  // Playwright refuses to click a locator that matches several elements, and the item may hold
  // nested ones once its branch opens; first() keeps to the earliest in the document.
  await yesNo.locator('.item-instruction__title-area').first().click()
  // The comment is typed before "yes" is tapped, and expectServerCopy later wants both on the same
  // row.
  await yesNo.getByPlaceholder('Комментарий к выбору').first().fill('Пломба целая')
  await yesNo.locator('[data-test="answer-yes"]').first().click()
  await expect(yesNo.getByText('Дополнительная инструкция')).toBeVisible()
  await expect(item(page, `${prefix}-branch`)).toBeVisible()

  // A block of his own in the category, removed again, and one kept in the branch.
  await page.locator('[data-test="category-add-block"]').click()
  // A locator is looked up anew at each use, so this one constant counts the category's block
  // first and the branch's block later. That is why the count has to fall to 0 before the second
  // block is added: otherwise the old block could satisfy the final count of 1.
  const added = page.locator('[data-test="item"][data-additional]')
  await expect(added).toHaveCount(1)
  await added.locator('[data-test="block-trash"]').click()
  // Without exact, the name would also match longer ones that contain it, such as "Удалить блок".
  await added.getByRole('button', { name: 'Удалить', exact: true }).click()
  await expect(added).toHaveCount(0)
  await yesNo.locator('[data-test="add-block"]').click()
  await expect(added).toHaveCount(1)
  await expect(added).toContainText('Дополнительные фото или видео')
}

/** The server's copy holds the answers, the kept block, the timer history and the status. */
async function expectServerCopy(
  request: APIRequestContext,
  id: number,
  prefix: string,
): Promise<void> {
  // Only the status is polled. Once it reads "completed", the task is fetched once more and all
  // the checks below look at that single copy, so they do not wait for anything that might arrive
  // later.
  await expect
    .poll(async () => (await serverTask<Checklist>(request, id))?.taskStatus?.name, {
      timeout: SYNC_TIMEOUT,
    })
    .toBe('completed')
  const task = await serverTask<Checklist>(request, id)
  const rows = rowsOf(task)
  const text = rows.find((row) => row.id === `${prefix}-text`)
  const yesNo = rows.find((row) => row.id === `${prefix}-bool`)
  expect(text).toMatchObject({ value: 'Меркурий 230', status: 'sended' })
  expect(yesNo).toMatchObject({ value: 'yes', comment: 'Пломба целая', status: 'sended' })
  const branch = yesNo?.conditions?.yes ?? []
  // The row that came with the task must still be first in the branch, with the engineer's own
  // block somewhere after it.
  expect(branch.map((row) => row.id)[0]).toBe(`${prefix}-branch`)
  const own = branch.filter((row) => row.isAdditional)
  expect(own).toHaveLength(1)
  expect(own[0]).toMatchObject({ type: 'multi-media', title: 'Дополнительные фото или видео' })
  // This looks at the category's own rows, not into the branch, so the kept block does not count
  // here; a hit would mean that the removed block had reached the server.
  expect(rows.filter((row) => row.isAdditional)).toHaveLength(0)
  expect(task?.timerState).toBe('paused')
  // The timer is started once and paused once, so there must be one closed period. Reloads and
  // walks out of the radius while it runs must not add a second.
  expect(task?.timersHistory).toHaveLength(1)
  expect(task?.timersHistory?.[0]?.start).toBeTruthy()
  expect(task?.timersHistory?.[0]?.paused).toBeTruthy()
}

async function moveTo(context: BrowserContext, page: Page, where: typeof SITE): Promise<void> {
  // The position is set before the reload so that the page starts up with the new one.
  await context.setGeolocation(where)
  await page.reload()
}

/** The phone's stored record of a task, as text ("" while there is none). */
async function storedText(page: Page, id: number): Promise<string> {
  const key = `${demoEngineer.id}_task_${id}`
  // The function runs inside the browser and cannot see this module's variables, so the key is
  // handed over as an argument.
  return page.evaluate(
    (key) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('velkor-kv', 1)
        // Runs only when the database does not exist yet. Without the store, the transaction below
        // would throw instead of finding no record.
        open.onupgradeneeded = () => open.result.createObjectStore('records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const request = db.transaction('records', 'readonly').objectStore('records').get(key)
          request.onsuccess = () => {
            // An open connection could hold up a later version change or deletion of the database,
            // so it is closed before the result is returned.
            db.close()
            resolve(request.result === undefined ? '' : JSON.stringify(request.result))
          }
          request.onerror = () => reject(request.error)
        }
      }),
    key,
  )
}

/** Names of the action bars on show, in order. */
async function shownBars(page: Page): Promise<string[]> {
  // evaluateAll takes what is on the page at that moment and does not wait, so callers first wait
  // for something that shows the screen has settled.
  return page
    .locator('[data-test^="bar-"]')
    .evaluateAll((bars) => bars.map((bar) => bar.getAttribute('data-test') ?? ''))
}

/**
 * Keeps the app's files as served so that a reload works with the network cut (the browser
 * build has no offline cache of its own); every other call fails as it would offline.
 */
async function keepShellForOffline(page: Page, context: BrowserContext): Promise<void> {
  // Keyed by the full address, query included: a request that differs in any part of it is not
  // found here and is aborted.
  const shell = new Map<string, { body: Buffer; headers: Record<string, string> }>()
  const origin = new URL(page.url()).origin
  // The list holds what the page has loaded so far, plus the document itself, so this has to run
  // after the task screen is drawn.
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .concat(location.href),
  )
  for (const url of urls) {
    // Calls to the API and the socket are left out on purpose: answering them from a copy would
    // hide that the phone is offline.
    if (!url.startsWith(origin) || url.includes('/apiv2/') || url.includes('/socket.io/')) continue
    const response = await page.request.get(url)
    if (response.ok()) shell.set(url, { body: await response.body(), headers: response.headers() })
  }
  await context.route('**/*', async (route) => {
    const kept = shell.get(route.request().url())
    if (kept) await route.fulfill({ status: 200, body: kept.body, headers: kept.headers })
    else await route.abort('internetdisconnected')
  })
}

test.describe('task screen', () => {
  test('a new task goes from the list through work to completion', async ({
    page,
    context,
    request,
  }) => {
    const id = await checklistTask(request, 'on')
    await signIn(page)
    await openFromList(page, id)

    await expect(bar(page, 'accept')).toBeVisible()
    await expect(page.getByText('Комментарий к обследованию')).toBeVisible()
    await shot(page, 'task-new')
    await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
    await expect(bar(page, 'accept')).toHaveCount(0)
    await expect(page.locator('[data-test="distance-badge"]')).toContainText('На объекте')
    // Taken after the distance badge appears, to be compared with the bars after the reload.
    const accepted = await shownBars(page)
    // The phone's store is written a moment after the tap; the reload comes after that.
    await expect.poll(() => storedText(page, id)).toMatch(/"subStatus":\{[^}]*"name":"accepted"/)
    await page.reload()
    await expect(bar(page, 'to-work')).toBeVisible()
    expect(await shownBars(page)).toEqual(accepted)

    // Outside the radius the task cannot go to work.
    await moveTo(context, page, AWAY)
    // The badge is awaited first because a count of 0 would also pass on a page that is still
    // loading.
    await expect(page.locator('[data-test="distance-badge"]')).toContainText('Вне объекта на:')
    await expect(bar(page, 'to-work')).toHaveCount(0)
    await moveTo(context, page, SITE)
    await page.getByRole('button', { name: 'Перевести в работу' }).click()
    await expect(bar(page, 'timer')).toBeVisible()

    await startTimer(page, 'Начать')
    await answerChecklist(page, 'on')
    await shot(page, 'task-in-progress')

    // Icon-only controls carry names, in both languages.
    const names = async (expected: string[]) => {
      for (const name of expected) {
        await expect(page.getByRole('button', { name, exact: true }).first()).toBeVisible()
      }
    }
    // The delete button is there only because answerChecklist left one block in the branch, so
    // this check has to come after it.
    await names(['Назад', 'Развернуть все', 'Показать кнопки таймера', 'Удалить блок'])
    await page.locator('.language-switcher__current').click()
    await page.locator('.language-switcher__option[data-code="kk"]').click()
    await names(['Артқа', 'Барлығын ашу', 'Таймер түймелерін көрсету', 'Блокты жою'])
    await expect(page.getByText('Нұсқаулар')).toBeVisible()
    await shot(page, 'task-in-progress-kk')
    // Back to Russian, since the steps below find buttons and messages by their Russian text.
    await page.locator('.language-switcher__current').click()
    await page.locator('.language-switcher__option[data-code="ru"]').click()
    await expect(page.getByText('Инструкции')).toBeVisible()

    // Walking away with the timer running blocks editing and says how far he may be.
    await moveTo(context, page, AWAY)
    await expect(bar(page, 'distance')).toContainText(
      'Ошибка, вы должны находиться не дальше 100м от объекта',
    )
    await expect(page.locator('[data-test="category-add-block"]')).toHaveCount(0)
    await shot(page, 'task-outside')
    await moveTo(context, page, SITE)

    await pauseTimer(page)
    await page.getByRole('button', { name: 'Завершить задачу' }).click()
    await expect(bar(page, 'timer')).toHaveCount(0)
    await shot(page, 'task-completed')
    await expectServerCopy(request, id, 'on')
  })

  test('offline from the first edit to the end, with a reload, loses and doubles nothing', async ({
    page,
    context,
    request,
  }) => {
    const id = await checklistTask(request, 'off')
    await signIn(page)
    await openFromList(page, id)
    await expect(bar(page, 'accept')).toBeVisible()
    // The order matters: the files are copied while the server still answers, and only then is the
    // network cut.
    await keepShellForOffline(page, context)
    await context.setOffline(true)

    await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
    await page.getByRole('button', { name: 'Перевести в работу' }).click()
    await startTimer(page, 'Начать')
    await page.locator('[data-test="category"] > button').first().click()
    await item(page, 'off-text').locator('.item-instruction__title-area').click()
    await item(page, 'off-text').getByPlaceholder('Свободный текст').fill('Меркурий 230')
    await item(page, 'off-text').getByRole('button', { name: 'Отправить' }).click()
    await expect(item(page, 'off-text').locator('[data-test="text-value"]')).toBeVisible()

    // A reload in the middle: the same bars, the answer kept on the phone.
    const before = await shownBars(page)
    await page.reload()
    // shownBars does not wait, so the timer bar is awaited before the two lists are compared.
    await expect(bar(page, 'timer')).toBeVisible()
    expect(await shownBars(page)).toEqual(before)
    // The category is not clicked again, so its open state has to survive the reload along with
    // the answer.
    await expect(item(page, 'off-text').locator('[data-test="text-value"]')).toHaveText(
      'Меркурий 230',
    )

    const yesNo = item(page, 'off-bool')
    await yesNo.locator('.item-instruction__title-area').first().click()
    await yesNo.getByPlaceholder('Комментарий к выбору').first().fill('Пломба целая')
    await yesNo.locator('[data-test="answer-yes"]').first().click()
    await page.locator('[data-test="category-add-block"]').click()
    const added = page.locator('[data-test="item"][data-additional]')
    await added.locator('[data-test="block-trash"]').click()
    await added.getByRole('button', { name: 'Удалить', exact: true }).click()
    await expect(added).toHaveCount(0)
    await yesNo.locator('[data-test="add-block"]').click()
    await expect(added).toHaveCount(1)
    await pauseTimer(page)
    await page.getByRole('button', { name: 'Завершить задачу' }).click()
    await expect(bar(page, 'timer')).toHaveCount(0)
    // The task is finished on the phone while the server still has it as "appointed". This proves
    // that nothing got through, so the later server check really tests the delivery of saved work.
    const server = await serverTask<Checklist>(request, id)
    expect(server.subStatus?.name).toBe('appointed')

    // Both have to be undone: with the route still in place, calls to the server would be aborted
    // even with the network back.
    await context.unroute('**/*')
    await context.setOffline(false)
    await expectServerCopy(request, id, 'off')
  })

  test('opened straight by its address, the screen shows its bars and distance', async ({
    page,
  }) => {
    await signIn(page)
    // Relies on task 102 being in the server's data, accepted but not yet in work and near the
    // phone's position. The test only looks at it, so it leaves that state as it was.
    await page.goto('/applications/application/102')
    await expect(bar(page, 'to-work')).toBeVisible({ timeout: SYNC_TIMEOUT })
    await expect(page.locator('[data-test="distance-badge"]')).toContainText('На объекте')
    await page.goto('/applications/application/999999')
    await expect(page.locator('[data-test="not-found"]')).toHaveText('Задача №999999 не найдена')
  })

  test('a declined task leaves the list and the engineer', async ({ page, request }) => {
    const id = await checklistTask(request, 'decline')
    await signIn(page)
    await openFromList(page, id)
    await page.getByRole('button', { name: 'Отклонить задачу' }).click()
    await expect(page).toHaveURL(/\/applications$/)
    // The screen returns to the list without waiting for this check, so the server's status is
    // polled.
    await expect
      .poll(async () => (await serverTask<Checklist>(request, id)).subStatus?.name, {
        timeout: SYNC_TIMEOUT,
      })
      .toBe('denied')
    expect((await serverTask<Checklist>(request, id)).executorId).toBeNull()
    await expect(page.locator(`[data-test="task-card"][data-task-id="${id}"]`)).toHaveCount(0)
  })
})
