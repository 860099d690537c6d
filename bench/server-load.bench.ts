// Load on the stand-in server: 50 engineers signing in at once, and ten 4 MiB task updates at
// once, each while a probe asks `/apiv2/health` one request after another; the probe's longest
// wait is the time the server's event loop stood still. The server runs as its own process (as
// `npm start` runs it), so the load and the probe never share its event loop.
// Figures are printed next to the ones recorded before the hardening (server-load.baseline.json);
// `--save-baseline` records the current figures there instead.
// Run alone: npx tsx bench/server-load.bench.ts
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { median, ms, percentile, printTable } from './lib/measure'

const SIGN_INS = 50
const PUTS = 10
const PUT_BYTES = 4 * 1024 * 1024
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const PASSWORD = 'bench-pass-1'
const ADMIN = { 'x-admin-token': 'dev-admin-token-not-secret', 'content-type': 'application/json' }

const here = dirname(fileURLToPath(import.meta.url))
const baselineFile = join(here, 'server-load.baseline.json')
const saveBaseline = process.argv.includes('--save-baseline')
// `--server DIR`: the checkout whose server/src/main.ts runs (an older one, for the baseline).
const serverArg = process.argv.indexOf('--server')
const serverRoot = serverArg > 0 ? process.argv[serverArg + 1] : join(here, '..')

interface Figures {
  signInP50: number
  signInP95: number
  signInStall: number
  putP50: number
  putP95: number
  putStall: number
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-load-'))
const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'server/src/main.ts')], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // The demo data bring the task statuses that a server without them lacked.
    SEED_DEMO: '1',
    APP_DIR: '',
    ADMIN_TOKEN: '',
    // A whole team may sign in from one address (a site's shared connection); the per-login
    // limit still holds.
    SIGN_IN_ADDRESS_LIMIT: '100000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const base = await new Promise<string>((resolve, reject) => {
  let out = ''
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString()
    const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
    if (m) resolve(m[1])
  })
  child.on('exit', () => reject(new Error(`server exited: ${out}`)))
})

async function call(method: string, path: string, body?: unknown, headers = {}) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`)
  // The large answers are not read further: their decoding is not the server's work.
  return text && text.length < 100_000 ? (JSON.parse(text) as Record<string, unknown>) : {}
}

/** The probe runs on a thread of its own: the load's own work in this process (encoding 4 MiB
 * bodies, reading the answers) must not count as the server's stall. */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads')
let running = false
let longest = 0
async function loop() {
  while (running) {
    const start = performance.now()
    const res = await fetch(workerData + '/apiv2/health')
    await res.arrayBuffer()
    longest = Math.max(longest, performance.now() - start)
  }
  parentPort.postMessage(longest)
}
parentPort.on('message', (m) => {
  if (m === 'start') { running = true; longest = 0; loop() } else running = false
})
`
const probe = new Worker(PROBE, { eval: true, workerData: base })

/** Runs `load` while the probe asks `/health` back to back; the probe's longest wait in ms. */
async function withProbe(load: () => Promise<void>): Promise<number> {
  probe.postMessage('start')
  try {
    await load()
  } finally {
    probe.postMessage('stop')
  }
  return new Promise<number>((resolve) => probe.once('message', resolve))
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

/** A checklist of many small records, the shape that makes a large body expensive to parse. */
function bigContent(bytes: number) {
  const rows = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const row = {
      id: i,
      type: 'text',
      title: `Вопрос ${i}`,
      value: 'ответ инженера '.repeat(3),
      status: 'sended',
      conditions: { yes: [{ id: `${i}-y`, type: 'multi-media', uploaded: [] }], no: [] },
    }
    size += JSON.stringify(row).length + 1
    rows.push(row)
  }
  return { hash: 'bench', categories: [{ id: 1, name: 'Большая', content: { rows } }] }
}

const stop = async () => {
  await probe.terminate()
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
  rmSync(dataDir, { recursive: true, force: true })
}
process.on('uncaughtException', (error) => {
  console.error(error)
  void stop().then(() => process.exit(1))
})

const accounts: { id: number; login: string }[] = []
for (let i = 0; i < SIGN_INS; i++) {
  const login = `load${i}`
  const answer = await call('POST', '/admin-api/users', { login, password: PASSWORD }, ADMIN)
  accounts.push({ id: (answer.user as { id: number }).id, login })
}

const signIns: Figures[] = []
const signIn = (login: string) => call('POST', '/apiv2/auth/sign-in', { login, password: PASSWORD })
for (let round = 0; round < ROUNDS; round++) {
  const times: number[] = []
  const stall = await withProbe(async () => {
    times.push(...(await Promise.all(accounts.map((a) => timed(() => signIn(a.login))))))
  })
  signIns.push({
    signInP50: percentile(times, 50),
    signInP95: percentile(times, 95),
    signInStall: stall,
  } as Figures)
}

const writers = []
for (const a of accounts.slice(0, PUTS)) {
  const token = (await signIn(a.login)).token as string
  const task = (await call('POST', '/admin-api/tasks', { executorId: a.id }, ADMIN)).task as {
    id: number
  }
  writers.push({ token, taskId: task.id })
}
const body = JSON.stringify({ content: bigContent(PUT_BYTES) })
const puts: Figures[] = []
for (let round = 0; round < ROUNDS; round++) {
  const times: number[] = []
  const stall = await withProbe(async () => {
    times.push(
      ...(await Promise.all(
        writers.map((w) =>
          timed(() => call('PUT', `/apiv2/tasks/${w.taskId}`, body, { authorization: w.token })),
        ),
      )),
    )
  })
  puts.push({
    putP50: percentile(times, 50),
    putP95: percentile(times, 95),
    putStall: stall,
  } as Figures)
}

await stop()

const pick = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]))
const now: Figures = {
  signInP50: pick(signIns, 'signInP50'),
  signInP95: pick(signIns, 'signInP95'),
  signInStall: Math.max(...signIns.map((f) => f.signInStall)),
  putP50: pick(puts, 'putP50'),
  putP95: pick(puts, 'putP95'),
  putStall: Math.max(...puts.map((f) => f.putStall)),
}

if (saveBaseline) {
  writeFileSync(
    baselineFile,
    JSON.stringify({ recorded: new Date().toISOString(), ...now }, null, 2) + '\n',
  )
  console.log(`Baseline recorded in ${baselineFile}`)
}
const before = existsSync(baselineFile)
  ? (JSON.parse(readFileSync(baselineFile, 'utf8')) as Figures)
  : undefined
const row = (name: string, key: keyof Figures) => [
  name,
  before ? ms(before[key]) : '–',
  ms(now[key]),
  before ? (before[key] / now[key]).toFixed(1) : '–',
]
printTable(`Stand-in server under load (${ROUNDS} rounds; medians of p50/p95, worst stall)`, [
  ['case', 'before ms', 'now ms', 'x faster'],
  row(`sign-in p50, ${SIGN_INS} at once`, 'signInP50'),
  row(`sign-in p95, ${SIGN_INS} at once`, 'signInP95'),
  row('longest /health wait during the sign-ins', 'signInStall'),
  row(`task PUT p50, ${PUTS} x 4 MiB at once`, 'putP50'),
  row(`task PUT p95, ${PUTS} x 4 MiB at once`, 'putP95'),
  row('longest /health wait during the PUTs', 'putStall'),
])
