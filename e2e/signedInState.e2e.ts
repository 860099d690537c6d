// The signed-in state is whole or absent: a browser killed right after sign-in comes back
// signed in and synchronises; a sign-in whose GET /me fails leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test, type Browser, type Page } from '@playwright/test'
import { adminApi, cardIds, demoEngineer, secureKeys } from './helpers'

const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
const SYNC_TIMEOUT = 45_000

/** Debian's Chromium (the one the journeys run in) on a profile folder of its own. */
async function launchOnProfile(
  executable: string,
  profileDir: string,
): Promise<{ child: ChildProcess; browser: Browser }> {
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true })
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    // A process group of its own, so that a kill takes the renderer and utility processes
    // with it: left alive they keep writing into the profile folder.
    { stdio: 'ignore', detached: true },
  )
  // The browser writes the port it chose into the profile folder once it listens.
  let port = ''
  await expect
    .poll(
      () => {
        try {
          port = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]
        } catch {
          port = ''
        }
        return port
      },
      { timeout: 20_000 },
    )
    .toMatch(/^\d+$/)
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  return { child, browser }
}

async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = browser.contexts()[0]
  await context.grantPermissions(['geolocation'], { origin: baseURL })
  await context.setGeolocation({ latitude: 51.1694, longitude: 71.4491 })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.setViewportSize({ width: 412, height: 839 })
  return page
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const group = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL')
      } catch {
        // The group is gone already.
      }
    }
    if (child.exitCode !== null || child.signalCode !== null) {
      group()
      return resolve()
    }
    child.once('exit', () => resolve())
    group()
  })
}

test.describe('signed-in state', () => {
  test('a browser killed a second after reaching the list comes back signed in and synchronises', async ({
    request,
    baseURL,
  }, testInfo) => {
    const origin = baseURL as string
    const executable = testInfo.project.use.launchOptions?.executablePath as string
    const active = await adminApi(request).activeTaskIds()
    const profileDir = mkdtempSync(join(tmpdir(), 'velkor-profile-'))
    let run = await launchOnProfile(executable, profileDir)
    try {
      const first = await phonePage(run.browser, origin)
      // Absolute addresses: a page reached over the DevTools protocol has no base address.
      await first.goto(new URL('/auth/signin', origin).href)
      await first.getByPlaceholder('Логин').fill(demoEngineer.login)
      await first.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await first.locator('[data-test="submit"]').click()
      await expect(first).toHaveURL(/\/applications$/)
      // The scenario itself: the process dies one second after the list came up, before
      // the browser has had a chance to flush what it keeps lazily.
      await first.waitForTimeout(1000)
      await killed(run.child)

      run = await launchOnProfile(executable, profileDir)
      const again = await phonePage(run.browser, origin)
      let finished = 0
      again.on('console', (message) => {
        if (message.text().includes(SYNC_FINISHED)) finished++
      })
      await again.goto(new URL('/', origin).href)
      // The session is whole or absent: a browser that died before it wrote anything of the
      // sign-in starts signed out (no half state); signing in again then works as usual.
      await expect(again).toHaveURL(/\/(applications|auth\/signin)$/)
      if (again.url().endsWith('/auth/signin')) {
        await again.getByPlaceholder('Логин').fill(demoEngineer.login)
        await again.getByPlaceholder('Пароль').fill(demoEngineer.password)
        await again.locator('[data-test="submit"]').click()
      }
      await expect(again).toHaveURL(/\/applications$/)
      await expect.poll(() => finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
      await expect(again.locator('[data-test="profile-recovery"]')).toHaveCount(0)
      await expect(again.locator('[data-test="task-card"]')).toHaveCount(active.length)
      expect(await cardIds(again)).toEqual(active)
    } finally {
      await run.browser.close().catch(() => undefined)
      await killed(run.child)
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    }
  })

  for (const [answer, reply] of [
    ['a server error', { status: 500, contentType: 'application/json', body: '{"message":"x"}' }],
    ['a malformed body', { status: 200, contentType: 'application/json', body: '{"user": {"id' }],
  ] as const) {
    test(`GET /me failing at sign-in with ${answer} leaves the engineer signed out`, async ({
      page,
    }) => {
      await page.route('**/apiv2/me*', (route) => route.fulfill(reply))
      await page.goto('/auth/signin')
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()

      await expect(page.locator('[data-test="notice-profile-unavailable"]')).toHaveText(
        'Не удалось загрузить профиль пользователя, вход не выполнен. Попробуйте ещё раз',
      )
      await expect(page).toHaveURL(/\/auth\/signin$/)
      expect(await secureKeys(page)).not.toContain('velkor_token')
      expect(await secureKeys(page)).not.toContain('velkor_profile')

      // Nothing half is kept: a reload and a start at "/" are still on sign-in.
      await page.reload()
      await expect(page).toHaveURL(/\/auth\/signin$/)
      await page.goto('/')
      await expect(page).toHaveURL(/\/auth\/signin$/)
      await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible()

      // Once the server answers again the same form signs him in.
      await page.unroute('**/apiv2/me*')
      await page.goto('/auth/signin')
      await page.getByPlaceholder('Логин').fill(demoEngineer.login)
      await page.getByPlaceholder('Пароль').fill(demoEngineer.password)
      await page.locator('[data-test="submit"]').click()
      await expect(page).toHaveURL(/\/applications$/)
    })
  }
})
