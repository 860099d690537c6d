// Import scan of src/: every import from a lower floor to a higher one, every circle of run-time
// imports between folders and every circle of run-time imports between files. Tests and the test
// kit are left out: they may cross floors.
// Run-time imports are static imports and re-exports, side-effect imports and dynamic `import()`.
// A type-only import (`import type`, `export type`) is erased by the compiler and cannot make a
// circle at run time, so it does not count. An import whose names are all marked inline
// (`import { type A } from`) still loads the module under verbatimModuleSyntax and does count.
// Also every circle of imports between the stand-in server's files (server/src), type-only
// imports included: its modules share services through the Fastify instance, not each other.
// Run: node scripts/floors.mjs [folder] (src/ unless a folder is given; exit code 1 when something
// is found).
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SRC = join(root, 'src')
const SERVER_SRC = join(root, 'server', 'src')

/** Floors from the ground up; a file may import its own floor and the ones below it. */
export const FLOORS = [
  ['base', ['base/', 'settings.ts']],
  ['platform', ['platform/']],
  ['messages', ['messages/']],
  ['core/model', ['core/model/']],
  ['core/api', ['core/api/']],
  ['core/services', ['core/services/']],
  ['core/stores', ['core/stores/']],
  ['ui', ['ui/']],
  ['screens', ['screens/']],
  ['shell', ['shell/', 'main.ts', 'env.d.ts']],
]

// ui stands beside screens: neither imports the other's folder upwards, and ui takes only
// texts and the ground floor.
const UI_MAY_IMPORT = new Set(['ui', 'messages', 'base'])

export function floorOf(path) {
  const index = FLOORS.findIndex(([, prefixes]) => prefixes.some((p) => path.startsWith(p)))
  return index < 0 ? null : { index, name: FLOORS[index][0] }
}

export function isTestCode(path) {
  return (
    path.startsWith('test/') ||
    /\.test\.ts$/.test(path) ||
    path === 'core/model/testFactories.ts' ||
    path === 'messages/testing.ts' ||
    /^platform\/fake[A-Za-z]*\.ts$/.test(path)
  )
}

// The files at the top of src/ (main.ts, settings.ts) stand on different floors: each is a
// folder of its own for the circle check.
const folderOf = (path) => (dirname(path) === '.' ? path : dirname(path))

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return listFiles(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

// Groups: 1 "type " of a type-only import, 2 the path of a static import or re-export,
// 3 the path of a side-effect or dynamic import.
const IMPORT =
  /(?:import|export)\s+(type\s+)?[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(?\s*['"]([^'"]+)['"]/g

function resolveImport(src, fromFile, specifier, known) {
  let base
  if (specifier.startsWith('@/')) base = join(src, specifier.slice(2))
  else if (specifier.startsWith('.')) base = resolve(dirname(fromFile), specifier)
  else return null
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate
  }
  return null
}

/** Strongly connected groups of more than one node (Tarjan): folders or files. */
export function folderCircles(edges) {
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const circles = []
  let counter = 0
  const visit = (node) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node), low.get(next)))
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)))
      }
    }
    if (low.get(node) === index.get(node)) {
      const group = []
      let member
      do {
        member = stack.pop()
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      if (group.length > 1) circles.push(group.sort())
    }
  }
  for (const node of edges.keys()) if (!index.has(node)) visit(node)
  return circles
}

/**
 * One shortest circle through the first member of a strongly connected group, as the path
 * a -> b -> ... -> a, so that the message shows which imports to open.
 */
export function circlePath(edges, group) {
  const members = new Set(group)
  const start = group[0]
  const cameFrom = new Map()
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()
    for (const next of edges.get(node) ?? []) {
      if (!members.has(next)) continue
      if (next === start) {
        const path = [start]
        for (let step = node; step !== start; step = cameFrom.get(step)) path.splice(1, 0, step)
        return [...path, start]
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node)
        queue.push(next)
      }
    }
  }
  return group
}

const addEdge = (edges, a, b) => {
  if (!edges.has(a)) edges.set(a, new Set())
  edges.get(a).add(b)
}

/** Scans the tree under `src` (the app's src/ unless told otherwise). */
export function scan(src = SRC) {
  const files = listFiles(src)
  const known = new Set(files)
  const upward = []
  const edges = new Map()
  const fileEdges = new Map()
  for (const file of files) {
    const from = relative(src, file)
    if (isTestCode(from)) continue
    const fromFloor = floorOf(from)
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(IMPORT)) {
      const typeOnly = match[1] !== undefined
      const specifier = match[2] ?? match[3]
      const target = resolveImport(src, file, specifier, known)
      if (!target) continue
      const to = relative(src, target)
      const toFloor = floorOf(to)
      if (isTestCode(to)) upward.push(`${from} imports test code ${to}`)
      else if (fromFloor && toFloor) {
        const uiBreak = fromFloor.name === 'ui' && !UI_MAY_IMPORT.has(toFloor.name)
        if (toFloor.index > fromFloor.index || uiBreak) {
          upward.push(`${from} (${fromFloor.name}) imports ${to} (${toFloor.name})`)
        }
      }
      // Type-only imports are gone at run time: they cannot make a start-up circle.
      if (typeOnly || isTestCode(to)) continue
      const a = folderOf(from)
      const b = folderOf(to)
      if (a !== b) addEdge(edges, a, b)
      if (from !== to) addEdge(fileEdges, from, to)
    }
  }
  const fileCircles = folderCircles(fileEdges).map((files) => ({
    files,
    path: circlePath(fileEdges, files),
  }))
  return { upward, circles: folderCircles(edges), fileCircles }
}

/** Circles of imports between the server's own files (tests and their kit left out). The
 * server imports its siblings as `./name.js`, which names `name.ts` (or a `.mjs` worker). */
export function serverCircles(dir = SERVER_SRC) {
  const files = readdirSync(dir).filter(
    (name) => /\.(ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name) && name !== 'testkit.ts',
  )
  const known = new Set(files)
  const edges = new Map(files.map((name) => [name, new Set()]))
  for (const name of files) {
    const text = readFileSync(join(dir, name), 'utf8')
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[2] ?? match[3]
      if (!specifier.startsWith('./')) continue
      const base = specifier.slice(2)
      const target = [base, base.replace(/\.js$/, '.ts')].find((n) => known.has(n))
      if (target && target !== name) edges.get(name).add(target)
    }
  }
  return folderCircles(edges)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { upward, circles, fileCircles } = scan(process.argv[2] ? resolve(process.argv[2]) : SRC)
  const server = process.argv[2] ? [] : serverCircles()
  for (const line of upward) console.log(`upward: ${line}`)
  for (const group of circles) console.log(`circle between folders: ${group.join(' <-> ')}`)
  for (const { files, path } of fileCircles) {
    const others = files.filter((file) => !path.includes(file))
    const rest = others.length > 0 ? ` (in one knot with ${others.join(', ')})` : ''
    console.log(`circle between files: ${path.join(' -> ')}${rest}`)
  }
  for (const group of server) console.log(`circle between server files: ${group.join(' <-> ')}`)
  const found = upward.length + circles.length + fileCircles.length + server.length
  if (found > 0) process.exit(1)
  const serverToo = process.argv[2] ? '' : ', nor between server files'
  console.log(`floors: no upward import, no circle between folders or files${serverToo}`)
}
