/*
 * Checks which console lines the capture accepts and which it turns into complaints. Each case
 * writes to the console, with or without declaring the line first, and compares the list
 * `stopConsoleCapture` returns. Lines and expectations are module state that only a start clears,
 * so the hooks must keep stops and starts paired around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleLines, expectConsole, startConsoleCapture, stopConsoleCapture } from './console'

// Each case runs in a capture of its own, inside the one the setup file holds for the test.
describe('console capture', () => {
  beforeEach(() => {
    expect(stopConsoleCapture()).toEqual([])
    startConsoleCapture()
  })
  afterEach(() => {
    // Stopping leaves the case's lines in place, so without this fresh start a later stop would
    // report its deliberate complaints again.
    startConsoleCapture()
  })

  it.each<[string, () => void, string[]]>([
    ['keeps info lines quietly', () => console.log('Mutex lock'), []],
    [
      'complains of a warning nobody expected',
      () => console.warn('Cannot open the map', new Error('no map')),
      ['unexpected console.warn: Cannot open the map no map'],
    ],
    [
      'takes an expected error line, however often it comes',
      () => {
        // One expectation covers both lines: only the first argument is compared, so the extra
        // object makes no difference.
        expectConsole('error', 'Cannot get customers list')
        console.error('Cannot get customers list', { status: 500 })
        console.error('Cannot get customers list')
      },
      [],
    ],
    [
      'matches the first argument exactly, or by a pattern',
      () => {
        expectConsole('warn', /^Action log/)
        console.warn('Action log delivery failed')
        // The string must equal the whole text, so the longer line misses it and causes two
        // complaints: the stray line first, then the expectation left unseen.
        expectConsole('error', 'Cannot sign out')
        console.error('Cannot sign out now')
      },
      [
        'unexpected console.error: Cannot sign out now',
        'expected console.error never came: Cannot sign out',
      ],
    ],
    [
      'does not let an expected warning stand for an error',
      () => {
        expectConsole('warn', 'Request rejected')
        console.error('Request rejected')
      },
      [
        'unexpected console.error: Request rejected',
        'expected console.warn never came: Request rejected',
      ],
    ],
  ])('%s', (_name, act, complaints) => {
    act()
    expect(stopConsoleCapture()).toEqual(complaints)
  })

  it('gives the lines of one level with their arguments', () => {
    console.log('Versions', '1.2.0')
    expectConsole('warn', 'Missing version information')
    console.warn('Missing version information')
    expect(consoleLines('log')).toEqual([
      { level: 'log', text: 'Versions', args: ['Versions', '1.2.0'] },
    ])
    expect(consoleLines().map((line) => line.level)).toEqual(['log', 'warn'])
    expect(stopConsoleCapture()).toEqual([])
  })
})
