/*
 * Tests the import scan in two ways. The first group passes paths and small hand-made graphs to
 * the helpers and then scans the repository's own src/. The second group writes throwaway source
 * trees to the temp folder, scans them in this process and, in some cases, runs the script as a
 * child process to read its exit code and output. The `tree` variable links planting to cleanup:
 * `plant` sets it and `afterEach` removes the folder it names.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { circlePath, floorOf, folderCircles, isTestCode, scan, serverCircles } from './floors.mjs'

/**
 * The script does its command-line work only when it is the file Node was started with, so the
 * import above runs nothing and this path is needed to test the real command.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'floors.mjs')

describe('floor scan', () => {
  it.each([
    ['settings.ts', 'base'],
    ['platform/native/definitions.ts', 'platform'],
    ['messages/index.ts', 'messages'],
    ['core/stores/auth.ts', 'core/stores'],
    ['ui/UiNotice.vue', 'ui'],
    ['screens/list/MainView.vue', 'screens'],
    ['main.ts', 'shell'],
  ])('puts %s on the %s floor', (path, name) => {
    expect(floorOf(path).name).toBe(name)
  })

  it.each([
    ['test/kit.ts', true],
    ['platform/fake.ts', true],
    ['core/model/testFactories.ts', true],
    ['screens/list/MainView.test.ts', true],
    ['platform/fileStore.ts', false],
  ])('counts %s as test code: %s', (path, expected) => {
    expect(isTestCode(path)).toBe(expected)
  })

  it('finds circles of two or more folders and nothing in a one-way graph', () => {
    const graph = (pairs: [string, string][]) => {
      const edges = new Map<string, Set<string>>()
      // Merges with earlier targets instead of replacing them: core is listed twice in the second
      // graph and must end up with both shell and base.
      for (const [a, b] of pairs) edges.set(a, new Set([...(edges.get(a) ?? []), b]))
      return edges
    }
    expect(
      folderCircles(
        graph([
          ['shell', 'screens'],
          ['screens', 'core'],
        ]),
      ),
    ).toEqual([])
    // base is reachable from core but has no way back, so it forms a group of one and is dropped.
    // The expected names are in sorted order, not in the order of the walk.
    expect(
      folderCircles(
        graph([
          ['shell', 'screens'],
          ['screens', 'core'],
          ['core', 'shell'],
          ['core', 'base'],
        ]),
      ),
    ).toEqual([['core', 'screens', 'shell']])
  })

  it('walks one circle of a knot back to where it started', () => {
    const edges = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c', 'a'])],
      ['c', new Set(['a'])],
    ])
    // From a the walk reaches b, and b leads straight back to a, so the shorter circle wins and c
    // is left out.
    expect(circlePath(edges, ['a', 'b', 'c'])).toEqual(['a', 'b', 'a'])
    // The first member of the group is the start, so the same graph now gives a different circle:
    // c to a, a to b, b to c.
    expect(circlePath(edges, ['c', 'a', 'b'])).toEqual(['c', 'a', 'b', 'c'])
  })

  it('finds no upward import and no circle between folders or files in src/', () => {
    // Reads the real source tree, so a new import anywhere in the app can make this test fail.
    expect(scan()).toEqual({ upward: [], circles: [], fileCircles: [] })
  })
})

describe('file circles in a planted tree', () => {
  let tree = ''
  const plant = (files: Record<string, string>) => {
    // Plant once per test: a second call would overwrite `tree`, and the first folder would never
    // be removed.
    tree = mkdtempSync(join(tmpdir(), 'floors-'))
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(tree, path)), { recursive: true })
      writeFileSync(join(tree, path), text)
    }
    return tree
  }
  // Passing a folder makes the script skip the server check, so the result depends on the planted
  // tree alone.
  const run = (dir: string) => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' })

  afterEach(() => {
    if (tree) rmSync(tree, { recursive: true, force: true })
    tree = ''
  })

  // Three stores of one folder: no folder circle, only the files go round.
  const knot = {
    'core/stores/a.ts': "import { b } from './b'\nexport const a = () => b()\n",
    'core/stores/b.ts': "import { c } from '@/core/stores/c'\nexport const b = () => c()\n",
    'core/stores/c.ts': "import { a } from './a'\nexport const c = () => a()\n",
    'core/stores/d.ts': "import { a } from './a'\nexport const d = a\n",
  }

  it('fails on a circle of run-time imports between files and prints it', () => {
    const dir = plant(knot)
    // d.ts imports a.ts but nothing imports d.ts, so it is not part of the circle. The `@/` import
    // in b.ts resolves against the planted folder, not the repository.
    expect(scan(dir)).toEqual({
      upward: [],
      circles: [],
      fileCircles: [
        {
          files: ['core/stores/a.ts', 'core/stores/b.ts', 'core/stores/c.ts'],
          path: ['core/stores/a.ts', 'core/stores/b.ts', 'core/stores/c.ts', 'core/stores/a.ts'],
        },
      ],
    })
    const result = run(dir)
    expect(result.status).toBe(1)
    expect(result.stdout).toContain(
      'circle between files: core/stores/a.ts -> core/stores/b.ts -> core/stores/c.ts -> core/stores/a.ts',
    )
  })

  it.each([
    ['a type-only import', "import type { A } from './a'\nexport const c = 1\n"],
    ['a type-only re-export', "export type { A } from './a'\nexport const c = 1\n"],
    ['no import back', 'export const c = 1\n'],
  ])('passes when the way back is %s', (_, back) => {
    // The later key replaces c.ts of the knot, which cuts or changes only the link from c back to
    // a.
    const dir = plant({ ...knot, 'core/stores/c.ts': back })
    expect(scan(dir).fileCircles).toEqual([])
    const result = run(dir)
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('no circle between folders or files')
  })

  it.each([
    [
      'an import of inline types only, which still loads the module',
      "import { type A } from './a'",
    ],
    ['a side-effect import', "import './a'"],
    ['a dynamic import', "export const load = () => import('./a')"],
  ])('counts %s as a way back', (_, back) => {
    const dir = plant({ ...knot, 'core/stores/c.ts': `${back}\nexport const c = 1\n` })
    expect(scan(dir).fileCircles.map(({ files }: { files: string[] }) => files)).toEqual([
      ['core/stores/a.ts', 'core/stores/b.ts', 'core/stores/c.ts'],
    ])
  })

  it('leaves tests out: a test may import what imports it', () => {
    const dir = plant({
      'core/stores/a.ts': 'export const a = 1\n',
      'core/stores/a.test.ts': "import { a } from './a'\n",
      'test/kit.ts': "import { a } from '@/core/stores/a'\nexport const kit = a\n",
    })
    expect(scan(dir).fileCircles).toEqual([])
  })

  it('finds no circle of imports between the server files, type-only imports included', () => {
    // `serverCircles` never looks at the type-only mark of a match, which is why such imports
    // count here but not in `scan`.
    expect(serverCircles()).toEqual([])
  })
})
