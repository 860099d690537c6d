import { describe, expect, it } from 'vitest'
import { floorOf, folderCircles, isTestCode, scan, serverCircles } from './floors.mjs'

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

  it('finds no upward import and no circle between folders in src/', () => {
    expect(scan()).toEqual({ upward: [], circles: [] })
  })

  it('finds no circle of imports between the server files, type-only imports included', () => {
    expect(serverCircles()).toEqual([])
  })
})
