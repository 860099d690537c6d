// Task list with many tasks on a phone: builds the app (or reuses dist/), starts the stand-in
// server with the demo data, gives the demo engineer 20 and then 200 active tasks of 10 photos
// each, and measures in Chromium at a phone viewport with a 4x slower CPU: the first list after
// sign-in (a real first synchronisation, every photo stored), the render of the list when coming
// back to it, and the frames and long tasks of a scripted scroll. A list that keeps only the
// cards near the view counts as drawn once it lists every task. The 20-task list is printed
// beside the 200-task list. The goal: no task over 50 ms in the first scroll, right after the
// 200-task first sync (what the sync leaves behind is collected then), median of FIRST_SCROLL_RUNS fresh
// phones, printed beside the baseline recorded with `--save-baseline` in list-render.baseline.json.
// BENCH_APP_DIR=<dir> serves another build (an older commit's dist/, to record its baseline).
import { execSync, spawn } from 'node:child_process'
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
  printTable as printGoalTable,
} from './lib/browser.mjs'

const PORT = Number(process.env.BENCH_PORT ?? 4481)
const ORIGIN = `http://127.0.0.1:${PORT}`
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3)
const FIRST_SCROLL_RUNS = Number(process.env.FIRST_SCROLL_RUNS ?? 3)
const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist'
const MEDIA = 10
const LONG_TASK_LIMIT_MS = 50
const DEMO_ACTIVE = 5
const here = dirname(fileURLToPath(import.meta.url))
const server = settingsFromEnv()

async function waitForServer(child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`Server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${ORIGIN}/apiv2/health`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error('Server did not start')
}

async function benchSeed(tasks) {
  const response = await fetch(`${ORIGIN}/admin-api/bench-seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': server.adminToken },
    body: JSON.stringify({ tasks, media: MEDIA, executorId: DEMO.engineerId }),
  })
  if (!response.ok) throw new Error(`bench-seed: ${response.status}`)
}

const median = (values) => {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const percentile = (values, p) => {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/** In the page: collects long tasks from now on. */
function startLongTasks() {
  window.benchLongTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: false })
}

/** In the page: leaves the list for the profile and times the way back until every card is drawn. */
async function timeReturnToList(count) {
  const link = (name) =>
    [...document.querySelectorAll('a')].find((a) => a.textContent.includes(name))
  const cards = () => document.querySelectorAll('[data-test="task-card"]').length
  // A virtual list keeps only the cards near the view: it stands once it knows all of them.
  const listed = () =>
    Number(document.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0)
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
  link('Профиль').click()
  while (cards() > 0 || !location.pathname.startsWith('/profile')) await frame()
  await frame()
  window.benchLongTasks.length = 0
  const start = performance.now()
  link('Задачи').click()
  while (cards() === 0) await new Promise((resolve) => setTimeout(resolve, 0))
  await frame()
  const first = performance.now() - start
  while (cards() < count && listed() !== count)
    await new Promise((resolve) => setTimeout(resolve, 0))
  await frame()
  await frame()
  return { first, ms: performance.now() - start, longTasks: [...window.benchLongTasks] }
}

/** In the page: scrolls from top to bottom and back, a fixed step per frame, noting frame times. */
async function scriptedScroll(step) {
  const root = document.scrollingElement
  const frame = () => new Promise((resolve) => requestAnimationFrame((t) => resolve(t)))
  root.scrollTop = 0
  await frame()
  window.benchLongTasks.length = 0
  const deltas = []
  let last = await frame()
  const run = async (direction) => {
    for (;;) {
      const before = root.scrollTop
      root.scrollTop = before + direction * step
      const now = await frame()
      deltas.push(now - last)
      last = now
      if (root.scrollTop === before) break
    }
  }
  await run(1)
  await run(-1)
  return {
    deltas,
    height: root.scrollHeight,
    longTasks: [...window.benchLongTasks],
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'latencyInfo',
]

async function startTrace(cdp) {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  })
}

/** Ends the trace and reads it back whole, as the JSON text DevTools opens. */
async function stopTrace(cdp) {
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  const { stream } = await complete
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  return text
}

/**
 * The longest task of the page's renderer main thread in a trace, in ms: every top-level slice
 * counts, a garbage collection that runs as a task of its own included (the page's long-task
 * entries leave those out).
 */
function longestMainTask(text) {
  const parsed = JSON.parse(text)
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const busy = new Map()
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`
    if (e.ph === 'X' && mains.has(thread)) busy.set(thread, (busy.get(thread) ?? 0) + (e.dur ?? 0))
  }
  // The page's renderer is the one whose main thread is busiest.
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
  const slices = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  let longest = 0
  let end = -Infinity
  for (const e of slices) {
    if (e.ts < end) continue // nested in the slice before
    end = e.ts + e.dur
    longest = Math.max(longest, e.dur)
  }
  return longest / 1000
}

