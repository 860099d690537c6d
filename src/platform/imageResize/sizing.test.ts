/*
 * Checks the sizing rule as two tables of numbers. Rows of the first must shrink and are compared
 * by exact width and height; rows of the second must answer null, which tells the caller to keep
 * the photo.
 */
import { describe, expect, it } from 'vitest'
import { fittedSize } from './sizing'

describe('fittedSize', () => {
  it.each([
    ['a 4:3 landscape photo', 4000, 3000, 2560, { width: 2560, height: 1920 }],
    ['the same photo held upright', 3000, 4000, 2560, { width: 1920, height: 2560 }],
    ['a 12 MP phone photo', 4032, 3024, 2560, { width: 2560, height: 1920 }],
    ['a 16:9 photo', 4000, 2250, 2560, { width: 2560, height: 1440 }],
    ['a panorama, its short edge rounded', 9000, 4000, 2560, { width: 2560, height: 1138 }],
    ['a square', 3000, 3000, 2560, { width: 2560, height: 2560 }],
    ['a thin strip keeps at least one pixel', 6000, 1, 2560, { width: 2560, height: 1 }],
    ['one pixel over the edge', 2561, 1921, 2560, { width: 2560, height: 1920 }],
    ['another limit', 4000, 3000, 1280, { width: 1280, height: 960 }],
  ])('brings %s down to the long edge', (_, width, height, edge, expected) => {
    // For 9000 × 4000 the scale is 2560 / 9000, so 4000 becomes 1137.8 and rounds to 1138. For
    // 6000 × 1 the short side rounds to 0 and is lifted to 1.
    expect(fittedSize(width, height, edge)).toEqual(expected)
  })

  it.each([
    ['exactly at the edge', 2560, 1920, 2560],
    ['below the edge', 1600, 1200, 2560],
    ['upright at the edge', 1920, 2560, 2560],
    ['no width', 0, 3000, 2560],
    ['a size that is no number', Number.NaN, 3000, 2560],
    ['no limit', 4000, 3000, 0],
    ['a negative limit', 4000, 3000, -1],
  ])('keeps a photo as it is when it is %s', (_, width, height, edge) => {
    expect(fittedSize(width, height, edge)).toBeNull()
  })
})
