// A 50 MiB chunked upload on loopback through the app's upload store (FileChunkClient reading
// the file from the Node chunk-file server, chunks posted to the in-process stand-in server),
// next to one plain POST of the same bytes and to the same chunk posts made without the app.
// Run alone: npx tsx bench/chunk-upload.bench.ts
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { engineer, startServer, task as serverTask } from '../server/src/testkit'
import type { ChecklistItem, LocalTaskEntry, TaskRecord } from './lib/appModules'
import { loadApp } from './lib/loadApp'
import { median, ms, printTable, quietly, timeRuns } from './lib/measure'

const MIB = 1_048_576
const SIZE = 50 * MIB
const RUNS = 5

const { app, close: closeApp } = await loadApp()
const server = await startServer({ maxPartBytes: 64 * MIB })
await server.app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/apiv2`
const eng = engineer(server.app)
const block = { id: 'b1', type: 'multi-media', selected: true, uploaded: [] as unknown[] }
const created = serverTask(server.app, eng.id, {
  data: { content: { categories: [{ id: 'c1', content: { rows: [block] } }], hash: 'h0' } },
})

const bytes = new Uint8Array(SIZE)
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 131 + (i >> 12)) % 256
const digest = createHash('sha256').update(bytes).digest('hex')

// The phone: the data directory's sizes from the fake, the file itself on disk for the
// chunk-file server.
const root = await mkdtemp(join(tmpdir(), 'bench-chunk-'))
const phone = app.installFakePlatform({ fileChunk: app.createNodeFileChunk() })
const path = `/tessarin-app/user-${eng.id}/order-${created.id}/uploaded/clip.mp4`
await phone.files.writeBytes(path, bytes)
await mkdir(dirname(join(root, path)), { recursive: true })
await writeFile(join(root, path), bytes)
phone.files.getUri = async (p: string) => 'file://' + root + p
app.setActivePinia(app.createPinia())
app.ConnectionMonitor.getInstance().reset()
const auth = app.useAuthStore()
auth.token = eng.auth.authorization
auth.profile = { id: eng.id }
app.http.defaults.baseURL = base
app.http.defaults.adapter = 'http'
const uploads = app.useUploadMediaStore()

/** The upload of a fresh medium (the server assembles per media id) through the store. */
async function appUpload(run: number) {
  const id = `vid${run + 10}`
  const file = { id, name: 'clip.mp4', extension: 'mp4', mimeType: 'video/mp4', type: 'video' }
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
  const stored = server.app.ctx.files.get(String(sent.url))
  if (sent.status !== 'sended' || stored?.sha256 !== digest) {
    throw new Error(`upload ${id} did not arrive whole (${sent.status})`)
  }
}

const crop = encodeURIComponent('[{"name":"small","width":350,"height":180}]')
const headers = { authorization: eng.auth.authorization }

async function plainPost() {
  const form = new FormData()
  form.append('files', new Blob([bytes], { type: 'video/mp4' }), 'clip.mp4')
  const q = `modelName=Task&resourceId=${created.id}&cropOptions=${crop}`
  const res = await fetch(`${base}/files?${q}`, { method: 'POST', body: form, headers })
  const answer = (await res.json()) as { files: { sha256: string }[] }
  if (answer.files?.[0]?.sha256 !== digest) throw new Error(`plain POST: ${res.status}`)
}

async function rawChunks(run: number) {
  const chunk = 10 * MIB
  const total = Math.ceil(SIZE / chunk)
  const meta = encodeURIComponent(JSON.stringify({ applicationId: created.id }))
  const q = `modelName=Task&resourceId=${created.id}&cropOptions=${crop}&metaData=${meta}`
  let last: { file?: { sha256: string } } = {}
  for (let n = 0; n < total; n++) {
    const form = new FormData()
    form.append('chunkId', String(n))
    form.append('fileName', `raw${run + 10}`)
    form.append('totalChunks', String(total))
    form.append('file', new Blob([bytes.subarray(n * chunk, (n + 1) * chunk)]), 'blob')
    const res = await fetch(`${base}/upload-chunk?${q}`, { method: 'POST', body: form, headers })
    last = (await res.json()) as typeof last
  }
  if (last.file?.sha256 !== digest) throw new Error('raw chunks did not arrive whole')
}

const rows: { name: string; times: number[] }[] = []
await quietly(async () => {
  rows.push({
    name: 'one plain POST /files of the bytes',
    times: await timeRuns(RUNS, plainPost, 1),
  })
  rows.push({ name: 'the same 5 chunk posts, no app', times: await timeRuns(RUNS, rawChunks, 1) })
  rows.push({
    name: 'UPLOAD_MEDIA_FILES, 5 x 10 MiB chunks',
    times: await timeRuns(RUNS, appUpload, 1),
  })
})

const baseline = median(rows[0].times)
printTable('Chunked upload of 50 MiB on loopback', [
  ['case', 'runs', 'median ms', 'min ms', 'MiB/s', 'x plain POST'],
  ...rows.map((r) => [
    r.name,
    String(r.times.length),
    ms(median(r.times)),
    ms(Math.min(...r.times)),
    (50 / (median(r.times) / 1000)).toFixed(0),
    (median(r.times) / baseline).toFixed(2),
  ]),
])

await server.close()
await closeApp()
await rm(root, { recursive: true, force: true })
