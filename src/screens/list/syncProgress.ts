// Figures of the synchronisation overlay: how many tasks have all their files and how
// many files of the task being downloaded have arrived.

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
