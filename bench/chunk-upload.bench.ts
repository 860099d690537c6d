// Chunked uploads on loopback through the app's upload store (FileChunkClient reading the file
// from the Node chunk-file server, chunks posted to the in-process stand-in server), next to one
// plain POST of the same bytes and to the same chunk posts made without the app: a 50 MiB video
// in 10 MiB chunks and a 5 MiB one in 1 MiB chunks. Goal: the upload at 0.8x the plain POST's
// speed or more; each row shows the baseline's figure beside it.
// The figures recorded before reading ahead and checking each delivery
// (chunk-upload.baseline.json) are printed after them, in the same table; `--save-baseline`
// records the current figures there instead (run on an older checkout for the baseline).
// Run alone: npx tsx bench/chunk-upload.bench.ts
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { engineer, startServer, task as serverTask } from '../server/src/testkit'
import type { ChecklistItem, LocalTaskEntry, TaskRecord } from './lib/appModules'
import { loadApp } from './lib/loadApp'
import { median, ms, printTable, quietly, timeRuns } from './lib/measure'

const MIB = 1_048_576
const RUNS = 5
/** The file sizes sent, each in the chunks the app uses for it. */
const CASES = [
  { size: 50 * MIB, chunk: 10 * MIB },
  { size: 5 * MIB, chunk: MIB },
]

