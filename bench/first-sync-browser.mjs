// The first synchronisation in Chromium through the app's screens: the demo engineer with 200
// active tasks of 10 photos each signs in on an empty phone (a fresh disk-backed profile, as a
// phone keeps IndexedDB on disk), and the time runs from the sign-in tap until the task list
// stands with every file stored. Beside it, the baseline: a plain fetch of the same task pages
// one after another, and of the same files from the same page, 4 requests in flight (as the app
// fetches them), with `cache: 'no-store'`. Goal: the sync at most 1.3x the plain fetch.
// Run alone: node --import tsx bench/first-sync-browser.mjs; `--save-baseline` records the figures
// in first-sync-browser.baseline.json, which later runs print beside their own.
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, devices } from 'playwright-core'
import { settingsFromEnv } from '../server/src/config.ts'
import { DEMO } from '../server/src/seed.ts'
import {
  CHROMIUM_ARGS,
  chromiumPath,
  keepOrPrintBaseline,
  median,
  printTable,
  startServer,
} from './lib/browser.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const appRoot = join(here, '..')

const PORT = Number(process.env.BENCH_PORT ?? 4484)
const RUNS = Number(process.env.RUNS ?? 3)
const TASKS = Number(process.env.TASKS ?? 200)
// PROFILE=<file>: also writes a CPU profile of the page during the first run's sync.
const PROFILE = process.env.PROFILE
const MEDIA = 10
const DEMO_ACTIVE = 5
const GOAL = 1.3
/** Requests in flight in the plain fetch of the files, as many as the app keeps. */
const IN_FLIGHT = 4
const serverSettings = settingsFromEnv()
const phone = devices['Pixel 7']

async function benchSeed(origin, tasks, media) {
  const response = await fetch(`${origin}/admin-api/bench-seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': serverSettings.adminToken },
    body: JSON.stringify({ tasks, media, executorId: DEMO.engineerId }),
  })
  if (!response.ok) throw new Error(`bench-seed: ${response.status}`)
}

/** In the page: the task pages one after another, then every file of them, `inFlight` at a time. */
async function plainFetch({ login, password, inFlight }) {
  const signIn = await fetch('/apiv2/auth/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  })
  const { token, user } = await signIn.json()
  const headers = { Authorization: token, 'Current-user-id': String(user.id) }
  const get = (path) => fetch(`/apiv2${path}`, { headers, cache: 'no-store' })
  const start = performance.now()
  const rows = []
  for (let page = 1; ; page++) {
    const q = `page=${page}&pageSize=20&taskType=survey&executorId=${user.id}`
    const answer = await (await get(`/tasks?${q}`)).json()
    rows.push(...answer.tasks.rows)
    if (answer.tasks.rows.length === 0 || rows.length >= answer.tasks.count) break
  }
  const ids = []
  for (const task of rows) {
    for (const m of task.content?.uploaded ?? []) {
      for (const id of [m.urlThumb, m.url]) if (id) ids.push(id)
    }
  }
  let next = 0
  const worker = async () => {
    while (next < ids.length) {
      const id = ids[next++]
      await (await get(`/files/${encodeURIComponent(id)}`)).arrayBuffer()
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker))
  return { ms: performance.now() - start, files: ids.length }
}

async function firstSync(origin, profileDir) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...phone,
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${origin}/auth/signin`)
    // EXTRA_CSS: style added to the page, to weigh what drawing costs (not for the table).
    if (process.env.EXTRA_CSS) {
      await page.addInitScript((css) => {
        const style = document.createElement('style')
        style.textContent = css
        document.documentElement.append(style)
      }, process.env.EXTRA_CSS)
      await page.reload()
    }
    // The shell's worker controls the page first, as on a phone that opened the app before.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    })
    await page.getByPlaceholder('Логин').fill(DEMO.engineerLogin)
    await page.getByPlaceholder('Пароль').fill(serverSettings.demoPassword)
    const cdp = PROFILE ? await context.newCDPSession(page) : null
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    const start = Date.now()
    await page.locator('[data-test="submit"]').click()
    await page.waitForURL(/\/applications$/)
    await page.waitForFunction(
      () =>
        document.querySelector('[data-test="task-card"]') &&
        !document.querySelector('[data-test="list-loader"], [data-test="sync-overlay"]'),
      null,
      { timeout: 600_000, polling: 50 },
    )
    const syncMs = Date.now() - start
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop')
      writeFileSync(PROFILE, JSON.stringify(profile))
    }
    const stored = await page.evaluate(async () => {
      const db = await new Promise((resolve, reject) => {
        const r = indexedDB.open('velkor-files')
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const count = await new Promise((resolve) => {
        const r = db.transaction('entries').objectStore('entries').count()
        r.onsuccess = () => resolve(r.result)
      })
      db.close()
      return count
    })
    const plain = await page.evaluate(plainFetch, {
      login: DEMO.engineerLogin,
      password: serverSettings.demoPassword,
      inFlight: IN_FLIGHT,
    })
    return { syncMs, plainMs: plain.ms, files: plain.files, stored }
  } finally {
    await context.close()
  }
}

async function main() {
  if (!existsSync('dist/index.html') || process.env.BENCH_BUILD !== '0') {
    execSync('npx vite build --logLevel error', { stdio: 'inherit' })
  }
  const server = await startServer({ port: PORT })
  const runs = []
  try {
    await benchSeed(server.origin, TASKS - DEMO_ACTIVE, MEDIA)
    for (let i = 0; i < RUNS; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'velkor-profile-'))
      try {
        runs.push(await firstSync(server.origin, profile))
      } finally {
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await server.stop()
  }
  const sync = median(runs.map((r) => r.syncMs))
  const plain = median(runs.map((r) => r.plainMs))
  const title =
    `First sync in Chromium through the UI: ${TASKS} tasks (${MEDIA} photos on ${TASKS - DEMO_ACTIVE}), ` +
    `${runs[0].files} files, disk profile; goal <= ${GOAL}x the plain fetch`
  const rows = [
    ['case', 'runs', 'median ms', 'min ms', 'x plain fetch', 'limit ms'],
    [
      `plain fetch of the pages and every file, ${IN_FLIGHT} in flight`,
      String(runs.length),
      plain.toFixed(0),
      Math.min(...runs.map((r) => r.plainMs)).toFixed(0),
      '1.00',
      '',
    ],
    [
      'first sync through the UI, until the list stands',
      String(runs.length),
      sync.toFixed(0),
      Math.min(...runs.map((r) => r.syncMs)).toFixed(0),
      (sync / plain).toFixed(2),
      (plain * GOAL).toFixed(0),
    ],
  ]
  printTable(title, rows)
  console.log(`stored entries per run: ${runs.map((r) => r.stored).join(', ')}`)
  keepOrPrintBaseline({
    file: join(here, 'first-sync-browser.baseline.json'),
    title,
    rows,
    appRoot,
  })
}

await main()
