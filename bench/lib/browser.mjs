// What the browser benchmarks share: Debian's Chromium, the stand-in server serving a built app
// on a fresh data folder, and a phone-sized page.
import { execSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH')
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking']

/** Starts the stand-in server with the demo data serving `appDir`; `stop()` ends it. */
export async function startServer({ port, appDir = 'dist', env = {} }) {
  const origin = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-'))
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that the server under npx and tsx stops with it.
    detached: true,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      SEED_DEMO: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGN_IN_LOGIN_LIMIT: '100000',
      SIGN_IN_ADDRESS_LIMIT: '100000',
      ...env,
    },
  })
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      process.kill(-child.pid, 'SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`Server exited with ${child.exitCode}`)
      if (i > 600) throw new Error('Server did not start')
      try {
        if ((await fetch(`${origin}/apiv2/health`)).ok) break
      } catch {
        // not up yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { origin, stop }
}

export function median(values) {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Prints a plain text table; the first row is the header. */
export function printTable(title, rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c] ?? '').length)))
  const line = (r) =>
    r
      .map((cell, c) =>
        c === 0 ? String(cell).padEnd(widths[c]) : String(cell).padStart(widths[c]),
      )
      .join('  ')
  const out = [title, line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  ')]
  for (const r of rows.slice(1)) out.push(line(r))
  console.log(out.join('\n'))
}

/** The commit of the checkout at `appRoot`, or null when it is no git checkout. */
function commitOf(appRoot) {
  const git = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: appRoot, encoding: 'utf8' })
  return git.status === 0 ? git.stdout.trim() : null
}

/**
 * With `--save-baseline` records `rows` in `file` as the baseline, with the commit of the
 * measured checkout (its folder is a path of one machine and stays out of the committed file);
 * otherwise prints the recorded baseline, if any, through `print` after the figures just printed.
 */
export function keepOrPrintBaseline({ file, title, rows, appRoot, print = printTable }) {
  if (process.argv.includes('--save-baseline')) {
    const recorded = new Date().toISOString()
    const commit = commitOf(appRoot)
    writeFileSync(file, JSON.stringify({ recorded, commit, rows }, null, 2))
    console.log(`Baseline recorded in ${file}`)
  } else if (existsSync(file)) {
    const before = JSON.parse(readFileSync(file, 'utf8'))
    console.log('')
    const of = before.commit ? `, commit ${before.commit}` : ''
    print(`${title}, baseline (recorded ${before.recorded}${of})`, before.rows)
  }
}
