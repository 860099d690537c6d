// Debian's Chromium started by hand on a profile folder of its own, so that a journey can close
// it, or kill it outright (SIGKILL), and start it again on the same profile: what the phone kept
// is what that profile holds.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, type Browser, type Page, type TestInfo } from '@playwright/test'

export interface RunningBrowser {
  child: ChildProcess
  browser: Browser
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'velkor-fieldday-'))
}

/** Removes the profile; a killed browser's helpers may still be writing it for a moment. */
export function removeProfileDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 })
  } catch (error) {
    console.warn(`profile folder ${dir} left behind:`, (error as Error).message)
  }
}

export async function launchOnProfile(
  executable: string,
  profileDir: string,
): Promise<RunningBrowser> {
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true })
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    // A process group of its own, so that a kill takes the renderer and utility processes too,
    // as a phone's kill does; left alive they keep writing into the profile.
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

/** The profile's one page at a phone's size, located at the test position. */
export async function phonePage(run: RunningBrowser, origin: string): Promise<Page> {
  const context = run.browser.contexts()[0]
  await context.grantPermissions(['geolocation'], { origin })
  await context.setGeolocation({ latitude: 51.1694, longitude: 71.4491 })
  // A page of our own: the start page of a relaunched browser may still be swapped for another.
  const page = await context.newPage()
  for (const other of context.pages())
    if (other !== page) await other.close().catch(() => undefined)
  await page.setViewportSize({ width: 412, height: 839 })
  return page
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
  })
}

/** The process dies at once: nothing it kept lazily reaches the disk. */
export async function kill(run: RunningBrowser): Promise<void> {
  const gone = exited(run.child)
  try {
    if (run.child.pid) process.kill(-run.child.pid, 'SIGKILL')
  } catch {
    // The group is gone already.
  }
  await gone
}

/** The engineer closes the browser: it shuts down in order. */
export async function closeBrowser(run: RunningBrowser): Promise<void> {
  const gone = exited(run.child)
  const cdp = await run.browser.newBrowserCDPSession()
  await cdp.send('Browser.close').catch(() => undefined)
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 15_000))])
  if (run.child.exitCode === null && run.child.signalCode === null) await kill(run)
}

/** Closes what is left of a run, whatever state it is in. */
export async function dispose(run: RunningBrowser | undefined): Promise<void> {
  if (!run) return
  await run.browser.close().catch(() => undefined)
  await kill(run)
}

/**
 * A phone on a profile folder of its own, for a journey that stops the browser and starts it
 * again: `page` is the phone page of the browser now running, `kill()` and `close()` stop it the
 * hard or the orderly way, `restart()` starts it again on the same profile and gives its page,
 * and `dispose()` ends whatever runs and removes the profile.
 */
export interface ProfilePhone {
  readonly page: Page
  kill(): Promise<void>
  close(): Promise<void>
  restart(): Promise<Page>
  dispose(): Promise<void>
}

/** Starts Debian's Chromium of the test's project on a new profile, at the phone's size. */
export async function startProfilePhone(testInfo: TestInfo, origin: string): Promise<ProfilePhone> {
  const executable = testInfo.project.use.launchOptions?.executablePath as string
  const profile = newProfileDir()
  let run: RunningBrowser | undefined
  let page: Page | undefined
  const phone: ProfilePhone = {
    get page() {
      if (!page) throw new Error('the browser on the profile is not running')
      return page
    },
    kill: async () => {
      if (run) await kill(run)
    },
    close: async () => {
      if (run) await closeBrowser(run)
    },
    restart: async () => {
      page = undefined
      run = await launchOnProfile(executable, profile)
      page = await phonePage(run, origin)
      return page
    },
    dispose: async () => {
      await dispose(run)
      removeProfileDir(profile)
    },
  }
  try {
    await phone.restart()
  } catch (error) {
    await phone.dispose()
    throw error
  }
  return phone
}
