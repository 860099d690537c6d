// The app under faults of the server and the real-time channel: every endpoint the app uses
// while signing in, synchronising and editing answers 500, stalls past the time limit, answers
// a malformed body, 401 or 403, or is cut after a few bytes; the channel refuses "auth", drops
// the connection or delays its events. For each: the app stays usable (a message where the
// engineer must act, no spinner left running), the phone's records stay whole, and the run
// after the fault is lifted completes.
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { adminApi, cardIds, demoEngineer, secureKeys, signIn } from './helpers'
import {
  SETTLE_MS,
  SYNC_TIMEOUT,
  adminGet,
  adminPatch,
  everyItem,
  mediaNotWhole,
  setFaults,
  spinnersShown,
  storedTasks,
  tally,
  tallyLoss,
  watchSyncs,
  type FaultRule,
  type TaskCopy,
} from './support/fieldKit'

interface RestFault {
  name: string
  rule: FaultRule
  /** The engineer must act: the app says so (a notice, a toast or the sign-in form). */
  asksToAct: boolean
}

const REST_FAULTS: RestFault[] = [
  { name: '500', rule: { status: 500 }, asksToAct: false },
  { name: 'stall', rule: { stall: true }, asksToAct: false },
  { name: 'malformed body', rule: { body: 'truncated-json' }, asksToAct: false },
  { name: '401', rule: { status: 401 }, asksToAct: true },
  { name: '403', rule: { status: 403 }, asksToAct: true },
  { name: 'cut after 40 bytes', rule: { cutAfterBytes: 40 }, asksToAct: false },
]

const toast = (page: Page) => page.locator('.toast-item')
const signInForm = (page: Page) => page.locator('#formSignin')

/** Waits until no spinner is left, or counts the state as stuck. */
async function settles(page: Page, fault: string): Promise<void> {
  let stuck = 0
  try {
    await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
  } catch (error) {
    stuck = 1
    tally({ fault, stuck })
    throw error
  }
}

/** A network flap: the app synchronises when the offline flag changes, each way. */
async function flap(page: Page, context: BrowserContext, runs: { finished: number }) {
  const before = runs.finished
  await context.setOffline(true)
  await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(before)
  const offline = runs.finished
  await context.setOffline(false)
  await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(offline)
}

/** Signs in again when a fault signed the engineer out. */
async function signInAgainIfAsked(page: Page): Promise<void> {
  if (!(await signInForm(page).isVisible())) return
  await page.getByPlaceholder('Логин').fill(demoEngineer.login)
  await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
  await page.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/applications$/)
}

/** Active task ids and content hashes as the phone stores them. */
async function storedHashes(page: Page): Promise<Record<number, string | undefined>> {
  const tasks = await storedTasks(page, demoEngineer.id)
  return Object.fromEntries(
    Object.entries(tasks).map(([id, entry]) => [Number(id), entry.application.content?.hash]),
  )
}

// A step that cannot be taken fails in seconds, not at the end of the time limit.
test.use({ actionTimeout: 15_000 })

/** A task with one text item, taken to work by the dispatcher with its timer running: the
 * checklist can be edited at once. */
async function editableTask(request: APIRequestContext, prefix: string): Promise<{ id: number }> {
  const { task } = await adminApi(request).createTask({
    executorId: demoEngineer.id,
    status: 'new',
    subStatus: 'appointed',
    orderId: 2,
    content: {
      categories: [
        {
          id: `${prefix}-cat`,
          name: 'Щит',
          content: {
            rows: [{ id: `${prefix}-text`, type: 'text', title: 'Модель', selected: true }],
          },
        },
      ],
    },
  })
  await adminApi(request).startWork(task.id)
  return task
}

