// The server's clock as the phone sees it: the phone's own clock corrected by an offset measured
// from the `Date` header of the server's answers. A phone set hours off (a wrong zone, a clock
// set by hand) then still stamps work periods and edits in the server's time.
//
// A `Date` header has whole seconds, and it was written at some moment between sending and
// receiving: each answer bounds the offset to an interval. The offset moves only as far as it
// must to lie inside it, so a phone whose clock is right keeps an offset of 0 and no answer
// makes the time jump back and forth.

let offsetMs = 0

/** Milliseconds to add to the phone's clock to get the server's time. */
export function serverClockOffset(): number {
  return offsetMs
}

/** The current time of the server's clock, as far as the answers so far tell. */
export function serverNow(): Date {
  return new Date(Date.now() + offsetMs)
}

/**
 * Takes one answer's `Date` header into the offset: `sentAt` and `receivedAt` are the phone's
 * times of the request and its answer. A missing or unreadable header changes nothing.
 */
export function noteServerDate(
  header: string | null | undefined,
  sentAt: number,
  receivedAt: number,
): void {
  if (!header) return
  const stamped = Date.parse(header)
  if (Number.isNaN(stamped) || receivedAt < sentAt) return
  // The server's time was in [stamped, stamped + 1 s) at a phone time in [sentAt, receivedAt].
  const lowest = stamped - receivedAt
  const highest = stamped + 999 - sentAt
  offsetMs = Math.min(highest, Math.max(lowest, offsetMs))
}

/** Back to the phone's own clock (a test, or a sign-out to another server). */
export function resetServerClock(): void {
  offsetMs = 0
}
