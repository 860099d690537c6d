// Chunked upload in Chromium through the app's upload store (the browser data directory read
// in chunks, each chunk posted to the stand-in server), beside one plain POST of the same
// bytes from memory from the same page: a 50 MiB video in 10 MiB chunks and a 5 MiB one in
// 1 MiB chunks. Goal: at least 0.8x the plain POST's speed for both (the plain POST's time
// over the upload's); each upload row shows the same figure of the baseline beside it, and
// whether the goal is met. BENCH_APP_ROOT measures another checkout of the app with this page;
// `--save-baseline` records the figures in upload-browser.baseline.json, which later runs print
// after their own. Run alone: node --import tsx bench/upload-browser.mjs (RUNS).
import { copyFileSync, existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keepOrPrintBaseline, median, printTable } from './lib/browser.mjs'
import { startTransferBench } from './lib/transferSetup.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const appRoot = resolve(process.env.BENCH_APP_ROOT ?? join(here, '..'))
// Another checkout measures with this very page.
if (appRoot !== resolve(here, '..')) {
  for (const name of ['transferPage.html', 'transferPage.ts']) {
    copyFileSync(join(here, 'lib', name), join(appRoot, 'bench', 'lib', name))
  }
}

const RUNS = Number(process.env.RUNS ?? 5)
const MIB = 1_048_576
const CASES = [
  { size: 50 * MIB, chunk: 10 * MIB, goal: 0.8 },
  { size: 5 * MIB, chunk: MIB, goal: 0.8 },
]

const baselineFile = join(here, 'upload-browser.baseline.json')
/** The baseline's speed x plain POST of a case, by its name. */
const before = new Map(
  existsSync(baselineFile)
    ? JSON.parse(readFileSync(baselineFile, 'utf8')).rows.map((r) => [r[0], r[5]])
    : [],
)

const bench = await startTransferBench({ appRoot, serverOptions: { maxPartBytes: 64 * MIB } })
const rows = [
  ['case', 'runs', 'median ms', 'min ms', 'MiB/s', 'speed x plain POST', 'goal', 'baseline', 'met'],
]
let number = 0
try {
  const { context, page } = await bench.openPage()
  for (const c of CASES) {
    const name = `clip${c.size / MIB}.mp4`
    await page.evaluate(([n, size]) => window.writeVideo(n, size), [name, c.size])
    await page.evaluate((n) => window.holdWhole(n), name)
    const plain = []
    const raw = []
    const app = []
    let digest = ''
    // Alternating, so that both see the same machine.
    for (let i = 0; i < RUNS; i++) {
      const posted = await page.evaluate((n) => window.plainPost(n), name)
      if (!posted.sha256) throw new Error('plain POST failed')
      digest = posted.sha256
      plain.push(posted.ms)
      const chunks = await page.evaluate(
        ([f, k]) => window.rawChunks(f, k),
        [`raw${++number}`, c.chunk],
      )
      if (chunks.sha256 !== digest)
        throw new Error(`raw chunks did not arrive whole: ${JSON.stringify(chunks)}`)
      raw.push(chunks.ms)
      const id = `vid${++number}`
      const sent = await page.evaluate(([i2, n]) => window.timedUpload(i2, n), [id, name])
      if (sent.status !== 'sended') throw new Error(`upload ended ${sent.status}`)
      const stored = bench.server.app.files.get(String(sent.url))
      if (stored?.sha256 !== digest) throw new Error('the upload did not arrive whole')
      app.push(sent.ms)
    }
    const mib = c.size / MIB
    const base = median(plain)
    const line = (label, times) => {
      const speed = base / median(times)
      const goal = label.includes('UPLOAD')
      return [
        label,
        String(times.length),
        median(times).toFixed(0),
        Math.min(...times).toFixed(0),
        (mib / (median(times) / 1000)).toFixed(0),
        speed.toFixed(2),
        goal ? `>= ${c.goal}` : '',
        before.get(label) ?? '',
        goal ? (speed >= c.goal ? 'yes' : 'no') : '',
      ]
    }
    rows.push(line(`${mib} MiB: one plain POST /files of the bytes`, plain))
    rows.push(line(`${mib} MiB: the same chunk posts, no app`, raw))
    rows.push(
      line(`${mib} MiB: UPLOAD_MEDIA_FILES, ${c.size / c.chunk} x ${c.chunk / MIB} MiB`, app),
    )
  }
  await context.close()
} finally {
  await bench.close()
}
const title = 'Chunked upload in Chromium'
printTable(title, rows)

keepOrPrintBaseline({ file: baselineFile, title, rows, appRoot })