const { app, close: closeApp } = await loadApp()
const server = await startServer({ maxPartBytes: 64 * MIB })
await server.app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/apiv2`
const eng = engineer(server.app)
const block = { id: 'b1', type: 'multi-media', selected: true, uploaded: [] as unknown[] }
const created = serverTask(server.app, eng.id, {
  data: { content: { categories: [{ id: 'c1', content: { rows: [block] } }], hash: 'h0' } },
})

function contentOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 12)) % 256
  return bytes
}

// The phone: the data directory's sizes from the fake, the files themselves on disk for the
// chunk-file server.
const root = await mkdtemp(join(tmpdir(), 'bench-chunk-'))
const phone = app.installFakePlatform({ fileChunk: app.createNodeFileChunk() })
const files = await Promise.all(
  CASES.map(async ({ size, chunk }) => {
    const bytes = contentOf(size)
    const name = `clip${size / MIB}.mp4`
    const path = `/tessarin-app/user-${eng.id}/order-${created.id}/uploaded/${name}`
    await phone.files.writeBytes(path, bytes)
    await mkdir(dirname(join(root, path)), { recursive: true })
    await writeFile(join(root, path), bytes)
    return { size, chunk, bytes, name, digest: createHash('sha256').update(bytes).digest('hex') }
  }),
)
type Case = (typeof files)[number]
phone.files.getUri = async (p: string) => 'file://' + root + p
app.setActivePinia(app.createPinia())
app.ConnectionMonitor.getInstance().reset()
const auth = app.useAuthStore()
auth.token = eng.auth.authorization
auth.profile = { id: eng.id }
app.http.defaults.baseURL = base
app.http.defaults.adapter = 'http'
const uploads = app.useUploadMediaStore()

let uploadNumber = 10

/** The upload of a fresh medium (the server assembles per media id) through the store. */
async function appUpload(c: Case) {
  const id = `vid${uploadNumber++}`
  const file = { id, name: c.name, extension: 'mp4', mimeType: 'video/mp4', type: 'video' }
  const task = structuredClone(created) as unknown as TaskRecord
  const row = task.content.categories![0].content!.rows![0] as ChecklistItem
  row.uploaded = [{ ...file, status: 'local' }]
  const entry: LocalTaskEntry = {
    application: task,
    needToUploadFiles: { [id]: { file, status: 'local', uploadedPath: 'uploaded', blockId: 'b1' } },
    notDownloadedFiles: {},
  }
  await uploads.UPLOAD_MEDIA_FILES(entry, '')
  const sent = row.uploaded[0]
  const stored = server.app.files.get(String(sent.url))
  if (sent.status !== 'sended' || stored?.sha256 !== c.digest) {
    throw new Error(`upload ${id} did not arrive whole (${sent.status})`)
  }
}

const crop = encodeURIComponent('[{"name":"small","width":350,"height":180}]')
const headers = { authorization: eng.auth.authorization }

async function plainPost(c: Case) {
  const form = new FormData()
  form.append('files', new Blob([c.bytes as BlobPart], { type: 'video/mp4' }), c.name)
  const q = `modelName=Task&resourceId=${created.id}&cropOptions=${crop}`
  const res = await fetch(`${base}/files?${q}`, { method: 'POST', body: form, headers })
  const answer = (await res.json()) as { files: { sha256: string }[] }
  if (answer.files?.[0]?.sha256 !== c.digest) throw new Error(`plain POST: ${res.status}`)
}

let rawNumber = 10

async function rawChunks(c: Case) {
  const total = Math.ceil(c.size / c.chunk)
  const meta = encodeURIComponent(JSON.stringify({ applicationId: created.id }))
  const q = `modelName=Task&resourceId=${created.id}&cropOptions=${crop}&metaData=${meta}`
  const fileName = `raw${rawNumber++}`
  let last: { file?: { sha256: string } } = {}
  for (let n = 0; n < total; n++) {
    const form = new FormData()
    form.append('chunkId', String(n))
    form.append('fileName', fileName)
    form.append('totalChunks', String(total))
    const part = c.bytes.subarray(n * c.chunk, (n + 1) * c.chunk)
    form.append('file', new Blob([part as BlobPart]), 'blob')
    const res = await fetch(`${base}/upload-chunk?${q}`, { method: 'POST', body: form, headers })
    last = (await res.json()) as typeof last
  }
  if (last.file?.sha256 !== c.digest) throw new Error('raw chunks did not arrive whole')
}

const rows: { name: string; size: number; times: number[]; baseline: number }[] = []
await quietly(async () => {
  for (const c of files) {
    const mib = c.size / MIB
    const count = Math.ceil(c.size / c.chunk)
    const plain = await timeRuns(RUNS, () => plainPost(c), 1)
    const baseline = median(plain)
    rows.push({
      name: `${mib} MiB: one plain POST /files of the bytes`,
      size: c.size,
      times: plain,
      baseline,
    })
    rows.push({
      name: `${mib} MiB: the same ${count} chunk posts, no app`,
      size: c.size,
      times: await timeRuns(RUNS, () => rawChunks(c), 1),
      baseline,
    })
    rows.push({
      name: `${mib} MiB: UPLOAD_MEDIA_FILES, ${count} x ${c.chunk / MIB} MiB chunks`,
      size: c.size,
      times: await timeRuns(RUNS, () => appUpload(c), 1),
      baseline,
    })
  }
})

type Row = (typeof rows)[number]
/** The upload through the app must reach this share of the plain POST's speed. */
const GOAL = 0.8
const baselineFile = join(dirname(fileURLToPath(import.meta.url)), 'chunk-upload.baseline.json')
const saved = existsSync(baselineFile)
  ? (JSON.parse(readFileSync(baselineFile, 'utf8')) as { recorded: string; rows: Row[] })
  : undefined
const speed = (r: Row) => r.baseline / median(r.times)
const table = (title: string, list: Row[]) =>
  printTable(title, [
    [
      'case',
      'runs',
      'median ms',
      'min ms',
      'MiB/s',
      'speed x plain POST',
      'goal',
      'baseline',
      'met',
    ],
    ...list.map((r) => {
      const goal = r.name.includes('UPLOAD_MEDIA_FILES')
      const then = saved?.rows.find((b) => b.name === r.name)
      return [
        r.name,
        String(r.times.length),
        ms(median(r.times)),
        ms(Math.min(...r.times)),
        (r.size / MIB / (median(r.times) / 1000)).toFixed(0),
        speed(r).toFixed(2),
        goal ? `>= ${GOAL}` : '',
        then ? speed(then).toFixed(2) : '',
        goal ? (speed(r) >= GOAL ? 'yes' : 'no') : '',
      ]
    }),
  ])
table('Chunked upload on loopback', rows)

if (process.argv.includes('--save-baseline')) {
  writeFileSync(baselineFile, JSON.stringify({ recorded: new Date().toISOString(), rows }, null, 2))
  console.log(`Baseline recorded in ${baselineFile}`)
} else if (saved) {
  console.log('')
  table(`Chunked upload on loopback, baseline (recorded ${saved.recorded})`, saved.rows)
}

await server.close()
await closeApp()
await rm(root, { recursive: true, force: true })
