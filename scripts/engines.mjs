// Engines check of the lock file: no locked package may refuse a Node version that the root's or
// the server's `engines.node` admits, so that `npm ci` on any admitted version prints no engine
// warning and the declared range is one the whole tree supports. The root's range is held against
// every locked package (the server's own `engines` among them), the server's against the packages
// it loads at run time. The running Node must be inside both ranges.
// Platform binaries (optional packages bound to an os or a cpu) are left out: the package that
// picks one declares its own range, which is checked.
// Run: node scripts/engines.mjs [folder] (the repository unless a folder is given; exit code 1
// when something is found).
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The lock path that dependency `name` of the package at `from` resolves to, looked up the way
 * Node does: its own node_modules first, then each folder above. */
export function resolveLocked(packages, from, name) {
  let base = from
  for (;;) {
    const path = `${base ? `${base}/` : ''}node_modules/${name}`
    if (packages[path]) return path
    if (!base) return undefined
    const up = base.lastIndexOf('/node_modules/')
    base = up < 0 ? '' : base.slice(0, up)
  }
}

/** Lock paths of everything the package at `from` loads at run time: its dependencies (not its
 * devDependencies), theirs, and so on. */
export function runtimeClosure(packages, from) {
  const seen = new Set()
  const todo = [from]
  while (todo.length > 0) {
    const at = todo.pop()
    const entry = packages[at]
    const names = Object.keys({
      ...entry.dependencies,
      ...entry.optionalDependencies,
      ...entry.peerDependencies,
    })
    for (const name of names) {
      const path = resolveLocked(packages, at, name)
      if (path !== undefined && !seen.has(path)) {
        seen.add(path)
        todo.push(path)
      }
    }
  }
  return seen
}

const isPlatformBinary = (entry) =>
  entry.optional === true && (entry.os !== undefined || entry.cpu !== undefined)

/** The locked packages (of `paths`, all by default) whose `engines.node` leaves out a version
 * that `declared` admits. An engines range that does not parse counts as refusing, as npm
 * warns about it on every Node. */
export function engineConflicts(packages, declared, paths = Object.keys(packages)) {
  const found = []
  for (const path of paths) {
    const entry = packages[path]
    const wanted = entry?.engines?.node
    if (path === '' || entry.link || wanted === undefined || isPlatformBinary(entry)) continue
    const range = semver.validRange(wanted)
    if (range === null || !semver.subset(declared, range)) {
      found.push({ path, version: entry.version, wanted })
    }
  }
  return found
}

/** Every problem with the engines of the root and server package in `folder`, one line each. */
export function check(folder, nodeVersion = process.version) {
  const read = (file) => JSON.parse(readFileSync(join(folder, file), 'utf8'))
  const { packages } = read('package-lock.json')
  const lines = []
  for (const [file, paths] of [
    ['package.json', Object.keys(packages)],
    ['server/package.json', [...runtimeClosure(packages, 'server')]],
  ]) {
    const declared = read(file).engines?.node
    if (declared === undefined || semver.validRange(declared) === null) {
      lines.push(`${file}: engines.node is missing or not a version range`)
      continue
    }
    if (!semver.satisfies(nodeVersion, declared)) {
      lines.push(`${file}: engines.node "${declared}" leaves out the running Node ${nodeVersion}`)
    }
    for (const { path, version, wanted } of engineConflicts(packages, declared, paths)) {
      lines.push(
        `${file}: engines.node "${declared}" admits Node versions that ${path}${version ? `@${version}` : ''} refuses (it wants "${wanted}")`,
      )
    }
  }
  return lines
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lines = check(process.argv[2] ? resolve(process.argv[2]) : root)
  for (const line of lines) console.error(line)
  if (lines.length > 0) process.exit(1)
  console.log('engines: every locked package admits the Node versions the engines declare')
}
