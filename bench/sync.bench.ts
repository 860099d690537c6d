// A main synchronisation of 200 tasks with 10 photos each against the stand-in server
// (in-process on 127.0.0.1, temporary data folder), next to a plain fetch of the same task
// pages and of the same files. Run alone: npx tsx bench/sync.bench.ts
import type { AddressInfo } from 'node:net'
import { seedBench } from '../server/src/seed'
import { engineer, startServer } from '../server/src/testkit'
import { loadApp } from './lib/loadApp'
import { median, ms, printTable, quietly, timeRuns } from './lib/measure'

const TASKS = 200
const MEDIA = 10
const PAGE_SIZE = 20

const { app, close: closeApp } = await loadApp()
const server = await startServer()
let requests = 0
// Counts requests as they reach the server. The counter is never reset, so requests made before a
// measurement do no harm: measure below takes differences.
server.app.addHook('onRequest', async () => void requests++)
// Port 0 lets the system pick a free port, which is known only once listen has resolved; base is
// therefore built after this line.
await server.app.listen({ port: 0, host: '127.0.0.1' })
const eng = engineer(server.app)
await seedBench(server.app, { count: TASKS, media: MEDIA, executorId: eng.id })
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/apiv2`
app.http.defaults.baseURL = base
// Pins axios to its Node http adapter, so the app's requests cross the same loopback socket as the
// plain fetches they are compared with.
app.http.defaults.adapter = 'http'
const headers = { authorization: eng.auth.authorization }

/** A freshly installed phone signed in as the engineer, with the task list's user folder. */
async function freshPhone() {
  const platform = app.installFakePlatform({ fileChunk: app.createNodeFileChunk() })
  app.EventBus.reset()
  app.ConnectionMonitor.getInstance().reset()
  // The new Pinia has to be active before useAuthStore is called, since a store belongs to the
  // Pinia active at that moment. Otherwise the tasks of an earlier run would still be in the
  // stores.
  app.setActivePinia(app.createPinia())
  const auth = app.useAuthStore()
  auth.token = eng.auth.authorization
  auth.profile = { id: eng.id }
  await auth.GET_TASKS_STATUSES_LIST()
  await platform.files.mkdir(`/tessarin-app/user-${eng.id}`, { recursive: true })
  return { platform, apps: app.useApplicationsStore() }
}

/** One run, until the write pass it left behind has stored the task map. */
async function sync(apps: ReturnType<typeof app.useApplicationsStore>) {
  await apps.APPLICATIONS_MAIN_SYNC()
  await app.nextTick()
  // An empty job on the app's mutex serves as a wait: it gets its turn once the write pass holding
  // the lock is done. The tick before it gives Vue's watchers the chance to start that pass.
  await app.mutex.run(async () => {})
}

async function fetchJson<T>(path: string): Promise<T> {
  const res = await fetch(base + path, { headers })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
  return (await res.json()) as T
}

interface Page {
  tasks: { rows: { content: { uploaded?: { url: string; urlThumb: string }[] } }[] }
}

async function fetchPages(): Promise<Page['tasks']['rows']> {
  const rows: Page['tasks']['rows'] = []
  // With 200 tasks at 20 a page this asks for pages 1 to 10 and stops as rows reaches 200. The
  // empty-page check ends the loop if the server has fewer tasks.
  for (let page = 1; rows.length < TASKS; page++) {
    const q = `page=${page}&pageSize=${PAGE_SIZE}&taskType=survey&executorId=${eng.id}`
    const answer = await fetchJson<Page>(`/tasks?${q}`)
    if (answer.tasks.rows.length === 0) break
    rows.push(...answer.tasks.rows)
  }
  return rows
}

async function fetchPagesAndFiles(): Promise<void> {
  for (const task of await fetchPages()) {
    for (const m of task.content.uploaded ?? []) {
      for (const id of [m.urlThumb, m.url]) {
        const res = await fetch(`${base}/files/${id}`, { headers })
        // The body is read to its end, so that the time covers the whole transfer and not just the
        // headers.
        await res.arrayBuffer()
      }
    }
  }
}

type Row = { name: string; times: number[]; requests: number }
const rows: Row[] = []
async function measure(name: string, runs: number, work: () => Promise<void>, warmup = 0) {
  let counted = 0
  const times = await timeRuns(
    runs,
    async (run) => {
      const start = requests
      await work()
      // Takes the count from run 0 alone, so the table shows the requests of a single run and not
      // the sum over all of them.
      if (run === 0) counted = requests - start
    },
    warmup,
  )
  rows.push({ name, times, requests: counted })
}

let check = ''
await quietly(async () => {
  await measure('plain fetch of the task pages', 5, async () => void (await fetchPages()), 1)
  await measure('plain fetch of the pages and every file', 3, fetchPagesAndFiles, 1)
  // Declared outside the runs because the phone of the last one is used again, for the check and
  // for the next-run case. Each first run replaces it, and that setup is part of the timed work.
  let phone = await freshPhone()
  await measure('sync, first run on an empty phone', 3, async () => {
    phone = await freshPhone()
    await sync(phone.apps)
  })
  const entries = Object.values(phone.apps.localApplications)
  const missing = entries.reduce((n, e) => n + Object.keys(e.notDownloadedFiles).length, 0)
  const files = [...phone.platform.state.files.keys()].filter((p) => p.includes('/uploaded/'))
  check = `check: ${entries.length} tasks kept, ${files.length} files written, ${missing} missing`
  await measure('sync, next run (nothing to download)', 5, () => sync(phone.apps))
})

/**
 * Rests on the order of the measurements: rows[0] is the plain fetch of the pages, which therefore
 * shows 1.0 in the last column.
 */
const baseline = median(rows[0].times)
printTable(`Main synchronisation: ${TASKS} tasks x ${MEDIA} photos, loopback (${check})`, [
  ['case', 'runs', 'median ms', 'min ms', 'requests', 'x pages fetch'],
  ...rows.map((r) => [
    r.name,
    String(r.times.length),
    ms(median(r.times)),
    ms(Math.min(...r.times)),
    String(r.requests),
    (median(r.times) / baseline).toFixed(1),
  ]),
])

await server.close()
await closeApp()
