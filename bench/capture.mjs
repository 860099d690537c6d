// Capturing a 100 MB video through the browser camera in Chromium: the file is picked through
// the page's file chooser (as the engineer's capture hands it over), streamed into the browser
// data directory, and the page's JS heap (V8 heap plus ArrayBuffer backing stores, sampled over
// the Chrome DevTools protocol) is watched while it is stored. The figure printed beside the
// file size is the heap's peak growth over the page at rest: the whole file never sits in the
// page at once. Run alone: node bench/capture.mjs (BENCH_PORT, BENCH_CAPTURE_MB).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { createServer } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from './lib/browser.mjs'
import { measureHeap } from './lib/heap.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const PORT = Number(process.env.BENCH_PORT ?? 4593)
const SIZE_MB = Number(process.env.BENCH_CAPTURE_MB ?? 100)
const SIZE = SIZE_MB * 1_000_000
const RUNS = 3
const MIB = 1_048_576

const dir = mkdtempSync(join(tmpdir(), 'bench-capture-'))
const video = join(dir, 'clip.mp4')
{
  const bytes = Buffer.alloc(SIZE)
  for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i)
  writeFileSync(video, bytes)
}

const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  resolve: { alias: { '@': join(root, 'src') } },
  server: { port: PORT, strictPort: true, host: '127.0.0.1', hmr: false },
  optimizeDeps: { noDiscovery: true, include: [] },
})
await vite.listen()

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
})
const mib = (bytes) => (bytes / MIB).toFixed(1)

async function oneRun(collect) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
  const page = await context.newPage()
  await page.goto(`http://127.0.0.1:${PORT}/bench/lib/capturePage.html`)
  await page.waitForFunction(() => window.benchReady === true)
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const run = await measureHeap(cdp, collect, async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => window.startCapture()),
    ])
    await chooser.setFiles(video)
    return page.evaluate(() => window.capture)
  })
  await context.close()
  const stored = run.result.sizes[0]
  if (stored?.size !== SIZE || !(stored.thumb > 0)) {
    throw new Error(`capture stored ${stored?.size} bytes, preview ${stored?.thumb}`)
  }
  return run
}

const allocated = []
const live = []
try {
  for (let i = 0; i < RUNS; i++) allocated.push(await oneRun(false))
  for (let i = 0; i < RUNS; i++) live.push(await oneRun(true))
} finally {
  await browser.close()
  await vite.close()
  rmSync(dir, { recursive: true, force: true })
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const row = (name, runs) => {
  const growth = median(runs.map((r) => r.growth))
  return [
    name,
    String(runs.length),
    mib(SIZE),
    mib(median(runs.map((r) => r.rest))),
    mib(median(runs.map((r) => r.peak))),
    mib(growth),
    (growth / MIB).toFixed(1),
    (growth / SIZE).toFixed(3),
    median(runs.map((r) => r.elapsed)).toFixed(0),
  ]
}
const rows = [
  [
    'case',
    'runs',
    'file MiB',
    'heap at rest MiB',
    'peak MiB',
    'peak growth MiB',
    'growth / 1 MiB piece',
    'x file',
    'median ms',
  ],
  row(`${SIZE_MB} MB video, heap as allocated`, allocated),
  row(`${SIZE_MB} MB video, heap held (GC at each sample)`, live),
]
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)))
const line = (r) =>
  r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ')
console.log(`Browser capture into the data directory (Chromium, JS heap + ArrayBuffers)`)
console.log(line(rows[0]))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows.slice(1)) console.log(line(r))
console.log(
  `baseline: the whole file in the page at once is a growth of x 1.000 (${mib(SIZE)} MiB); ` +
    '"as allocated" counts garbage not yet collected, "held" what the page keeps.',
)
