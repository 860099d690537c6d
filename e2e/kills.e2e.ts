// The browser killed (SIGKILL) at random moments of the first synchronisation and of editing,
// and started again on the same profile: every record reads as its old or its new version,
// nothing half-written shows as complete, and the next run completes. The moments come from a
// seeded generator; the seed is printed so a failing run can be replayed with E2E_SEED.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { adminApi, cardIds, demoEngineer, storedFileSha256, tasksClosedAfterEach } from './helpers'
import { shellControls } from './serviceWorker'
import { startProfilePhone } from './support/browserProfile'
import { runSeed, seededRandom } from './support/cutProxy'
import { makeVideo, mediaDir, removeMediaDir, serverSha256 } from './support/media'
import {
  SETTLE_MS,
  SYNC_TIMEOUT,
  adminGet,
  everyItem,
  mediaNotWhole,
  spinnersShown,
  storedTasks,
  tally,
  tallyLoss,
  watchSyncs,
  workOf,
  type TaskCopy,
} from './support/fieldKit'
import {
  acceptAndStart,
  answersFor,
  createDayTask,
  item,
  openCategory,
  openItem,
  openFromList,
  startTimer,
} from './support/taskSteps'

const seed = runSeed()
const random = seededRandom(seed)
const LONG = process.env.FIELD_DAY_LONG === '1'
const KILLS = LONG ? 6 : 2

async function serverCopy(request: APIRequestContext, id: number) {
  return (await adminGet<{ task: TaskCopy }>(request, `/tasks/${id}`)).task
}

/** Signs in from the form when the killed browser came back signed out, then waits for a run. */
async function comeBack(page: Page, origin: string): Promise<{ finished: number }> {
  const runs = watchSyncs(page)
  await page.goto(new URL('/', origin).href)
  await expect(page).toHaveURL(/\/(applications|auth\/signin)$/)
  if (page.url().endsWith('/auth/signin')) {
    await page.getByPlaceholder('Логин').fill(demoEngineer.login)
    await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
    await page.locator('[data-test="submit"]').click()
    await expect(page).toHaveURL(/\/applications$/)
  }
  return runs
}

/** Comes back as `comeBack` does and waits until that run has finished. */
async function comeBackSynced(page: Page, origin: string): Promise<void> {
  const runs = await comeBack(page, origin)
  await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
}

/** Records the phone holds that are neither absent nor the server's whole copy. */
async function halfRecords(page: Page, request: APIRequestContext): Promise<number[]> {
  const server = new Map((await adminApi(request).tasks()).map((t) => [t.id, t as TaskCopy]))
  const wrong: number[] = []
  for (const [key, entry] of Object.entries(await storedTasks(page, demoEngineer.id))) {
    const id = Number(key)
    const copy = server.get(id)
    const app = entry?.application
    if (!app || app.id !== id || !copy) wrong.push(id)
    else if (app.content?.hash !== copy.content?.hash) wrong.push(id)
    else if (JSON.stringify(workOf(app)) !== JSON.stringify(workOf(copy))) wrong.push(id)
  }
  return wrong
}

// A step that cannot be taken fails in seconds, not at the end of the time limit.
test.use({ actionTimeout: 15_000 })

