/*
 * Drives the tap gesture on a fake clock and counts calls of its callback. Sixteen taps within
 * three seconds of the first one open the menu, once, when those three seconds are over; fifteen
 * do not.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { EngineerGesture } from './engineerGesture'

describe('engineer-menu gesture', () => {
  let opened: Mock<() => void>
  let gesture: EngineerGesture

  beforeEach(() => {
    // The fake clock goes in before the gesture exists, so its timers run on the time the tests
    // advance.
    vi.useFakeTimers()
    opened = vi.fn()
    gesture = new EngineerGesture(opened)
  })
  afterEach(() => {
    // Stopped while the fake clock is still installed, as its timer belongs to that clock.
    gesture.stop()
    vi.useRealTimers()
  })

  const tapTimes = (n: number, gapMs = 50) => {
    for (let i = 0; i < n; i++) {
      gesture.tap()
      vi.advanceTimersByTime(gapMs)
    }
  }

  it.each([
    [15, false],
    [16, true],
    [30, true],
  ])('%i quick taps open the menu: %s', (taps, expected) => {
    tapTimes(taps, 50)
    vi.advanceTimersByTime(3000)
    expect(opened).toHaveBeenCalledTimes(expected ? 1 : 0)
  })

  it('opens only once three seconds after the first tap', () => {
    tapTimes(16, 10)
    // The 16 taps already used 160 ms, so this stops at 2999 ms after the first tap, one short of
    // the opening.
    vi.advanceTimersByTime(2999 - 160)
    expect(opened).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(opened).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10_000)
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('starts a new count when taps are spread over more than three seconds', () => {
    tapTimes(20, 200) // 4 s: the first run ends after 15 taps
    vi.advanceTimersByTime(3000)
    expect(opened).not.toHaveBeenCalled()
    tapTimes(16, 10)
    vi.advanceTimersByTime(3000)
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('stop forgets the run and its ticker', () => {
    tapTimes(16, 10)
    gesture.stop()
    vi.advanceTimersByTime(5000)
    expect(opened).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
