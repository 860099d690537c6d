// A phone on the local network: Chromium with a Pixel 7's screen, touch and user agent opens the
// app over HTTPS under a host name, trusting the certificate the server made at start (its key,
// for this run). The page is a secure context, so the engineer signs in, the app installs (its
// manifest and its service worker), a task is accepted and photographed through the capture
// input, work goes on offline across a reload, and back online the photos reach the server byte
// for byte.
import { expect, request as requests, test, type APIRequestContext } from '@playwright/test'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { adminApi, demoEngineer, saveShot, serverTask, storedFile } from './helpers'
import { shellControls } from './serviceWorker'
import { attachMedia, makePhoto, mediaDir, removeMediaDir } from './support/media'
import {
  httpsGet,
  launchPhoneBrowser,
  PHONE_HOST,
  phoneContext,
  serverCertificates,
  serverUp,
  startHttpsServer,
} from './support/phoneBrowser'
import { stopped } from './support/journeyServer'
import { SYNC_TIMEOUT, watchSyncs } from './support/fieldKit'
import {
  acceptAndStart,
  createDayTask,
  item,
  openCategory,
  openFromList,
  startTimer,
} from './support/taskSteps'

const port = Number(process.env.E2E_PORT ?? 4391) + 1
const origin = `https://${PHONE_HOST}:${port}`
const UPLOAD_TIMEOUT = 90_000

interface Medium {
  id: string
  url?: string | number | null
}
interface Checklist {
  categories?: { content?: { rows?: { id: string; uploaded?: Medium[] }[] } }[]
}

const sha256 = (bytes: Buffer | number[]) =>
  createHash('sha256').update(Buffer.from(bytes)).digest('hex')

async function serverMedia(api: APIRequestContext, taskId: number, rowId: string) {
  const task = await serverTask<Checklist>(api, taskId)
  const rows = task.content.categories?.flatMap((c) => c.content?.rows ?? []) ?? []
  return rows.find((row) => row.id === rowId)?.uploaded ?? []
}

test.describe('a phone on the local network over HTTPS', () => {
  test.setTimeout(240_000)
  let dataDir: string
  let server: ReturnType<typeof startHttpsServer> | undefined
  let api: APIRequestContext
  let media: string

  test.beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkor-e2e-mobile-'))
    media = mediaDir()
    server = startHttpsServer(port, dataDir)
    await serverUp(port, dataDir)
    // The dispatcher's side talks to the same server; the phone's trust is the one under test.
    api = await requests.newContext({
      baseURL: `https://127.0.0.1:${port}`,
      ignoreHTTPSErrors: true,
    })
  })
  test.afterEach(async () => {
    if (server) await stopped(server)
    server = undefined
    await api?.dispose()
    rmSync(dataDir, { recursive: true, force: true })
    removeMediaDir(media)
  })

  test('signs in, installs, photographs a task and works on offline; the photos arrive whole', async ({
    playwright,
  }) => {
    const certs = serverCertificates(dataDir)
    // The authority a phone installs is offered by the server itself, and only the certificate.
    const offered = await httpsGet(port, '/ca.crt', certs.ca)
    expect(offered.status).toBe(200)
    expect(offered.body.toString()).toBe(certs.ca)
    expect(offered.body.toString()).not.toContain('PRIVATE KEY')

    const browser = await launchPhoneBrowser(playwright.chromium, certs.spki)
    try {
      const context = await phoneContext(browser, origin)
      const page = await context.newPage()
      await page.goto('/auth/signin')
      const facts = await page.evaluate(() => ({
        secure: window.isSecureContext,
        subtle: !!crypto.subtle,
        worker: 'serviceWorker' in navigator,
        touch: navigator.maxTouchPoints,
        ratio: window.devicePixelRatio,
        agent: navigator.userAgent,
        protocol: location.protocol,
      }))
      expect(facts).toMatchObject({ secure: true, subtle: true, worker: true, protocol: 'https:' })
      expect(facts.touch).toBeGreaterThan(0)
      expect(facts.ratio).toBeGreaterThan(2)
      expect(facts.agent).toContain('Pixel 7')
      await expect(page.getByPlaceholder('Логин')).toBeVisible()
      await expect(page.locator('[data-test="insecure-origin"]')).toHaveCount(0)
      await saveShot(page, 'mobile-1-signin')

      // The dispatcher has assigned a task for the day.
      const prefix = `mob${Date.now()}`
      const taskId = await createDayTask(api, prefix)

      // Signing in with taps, as on the phone.
      const runs = watchSyncs(page)
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').tap()
      await expect(page).toHaveURL(/\/applications$/)
      await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      // The status list is loaded after the first run; the task's buttons need it.
      await expect
        .poll(() => storedFile(page, '/tessarin-app/tasks-statuses_list.json'))
        .not.toBeNull()
      await saveShot(page, 'mobile-2-list')

      // Installable: the manifest resolves and the service worker controls the page.
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? ''
        const answer = await fetch(href)
        return { status: answer.status, body: (await answer.json()) as Record<string, unknown> }
      })
      expect(manifest.status).toBe(200)
      expect(manifest.body).toMatchObject({ name: 'Velkor Mobile', display: 'standalone' })
      await shellControls(page)
      // Chromium's own installability checks find nothing missing; a test browser's context is
      // a private one, which alone forbids installing.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      ).toEqual([])
      await cdp.detach()

      // The engineer accepts the task, takes it to work and photographs it.
      await openFromList(page, taskId)
      await acceptAndStart(page)
      await startTimer(page, 'Начать')
      await openCategory(page, prefix)
      const first = await makePhoto(media, 'first', 1200, 900)
      await attachMedia(page, `${prefix}-media`, [first])
      await saveShot(page, 'mobile-3-photo')

      // No network from here on: a reload starts from the shell and the work goes on.
      await context.setOffline(true)
      await page.reload()
      await expect(page.locator('[data-test="offline"]')).toBeVisible()
      await openCategory(page, prefix)
      const text = item(page, `${prefix}-text`)
      await text.locator('.item-instruction__title-area').click()
      await text.getByPlaceholder('Свободный текст').fill('Меркурий 230')
      await text.getByRole('button', { name: 'Отправить' }).click()
      await expect(text.locator('[data-test="text-value"]')).toHaveText('Меркурий 230')
      const second = await makePhoto(media, 'second', 1200, 900)
      await attachMedia(page, `${prefix}-media`, [second])
      await saveShot(page, 'mobile-4-offline')

      // Back online: both photos reach the server, byte for byte what the camera gave.
      await context.setOffline(false)
      await expect(page.locator('[data-test="offline"]')).toHaveCount(0)
      await expect
        .poll(
          async () =>
            (await serverMedia(api, taskId, `${prefix}-media`)).filter((m) => m.url).length,
          { timeout: UPLOAD_TIMEOUT },
        )
        .toBe(2)
      const held = await Promise.all(
        (await serverMedia(api, taskId, `${prefix}-media`)).map(async (m) =>
          sha256(await adminApi(api).fileBytes(String(m.url))),
        ),
      )
      const sent = [first, second].map((p) => sha256(readFileSync(p.path)))
      expect(held.sort()).toEqual(sent.sort())
      await expect
        .poll(async () => JSON.stringify(await serverTask(api, taskId)), {
          timeout: SYNC_TIMEOUT,
        })
        .toContain('Меркурий 230')
      await saveShot(page, 'mobile-5-delivered')
    } finally {
      await browser.close()
    }
  })
})
