// The first synchronisation through a TCP proxy that cuts one connection after a random number of
// bytes, closing it (FIN), resetting it (RST) or leaving it open and silent (a stall), in either
// direction. However the cut falls, the app settles without a spinner left running, and the run
// after it ends with every task and every medium on the phone, byte-identical to the server's.
// The cut points come from a seeded generator; the seed is printed (replay with E2E_SEED).
import { expect, test, type Page } from '@playwright/test'
import { adminApi, cardIds, demoEngineer } from './helpers'
import { CutProxy, runSeed, seededRandom, type CutMode, type Direction } from './support/cutProxy'
import {
  SETTLE_MS,
  SYNC_TIMEOUT,
  mediaNotWhole,
  spinnersShown,
  storedTasks,
  tally,
  watchSyncs,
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

test.use({ actionTimeout: 15_000 })

/** Signs in through the proxy; the form may be where a cut left the engineer. */
async function submitSignIn(page: Page): Promise<void> {
  await page.getByPlaceholder('Логин').fill(demoEngineer.login)
  await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
  await page.locator('[data-test="submit"]').click()
}

test.describe('cuts at the transport', () => {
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
      test.skip(reference.down === 0, 'needs the clean run of this file')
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
})
