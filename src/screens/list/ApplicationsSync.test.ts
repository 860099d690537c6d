/*
 * The tests follow the figures of the synchronisation overlay while files arrive. setup seeds the
 * stores with tasks that lack a given number of files; a file "arrives" when its key is deleted
 * from the task's notDownloadedFiles, and the overlay works out its counts, ring and bar from what
 * is left. The shown figures are refreshed at intervals of SHOWN_FIGURES_MS, so the clock is faked
 * and has to be moved on before they are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestingPinia } from '@pinia/testing'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import { entry, media, task } from '@/core/model/testFactories'
import type { LocalTaskEntry } from '@/core/model'
import { useApplicationsStore } from '@/core/stores/applications'
import { useDownloadMediaStore } from '@/core/stores/downloadMedia'
import { appState } from '@/core/services/appState'
import ApplicationsSync from './ApplicationsSync.vue'
import { SHOWN_FIGURES_MS, ringLength } from './syncProgress'

/**
 * Keys carry the task id and a running number, so withMissing(1, 2) lacks m1-0 and m1-1, and tests
 * can delete a file by name.
 */
function withMissing(id: number, count: number): LocalTaskEntry {
  const files = Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`m${id}-${i}`, media({ id: `m${id}-${i}` })]),
  )
  return entry(task({ id }), { notDownloadedFiles: files })
}

/**
 * Task ids come from the position in missing, starting at 1: setup([2, 4], 1) makes task 1 lack
 * two files and task 2 lack four, with task 1 being downloaded.
 */
function setup(missing: number[], current: number, mainSync = true) {
  const local = Object.fromEntries(missing.map((n, i) => [i + 1, withMissing(i + 1, n)]))
  const wrapper = mount(ApplicationsSync, {
    props: { mainSync },
    global: {
      plugins: [
        createTestI18n(),
        createTestingPinia({
          createSpy: vi.fn,
          initialState: {
            applications: { localApplications: local },
            downloadMedia: { downloadApplicationMediaInProcess: current },
          },
        }),
      ],
    },
  })
  const applications = useApplicationsStore()
  const downloads = useDownloadMediaStore()
  // Deletes the first count keys still left, then waits one interval, so the figures are up to
  // date when it returns.
  const arrive = async (taskId: number, count: number) => {
    const files = applications.localApplications[taskId].notDownloadedFiles
    for (const key of Object.keys(files).slice(0, count)) delete files[key]
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS)
  }
  const text = (name: string) => wrapper.get(`[data-test="${name}"]`).text()
  return { wrapper, downloads, arrive, text }
}

describe('ApplicationsSync', () => {
  beforeEach(() => {
    installFakePlatform()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('shows 2 / 5 tasks and 40 % on the ring, 3 of 8 files as 38 % and (3 / 8)', async () => {
    // Five tasks lack files (task 1 with eight), one is complete from the start.
    const { wrapper, arrive, text } = setup([8, 1, 1, 2, 3, 0], 1)
    // Five and not six: the task that lacked nothing at the start is left out of the total.
    expect(text('tasks-count')).toBe('Задач синхронизировано: 0 / 5')
    await arrive(2, 1)
    await arrive(3, 1)
    await arrive(1, 3)
    // Tasks 2 and 3 are complete, so 2 of 5 makes 40 %. Task 1 has 3 of 8 files, 37.5 %, shown as
    // 38 %.
    expect(text('tasks-count')).toBe('Задач синхронизировано: 2 / 5')
    expect(text('tasks-percent')).toBe('40%')
    expect(text('media-percent')).toBe('38% медиафайлов загружено')
    expect(text('media-count')).toBe('(3 / 8)')

    const c = ringLength(80)
    const ring = wrapper.get('[data-test="ring-progress"]')
    expect(Number(ring.attributes('stroke-dasharray'))).toBeCloseTo(c)
    // The offset is the part of the circle left undrawn, so 40 % done leaves c less 0.4 of c.
    expect(Number(ring.attributes('stroke-dashoffset'))).toBeCloseTo(c - 0.4 * c)
    expect(ring.attributes('transform')).toBe('rotate(-90 100 100)')
    const bar = wrapper.get('[data-test="bar-progress"]')
    expect(bar.attributes('stroke-dasharray')).toBe('250')
    // The bar is drawn from the rounded figure: 38 % of 250 is 95, whereas 37.5 % would be 93.75.
    expect(Number(bar.attributes('stroke-dashoffset'))).toBeCloseTo(250 - 95)
  })

  it('starts the bar of a task anew when the download moves on', async () => {
    const { downloads, arrive, text } = setup([2, 4], 1)
    await arrive(1, 2)
    expect(text('media-percent')).toMatch(/^100%/)
    await arrive(2, 1) // already had one file when it was taken
    downloads.downloadApplicationMediaInProcess = 2
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS)
    expect(text('media-percent')).toMatch(/^0%/)
    // The total is fixed when the task becomes current: four files less the one that came earlier
    // leaves three, so the bar starts from 0 of 3 and not 1 of 4.
    expect(text('media-count')).toBe('(0 / 3)')
    await arrive(2, 3)
    expect(text('media-count')).toBe('(3 / 3)')
    expect(text('tasks-count')).toBe('Задач синхронизировано: 2 / 2')
  })

  it('moves the ring and the bar once per interval while files keep arriving', async () => {
    const { wrapper, arrive, text } = setup([10], 1)
    const bar = () =>
      Number(wrapper.get('[data-test="bar-progress"]').attributes('stroke-dashoffset'))
    const files = useApplicationsStore().localApplications[1].notDownloadedFiles
    delete files['m1-0']
    // Lets Vue redraw without moving the clock, so the deleted file must not show yet.
    await nextTick()
    expect(bar()).toBe(250)
    expect(text('media-count')).toBe('(0 / 10)')
    delete files['m1-1']
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS)
    // Both deletions appear in one step: 2 of 10 is 20 %, and 20 % of 250 is 50.
    expect(bar()).toBeCloseTo(250 - 50)
    expect(text('media-count')).toBe('(2 / 10)')
    await arrive(1, 8)
    expect(bar()).toBe(0)
    expect(text('tasks-percent')).toBe('100%')
  })

  it('shows only the media bar outside the main synchronisation', () => {
    const { wrapper } = setup([4], 1, false)
    expect(wrapper.find('[data-test="tasks-count"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="ring-progress"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="media-count"]').text()).toBe('(0 / 4)')
  })

  it('keeps the router on the list while it is shown', () => {
    const { wrapper } = setup([1], 1)
    // The flag lives outside the component, so unmounting has to clear it or it would stay set
    // with no overlay on screen.
    expect(appState.syncOverlayShown).toBe(true)
    wrapper.unmount()
    expect(appState.syncOverlayShown).toBe(false)
  })
})
