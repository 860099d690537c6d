// Work periods of the task timer: a period never ends before it began. Its start may come from
// another device or from the server's clock while the pause is stamped by this phone; when the
// two clocks disagree the pause could fall before the start and the period count negative.

/**
 * The stamp that closes a period opened at `start` when the phone says it is `now`: `now`, or
 * `start` itself when `now` is earlier, so that the period lasts zero rather than less. A stamp
 * that cannot be read leaves `now` as it is.
 */
export function clampPeriod(start: string, now: string): string {
  const opened = Date.parse(start)
  const closing = Date.parse(now)
  if (Number.isNaN(opened) || Number.isNaN(closing)) return now
  return closing < opened ? start : now
}

/** A period's length in whole minutes, rounded down; 0 while it is open or cannot be read. */
export function periodMinutes(period: { start: string; paused?: string }): number {
  if (!period.paused) return 0
  const length = Date.parse(period.paused) - Date.parse(period.start)
  return Number.isNaN(length) ? 0 : Math.max(0, Math.floor(length / 60_000))
}
