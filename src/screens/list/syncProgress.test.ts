/*
 * Checks the progress figures at three depths: the plain arithmetic, the live computed figures
 * over a reactive map of entries, and the slower copy that a timer refreshes for the screen. The
 * tests move progress by deleting keys from an entry's list of missing files or by switching the
 * current task id, then wait for the figures to follow. The live figures are awaited with
 * nextTick, while the timed copy runs on fake timers, so its intervals pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref, watch } from 'vue'
import {
  SHOWN_FIGURES_MS,
  countTasks,
  dashOffset,
  missingCount,
  percentUp,
  ringLength,
  useShownFigures,
  useSyncProgress,
} from './syncProgress'

/**
 * Only the number of keys matters to the counting: entry(2) gives m0 and m1, and entry(0) an empty
 * list, which reads as complete.
 */
const entry = (missing: number) => ({
  notDownloadedFiles: Object.fromEntries(Array.from({ length: missing }, (_, i) => [`m${i}`, {}])),
})

describe('sync progress figures', () => {
  it('counts tasks lacking files apart from complete ones', () => {
    // The entry without a list and the one with a null list both have nothing missing, so they
    // join entry(0) on the complete side.
    expect(countTasks([entry(2), entry(0), entry(1), {}, { notDownloadedFiles: null }])).toEqual({
      incomplete: 2,
      complete: 3,
    })
    expect(missingCount(entry(3))).toBe(3)
    expect(missingCount(undefined)).toBe(0)
  })

  // Fractions round up, so 3 of 8 (37.5) gives 38 and 1 of 3 gives 34. 9 of 8 comes to 113 and is
  // cut to 100, -1 of 8 comes to -12 and is raised to 0, and a total of 0 returns 100 before any
  // division.
  it.each([
    [2, 5, 40],
    [3, 8, 38],
    [1, 3, 34],
    [0, 8, 0],
    [8, 8, 100],
    [9, 8, 100],
    [-1, 8, 0],
    [0, 0, 100],
  ])('%i of %i is %i %%', (part, total, percent) => {
    expect(percentUp(part, total)).toBe(percent)
  })

  it('draws the ring and the bar from the percentage', () => {
    const c = ringLength()
    expect(c).toBeCloseTo(2 * Math.PI * 80)
    expect(dashOffset(c, 0)).toBeCloseTo(c)
    // The offset is the part left undrawn, so 40 percent leaves 0.6 of the length, and 38 percent
    // of 250 leaves 250 - 95 = 155.
    expect(dashOffset(c, 40)).toBeCloseTo(c * 0.6)
    expect(dashOffset(250, 38)).toBeCloseTo(155)
    expect(dashOffset(250, 100)).toBe(0)
  })
})

describe('useSyncProgress', () => {
  type Entry = { notDownloadedFiles: Record<string, object> }
  const files = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, {}])) as Record<string, object>

  function setup(missing: number[], current: number) {
    const map = reactive(new Map<number, Entry>())
    // Ids follow the position, starting at 1. The map must be filled before useSyncProgress is
    // called, because the task totals are counted once, at that moment.
    missing.forEach((n, i) => map.set(i + 1, { notDownloadedFiles: files(n) }))
    const currentId = ref(current)
    const progress = useSyncProgress({
      entries: () => map.values(),
      currentTaskId: () => currentId.value,
      entry: (id) => map.get(id),
    })
    const arrive = (taskId: number, count: number) => {
      // The list is reached through the reactive map, so each delete below notifies the computed
      // figures; deleting from the plain object would leave them stale.
      const list = map.get(taskId)!.notDownloadedFiles
      for (const key of Object.keys(list).slice(0, count)) delete list[key]
    }
    return { map, currentId, progress, arrive }
  }

  it('counts tasks brought up to date against those lacking files at the start', async () => {
    // Five tasks lack files, one is complete already.
    const { progress, arrive } = setup([8, 1, 1, 2, 3, 0], 1)
    // The sixth task lacks nothing, so it stays out of the total and is remembered as complete at
    // the start; later 3 complete minus that 1 gives 2 done, and 2 of 5 is 40 percent.
    expect(progress.tasksTotal).toBe(5)
    arrive(2, 1)
    arrive(3, 1)
    await nextTick()
    expect(progress.tasksDone.value).toBe(2)
    expect(progress.taskPercent.value).toBe(40)
  })

  // The last column is the raw change in complete tasks, which may be negative; the figure itself
  // stops at 0.
  it.each([
    ['a file arrives and its task still lacks others', 1, 1, 0],
    ['the last file of a task arrives', 2, 1, 1],
    ['a task complete at the start gains a missing file again', 3, 0, -1],
  ])('follows the tasks when %s', async (_case, taskId, files, done) => {
    const { map, progress, arrive } = setup([8, 1, 0, 2], 1)
    expect(progress.tasksDone.value).toBe(0)
    // A count of 0 picks the reverse case, where a complete task gets a new list with one missing
    // file.
    if (files > 0) arrive(taskId, files)
    else map.get(taskId)!.notDownloadedFiles = { again: {} }
    await nextTick()
    expect(progress.tasksDone.value).toBe(Math.max(0, done))
    // A task that joins the list later counts once it is complete.
    map.set(9, { notDownloadedFiles: {} })
    await nextTick()
    // In the third case the complete tasks go from 1 to 0 and back to 1 with task 9, so the figure
    // reads 0 both times. Hence the 1 is added before the clamp, not after it.
    expect(progress.tasksDone.value).toBe(Math.max(0, done + 1))
  })

  it('counts the files of the current task from what was missing when it was taken', async () => {
    const { progress, arrive } = setup([8, 4], 1)
    expect(progress.mediaPercent.value).toBe(0)
    arrive(1, 3)
    await nextTick()
    expect(progress.filesLoaded.value).toBe(3)
    expect(progress.filesTotal.value).toBe(8)
    expect(progress.mediaPercent.value).toBe(38)
  })

  it('restarts the file count when the download moves on to another task', async () => {
    const { progress, arrive, currentId } = setup([2, 4], 1)
    arrive(1, 2)
    await nextTick()
    expect(progress.mediaPercent.value).toBe(100)
    arrive(2, 1) // one file of the next task was already there before it was taken
    currentId.value = 2
    await nextTick()
    // The total is retaken as the id changes, when one of the four files has already arrived,
    // hence 3 rather than 4.
    expect(progress.filesTotal.value).toBe(3)
    expect(progress.filesLoaded.value).toBe(0)
    expect(progress.mediaPercent.value).toBe(0)
    expect(progress.tasksDone.value).toBe(1)
  })
})