async function measure(browser, count) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'ru-RU',
    // The app asks for the location before anything else.
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(startLongTasks)

  await page.goto(`${ORIGIN}/auth/signin`)
  await page.getByPlaceholder('Логин').fill(DEMO.engineerLogin)
  await page.getByPlaceholder('Пароль').fill(server.demoPassword)
  const signedIn = Date.now()
  await page.locator('[data-test="submit"]').click()
  await page.waitForURL(/\/applications$/)
  await page.waitForFunction(
    (n) =>
      (document.querySelectorAll('[data-test="task-card"]').length === n ||
        document.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') === String(n)) &&
      !document.querySelector('[data-test="list-loader"], [data-test="sync-overlay"]'),
    count,
    { timeout: 900_000, polling: 50 },
  )
  const firstList = Date.now() - signedIn
  // The first scroll right after the first sync: what the sync left behind is collected now.
  // Traced, so that a collection running as a task of its own is seen too.
  await startTrace(cdp)
  const firstScroll = await page.evaluate(scriptedScroll, 40)
  const firstTrace = await stopTrace(cdp)
  const firstScrollTask = longestMainTask(firstTrace)
  // FIRST_SCROLL_TRACE=<file> keeps the trace of the 200-task first scroll as well.
  if (count > 20 && process.env.FIRST_SCROLL_TRACE) {
    writeFileSync(process.env.FIRST_SCROLL_TRACE, firstTrace)
  }

  const returns = []
  const firstCards = []
  let returnLongTasks = []
  for (let i = 0; i < 3; i++) {
    const result = await page.evaluate(timeReturnToList, count)
    returns.push(result.ms)
    firstCards.push(result.first)
    returnLongTasks = returnLongTasks.concat(result.longTasks)
  }
  // PROFILE=<file> keeps a CPU profile of the 200-task scroll, TRACE=<file> a performance trace
  // (open either in the browser's DevTools; bench/lib/traceSummary.mjs sums a trace up).
  const profiled = count > 20 && process.env.PROFILE
  const traced = count > 20 && process.env.TRACE
  if (profiled) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  if (traced) await startTrace(cdp)
  // The scroll runs several times (others may use the machine too); each figure is the median.
  const scrolls = []
  for (let i = 0; i < SCROLL_RUNS; i++) scrolls.push(await page.evaluate(scriptedScroll, 40))
  if (traced) writeFileSync(process.env.TRACE, await stopTrace(cdp))
  if (profiled) {
    const { profile } = await cdp.send('Profiler.stop')
    writeFileSync(process.env.PROFILE, JSON.stringify(profile))
  }
  await context.close()

  const each = (figure) => median(scrolls.map(figure))
  return {
    'tasks on the list': count,
    'first list after sign-in, ms (sync + render)': firstList,
    'return to the list: first cards drawn, ms': Math.round(median(firstCards)),
    'return to the list: all cards drawn, ms': Math.round(median(returns)),
    'long tasks while returning (3 times)': returnLongTasks.length,
    'longest task while returning, ms': Math.round(Math.max(0, ...returnLongTasks)),
    'scroll: page height, px': each((s) => s.height),
    'scroll: frames': each((s) => s.deltas.length),
    'scroll: median frame, ms': Number(each((s) => median(s.deltas)).toFixed(1)),
    'scroll: p95 frame, ms': Number(each((s) => percentile(s.deltas, 95)).toFixed(1)),
    'scroll: frames over 50 ms': each((s) => s.deltas.filter((d) => d > 50).length),
    'scroll: long tasks': each((s) => s.longTasks.length),
    'scroll: longest task, ms': Math.round(each((s) => Math.max(0, ...s.longTasks))),
    // Right after the sync, before anything else: every card is met for the first time.
    'first scroll: long tasks': firstScroll.longTasks.length,
    'first scroll: longest task, ms': Math.round(Math.max(0, ...firstScroll.longTasks)),
    'first scroll: longest main-thread task (trace), ms': Math.round(firstScrollTask),
  }
}

