// The first synchronisation through a TCP proxy that cuts one connection after a random number of
// bytes, closing it (FIN), resetting it (RST) or leaving it open and silent (a stall), in either
// direction. However the cut falls, the app settles without a spinner left running, and the run
// after it ends with every task and every medium on the phone, byte-identical to the server's.
// A 25 MiB video (three chunks of 10, 10 and 5 MiB) is cut the same ways at chunk boundaries and
// inside chunks: it ends on the server byte-identical, and what the browser sends again after
// the cut, counted at the proxy against a clean upload, is at most one chunk.
// The cut points come from a seeded generator; the seed is printed (replay with E2E_SEED).
import { expect, test, type Page } from '@playwright/test'
import { adminApi, cardIds, demoEngineer } from './helpers'
import {
  attachMedia,
  makeVideo,
  mediaDir,
  removeMediaDir,
  serverSha256,
  type MediaFile,
} from './support/media'
import { createDayTask, openCategory, openFromList } from './support/taskSteps'
import { CutProxy, runSeed, seededRandom, type CutMode, type Direction } from './support/cutProxy'
import {
  SETTLE_MS,
  SYNC_TIMEOUT,
  adminGet,
  adminPatch,
  everyItem,
  mediaNotWhole,
  spinnersShown,
  storedTasks,
  tally,
  watchSyncs,
  type TaskCopy,
} from './support/fieldKit'

const serverPort = Number(process.env.E2E_PORT ?? 4391)
const proxyPort = serverPort + 1
const proxyOrigin = `http://127.0.0.1:${proxyPort}`
const seed = runSeed()
const random = seededRandom(seed)
const LONG = process.env.FIELD_DAY_LONG === '1'

const CASES: { mode: CutMode; direction: Direction }[] = LONG
  ? (['fin', 'rst', 'stall'] as const).flatMap((mode) =>
      (['down', 'up', 'down', 'up'] as const).map((direction) => ({ mode, direction })),
    )
  : [
      { mode: 'fin', direction: 'down' },
      { mode: 'rst', direction: 'up' },
      { mode: 'stall', direction: 'down' },
    ]

const MIB = 1_048_576
const CHUNK = 10 * MIB
const VIDEO_BYTES = 25 * MIB
/** A chunk request's headers and multipart envelope, near enough. */
const ENVELOPE = 2048

type UploadCut = { mode: CutMode; where: 'boundary' | 'inside'; chunk: number }
const UPLOAD_CUTS: UploadCut[] = LONG
  ? (['fin', 'rst', 'stall'] as const).flatMap((mode) => [
      { mode, where: 'boundary' as const, chunk: 0 },
      { mode, where: 'boundary' as const, chunk: 1 },
      { mode, where: 'inside' as const, chunk: 0 },
      { mode, where: 'inside' as const, chunk: 1 },
      { mode, where: 'inside' as const, chunk: 2 },
    ])
  : [
      { mode: 'fin', where: 'boundary', chunk: 0 },
      { mode: 'rst', where: 'inside', chunk: 1 },
      { mode: 'stall', where: 'boundary', chunk: 1 },
      { mode: 'fin', where: 'inside', chunk: 2 },
    ]

test.use({ actionTimeout: 15_000 })

/** Signs in through the proxy; the form may be where a cut left the engineer. */
async function submitSignIn(page: Page): Promise<void> {
  await page.getByPlaceholder('Логин').fill(demoEngineer.login)
  await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
  await page.locator('[data-test="submit"]').click()
}

