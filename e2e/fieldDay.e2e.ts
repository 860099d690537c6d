// A day in the field without a network: signed in and synchronised in the morning, then three
// tasks accepted, taken to work, timed, answered (a branch included), photographed and filmed
// through the browser's capture, paused and continued, one completed, with two reloads and the
// browser closed and started again on the same profile on the way; back online, the server's
// copy must hold everything the phone holds, every medium byte-identical and none twice.
// FIELD_DAY_LONG=1 (npm run field-day) takes 50 photos and 5 videos of a phone's sizes.
import { expect, test, type Page } from '@playwright/test'
import { adminApi, demoEngineer, storedFile, tasksClosedAfterEach } from './helpers'
import { shellControls } from './serviceWorker'
import { startProfilePhone } from './support/browserProfile'
import {
  SETTLE_MS,
  SYNC_TIMEOUT,
  adminGet,
  everyItem,
  spinnersShown,
  storedTasks,
  tally,
  tallyLoss,
  watchSyncs,
  workOf,
  type TaskCopy,
} from './support/fieldKit'
import {
  attachMedia,
  digests,
  makePhoto,
  makeVideo,
  mediaDir,
  removeMediaDir,
  serverSha256,
  type MediaFile,
} from './support/media'
import {
  acceptAndStart,
  answerChecklist,
  answersFor,
  bar,
  createDayTask,
  expectDayWork,
  openFromList,
  pauseTimer,
  startTimer,
} from './support/taskSteps'

const LONG = process.env.FIELD_DAY_LONG === '1'

/** What each of the three tasks gets: photo sides and video sizes in bytes. */
const MEDIA_PLAN = LONG
  ? [
      { photos: 17, side: [2000, 1500], videos: [8_000_000, 15_000_000] },
      { photos: 17, side: [2000, 1500], videos: [25_000_000] },
      { photos: 16, side: [2000, 1500], videos: [12_000_000, 40_000_000] },
    ]
  : [
      { photos: 2, side: [1280, 960], videos: [] },
      { photos: 1, side: [1280, 960], videos: [1_500_000] },
      { photos: 1, side: [1280, 960], videos: [3_200_000] },
    ]

interface ServerMedium {
  id: string
  url?: string | null
  status?: string
  deleted?: boolean
}

/** The media of a task's media item as the server holds them, with their bytes' SHA-256. */
async function serverMedia(request: Parameters<typeof adminApi>[0], id: number, itemId: string) {
  const task = await serverCopy(request, id)
  const block = everyItem(task).find((i) => i.id === itemId)
  const media = ((block?.uploaded ?? []) as ServerMedium[]).filter((m) => !m.deleted)
  const out: { id: string; status: string | null; sha256: string | null }[] = []
  for (const m of media) {
    out.push({
      id: m.id,
      status: m.status ?? null,
      sha256: m.url ? await serverSha256(request, String(m.url)) : null,
    })
  }
  return out
}

async function serverCopy(request: Parameters<typeof adminApi>[0], id: number) {
  return (await adminGet<{ task: TaskCopy }>(request, `/tasks/${id}`)).task
}

// A step that cannot be taken fails in seconds, not at the end of the day's time limit.
test.use({ actionTimeout: 15_000 })

