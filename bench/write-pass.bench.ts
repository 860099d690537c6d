// The cost of one edit's write pass with 200 tasks kept on the phone, next to a single
// key-value put, on the app's IndexedDB key-value store (fake-indexeddb under node). A write
// pass that puts every entry one after another, instead of only the changed ones in one
// transaction, is shown for comparison. Run alone: npx tsx bench/write-pass.bench.ts
import 'fake-indexeddb/auto'
import type { ChecklistItem, LocalTaskEntry, TaskRecord } from './lib/appModules'
import { loadApp } from './lib/loadApp'
import { median, ms, percentile, printTable, quietly, timeRuns } from './lib/measure'

const TASKS = 200
const MEDIA = 10
const EDITS = 200
const USER = 7

const { app, close: closeApp } = await loadApp()
const kv = app.createKeyValueStore('bench-write-pass', 'records')
app.setPlatform({ ...app.createFakePlatform(), kv })
app.setActivePinia(app.createPinia())
const auth = app.useAuthStore()
auth.token = 'bench-session'
auth.profile = { id: USER }
// Offline, so that an edit's server save waits for the next synchronisation instead of calling out.
auth.isOffline = true
const apps = app.useApplicationsStore()

/** A task as the server sends it: a checklist with a text answer and 10 delivered photos. */
function taskRecord(id: number): TaskRecord {
  const uploaded = Array.from({ length: MEDIA }, (_, m) => ({
    id: `b${id}-${m}`,
    type: 'photo',
    name: `b${id}-${m}.jpg`,
    extension: 'jpg',
    mimeType: 'image/jpeg',
    status: 'sended',
    comment: '',
    url: `f${id}x${m}aaaaaaaaaaaaaaaaaaaaaaaaa`,
    urlThumb: `t${id}x${m}aaaaaaaaaaaaaaaaaaaaaaaaa`,
  }))
  return {
    id,
    taskType: 'survey',
    executorId: USER,
    taskStatusId: 2,
    taskStatus: { id: 2, name: 'inProgress', description: 'Задача в работе' },
    subStatusId: null,
    subStatus: null,
    mdk_location: `Астана, улица ${id}`,
    comment: '<p>Обследование объекта связи.</p>',
    createdAt: '2026-12-01T06:00:00.000Z',
    updatedAt: '2026-12-01T06:00:00.000Z',
    timerState: null,
    timersHistory: [],
    appFile: [],
    content: {
      categories: [
        {
          id: id * 100,
          name: 'Медиа',
          content: {
            rows: [
              { id: id * 100 + 1, type: 'text', title: 'Адрес', selected: true, value: '' },
              { id: id * 100 + 2, type: 'multi-media', title: 'Фото', selected: true, uploaded },
            ],
          },
        },
      ],
      verification: [],
      uploaded: uploaded.map((u) => ({ ...u, mediaCategoryBlock: 'uploaded' })),
      geoPoints: [{ id: 'p1', description: 'Вход', latitude: 51.16, longitude: 71.44 }],
      hash: `h-${id}`,
    },
  } as unknown as TaskRecord
}

/** Waits until the write pass the last change started has stored the map. */
async function passDone() {
  await app.nextTick()
  await app.mutex.run(async () => {})
}

const rows: { name: string; times: number[] }[] = []
let bytesPerEntry = 0
let tapWrites = 0
await quietly(async () => {
  for (let id = 1; id <= TASKS; id++) {
    const entry: LocalTaskEntry = {
      application: taskRecord(id),
      needToUploadFiles: {},
      notDownloadedFiles: {},
    }
    apps.UPDATE_LOCAL_APPLICATION_DATA(id, entry)
  }
  await passDone()
  bytesPerEntry = JSON.stringify(apps.localApplications[1]).length
  // The task records, beside the index of their revisions.
  const taskKeys = (await kv.keys()).filter((key) => key.includes('_task_'))
  if (taskKeys.length !== TASKS) throw new Error('the first pass stored not every task')

  // One edit: a text answer and a new change marker, then the write pass it triggers.
  const edit = async (n: number) => {
    const id = (Math.abs(n) % TASKS) + 1
    const entry = apps.localApplications[id]
    const answer = entry.application.content.categories![0].content!.rows![0] as ChecklistItem
    answer.value = `Ответ ${n}`
    answer.status = 'sended'
    app.renewChangeMarker(entry.application)
    apps.UPDATE_LOCAL_APPLICATION_DATA(id, entry)
    await passDone()
  }
  rows.push({ name: "one edit's write pass (app)", times: await timeRuns(EDITS, edit, 20) })

  // The same answer through the task edits, as a tap sends it: the action log's record first,
  // then the save. Counts the store writes each edit makes besides the task's own.
  const edits = app.useTaskEditsStore()
  const writes = { task: 0, other: 0 }
  const setMany = kv.setMany.bind(kv)
  const set = kv.set.bind(kv)
  const del = kv.del.bind(kv)
  kv.setMany = (entries) => {
    writes.task++
    return setMany(entries)
  }
  kv.set = (key, value) => {
    writes.other++
    return set(key, value)
  }
  kv.del = (key) => {
    writes.other++
    return del(key)
  }
  const tap = async (n: number) => {
    const id = (Math.abs(n) % TASKS) + 1
    await edits.answerText(id, id * 100 + 1, `Ответ ${n}`)
    await passDone()
  }
  const tapTimes = await timeRuns(EDITS, tap, 20)
  rows.push({ name: 'one answer edit through the task edits (app)', times: tapTimes })
  tapWrites = writes.other / (EDITS + 20)

  const stored = app.readTaskRecord(await kv.get(`${USER}_task_1`))
  if (JSON.stringify(stored) !== JSON.stringify(apps.localApplications[1])) {
    throw new Error('the stored record differs from the task map')
  }
  const one = JSON.parse(JSON.stringify(apps.localApplications[1])) as LocalTaskEntry
  rows.push({
    name: 'a single key-value put',
    times: await timeRuns(EDITS, () => kv.set(`${USER}_task_1`, one), 20),
  })
  const all = Object.entries(apps.localApplications).map(
    ([id, entry]) => [`${USER}_task_${id}`, JSON.parse(JSON.stringify(entry))] as const,
  )
  rows.push({
    name: 'every entry put one after another',
    times: await timeRuns(
      20,
      async () => {
        for (const [key, value] of all) await kv.set(key, value)
      },
      2,
    ),
  })
})

const baseline = median(rows.find((r) => r.name === 'a single key-value put')!.times)
printTable(
  `Write pass with ${TASKS} stored tasks (~${(bytesPerEntry / 1024).toFixed(1)} KiB each), fake-indexeddb under node`,
  [
    ['case', 'runs', 'median ms', 'p95 ms', 'x single put'],
    ...rows.map((r) => [
      r.name,
      String(r.times.length),
      ms(median(r.times)),
      ms(percentile(r.times, 95)),
      (median(r.times) / baseline).toFixed(1),
    ]),
  ],
)

console.log(`store writes besides the task's own, per answer edit: ${tapWrites.toFixed(2)}`)

await kv.close()
await closeApp()
