// Moving a 100 MB video both ways in Chromium through the app's stores: the upload reads it
// from the browser data directory in 10 MiB chunks and posts them to the stand-in server, the
// download fetches it back into the data directory. The page's JS heap (V8 heap plus
// ArrayBuffer backing stores, Chrome DevTools protocol) is sampled meanwhile; its peak growth
// over the page at rest is printed in chunks of 10 MiB, as allocated (garbage not yet collected
// counts) and as held (a garbage collection before each sample). Goal: at most 4 chunks as
// allocated, both ways; each row shows the baseline's figure beside it. BENCH_APP_ROOT runs the same
// page on another checkout of the app; with `--save-baseline` its figures are recorded in
// transfer-heap.baseline.json, which later runs print after their own. Run alone: node --import
// tsx bench/transfer-heap.mjs (BENCH_TRANSFER_MB).
import { copyFileSync, existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keepOrPrintBaseline } from './lib/browser.mjs'
import { measureHeap } from './lib/heap.mjs'
import { startTransferBench } from './lib/transferSetup.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const appRoot = resolve(process.env.BENCH_APP_ROOT ?? join(here, '..'))
const SIZE_MB = Number(process.env.BENCH_TRANSFER_MB ?? 100)
const SIZE = SIZE_MB * 1_000_000
const RUNS = 3
const MIB = 1_048_576
const CHUNK = 10 * MIB
/** The most the heap may grow while a video moves, in chunks, garbage not yet collected counted. */
const LIMIT_CHUNKS = 4
const baselineFile = join(here, 'transfer-heap.baseline.json')
/** The baseline's growth in chunks of a case, by its name. */
const before = new Map(
  existsSync(baselineFile)
    ? JSON.parse(readFileSync(baselineFile, 'utf8')).rows.map((r) => [r[0], r[5]])
    : [],
)

// Another checkout measures with this very page.
if (appRoot !== resolve(here, '..')) {
  for (const name of ['transferPage.html', 'transferPage.ts']) {
    copyFileSync(join(here, 'lib', name), join(appRoot, 'bench', 'lib', name))
  }
}

const { server, openPage, close } = await startTransferBench({ appRoot })

let number = 0
async function oneRun(collect) {
  const { context, page } = await openPage()
  const id = `vid${++number}`
  const name = `${id}.mp4`
  const written = await page.evaluate(([n, size]) => window.writeVideo(n, size), [name, SIZE])
  if (written !== SIZE) throw new Error(`wrote ${written} bytes`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const up = await measureHeap(cdp, collect, () =>
    page.evaluate(([i, n]) => window.upload(i, n), [id, name]),
  )
  const sent = up.result
  if (sent.status !== 'sended' || server.app.files.get(String(sent.url))?.size !== SIZE) {
    throw new Error(`upload ended ${sent.status}`)
  }
  const down = await measureHeap(cdp, collect, () =>
    page.evaluate(([i, url, size]) => window.download(i, url, size), [`d${id}`, sent.url, SIZE]),
  )
  if (down.result !== SIZE) throw new Error(`download kept ${down.result} bytes`)
  await context.close()
  return { up, down }
}

const allocated = []
const held = []
try {
  for (let i = 0; i < RUNS; i++) allocated.push(await oneRun(false))
  for (let i = 0; i < RUNS; i++) held.push(await oneRun(true))
} finally {
  await close()
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const mib = (bytes) => (bytes / MIB).toFixed(1)
const row = (name, runs) => {
  const growth = median(runs.map((r) => r.growth))
  const limited = name.includes('as allocated')
  return [
    name,
    String(runs.length),
    mib(median(runs.map((r) => r.rest))),
    mib(median(runs.map((r) => r.peak))),
    mib(growth),
    (growth / CHUNK).toFixed(1),
    median(runs.map((r) => r.elapsed)).toFixed(0),
    limited ? `<= ${LIMIT_CHUNKS}` : '',
    before.get(name) ?? '',
    limited ? (growth / CHUNK <= LIMIT_CHUNKS ? 'yes' : 'no') : '',
  ]
}
const rows = [
  [
    'case',
    'runs',
    'heap at rest MiB',
    'peak MiB',
    'peak growth MiB',
    'growth / 10 MiB chunk',
    'median ms',
    'limit',
    'baseline',
    'met',
  ],
  row(
    'upload, as allocated',
    allocated.map((r) => r.up),
  ),
  row(
    'upload, held (GC at each sample)',
    held.map((r) => r.up),
  ),
  row(
    'download, as allocated',
    allocated.map((r) => r.down),
  ),
  row(
    'download, held (GC at each sample)',
    held.map((r) => r.down),
  ),
]
function print(title, list) {
  const widths = list[0].map((_, c) => Math.max(...list.map((r) => r[c].length)))
  const line = (r) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ')
  console.log(title)
  console.log(line(list[0]))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of list.slice(1)) console.log(line(r))
}
const title = `Moving a ${SIZE_MB} MB video in Chromium (${mib(SIZE)} MiB)`
print(title, rows)

keepOrPrintBaseline({
  file: baselineFile,
  title,
  rows,
  appRoot,
  print,
})