test.describe('killed browser', () => {
  const created = tasksClosedAfterEach({ status: 'canceled' })
  test.beforeAll(() => console.log(`kills: seed ${seed}`))

  test('killed during the first synchronisation, the phone holds whole records and files', async ({
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(60_000 + KILLS * 40_000)
    const origin = baseURL as string
    const active = await adminApi(request).activeTaskIds()
    const browser = await startProfilePhone(testInfo, origin)
    try {
      let page = browser.page
      await page.goto(new URL('/auth/signin', origin).href)
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      for (let k = 0; k < KILLS; k++) {
        const delay = Math.floor(random() * 2500)
        const label = `kill ${delay} ms into the first synchronisation`
        tally({ fault: label })
        if (k === 0) await page.locator('[data-test="submit"]').click()
        else await comeBack(page, origin).catch(() => undefined)
        await page.waitForTimeout(delay)
        await browser.kill()

        page = await browser.restart()
        await page.goto(new URL('/favicon.svg', origin).href)
        const half = await halfRecords(page, request)
        const broken = await mediaNotWhole(page, request, { presentOnly: true })
        tally({ lost: half.length + broken.length })
        expect(half, `${label}: records neither absent nor whole`).toEqual([])
        expect(broken, `${label}: files kept with other bytes`).toEqual([])
      }

      await comeBackSynced(page, origin)
      await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
      expect(await cardIds(page)).toEqual(active)
      const wrong = await mediaNotWhole(page, request)
      tally({ lost: wrong.length, stuck: 0 })
      expect(wrong, 'media missing or different after the next run').toEqual([])
    } finally {
      await browser.dispose()
    }
  })

  test('killed while editing offline, each answer reads as before or after the tap', async ({
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(60_000 + KILLS * 40_000)
    const origin = baseURL as string
    const prefix = `kill${Date.now().toString(36)}`
    const id = await createDayTask(request, prefix)
    created.push(id)
    const browser = await startProfilePhone(testInfo, origin)
    try {
      let page = browser.page
      await comeBackSynced(page, origin)
      // The shell is kept, so that the app starts again without a network.
      await shellControls(page)
      await openFromList(page, id)
      await acceptAndStart(page)
      await startTimer(page, 'Начать')
      // The answers are typed offline; each tap of "send" is followed by a kill.
      for (let k = 0; k < KILLS; k++) {
        const answer = `${answersFor(k).text} / ${k}`
        const delay = Math.floor(random() * 1200)
        const label = `kill ${delay} ms after an answer is sent`
        tally({ fault: label })
        await page.context().setOffline(true)
        const before = everyItem((await storedTasks(page, demoEngineer.id))[id]?.application).find(
          (i) => i.id === `${prefix}-text`,
        )
        const text = item(page, `${prefix}-text`)
        await openCategory(page, prefix)
        await openItem(page, `${prefix}-text`)
        if (await text.locator('[data-test="text-value"]').isVisible()) {
          // An answer kept from before: the engineer edits it.
          await text.locator('[data-test="text-edit"]').click()
        }
        await text.getByPlaceholder('Свободный текст').fill(answer)
        await text.getByRole('button', { name: 'Отправить' }).click()
        await page.waitForTimeout(delay)
        await browser.kill()

        page = await browser.restart()
        await page.context().setOffline(true)
        await page.goto(new URL(`/applications/application/${id}`, origin).href)
        const stored = everyItem((await storedTasks(page, demoEngineer.id))[id]?.application).find(
          (i) => i.id === `${prefix}-text`,
        )
        // Old or new, never a mixture: the new value comes with its "sended" mark.
        const old = { value: before?.value ?? null, status: before?.status ?? null }
        const now = { value: stored?.value ?? null, status: stored?.status ?? null }
        const whole =
          JSON.stringify(now) === JSON.stringify(old) ||
          JSON.stringify(now) === JSON.stringify({ value: answer, status: 'sended' })
        tally({ lost: whole ? 0 : 1 })
        expect(whole, `${label}: ${JSON.stringify(now)}`).toBe(true)
        // The screen shows what the phone holds.
        const shown = item(page, `${prefix}-text`)
        await openCategory(page, prefix)
        await openItem(page, `${prefix}-text`)
        if (now.value) {
          await expect(shown.locator('[data-test="text-value"]')).toHaveText(String(now.value))
        } else {
          await expect(shown.locator('[data-test="text-value"]')).toHaveCount(0)
        }
      }

      // Online again: the next run sends what the phone holds.
      const kept = (await storedTasks(page, demoEngineer.id))[id]?.application
      await page.context().setOffline(false)
      await comeBackSynced(page, origin)
      await tallyLoss(
        () =>
          expect
            .poll(async () => workOf(await serverCopy(request, id)), { timeout: SYNC_TIMEOUT })
            .toEqual(workOf(kept)),
        { stuck: 0 },
      )
    } finally {
      await browser.dispose()
    }
  })

  test('killed while a video goes up, no medium shows delivered that the server lacks', async ({
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(60_000 + KILLS * 50_000)
    const origin = baseURL as string
    const prefix = `killup${Date.now().toString(36)}`
    const id = await createDayTask(request, prefix)
    created.push(id)
    await adminApi(request).startWork(id)
    const itemId = `${prefix}-media`
    const files = mediaDir()
    // Six 1 MiB chunks: the kill falls before, between or inside them.
    const clip = makeVideo(files, 'kill-clip', 6 * 1_048_576)
    const browser = await startProfilePhone(testInfo, origin)
    try {
      let page = browser.page
      await comeBackSynced(page, origin)
      await shellControls(page)
      await openFromList(page, id)
      await openCategory(page, prefix)
      const row = item(page, itemId)
      await row.locator('.item-instruction__title-area').first().click()
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        row.locator('[data-test="media-attach"]').click(),
      ])
      await chooser.setFiles(clip.path)
      // The kills fall into the upload, not into the capture: a file the browser is still
      // storing from the chooser dies with it, and the engineer sees no medium to redo.
      const storedMedia = async () =>
        everyItem((await storedTasks(page, demoEngineer.id))[id]?.application).find(
          (i) => i.id === itemId,
        )?.uploaded?.length ?? 0
      await expect.poll(storedMedia, { timeout: SYNC_TIMEOUT }).toBe(1)
      for (let k = 0; k < KILLS; k++) {
        const delay = Math.floor(random() * 2500)
        const label = `kill ${delay} ms into a video's upload`
        tally({ fault: label })
        await page.waitForTimeout(delay)
        await browser.kill()

        page = await browser.restart()
        await page.goto(new URL('/favicon.svg', origin).href)
        const entry = (await storedTasks(page, demoEngineer.id))[id]
        const media = everyItem(entry?.application).find((i) => i.id === itemId)?.uploaded ?? []
        let wrong = 0
        for (const m of media as { id: string; name?: string; status?: string; url?: string }[]) {
          // A medium kept on the phone is whole; one marked delivered is on the server, whole.
          const path = `/tessarin-app/user-${demoEngineer.id}/order-${id}/uploaded/${m.name}`
          const local = await storedFileSha256(page, path)
          if (local !== null && local !== clip.sha256) wrong++
          if (m.status === 'sended') {
            if (!m.url || (await serverSha256(request, String(m.url))) !== clip.sha256) wrong++
          }
        }
        tally({ lost: wrong })
        expect(wrong, `${label}: media half-kept or delivered in name only`).toBe(0)
        if (k < KILLS - 1) {
          // The next start carries the upload on; the next kill falls into that run.
          await comeBack(page, origin)
        }
      }

      // The run after the last kill delivers the video, once, byte for byte.
      await comeBackSynced(page, origin)
      const held = async () => {
        const copy = await serverCopy(request, id)
        const sums: (string | null)[] = []
        for (const m of everyItem(copy).find((i) => i.id === itemId)?.uploaded ?? []) {
          if (m.url) sums.push(await serverSha256(request, String(m.url)))
        }
        return sums
      }
      await tallyLoss(() => expect.poll(held, { timeout: 90_000 }).toEqual([clip.sha256]), {
        stuck: 0,
      })
    } finally {
      await browser.dispose()
      removeMediaDir(files)
    }
  })
})