function printTable(baseline, subject) {
  const rows = Object.keys(baseline)
  const width = Math.max(...rows.map((r) => r.length))
  const cell = (v) => String(v).padStart(10)
  console.log(`\n${'figure'.padEnd(width)} ${cell('20 tasks')} ${cell('200 tasks')}`)
  for (const row of rows)
    console.log(`${row.padEnd(width)} ${cell(baseline[row])} ${cell(subject[row])}`)
  console.log(
    `\nPixel 7 viewport, CPU slowed ${CPU_SLOWDOWN}x, ${MEDIA} photos a task; scroll step 40 px ` +
      `per frame; scroll figures are medians of ${SCROLL_RUNS} runs down and up; the 200-task ` +
      `figures are medians of ${FIRST_SCROLL_RUNS} fresh phones.`,
  )
}

/** Each figure's median over several measurements. */
function medianFigures(list) {
  const out = {}
  for (const key of Object.keys(list[0])) out[key] = median(list.map((figures) => figures[key]))
  return out
}

async function main() {
  if (
    !process.env.BENCH_APP_DIR &&
    (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  ) {
    console.log('Building the app...')
    execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-'))
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that the server under npx and tsx stops with it.
    detached: true,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR,
      SEED_DEMO: '1',
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SIGN_IN_LOGIN_LIMIT: '100000',
      SIGN_IN_ADDRESS_LIMIT: '100000',
    },
  })
  let browser
  try {
    await waitForServer(child)
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    })
    await benchSeed(20 - DEMO_ACTIVE)
    const few = await measure(browser, 20)
    await benchSeed(180)
    const many = []
    for (let i = 0; i < FIRST_SCROLL_RUNS; i++) many.push(await measure(browser, 200))
    const subject = medianFigures(many)
    printTable(few, subject)
    const firstScroll = many.map(
      (figures) => figures['first scroll: longest main-thread task (trace), ms'],
    )
    const title =
      `First scroll after a first sync of 200 tasks x ${MEDIA} photos, CPU ${CPU_SLOWDOWN}x; ` +
      `goal: no task over ${LONG_TASK_LIMIT_MS} ms`
    const rows = [
      ['case', 'runs', 'median ms', 'max ms', 'limit ms'],
      [
        'longest main-thread task of the first scroll (trace)',
        String(many.length),
        String(median(firstScroll)),
        String(Math.max(...firstScroll)),
        String(LONG_TASK_LIMIT_MS),
      ],
      [
        'longest task of the later scrolls (median run)',
        String(many.length),
        String(subject['scroll: longest task, ms']),
        String(Math.max(...many.map((figures) => figures['scroll: longest task, ms']))),
        String(LONG_TASK_LIMIT_MS),
      ],
    ]
    console.log('')
    printGoalTable(title, rows)
    keepOrPrintBaseline({
      file: join(here, 'list-render.baseline.json'),
      title,
      rows,
      appRoot: join(here, '..'),
      print: printGoalTable,
    })
  } finally {
    await browser?.close()
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      process.kill(-child.pid, 'SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