test.describe('cuts at the transport', () => {
  // The cuts are measured against the clean runs before them: one group, run in order.
  test.describe.configure({ mode: 'serial' })
  let proxy: CutProxy
  /** Bytes each way of a clean sign-in and first synchronisation through the proxy. */
  const reference = { up: 0, down: 0 }

  test.beforeAll(async () => {
    console.log(`transport cuts: seed ${seed}`)
    proxy = await CutProxy.start(proxyPort, serverPort)
  })
  test.afterAll(async () => {
    await proxy.close()
  })
  test.afterEach(() => {
    proxy.disarm()
    proxy.releaseStalls()
  })

  test('a clean first synchronisation through the proxy', async ({ page, request }) => {
    const active = await adminApi(request).activeTaskIds()
    const runs = watchSyncs(page)
    await page.goto(`${proxyOrigin}/auth/signin`)
    await page.getByPlaceholder('Логин').fill(demoEngineer.login)
    await page.waitForLoadState('networkidle')
    proxy.resetCounts()
    await submitSignIn(page)
    await expect(page).toHaveURL(/\/applications$/)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
    await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
    reference.up = proxy.bytes.up
    reference.down = proxy.bytes.down
    console.log(`first synchronisation: ${reference.up} bytes up, ${reference.down} bytes down`)
    expect(await cardIds(page)).toEqual(active)
    expect(await mediaNotWhole(page, request)).toEqual([])
  })

  for (const [n, { mode, direction }] of CASES.entries()) {
    test(`first synchronisation cut ${n + 1}: ${mode} ${direction}`, async ({
      page,
      context,
      request,
    }) => {
      const active = await adminApi(request).activeTaskIds()
      // Most of what goes up is requests of the first run; a later point may fall after the run.
      const share = direction === 'up' ? 0.7 : 1
      const afterBytes = Math.floor(random() * share * reference[direction])
      const label = `transport ${mode} ${direction} after ${afterBytes} bytes`
      tally({ fault: label })
      const runs = watchSyncs(page)
      await page.goto(`${proxyOrigin}/auth/signin`)
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      // The app's own files have arrived; the cut falls in the sign-in and what follows it.
      await page.waitForLoadState('networkidle')
      proxy.resetCounts()
      proxy.arm({ direction, afterBytes, mode })
      await page.locator('[data-test="submit"]').click()

      let stuck = 0
      try {
        await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
      } catch (error) {
        stuck = 1
        tally({ stuck })
        throw error
      }
      const cut = proxy.cuts.at(-1)
      console.log(`${label}: ${proxy.armed ? 'not reached' : `cut connection ${cut?.connection}`}`)
      proxy.disarm()
      proxy.releaseStalls()

      // The next run: sign in again where the cut stopped the sign-in, else a network flap.
      let started = runs.finished
      if (await page.locator('#formSignin').isVisible()) {
        await submitSignIn(page)
      } else if (page.url().endsWith('/applications')) {
        await context.setOffline(true)
        await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(started)
        started = runs.finished
        await context.setOffline(false)
      } else {
        await page.goto(`${proxyOrigin}/`)
      }
      await expect(page).toHaveURL(/\/applications$/)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(started)
      await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
      expect(await cardIds(page)).toEqual(active)
      const kept = Object.keys(await storedTasks(page, demoEngineer.id)).map(Number)
      const wrong = await mediaNotWhole(page, request)
      const missing = active.filter((id) => !kept.includes(id))
      tally({ lost: wrong.length + missing.length, stuck: 0 })
      expect(missing, 'tasks missing on the phone').toEqual([])
      expect(wrong, 'media missing or different on the phone').toEqual([])
    })
  }

  test.describe('a 25 MiB video', () => {
    let files: string
    let clip: MediaFile
    /** Bytes up of a clean upload of the clip, from the capture until the server holds it. */
    let cleanUp = 0

    test.beforeAll(() => {
      files = mediaDir()
      clip = makeVideo(files, 'cut-clip', VIDEO_BYTES)
    })
    test.afterAll(() => removeMediaDir(files))

    /** A working task with a media item, opened through the proxy, the list settled. */
    async function openWorkingTask(page: Page, request: Parameters<typeof adminApi>[0]) {
      const prefix = `cut${Date.now().toString(36)}`
      const id = await createDayTask(request, prefix)
      await adminApi(request).startWork(id)
      const runs = watchSyncs(page)
      await page.goto(`${proxyOrigin}/auth/signin`)
      await submitSignIn(page)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await openFromList(page, id)
      await expect.poll(() => spinnersShown(page), { timeout: SETTLE_MS }).toBe(0)
      await openCategory(page, prefix)
      return { id, itemId: `${prefix}-media`, runs }
    }

    /** The server's bytes of the task's one medium match the clip's, once. */
    async function heldOnce(request: Parameters<typeof adminApi>[0], id: number, itemId: string) {
      const { task } = await adminGet<{ task: TaskCopy }>(request, `/tasks/${id}`)
      const media = (everyItem(task).find((i) => i.id === itemId)?.uploaded ?? []).filter(
        (m) => m.url,
      )
      const sums: (string | null)[] = []
      for (const m of media) sums.push(await serverSha256(request, String(m.url)))
      return sums
    }

    test('uploaded whole through the proxy', async ({ page, request }) => {
      test.setTimeout(120_000)
      const { id, itemId } = await openWorkingTask(page, request)
      proxy.resetCounts()
      await attachMedia(page, itemId, [clip])
      await expect
        .poll(() => heldOnce(request, id, itemId), { timeout: 60_000 })
        .toEqual([clip.sha256])
      cleanUp = proxy.bytes.up
      console.log(`25 MiB video: ${cleanUp} bytes up for ${clip.size} bytes of file`)
      tally({ figure: { 'clean 25 MiB upload, bytes up': cleanUp, 'file bytes': clip.size } })
      await adminPatch(request, `/tasks/${id}`, { status: 'canceled' })
    })

    for (const cut of UPLOAD_CUTS) {
      test(`cut ${cut.mode} ${cut.where} chunk ${cut.chunk}`, async ({
        page,
        context,
        request,
      }) => {
        test.setTimeout(150_000)
        const { id, itemId, runs } = await openWorkingTask(page, request)
        const payload =
          cut.where === 'boundary'
            ? (cut.chunk + 1) * (CHUNK + ENVELOPE)
            : cut.chunk * (CHUNK + ENVELOPE) +
              ENVELOPE +
              Math.floor(random() * (cut.chunk === 2 ? VIDEO_BYTES - 2 * CHUNK : CHUNK))
        const label = `upload ${cut.mode} after ${payload} bytes (${cut.where} chunk ${cut.chunk})`
        tally({ fault: label })
        proxy.resetCounts()
        proxy.arm({ direction: 'up', afterBytes: payload, mode: cut.mode })
        await attachMedia(page, itemId, [clip])
        const tileOf = page.locator(`[data-item-id="${itemId}"] [data-test="media-item"]`)
        // The upload fails at the cut, or the app carries it on at once (a probe that finds
        // the server, a synchronisation); either way it must end delivered.
        const delivered = async () => (await tileOf.getAttribute('data-delivery')) === 'delivered'
        await expect.poll(() => proxy.armed, { timeout: 60_000 }).toBe(false)
        proxy.releaseStalls()
        try {
          await expect.poll(delivered, { timeout: 30_000 }).toBe(true)
        } catch {
          // Nothing carried it on by itself: a network flap runs the synchronisation.
          const before = runs.finished
          await context.setOffline(true)
          await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(before)
          await context.setOffline(false)
          await expect.poll(delivered, { timeout: 90_000 }).toBe(true)
        }
        await expect
          .poll(() => heldOnce(request, id, itemId), { timeout: SYNC_TIMEOUT })
          .toEqual([clip.sha256])
        const resent = Math.max(0, proxy.bytes.up - cleanUp)
        console.log(`${label}: ${proxy.bytes.up} bytes up, ${resent} more than a clean upload`)
        tally({ resent, lost: 0, stuck: 0 })
        // What went again is the chunk the cut broke, and a few requests around it.
        expect(resent).toBeLessThanOrEqual(CHUNK + 256 * 1024)
        await adminPatch(request, `/tasks/${id}`, { status: 'canceled' })
      })
    }
  })
})
