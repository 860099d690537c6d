/*
 * Runs the lock-file engine check at three depths: path resolution and the run-time closure, the
 * range comparison, and the whole check over a folder. The first two work on plain objects in
 * memory. The last writes two manifests and a lock to a temporary folder, with the same sample
 * lock behind both. Importing the module does not start its command-line part, so that is reached
 * through a child process.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { check, engineConflicts, resolveLocked, runtimeClosure } from './engines.mjs'

/**
 * Taken from this module's own location, so the paths hold whatever folder the tests are started
 * from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const SCRIPT = join(ROOT, 'scripts', 'engines.mjs')

type Entry = Record<string, unknown>

/** A small lock: the server needs `web`, which needs `mime`; the server's test tool `probe` is a
 * devDependency; `web` has a copy of `mime` of its own. */
const lockPackages = (extra: Record<string, Entry> = {}): Record<string, Entry> => ({
  '': { name: 'app', workspaces: ['server'], devDependencies: { tool: '^1.0.0' } },
  server: {
    name: 'server',
    dependencies: { web: '^2.0.0' },
    devDependencies: { probe: '^1.0.0' },
    engines: { node: '^20.9.0 || >=22' },
  },
  'node_modules/server': { resolved: 'server', link: true },
  'node_modules/web': { version: '2.1.0', dependencies: { mime: '^3.0.0', util: '^1.0.0' } },
  'node_modules/web/node_modules/mime': { version: '3.0.0', engines: { node: '>=10' } },
  'node_modules/mime': { version: '1.6.0' },
  'node_modules/util': { version: '1.0.0', peerDependencies: { peer: '*' } },
  'node_modules/peer': { version: '1.0.0' },
  'node_modules/probe': { version: '1.0.0', dev: true, engines: { node: '>=22' } },
  'node_modules/tool': { version: '1.0.0', dev: true, engines: { node: '^20.19.0 || >=22.12.0' } },
  ...extra,
})

describe('lock resolution', () => {
  // The first two rows differ only in the starting package: `web` gets its nested `mime`, while
  // `util` has none and climbs to the top-level one. An absent name ends in undefined once the
  // root has been tried.
  it.each([
    ['node_modules/web', 'mime', 'node_modules/web/node_modules/mime'],
    ['node_modules/util', 'mime', 'node_modules/mime'],
    ['server', 'web', 'node_modules/web'],
    ['', 'tool', 'node_modules/tool'],
    ['node_modules/web', 'absent', undefined],
  ])('from %j finds %s at %j', (from, name, path) => {
    expect(resolveLocked(lockPackages(), from, name)).toBe(path)
  })

  it('follows the server to what it loads at run time, peers too, never its devDependencies', () => {
    // Sorted because the set's order follows the walk's stack. The top-level `mime` is missing
    // from the list since `web` resolves to its own copy, and `server` itself is not listed as
    // nothing in the walk depends on it.
    expect([...runtimeClosure(lockPackages(), 'server')].sort()).toEqual([
      'node_modules/peer',
      'node_modules/util',
      'node_modules/web',
      'node_modules/web/node_modules/mime',
    ])
  })
})

describe('engine conflicts', () => {
  // `more` is spread last, so it can add to or replace the fields above it; without `engines` the
  // key is left out entirely.
  const one = (engines: string | undefined, more: Entry = {}) => ({
    'node_modules/x': {
      version: '1.2.3',
      ...(engines ? { engines: { node: engines } } : {}),
      ...more,
    },
  })

  // A conflict means the declared range is not a subset of the wanted one. For example, ^20.9.0
  // admits 20.10.0, which >=20.19.0 refuses, though the two ranges overlap.
  it.each([
    ['wants Node 22 of a range that admits 20', '^20.19.0 || ^22.13.0', '>=22', true],
    ['leaves out Node 21 of a range that admits it', '>=20.19.0', '20 || >=22', true],
    ['wants a later 20 than the range starts at', '^20.9.0 || >=22', '>=20.19.0', true],
    ['stops below a major the range admits', '^20.19.0 || ^26.0.0', '20.x || 22.x || 24.x', true],
    ['does not parse', '^20.19.0', 'node 20 or later', true],
    ['admits every version of the range', '^20.19.0 || ^22.13.0', '^20.19.0 || >=22.12.0', false],
    ['admits the range exactly', '^20.19.0 || ^22.13.0', '^20.19.0 || ^22.13.0', false],
    ['declares no Node range', '^20.19.0', undefined, false],
  ])('a package that %s: conflict %s', (_what, declared, wanted, conflict) => {
    const found = engineConflicts(one(wanted), declared)
    expect(found).toEqual(conflict ? [{ path: 'node_modules/x', version: '1.2.3', wanted }] : [])
  })

  it('leaves out the platform binaries and the workspace links, never a plain optional package', () => {
    // Each entry's range refuses part of the declared one, so only the skipping rules decide: `x`
    // is optional and bound to an os, the `server` entry is a link, and `y` is merely optional.
    const packages = {
      ...one('^20.9.0', { optional: true, os: ['win32'], cpu: ['ia32'] }),
      'node_modules/y': { version: '2.0.0', optional: true, engines: { node: '>=22' } },
      'node_modules/server': { link: true, resolved: 'server', engines: { node: '>=22' } },
    }
    expect(engineConflicts(packages, '^20.19.0 || ^22.13.0')).toEqual([
      { path: 'node_modules/y', version: '2.0.0', wanted: '>=22' },
    ])
  })

  it('looks only at the paths it is given', () => {
    const packages = lockPackages()
    expect(engineConflicts(packages, '^20.9.0').map((c) => c.path)).toEqual([
      'node_modules/probe',
      'node_modules/tool',
    ])
    expect(engineConflicts(packages, '^20.9.0', ['node_modules/web/node_modules/mime'])).toEqual([])
  })
})

