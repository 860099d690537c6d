import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clampPeriod, periodMinutes } from '@/core/model'
import { installFakeRest, type FakeRest } from '@/test/kit'
import { localTimestamp } from './format'
import { http } from './http'
import { noteServerDate, serverClockOffset, serverNow } from './serverClock'

const HOUR = 3_600_000
/** The server's true time at the start of each case. */
const SERVER_T0 = Date.parse('2026-05-04T09:00:00.000Z')

let rest: FakeRest
beforeEach(() => {
  vi.useFakeTimers()
  rest = installFakeRest()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The phone's clock set `skew` ms off the server's, now at the server's time `serverTime`. */
function phoneAt(serverTime: number, skew: number): void {
  vi.setSystemTime(serverTime + skew)
}

/** One request the server answers with its `Date` header (whole seconds, as HTTP writes it). */
async function askServer(serverTime: number): Promise<void> {
  rest.handle(() => ({ data: {}, headers: { date: new Date(serverTime).toUTCString() } }))
  await http.get('/me')
}

describe('server clock from the answers', () => {
  it.each([
    ['3 h ahead', 3 * HOUR],
    ['3 h behind', -3 * HOUR],
    ['right', 0],
  ])('a phone %s stamps a period opened on the server with its true length', async (_, skew) => {
    // The period was opened by the server (another device) at SERVER_T0.
    const start = new Date(SERVER_T0).toISOString()
    phoneAt(SERVER_T0 + 10 * 60_000, skew)
    await askServer(SERVER_T0 + 10 * 60_000)
    // Thirty minutes later by both clocks, the engineer pauses on this phone.
    phoneAt(SERVER_T0 + 30 * 60_000, skew)
    const paused = clampPeriod(start, localTimestamp())
    expect(periodMinutes({ start, paused })).toBe(30)
    // The stamp keeps its form: local time with milliseconds and the zone offset.
    expect(paused).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
  })

  it('keeps a right clock at offset 0 although the header has whole seconds only', async () => {
    phoneAt(SERVER_T0 + 750, 0)
    await askServer(SERVER_T0 + 750)
    expect(serverClockOffset()).toBe(0)
    expect(serverNow().getTime()).toBe(SERVER_T0 + 750)
  })

  it('learns from refusals too, and ignores answers without a readable date', async () => {
    phoneAt(SERVER_T0, -3 * HOUR)
    rest.handle(() => ({ status: 500, headers: { date: new Date(SERVER_T0).toUTCString() } }))
    await expect(http.get('/me')).rejects.toMatchObject({ response: { status: 500 } })
    expect(Math.abs(serverClockOffset() - 3 * HOUR)).toBeLessThan(1000)
    const learnt = serverClockOffset()
    rest.handle(() => ({ data: {}, headers: { date: 'not a date' } }))
    await http.get('/me')
    rest.handle(() => ({ data: {} }))
    await http.get('/me')
    expect(serverClockOffset()).toBe(learnt)
  })

  it('bounds the offset by the round trip: the header was written between send and answer', () => {
    const header = new Date(SERVER_T0).toUTCString()
    // Sent 2 s before and answered 2 s after the phone's SERVER_T0 + 1 h: the offset is within.
    noteServerDate(header, SERVER_T0 + HOUR - 2000, SERVER_T0 + HOUR + 2000)
    expect(serverClockOffset()).toBeGreaterThanOrEqual(-HOUR - 2000)
    expect(serverClockOffset()).toBeLessThanOrEqual(-HOUR + 2999)
  })
})

describe('clampPeriod', () => {
  it.each([
    [
      'a pause after the start',
      '2026-05-04T12:00:00.000+05:00',
      '2026-05-04T12:30:00.000+05:00',
      30,
    ],
    // A phone 3 h behind the device that opened the period: never a period of -180 minutes.
    [
      'a pause stamped before the start',
      '2026-05-04T12:00:00.000+05:00',
      '2026-05-04T09:00:00.000+05:00',
      0,
    ],
    [
      'the same moment in two zones',
      '2026-05-04T12:00:00.000+05:00',
      '2026-05-04T07:10:00.000Z',
      10,
    ],
  ])('%s', (_, start, now, minutes) => {
    const paused = clampPeriod(start, now)
    expect(periodMinutes({ start, paused })).toBe(minutes)
    expect(Date.parse(paused)).toBeGreaterThanOrEqual(Date.parse(start))
  })

  it('leaves a stamp it cannot read as it is', () => {
    expect(clampPeriod('t1', 't2')).toBe('t2')
  })
})