describe('useShownFigures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(missing: number[]) {
    const map = reactive(new Map<number, { notDownloadedFiles: Record<string, object> }>())
    missing.forEach((n, i) =>
      map.set(i + 1, {
        notDownloadedFiles: Object.fromEntries(Array.from({ length: n }, (_, k) => [`f${k}`, {}])),
      }),
    )
    const currentId = ref(1)
    // The scope plays the part of the owning component: useShownFigures registers its clean-up
    // with the active scope, so stopping this one clears the interval.
    const scope = effectScope()
    const shown = scope.run(() =>
      useShownFigures(
        useSyncProgress({
          entries: () => map.values(),
          currentTaskId: () => currentId.value,
          entry: (id) => map.get(id),
        }),
      ),
    )!
    const changes: number[] = []
    // This watcher is created outside the scope and so outlives scope.stop(). An empty list of
    // changes then proves that the readings stopped, not merely the watcher.
    watch(shown, (figures) => changes.push(figures.filesLoaded))
    const arrive = (taskId: number) => {
      const list = map.get(taskId)!.notDownloadedFiles
      delete list[Object.keys(list)[0]]
    }
    return { shown, changes, arrive, currentId, scope }
  }

  it('shows the live figures at once, then follows a burst of files once per interval', async () => {
    const { shown, changes, arrive } = setup([20, 2])
    expect(shown.value).toEqual({
      tasksDone: 0,
      taskPercent: 0,
      filesTotal: 20,
      filesLoaded: 0,
      mediaPercent: 0,
    })
    // Ten files within one interval: nothing moves until it is over, then one step to all ten.
    for (let i = 0; i < 10; i++) {
      arrive(1)
      await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS / 20)
    }
    // Ten steps of a twentieth make 125 of the 250 ms, so no reading has happened yet; the next
    // half interval completes it.
    expect(shown.value.filesLoaded).toBe(0)
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS / 2)
    expect(changes).toEqual([10])
    expect(shown.value).toMatchObject({ filesLoaded: 10, mediaPercent: 50 })
    // Nothing arrives: the figures stay as they are, without a new value.
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS * 4)
    // Readings that find equal figures keep the old object, so the watcher does not run again.
    expect(changes).toEqual([10])
  })

  it('comes to rest on the exact figures within one interval of the last file', async () => {
    const { shown, arrive, currentId } = setup([2, 2])
    arrive(1)
    arrive(1)
    currentId.value = 2
    arrive(2)
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS)
    // All four changes fall before the first reading, which therefore sees only the end state:
    // task 1 complete, and one of the two files of task 2 loaded.
    expect(shown.value).toEqual({
      tasksDone: 1,
      taskPercent: 50,
      filesTotal: 2,
      filesLoaded: 1,
      mediaPercent: 50,
    })
  })

  it('stops reading when its owner goes away', async () => {
    const { changes, arrive, scope } = setup([3])
    scope.stop()
    arrive(1)
    await vi.advanceTimersByTimeAsync(SHOWN_FIGURES_MS * 2)
    expect(changes).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
