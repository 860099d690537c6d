/*
 * Drives the connection monitor on a fake clock, counting its requests to /versions as probes and
 * its start-main-sync events as restarts. Tests set flags, move time forward and check when a
 * probe goes out. The monitor is shared by all tests, so it is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/base/eventBus'
import { ConnectionMonitor, PROBE_INTERVAL_MS } from './connectionMonitor'
import { networkFailure, startSession, type Session } from '@/test/kit'

let s: Session
let syncs: number
const probes = () => s.rest.calls.filter((c) => c.url === '/versions')

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  s = startSession()
  syncs = 0
  EventBus.on('start-main-sync', () => syncs++)
})
afterEach(() => {
  // Without the reset, a leftover error state would keep the next test's setState from starting a
  // probe. It runs before the real timers return, so the pending retry is cleared on the fake
  // clock that holds it.
  ConnectionMonitor.getInstance().reset()
  vi.useRealTimers()
})

/**
 * Takes a function, so a test can flip the server's state between two probes.
 */
function serverUp(up: () => boolean) {
  s.rest.handle(() => {
    if (!up()) throw networkFailure()
    return { data: { versions: { rows: [] } } }
  })
}

describe('ConnectionMonitor', () => {
  it('is one instance for the whole app', () => {
    expect(new ConnectionMonitor()).toBe(ConnectionMonitor.getInstance())
  })

  it('probes only once data waits and an upload failed, then every 30 s until the server answers', async () => {
    let up = false
    serverUp(() => up)
    const monitor = ConnectionMonitor.getInstance()
    monitor.setState('sendingDataError', true)
    // Advancing by zero lets pending promises run, so a probe started too early would show up
    // here.
    await vi.advanceTimersByTimeAsync(0)
    expect(probes()).toHaveLength(0)

    // This call completes the error condition and starts the chain; the two repeats find the error
    // state already set and add no second chain.
    monitor.setState('hasData', true)
    monitor.setState('sendingDataError', true)
    monitor.setState('sendingDataError', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(probes()).toHaveLength(1)
    expect(probes()[0].params).toEqual({ pageSize: 99999 })
    expect(monitor.getIsError()).toBe(true)

    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1)
    expect(probes()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(probes()).toHaveLength(2)

    up = true
    // The third probe, 60 s after the first, succeeds: it clears the upload error, emits one sync
    // and schedules nothing more.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(probes()).toHaveLength(3)
    expect(syncs).toBe(1)
    expect(monitor.getIsError()).toBe(false)
    expect(monitor.state.sendingDataError).toBe(false)
    await vi.advanceTimersByTimeAsync(5 * PROBE_INTERVAL_MS)
    expect(probes()).toHaveLength(3)
  })

  it('counts an error answer as a failed probe', async () => {
    let status = 503
    s.rest.handle(() => ({ status, data: {} }))
    const monitor = ConnectionMonitor.getInstance()
    monitor.setState('hasData', true)
    monitor.setState('sendingDataError', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(syncs).toBe(0)
    // The probe at 0 s got 503 and scheduled a retry, which meets the 200 at 30 s.
    status = 200
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(syncs).toBe(1)
  })

  it('ignores unknown flag names', () => {
    const monitor = ConnectionMonitor.getInstance()
    // The name is a real property of the monitor but not one of its three flags, so setState
    // returns before writing anything.
    monitor.setState('isConnectionError', true)
    expect(monitor.getIsError()).toBe(false)
    expect(Object.keys(monitor.state).sort()).toEqual([
      'hasData',
      'hasInternet',
      'sendingDataError',
    ])
  })
})