test.describe('faults', () => {
  const created: number[] = []
  test.afterEach(async ({ request }) => {
    await setFaults(request, [])
    for (const id of created.splice(0)) {
      await adminPatch(request, `/tasks/${id}`, { status: 'canceled' })
    }
  })

  for (const endpoint of [
    { name: 'POST /auth/sign-in', path: '/auth/sign-in', method: 'POST' },
    { name: 'GET /me', path: '/me', method: 'GET' },
  ]) {
    for (const fault of REST_FAULTS) {
      const label = `${endpoint.name} × ${fault.name}`
      test(`signing in: ${label}`, async ({ page, request }) => {
        const active = await adminApi(request).activeTaskIds()
        await page.goto('/auth/signin')
        await setFaults(request, [{ path: endpoint.path, method: endpoint.method, ...fault.rule }])
        tally({ fault: label })
        await page.getByPlaceholder('Логин').fill(demoEngineer.login)
        await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
        await page.locator('[data-test="submit"]').click()
        await settles(page, label)

        // Still on the form, with a word on what went wrong, and no half session kept.
        await expect(page).toHaveURL(/\/auth\/signin$/)
        await expect(
          page.locator('[data-test^="notice-"]').or(toast(page)).first(),
          'a notice or a toast says the sign-in failed',
        ).toBeVisible()
        expect(await secureKeys(page)).not.toContain('velkor_token')

        await setFaults(request, [])
        const runs = watchSyncs(page)
        await page.locator('[data-test="submit"]').click()
        await expect(page).toHaveURL(/\/applications$/)
        await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
        await settles(page, label)
        expect(await cardIds(page)).toEqual(active)
        tally({ lost: 0, stuck: 0 })
      })
    }
  }

  for (const fault of REST_FAULTS) {
    const label = `GET /tasks × ${fault.name}`
    test(`synchronising: ${label}`, async ({ page, context, request }) => {
      const active = await adminApi(request).activeTaskIds()
      const runs = watchSyncs(page)
      await signIn(page)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await settles(page, label)
      const before = await storedHashes(page)
      expect(Object.keys(before).map(Number).sort()).toEqual([...active].sort())

      await setFaults(request, [{ path: '/tasks', method: 'GET', ...fault.rule }])
      tally({ fault: label })
      const started = runs.finished
      await context.setOffline(true)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(started)
      await context.setOffline(false)
      await settles(page, label)

      // The failed run keeps every record as it was; the list still shows the tasks.
      const during = await storedHashes(page)
      const lost = Object.keys(before).filter((id) => during[Number(id)] !== before[Number(id)])
      tally({ lost: lost.length })
      expect(lost, 'records changed or dropped by a failed run').toEqual([])
      if (fault.name === '401') await expect(signInForm(page)).toBeVisible()
      else if (fault.name === '403')
        await expect(toast(page).first()).toContainText('Ошибка доступа')
      if (!(await signInForm(page).isVisible())) {
        expect((await cardIds(page)).sort()).toEqual([...active].sort())
      }

      await setFaults(request, [])
      await signInAgainIfAsked(page)
      await flap(page, context, runs)
      await settles(page, label)
      expect(await cardIds(page)).toEqual(active)
      expect(
        Object.keys(await storedHashes(page))
          .map(Number)
          .sort(),
      ).toEqual([...active].sort())
      tally({ stuck: 0 })
    })
  }

  test('synchronising: GET /tasks page 2 × 500 drops nothing the missing page lists', async ({
    page,
    context,
    request,
  }) => {
    const label = 'GET /tasks page 2 × 500'
    // Enough tasks for a second page of the list.
    const dispatcher = adminApi(request)
    for (let n = 0; n < 22; n++) {
      const { task } = await dispatcher.createTask({
        executorId: demoEngineer.id,
        status: 'new',
        subStatus: 'appointed',
        orderId: 1 + (n % 9),
      })
      created.push(task.id)
    }
    const active = await dispatcher.activeTaskIds()
    const runs = watchSyncs(page)
    await signIn(page)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
    await settles(page, label)
    const before = await storedHashes(page)
    expect(Object.keys(before).map(Number).sort()).toEqual([...active].sort())

    // The server cannot fail one page of a list alone: the browser's routing does.
    await page.route(/\/apiv2\/tasks\?(.*&)?page=2(&|$)/, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errors":{}}' }),
    )
    tally({ fault: label })
    const started = runs.finished
    await context.setOffline(true)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(started)
    const offline = runs.finished
    await context.setOffline(false)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(offline)
    await settles(page, label)
    const during = await storedHashes(page)
    const lost = Object.keys(before).filter((id) => during[Number(id)] !== before[Number(id)])
    tally({ lost: lost.length })
    expect(lost, 'records dropped by a run that saw part of the list').toEqual([])
    expect((await cardIds(page)).sort()).toEqual([...active].sort())

    await page.unroute(/\/apiv2\/tasks\?(.*&)?page=2(&|$)/)
    await flap(page, context, runs)
    await settles(page, label)
    expect(await cardIds(page)).toEqual(active)
    tally({ stuck: 0 })
  })

  for (const fault of REST_FAULTS) {
    const label = `GET /files × ${fault.name}`
    test(`synchronising: ${label}`, async ({ page, context, request }) => {
      // The first synchronisation's first downloads fail; the rest go through.
      await setFaults(request, [
        { path: '/files', method: 'GET', ...fault.rule, times: fault.rule.stall ? 1 : 3 },
      ])
      tally({ fault: label })
      const runs = watchSyncs(page)
      await page.goto('/auth/signin')
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()
      await settles(page, label)
      if (fault.name === '401')
        await expect(signInForm(page)).toBeVisible({ timeout: SYNC_TIMEOUT })
      if (fault.name === '403') await expect(toast(page).first()).toContainText('Ошибка доступа')

      await setFaults(request, [])
      await signInAgainIfAsked(page)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await flap(page, context, runs)
      await settles(page, label)
      // Whatever the first run kept or missed, the next one leaves every medium byte-identical.
      const wrong = await mediaNotWhole(page, request)
      tally({ lost: wrong.length, stuck: 0 })
      expect(wrong, 'media missing or different on the phone').toEqual([])
    })
  }

  for (const fault of REST_FAULTS) {
    const label = `PUT /tasks/<id> × ${fault.name}`
    test(`editing: ${label}`, async ({ page, context, request }) => {
      const prefix = `put-${fault.name.replace(/\W+/g, '-')}`
      const task = await editableTask(request, prefix)
      created.push(task.id)
      created.push(task.id)
      const runs = watchSyncs(page)
      await signIn(page)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      const card = page.locator(`[data-test="task-card"][data-task-id="${task.id}"]`)
      await expect(card).toBeVisible({ timeout: SYNC_TIMEOUT })
      await settles(page, label)
      await card.locator('[data-test="open-task"]').click()

      await setFaults(request, [{ path: `/tasks/${task.id}`, method: 'PUT', ...fault.rule }])
      tally({ fault: label })
      const answer = `Меркурий ${fault.name}`
      const row = page.locator(`[data-item-id="${prefix}-text"]`)
      await page.locator('[data-test="category"] > button').first().click()
      await row.locator('.item-instruction__title-area').click()
      await row.getByPlaceholder('Свободный текст').fill(answer)
      await row.getByRole('button', { name: 'Отправить' }).click()
      // The phone keeps the answer whatever the server does with it.
      await expect
        .poll(async () => {
          const stored = (await storedTasks(page, demoEngineer.id))[task.id]
          return everyItem(stored?.application).find((i) => i.id === `${prefix}-text`)?.value
        })
        .toBe(answer)
      // The idle save goes out a second after the edit and meets the fault.
      await page.waitForTimeout(1500)
      await settles(page, label)
      if (fault.name === '401') await expect(signInForm(page)).toBeVisible()
      else if (fault.name === '403')
        await expect(toast(page).first()).toContainText('Ошибка доступа')
      else await expect(row.locator('[data-test="text-value"]')).toHaveText(answer)

      await setFaults(request, [])
      await signInAgainIfAsked(page)
      if (page.url().endsWith('/applications')) await flap(page, context, runs)
      else {
        await page.goto('/applications')
        await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(2)
      }
      await settles(page, label)
      const onServer = async () => {
        const { task: copy } = await adminGet<{ task: TaskCopy }>(request, `/tasks/${task.id}`)
        const text = everyItem(copy).find((i) => i.id === `${prefix}-text`)
        return [text?.value ?? null, text?.status ?? null]
      }
      await tallyLoss(
        () => expect.poll(onServer, { timeout: SYNC_TIMEOUT }).toEqual([answer, 'sended']),
        { stuck: 0 },
      )
    })
  }

  test('editing: a task update refused as too large says so, not a file size', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 })
    const prefix = 'put-too-large'
    const task = await editableTask(request, prefix)
    created.push(task.id)
    const runs = watchSyncs(page)
    await signIn(page)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
    const card = page.locator(`[data-test="task-card"][data-task-id="${task.id}"]`)
    await expect(card).toBeVisible({ timeout: SYNC_TIMEOUT })
    await card.locator('[data-test="open-task"]').click()

    await setFaults(request, [{ path: `/tasks/${task.id}`, method: 'PUT', status: 413 }])
    const row = page.locator(`[data-item-id="${prefix}-text"]`)
    await page.locator('[data-test="category"] > button').first().click()
    await row.locator('.item-instruction__title-area').click()
    await row.getByPlaceholder('Свободный текст').fill('Меркурий 413')
    await row.getByRole('button', { name: 'Отправить' }).click()
    await expect(toast(page).first()).toContainText('Задача слишком велика для сервера', {
      timeout: SETTLE_MS,
    })
    await expect(toast(page)).not.toContainText('Общий размер файлов')
    await page.screenshot({ path: test.info().outputPath('task-too-large-toast.png') })
    await setFaults(request, [])
  })

  for (const channelFault of [
    { name: 'auth refused', rule: { socket: 'refuse-auth', times: 1 } },
    { name: 'connection dropped', rule: { socket: 'drop', times: 1 } },
    { name: 'events delayed', rule: { socket: 'delay', delayMs: 3000, times: 1 } },
  ] as const) {
    const label = `real-time × ${channelFault.name}`
    test(`real-time channel: ${label}`, async ({ page, context, request }) => {
      const dispatcher = adminApi(request)
      await setFaults(request, [channelFault.rule])
      tally({ fault: label })
      const runs = watchSyncs(page)
      await signIn(page)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await settles(page, label)

      const assign = async () => {
        const { task } = await dispatcher.createTask({
          executorId: demoEngineer.id,
          status: 'new',
          subStatus: 'appointed',
          orderId: 1,
        })
        created.push(task.id)
        return page.locator(`[data-test="task-card"][data-task-id="${task.id}"]`)
      }
      const first = await assign()
      if (channelFault.rule.socket === 'delay') {
        // Late, but it comes without a tap.
        await expect(first).toBeVisible({ timeout: SYNC_TIMEOUT })
      } else {
        // The list stays usable: a task opens and the way back works.
        await page.locator('[data-test="open-task"]').first().click()
        await expect(page).toHaveURL(/\/applications\/application\/\d+$/)
        await page.locator('[data-test="back"]').click()
        await expect(page).toHaveURL(/\/applications$/)
        await settles(page, label)
      }

      // Lifted: once the network comes back, the channel is whole again and a change comes
      // without a tap.
      await setFaults(request, [])
      await flap(page, context, runs)
      await expect(first).toBeVisible({ timeout: SYNC_TIMEOUT })
      const second = await assign()
      await expect(second).toBeVisible({ timeout: SYNC_TIMEOUT })
      await settles(page, label)
      expect(await cardIds(page)).toEqual(await dispatcher.activeTaskIds())
      tally({ lost: 0, stuck: 0 })
    })
  }
})
