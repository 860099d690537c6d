// Sums up a performance trace of the renderer's main thread (one written by
// `TRACE=<file> node --import tsx bench/list-render.mjs`): for the tasks longer than a limit,
// where their time went by trace event (self time, so nested events are not counted twice),
// and the same over all tasks.
//   node bench/lib/traceSummary.mjs <trace.json> [limit ms, default 50]
import { readFileSync } from 'node:fs'

const [file, limitArg] = process.argv.slice(2)
if (!file) {
  console.error('usage: node bench/lib/traceSummary.mjs <trace.json> [limit ms]')
  process.exit(2)
}
const limitUs = Number(limitArg ?? 50) * 1000
const parsed = JSON.parse(readFileSync(file, 'utf8'))
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents

const mainThreads = new Set(
  events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`),
)
// The page's renderer is the one whose main thread is busiest.
const busy = new Map()
for (const e of events)
  if (e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
    busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0))
const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]

const slices = events
  .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined)
  .sort((a, b) => a.ts - b.ts || b.dur - a.dur)

/** Label of a slice: JS calls name their function, everything else its event name. */
function label(e) {
  if (e.name === 'FunctionCall') {
    const d = e.args?.data ?? {}
    return `JS ${d.functionName || '(anonymous)'}`
  }
  if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch')
    return `${e.name} ${e.args?.data?.type ?? ''}`.trim()
  return e.name
}

// Nesting by time: each slice's self time is its length less that of its direct children.
const tops = []
const stack = []
for (const e of slices) {
  while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop()
  const node = { e, children: [], self: e.dur }
  if (stack.length) {
    stack.at(-1).children.push(node)
    stack.at(-1).self -= e.dur
  } else tops.push(node)
  stack.push({ ts: e.ts, dur: e.dur, ...node, node })
  stack.at(-1).children = node.children
}
// (the stack entries share their children list with the node; self is fixed up below)
function fixSelf(node) {
  node.self = node.e.dur - node.children.reduce((sum, c) => sum + c.e.dur, 0)
  node.children.forEach(fixSelf)
}
tops.forEach(fixSelf)

function add(totals, node) {
  const key = label(node.e)
  const t = totals.get(key) ?? { self: 0, count: 0 }
  t.self += Math.max(0, node.self)
  t.count++
  totals.set(key, t)
  node.children.forEach((c) => add(totals, c))
}

function print(title, nodes) {
  const totals = new Map()
  nodes.forEach((n) => add(totals, n))
  const sum = nodes.reduce((s, n) => s + n.e.dur, 0)
  console.log(`\n${title}: ${nodes.length} tasks, ${(sum / 1000).toFixed(0)} ms`)
  const rows = [...totals.entries()].sort((a, b) => b[1].self - a[1].self).slice(0, 25)
  for (const [key, t] of rows)
    console.log(
      `${(t.self / 1000).toFixed(1).padStart(9)} ms ${String(t.count).padStart(6)}×  ${key}`,
    )
}

const longs = tops.filter((n) => n.e.dur > limitUs)
print(`tasks over ${limitUs / 1000} ms`, longs)
print('all tasks', tops)
console.log('\nlongest tasks (ms) with their biggest parts:')
for (const n of [...longs].sort((a, b) => b.e.dur - a.e.dur).slice(0, 8)) {
  const totals = new Map()
  add(totals, n)
  const parts = [...totals.entries()]
    .sort((a, b) => b[1].self - a[1].self)
    .slice(0, 6)
    .map(([k, t]) => `${k} ${(t.self / 1000).toFixed(0)}`)
  console.log(`${(n.e.dur / 1000).toFixed(0).padStart(5)}: ${parts.join(', ')}`)
}