test.describe('field day', () => {
  const created = tasksClosedAfterEach({ status: 'canceled' })

  test('a day offline on three tasks reaches the server whole', async ({
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(LONG ? 1_800_000 : 240_000)
    const origin = baseURL as string
    const at = (path: string) => new URL(path, origin).href
    const day = Date.now().toString(36)
    const prefixes = [0, 1, 2].map((n) => `fd${day}-${n}`)
    const ids: number[] = []
    for (const prefix of prefixes) ids.push(await createDayTask(request, prefix))
    created.push(...ids)
    tally({ fault: 'field day: offline, two reloads, browser closed and started again' })

    const files = mediaDir()
    const media: MediaFile[][] = []
    for (const [n, plan] of MEDIA_PLAN.entries()) {
      const list: MediaFile[] = []
      for (let p = 0; p < plan.photos; p++) {
        list.push(await makePhoto(files, `t${n}-photo${p}`, plan.side[0], plan.side[1]))
      }
      plan.videos.forEach((bytes, v) => list.push(makeVideo(files, `t${n}-video${v}`, bytes)))
      media.push(list)
    }
    const mediaBytes = media.flat().reduce((sum, f) => sum + f.size, 0)

    const browser = await startProfilePhone(testInfo, origin)
    try {
      let page: Page = browser.page
      let runs = watchSyncs(page)
      await page.goto(at('/auth/signin'))
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()
      await expect(page).toHaveURL(/\/applications$/)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
      await shellControls(page)
      // The status list is loaded after the first run; the day's buttons need it.
      await expect
        .poll(() => storedFile(page, '/tessarin-app/tasks-statuses_list.json'))
        .not.toBeNull()
      await page.context().setOffline(true)

      const work = async (n: number) => {
        await openFromList(page, ids[n])
        await acceptAndStart(page)
        await startTimer(page, 'Начать')
        await answerChecklist(page, prefixes[n], answersFor(n))
        // Photos first, then each video in a capture of its own.
        await attachMedia(
          page,
          `${prefixes[n]}-media`,
          media[n].filter((f) => f.path.endsWith('.jpg')),
        )
        for (const video of media[n].filter((f) => f.path.endsWith('.mp4'))) {
          await attachMedia(page, `${prefixes[n]}-media`, [video])
        }
        await pauseTimer(page)
        await startTimer(page, 'Продолжить')
      }

      // The first task: worked through and completed, then a reload on its screen.
      await work(0)
      await pauseTimer(page)
      await page.getByRole('button', { name: 'Завершить задачу' }).click()
      await expect(bar(page, 'timer')).toHaveCount(0)
      await page.reload()
      await expect(bar(page, 'timer')).toHaveCount(0)
      await expect(page.locator('[data-test="not-found"]')).toHaveCount(0)
      await page.locator('[data-test="back"]').click()

      // The second: left running, a reload on the list.
      await work(1)
      await page.locator('[data-test="back"]').click()
      await page.reload()
      await expect(page.locator(`[data-task-id="${ids[1]}"]`)).toBeVisible()

      // The browser is closed and started again on the same profile, still offline.
      await browser.close()
      page = await browser.restart()
      await page.context().setOffline(true)
      runs = watchSyncs(page)
      await page.goto(at('/'))
      await expect(page).toHaveURL(/\/applications$/)
      await expect(page.locator('[data-test="offline"]')).toBeVisible()

      // The third: left running too.
      await work(2)
      await page.locator('[data-test="back"]').click()

      // What the phone holds at the end of the day, before the network comes back.
      const phone = await storedTasks(page, demoEngineer.id)
      prefixes.forEach((prefix, n) =>
        expectDayWork(phone[ids[n]]?.application, prefix, answersFor(n), n === 0),
      )
      // Nothing went out while offline.
      for (const id of ids)
        expect((await serverCopy(request, id)).subStatus?.name).toBe('appointed')

      const before = runs.finished
      const online = Date.now()
      await page.context().setOffline(false)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(before)
      await tallyLoss(async () => {
        // Every medium on the server once, byte for byte what was captured.
        for (const [n, id] of ids.entries()) {
          await expect
            .poll(async () => digests(await serverMedia(request, id, `${prefixes[n]}-media`)), {
              timeout: LONG ? 600_000 : SYNC_TIMEOUT,
              intervals: [1000],
            })
            .toEqual(digests(media[n]))
          const held = await serverMedia(request, id, `${prefixes[n]}-media`)
          expect(held.map((m) => m.status)).toEqual(held.map(() => 'sended'))
          expect(new Set(held.map((m) => m.id)).size).toBe(held.length)
        }
        tally({
          figure: {
            'field day tasks': ids.length,
            photos: media.flat().filter((f) => f.path.endsWith('.jpg')).length,
            videos: media.flat().filter((f) => f.path.endsWith('.mp4')).length,
            'media MB': (mediaBytes / 1e6).toFixed(1),
            'seconds from online to all media delivered': ((Date.now() - online) / 1000).toFixed(1),
          },
        })
        for (const [n, id] of ids.entries()) {
          await expect
            .poll(async () => workOf(await serverCopy(request, id)), { timeout: SYNC_TIMEOUT })
            .toEqual(workOf(phone[id].application))
          expectDayWork(await serverCopy(request, id), prefixes[n], answersFor(n), n === 0)
        }
      })
      // The phone now holds the server's copies of the tasks still open, and shows no spinner.
      await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
      const after = await storedTasks(page, demoEngineer.id)
      for (const [n, id] of ids.entries()) {
        // The completed task leaves the phone at the run after the one that sent it.
        if (n === 0 && after[id] === undefined) continue
        expect(workOf(after[id]?.application)).toEqual(workOf(await serverCopy(request, id)))
        // Nothing the phone calls delivered is missing on the server.
        const delivered = everyItem(after[id]?.application)
          .find((i) => i.id === `${prefixes[n]}-media`)
          ?.uploaded?.filter((m) => m.status === 'sended')
          .map((m) => m.id)
          .sort()
        const held = (await serverMedia(request, id, `${prefixes[n]}-media`))
          .filter((m) => m.sha256 !== null)
          .map((m) => m.id)
          .sort()
        expect(delivered).toEqual(held)
      }
      tally({ stuck: 0 })
    } finally {
      await browser.dispose()
      removeMediaDir(files)
    }
  })
})
