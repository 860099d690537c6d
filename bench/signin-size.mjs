// The sign-in route's JavaScript and CSS, gzipped, as Chromium loads them from the stand-in
// server at a phone viewport: what the page had loaded when the sign-in form was first drawn,
// and everything it loaded until it went quiet (monitoring included, which loads after the
// first screen). Built twice, without and with a monitoring address; the build without is the
// baseline. Goal: the first screen at most 170 KB. Run alone: node bench/signin-size.mjs
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, devices } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath, printTable, startServer } from './lib/browser.mjs'

const PORT = Number(process.env.BENCH_PORT ?? 4483)
const GOAL_KB = 170

function build(outDir, env) {
  execSync(`npx vite build --logLevel error --outDir ${outDir} --emptyOutDir`, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
}

/** In the page: notes what had loaded in the frame that first drew the sign-in form. */
function noteFirstScreen() {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('input[placeholder="Логин"]')) return
    observer.disconnect()
    requestAnimationFrame(() => {
      window.benchFirstScreen = performance.getEntriesByType('resource').map((e) => e.name)
    })
  })
  observer.observe(document, { childList: true, subtree: true })
}

/** The app's own scripts and styles among loaded addresses, as paths below the origin. */
function appFiles(names, origin) {
  return names
    .filter((name) => name.startsWith(origin))
    .map((name) => new URL(name).pathname)
    .filter((path) => /\.(m?js|css)$/.test(path))
}

function gzippedKb(appDir, paths) {
  let bytes = 0
  for (const path of new Set(paths)) bytes += gzipSync(readFileSync(join(appDir, path))).length
  return bytes / 1000
}

async function measure(browser, appDir) {
  const server = await startServer({ port: PORT, appDir })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'ru-RU' })
    const page = await context.newPage()
    await page.addInitScript(noteFirstScreen)
    await page.goto(`${server.origin}/auth/signin`)
    await page.waitForFunction(() => Array.isArray(window.benchFirstScreen))
    const first = appFiles(await page.evaluate(() => window.benchFirstScreen), server.origin)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(3000)
    const names = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name),
    )
    const all = appFiles(names, server.origin)
    await context.close()
    return {
      firstFiles: new Set(first).size,
      firstKb: gzippedKb(appDir, first),
      allFiles: new Set(all).size,
      allKb: gzippedKb(appDir, all),
    }
  } finally {
    await server.stop()
  }
}

const work = mkdtempSync(join(tmpdir(), 'velkor-size-'))
let browser
try {
  const plain = join(work, 'plain')
  const monitored = join(work, 'monitored')
  build(plain, { VITE_MONITORING_DSN: '' })
  build(monitored, { VITE_MONITORING_DSN: 'https://public@monitoring.invalid/1' })
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const rows = [
    ['without monitoring (baseline)', await measure(browser, plain)],
    ['with monitoring', await measure(browser, monitored)],
  ]
  const base = rows[0][1].firstKb
  printTable(
    `Sign-in route, JS+CSS gzipped, Chromium at a phone viewport (goal: first screen <= ${GOAL_KB} KB)`,
    [
      ['build', 'first screen KB', 'files', 'until quiet KB', 'files', 'x baseline (first screen)'],
      ...rows.map(([name, r]) => [
        name,
        r.firstKb.toFixed(1),
        String(r.firstFiles),
        r.allKb.toFixed(1),
        String(r.allFiles),
        (r.firstKb / base).toFixed(2),
      ]),
    ],
  )
} finally {
  await browser?.close()
  rmSync(work, { recursive: true, force: true })
}
