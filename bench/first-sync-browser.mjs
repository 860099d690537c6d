// The first synchronisation in Chromium through the app's screens: the demo engineer with 200
// active tasks of 10 photos each signs in on an empty phone (a fresh disk-backed profile, as a
// phone keeps IndexedDB on disk), and the time runs from the sign-in tap until the task list
// stands with every file stored. Beside it, the baseline: a plain fetch of the same task pages
// one after another, and of the same files from the same page, 4 requests in flight (as the app
// fetches them), with `cache: 'no-store'`. Goal: the sync at most 1.3x the plain fetch.
// A second pair of rows does the same on a slow phone network emulated through the browser's
// protocol (150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up, CPU 4x slower), for both the sync
// and the plain fetch, with fewer tasks (SLOW_TASKS, 20 by default) so that it ends in minutes.
// Each run measures the sync and then its plain fetch in the same page, so that the two meet
// the same load of the machine.
// Run alone: node --import tsx bench/first-sync-browser.mjs; `--save-baseline` records the figures
// in first-sync-browser.baseline.json, which later runs print beside their own. BENCH_APP_DIR=<dir>
// serves another build (an older commit's dist/, to record its baseline).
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
const SLOW_TASKS = Number(process.env.SLOW_TASKS ?? 20)
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? RUNS)
const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist'
/** A slow phone network and a slow phone, as the browser's protocol emulates them. */
const SLOW_PHONE = {
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (0.75 * 1_000_000) / 8,
  cpuSlowdown: 4,
}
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

/** Applies the slow phone's network and CPU to the page, for the sync and the plain fetch. */
async function emulateSlowPhone(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latency,
    downloadThroughput: SLOW_PHONE.downloadThroughput,
    uploadThroughput: SLOW_PHONE.uploadThroughput,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown })
}

async function firstSync(origin, profileDir, { slow = false } = {}) {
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
    if (slow) await emulateSlowPhone(context, page)
    const cdp = PROFILE && !slow ? await context.newCDPSession(page) : null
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

/** `runs` first syncs, each on a fresh phone profile, against a server holding `tasks` tasks. */
async function measureRuns({ tasks, runs, slow }) {
  const server = await startServer({ port: PORT, appDir: APP_DIR })
  const results = []
  try {
    await benchSeed(server.origin, tasks - DEMO_ACTIVE, MEDIA)
    for (let i = 0; i < runs; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'velkor-profile-'))
      try {
        results.push(await firstSync(server.origin, profile, { slow }))
      } finally {
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await server.stop()
  }
  return results
}

/** The plain fetch's row and the sync's row of one set of runs. */
function rowsOf(runs, plainCase, syncCase) {
  const sync = median(runs.map((r) => r.syncMs))
  const plain = median(runs.map((r) => r.plainMs))
  return [
    [
      plainCase,
      String(runs.length),
      plain.toFixed(0),
      Math.min(...runs.map((r) => r.plainMs)).toFixed(0),
      '1.00',
      '',
    ],
    [
      syncCase,
      String(runs.length),
      sync.toFixed(0),
      Math.min(...runs.map((r) => r.syncMs)).toFixed(0),
      (sync / plain).toFixed(2),
      (plain * GOAL).toFixed(0),
    ],
  ]
}

async function main() {
  const build = !existsSync('dist/index.html') || process.env.BENCH_BUILD !== '0'
  if (build && !process.env.BENCH_APP_DIR) {
    execSync('npx vite build --logLevel error', { stdio: 'inherit' })
  }
  const runs = await measureRuns({ tasks: TASKS, runs: RUNS, slow: false })
  const slowRuns =
    SLOW_RUNS > 0 ? await measureRuns({ tasks: SLOW_TASKS, runs: SLOW_RUNS, slow: true }) : []
  const title =
    `First sync in Chromium through the UI: ${TASKS} tasks (${MEDIA} photos on ${TASKS - DEMO_ACTIVE}), ` +
    `${runs[0].files} files, disk profile; goal <= ${GOAL}x the plain fetch`
  const slowName =
    `slow phone (${SLOW_PHONE.latency} ms round trip, 1.6 / 0.75 Mbit/s, CPU ${SLOW_PHONE.cpuSlowdown}x), ` +
    `${SLOW_TASKS} tasks, ${slowRuns[0]?.files ?? 0} files`
  const rows = [
    ['case', 'runs', 'median ms', 'min ms', 'x plain fetch', 'limit ms'],
    ...rowsOf(
      runs,
      `plain fetch of the pages and every file, ${IN_FLIGHT} in flight`,
      'first sync through the UI, until the list stands',
    ),
    ...(slowRuns.length > 0
      ? rowsOf(
          slowRuns,
          `${slowName}: plain fetch, ${IN_FLIGHT} in flight`,
          `${slowName}: first sync through the UI`,
        )
      : []),
  ]
  printTable(title, rows)
  console.log(`stored entries per run: ${[...runs, ...slowRuns].map((r) => r.stored).join(', ')}`)
  keepOrPrintBaseline({
    file: join(here, 'first-sync-browser.baseline.json'),
    title,
    rows,
    appRoot,
  })
}

await main()
