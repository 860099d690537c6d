import { describe, expect, it } from 'vitest'
import { countTasks, dashOffset, missingCount, percentUp, ringLength } from './syncProgress'

const entry = (missing: number) => ({
  notDownloadedFiles: Object.fromEntries(Array.from({ length: missing }, (_, i) => [`m${i}`, {}])),
})

describe('sync progress figures', () => {
  it('counts tasks lacking files apart from complete ones', () => {
    expect(countTasks([entry(2), entry(0), entry(1), {}, { notDownloadedFiles: null }])).toEqual({
      incomplete: 2,
      complete: 3,
    })
    expect(missingCount(entry(3))).toBe(3)
    expect(missingCount(undefined)).toBe(0)
  })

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
    expect(dashOffset(c, 40)).toBeCloseTo(c * 0.6)
    expect(dashOffset(250, 38)).toBeCloseTo(155)
    expect(dashOffset(250, 100)).toBe(0)
  })
})
