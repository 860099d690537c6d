// Timing and the printed table of the benchmarks.

/** Runs `work` `runs` times (after `warmup` unmeasured runs); the durations in ms. */
export async function timeRuns(
  runs: number,
  work: (run: number) => Promise<void>,
  warmup = 0,
): Promise<number[]> {
  // Warm-up runs get the numbers -1, -2 and so on, so `work` can tell them from the measured runs,
  // which count from 0.
  for (let i = 0; i < warmup; i++) await work(-1 - i)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await work(i)
    times.push(performance.now() - start)
  }
  return times
}

/**
 * Sorts a copy, so the caller keeps its run order. An even count averages the middle two: 1, 2, 4,
 * 9 gives 3. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank, without interpolation: for 5 values and p = 90, ceil(4.5) - 1 = 4 picks the
  // largest. `p` must be above 0, or the index falls to -1.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(1) : value.toFixed(3)
}

/** Prints a plain text table; the first row is the header. */
export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)))
  const line = (r: string[]) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ')
  const out = [title, line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  ')]
  for (const r of rows.slice(1)) out.push(line(r))
  // Writes to stdout directly, so a table still appears while `quietly` has console.log replaced.
  process.stdout.write(out.join('\n') + '\n')
}

/** Silences the app's console lines while `work` runs. */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error }
  const errors: unknown[][] = []
  console.log = console.info = console.warn = () => {}
  console.error = (...args: unknown[]) => void errors.push(args)
  try {
    return await work()
  } finally {
    // The console must be restored before the summary, or that line would land in `errors` unseen.
    Object.assign(console, saved)
    if (errors.length) console.error(`(${errors.length} error lines logged by the app)`, errors[0])
  }
}
