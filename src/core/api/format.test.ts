/*
 * Runs tables of inputs and expected results through the text helpers for versions, sizes and
 * timestamps. The rows lean on edge cases such as empty text, version parts that are not numbers
 * and zone offsets that are not whole hours. No server is involved, and the clock and time zone of
 * the machine do not affect the results.
 */
import { describe, expect, it, vi } from 'vitest'
import { log } from '@/base/log'
import { compareVersions, formatSize, isUpdateNeeded, localTimestamp } from './format'

describe('version comparison', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.0', '2.0', 0],
    ['1.0.1', '1.0', 1],
    ['', '1.0', -1],
    ['', '0', 0],
    ['1.x.5', '1.3.4', 1],
    ['1.x', '1.7', 0],
  ])('%j against %j gives %i', (a, b, expected) => {
    // In '1.x.5' against '1.3.4' the x part is skipped, so 5 against 4 decides and gives 1.
    expect(Math.sign(compareVersions(a, b))).toBe(expected)
  })

  it.each([
    ['2.0.0', '2.0', false],
    ['1.9', '1.10', true],
    [' 1.2 ', '1.2.0', false],
    ['1.3', '1.2.9', false],
  ])('update needed from %j to %j: %s', (local, server, expected) => {
    expect(isUpdateNeeded(local, server)).toBe(expected)
  })

  it.each([
    ['', '1.0', true],
    [null, '1.0', true],
    ['1.0', undefined, false],
    ['1.0', '  ', false],
  ])('missing version (%j, %j) is logged and gives %s', (local, server, expected) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    expect(isUpdateNeeded(local, server)).toBe(expected)
    expect(warn).toHaveBeenCalledWith('Missing version information')
  })
})

describe('formatSize', () => {
  it.each([
    [0, '0 Bytes'],
    [500, '500 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1234567, '1.18 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 9, '1024 YB'],
    [0.5, '0.5 Bytes'],
    [-3, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
    [undefined, '0 Bytes'],
  ])('%s gives %j', (size, text) => {
    // The unit index is held between 0 and 8: 0.5 would give -1 and stays in Bytes, 1024 ** 9
    // would give 9 and stays in YB.
    expect(formatSize(size)).toBe(text)
  })
})

describe('localTimestamp', () => {
  it.each([
    [-300, '2024-03-05T09:07:03.045+05:00'],
    [0, '2024-03-05T09:07:03.045+00:00'],
    [90, '2024-03-05T09:07:03.045-01:30'],
    [-345, '2024-03-05T09:07:03.045+05:45'],
  ])('zone offset %i', (offset, text) => {
    const date = new Date(2024, 2, 5, 9, 7, 3, 45)
    // JavaScript offsets count minutes behind UTC, so the sign is turned: -345 becomes +345
    // minutes, written +05:45.
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset)
    expect(localTimestamp(date)).toBe(text)
  })
})