describe('engines check of a folder', () => {
  // Shared with `write`, which keeps only its latest folder here: call it once per test, or the
  // earlier folder stays on disk.
  let folder = ''
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true })
    folder = ''
  })

  // `serverEngines` goes only into server/package.json. The lock's own `server` entry keeps the
  // range from `lockPackages` unless `extra` replaces it.
  const write = (
    rootEngines: string | undefined,
    serverEngines: string,
    extra: Record<string, Entry> = {},
  ) => {
    folder = mkdtempSync(join(tmpdir(), 'engines-'))
    mkdirSync(join(folder, 'server'))
    const manifest = (name: string, node: string | undefined) =>
      JSON.stringify({ name, ...(node === undefined ? {} : { engines: { node } }) })
    writeFileSync(join(folder, 'package.json'), manifest('app', rootEngines))
    writeFileSync(join(folder, 'server', 'package.json'), manifest('server', serverEngines))
    writeFileSync(
      join(folder, 'package-lock.json'),
      JSON.stringify({ packages: lockPackages(extra) }),
    )
    return folder
  }

  it('holds the root against every package and the server against its run-time ones', () => {
    // Node 20.9 to 20.18 is too old for `tool`, the root's devDependency, not for the server.
    expect(check(write('^20.9.0 || >=22', '^20.9.0 || >=22'), 'v20.20.2')).toEqual([
      'package.json: engines.node "^20.9.0 || >=22" admits Node versions that node_modules/probe@1.0.0 refuses (it wants ">=22")',
      'package.json: engines.node "^20.9.0 || >=22" admits Node versions that node_modules/tool@1.0.0 refuses (it wants "^20.19.0 || >=22.12.0")',
    ])
  })

  it('holds the root against the server package’s own engines', () => {
    // Replaces both entries with ones that have no engines, so the lock's `server` entry is the
    // only one left to conflict. It has no version, hence no @ part in the message.
    const quiet = {
      'node_modules/probe': { version: '1.0.0', dev: true },
      'node_modules/tool': { version: '1.0.0', dev: true },
    }
    // The server leaves out Node 21, which the root admits.
    expect(check(write('>=20.9.0', '^20.9.0 || >=22', quiet), 'v20.20.2')).toEqual([
      'package.json: engines.node ">=20.9.0" admits Node versions that server refuses (it wants "^20.9.0 || >=22")',
    ])
  })

  // 20.12.0 is inside the server's range but below the root's 20.19.0; 21.7.0 falls in the gap
  // both ranges leave between 20 and 22.
  it.each([
    ['v20.20.2', []],
    ['v20.12.0', ['package.json']],
    ['v20.5.0', ['package.json', 'server/package.json']],
    ['v21.7.0', ['package.json', 'server/package.json']],
  ])('on Node %s finds the running Node outside the engines of %j', (version, files) => {
    // With `probe` silenced, the remaining packages accept both declared ranges, so only lines
    // about the running Node can appear.
    const fits = { 'node_modules/probe': { version: '1.0.0', dev: true } }
    const declared: Record<string, string> = {
      'package.json': '^20.19.0 || >=22.12.0',
      'server/package.json': '^20.9.0 || >=22',
    }
    const folder = write(declared['package.json'], declared['server/package.json'], fits)
    expect(check(folder, version)).toEqual(
      files.map(
        (file) =>
          `${file}: engines.node "${declared[file]}" leaves out the running Node ${version}`,
      ),
    )
  })

  it('reports missing engines', () => {
    // The root manifest is handled first, so its line is at index 0.
    expect(check(write(undefined, '>=20.9.0'), 'v20.20.2')[0]).toBe(
      'package.json: engines.node is missing or not a version range',
    )
  })

  it('exits with 1 and the lines from the command line, with 0 on this repository', () => {
    const bad = spawnSync(process.execPath, [SCRIPT, write('>=20', '>=20')], { encoding: 'utf8' })
    expect(bad.status).toBe(1)
    expect(bad.stderr).toContain('node_modules/probe@1.0.0 refuses (it wants ">=22")')
    // With no folder argument the script checks the real repository, so a changed dependency or a
    // Node outside the declared ranges fails this test. The success line goes to stdout, which
    // leaves stderr empty.
    const good = spawnSync(process.execPath, [SCRIPT], { encoding: 'utf8', cwd: ROOT })
    expect(good.stderr).toBe('')
    expect(good.status).toBe(0)
  })
})
