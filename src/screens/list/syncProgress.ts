// Figures of the synchronisation overlay: how many tasks have all their files and how
// many files of the task being downloaded have arrived.
import {
  computed,
  onScopeDispose,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type ShallowRef,
} from 'vue'

export interface EntryWithMissingFiles {
  notDownloadedFiles?: Record<string, unknown> | null
}

/** Number of files still missing from an entry (0 when it has no list). */
export function missingCount(entry: EntryWithMissingFiles | undefined | null): number {
  return entry?.notDownloadedFiles ? Object.keys(entry.notDownloadedFiles).length : 0
}

/** Splits the entries into those still lacking files and those complete. */
export function countTasks(entries: Iterable<EntryWithMissingFiles>): {
  incomplete: number
  complete: number
} {
  let incomplete = 0
  let complete = 0
  for (const entry of entries) {
    if (missingCount(entry) > 0) incomplete++
    else complete++
  }
  return { incomplete, complete }
}

/**
 * A whole percentage rounded up, kept within 0..100. A total of 0 means there was
 * nothing to wait for, which reads as complete.
 */
export function percentUp(part: number, total: number): number {
  if (total <= 0) return 100
  const value = Math.ceil((part * 100) / total)
  return Math.min(100, Math.max(0, value))
}

/** Circumference of the progress ring of radius `r`. */
export function ringLength(r = 80): number {
  return 2 * Math.PI * r
}

/** Dash offset that leaves `percent` of a stroke of `length` drawn. */
export function dashOffset(length: number, percent: number): number {
  return length - (percent * length) / 100
}

export interface SyncProgressSource {
  /** Every local entry, read at each change. */
  entries(): Iterable<EntryWithMissingFiles>
  /** The id of the task whose files are being downloaded, 0 when none. */
  currentTaskId(): number
  /** The local entry of a task. */
  entry(taskId: number): EntryWithMissingFiles | undefined
}

/**
 * Live figures of the overlay. The task totals are taken once, when called; the file
 * total of the current task is taken then and again whenever the download moves on.
 */
export function useSyncProgress(source: SyncProgressSource) {
  const start = countTasks(source.entries())
  const tasksTotal = start.incomplete
  const completeAtStart = start.complete

  const filesTotal = ref(missingCount(source.entry(source.currentTaskId())))
  // Taken at once when the download moves on, so that no reading in between pairs the new
  // task's list with the old task's total.
  watch(
    source.currentTaskId,
    (id, previous) => {
      if (id !== previous) filesTotal.value = missingCount(source.entry(id))
    },
    { flush: 'sync' },
  )

  // One cached flag per entry: a file arriving re-counts the tasks only when it completes its
  // task, instead of counting the files of every task at every file.
  const completeFlags = new WeakMap<object, ComputedRef<boolean>>()
  const isComplete = (entry: EntryWithMissingFiles): boolean => {
    let flag = completeFlags.get(entry)
    if (!flag) {
      flag = computed(() => missingCount(entry) === 0)
      completeFlags.set(entry, flag)
    }
    return flag.value
  }
  const tasksDone = computed(() => {
    let complete = 0
    for (const entry of source.entries()) if (isComplete(entry)) complete++
    return Math.max(0, complete - completeAtStart)
  })
  const taskPercent = computed(() => percentUp(tasksDone.value, tasksTotal))
  const filesLoaded = computed(() =>
    Math.max(0, filesTotal.value - missingCount(source.entry(source.currentTaskId()))),
  )
  const mediaPercent = computed(() => percentUp(filesLoaded.value, filesTotal.value))

  return { tasksTotal, tasksDone, taskPercent, filesTotal, filesLoaded, mediaPercent }
}

/** The figures the overlay draws. */
export interface SyncFigures {
  tasksDone: number
  taskPercent: number
  filesTotal: number
  filesLoaded: number
  mediaPercent: number
}

/** How often, at most, the figures on screen follow the live ones. */
export const SHOWN_FIGURES_MS = 250

function sameFigures(a: SyncFigures, b: SyncFigures): boolean {
  return (
    a.tasksDone === b.tasksDone &&
    a.taskPercent === b.taskPercent &&
    a.filesTotal === b.filesTotal &&
    a.filesLoaded === b.filesLoaded &&
    a.mediaPercent === b.mediaPercent
  )
}

/**
 * The figures as shown: the live ones when called, then read again every `intervalMs` and
 * replaced when they differ. A download takes files off the lists hundreds of times a second;
 * following each of them would re-render the overlay and restart its one-second transitions at
 * every file. Nothing is computed between two readings (the live figures are lazy), and the
 * figures on screen are never more than one interval behind. Stops with the caller's scope.
 */
export function useShownFigures(
  progress: ReturnType<typeof useSyncProgress>,
  intervalMs = SHOWN_FIGURES_MS,
): Readonly<ShallowRef<SyncFigures>> {
  const read = (): SyncFigures => ({
    tasksDone: progress.tasksDone.value,
    taskPercent: progress.taskPercent.value,
    filesTotal: progress.filesTotal.value,
    filesLoaded: progress.filesLoaded.value,
    mediaPercent: progress.mediaPercent.value,
  })
  const shown = shallowRef(read())
  const timer = setInterval(() => {
    const now = read()
    if (!sameFigures(now, shown.value)) shown.value = now
  }, intervalMs)
  onScopeDispose(() => clearInterval(timer))
  return shown
}
