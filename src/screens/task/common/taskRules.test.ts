/*
 * Tests the task rules as plain functions, with no store or component: each call takes its data as
 * arguments and returns a result to compare. distanceCheckPasses judges a GPS reading, while
 * canEditTask and actionBars take the distance result as a ready true or false, so their tables
 * can vary it freely. The edit-right and submit tables start from a record that passes and spoil
 * one condition per row.
 */
import { describe, expect, it } from 'vitest'
import { formatTaskStatuses, type TaskRecord, type TimerPeriod } from '@/core/model'
import { media, statusRows, task, verificationBlock, withStatus } from '@/core/model/testFactories'
import {
  actionBars,
  canEditTask,
  distanceCheckPasses,
  ehsPassed,
  leavesWhenOffline,
  nextTimerHistory,
  verificationComplete,
  verificationRejected,
  type ActionBars,
} from './taskRules'

const statuses = formatTaskStatuses(statusRows())
const POINT = [{ latitude: '51.1694', longitude: '71.4491' }]

describe('distance check', () => {
  // Columns: overrides, measured distance, GPS error, result, with a radius of 100. 99 and exactly
  // 100 pass, 100.01 fails. A latitude of "0" or "" passes even at 5000 with a GPS error, just as
  // a missing point passes at 5000. In the last row a distance of 0 would be inside, so the error
  // alone makes it fail.
  it.each([
    ['check off', { checkDistanceEnabled: false }, 5000, false, true],
    ['no point', { mainCoordinates: [] }, 5000, false, true],
    ['latitude "0"', { mainCoordinates: [{ latitude: '0', longitude: '71.4' }] }, 5000, true, true],
    [
      'empty latitude',
      { mainCoordinates: [{ latitude: '', longitude: '71.4' }] },
      5000,
      true,
      true,
    ],
    ['inside', {}, 99, false, true],
    ['equal to the radius', {}, 100, false, true],
    ['just outside', {}, 100.01, false, false],
    ['GPS error', {}, 0, true, false],
  ] as const)('%s', (_name, overrides, distance, gpsError, passes) => {
    const record = task({
      checkDistanceEnabled: true,
      mainCoordinates: POINT,
      distance: 100,
      ...overrides,
    } as Partial<TaskRecord>)
    expect(distanceCheckPasses(record, { distance, gpsError })).toBe(passes)
  })
})

describe('canEdit', () => {
  // Meets every condition for engineer 7, so each failing row below shows which change takes the
  // right away.
  const working = () =>
    task({ ...withStatus('inProgress'), executorId: 7, timerState: 'started' as const })
  it.each([
    ['his task, in progress, timer running, on site', {}, 7, true, true],
    ['another engineer', {}, 8, true, false],
    ['no user', {}, null, true, false],
    ['outside the radius', {}, 7, false, false],
    ['timer paused', { timerState: 'paused' as const }, 7, true, false],
    ['timer never started', { timerState: undefined }, 7, true, false],
    ['in review', withStatus('inProgress', 'review'), 7, true, false],
    ['accepted, not in work', withStatus('new', 'accepted'), 7, true, false],
  ])('%s', (_name, overrides, user, passes, expected) => {
    // The spread also copies a key whose value is undefined, so the never-started row really loses
    // the 'started' state.
    const record = { ...working(), ...overrides } as TaskRecord
    expect(canEditTask(record, user, passes)).toBe(expected)
  })
})

describe('safety verification', () => {
  const good = () => verificationBlock({ uploaded: [media({ status: 'good' })] })
  const ticked = () => verificationBlock({ type: 'boolean', value: true, uploaded: undefined })
  const empty = () => verificationBlock()
  const rejectedBlock = () => verificationBlock({ uploaded: [media({ status: 'sheet' })] })
  const deletedOnly = () =>
    verificationBlock({ uploaded: [media({ status: 'sheet', deleted: true })] })

  it.each([
    ['no EHS', { isEHS: false }, true],
    ['EHS not passed', { isEHS: true, isEHSPassed: false }, false],
    ['EHS passed', { isEHS: true, isEHSPassed: true }, true],
  ])('EHS passed: %s', (_name, overrides, expected) => {
    expect(ehsPassed(task(overrides))).toBe(expected)
  })

  // Columns: isEHS, blocks, rejected, complete. The two results are not opposites: a block with a
  // 'sheet' medium counts as filled and rejected at once. Once that medium is deleted it counts
  // for neither. Without EHS both are false, even with an approved block.
  it.each([
    ['a rejected medium', true, [good(), rejectedBlock()], true, true],
    ['a rejected medium that was deleted', true, [ticked(), deletedOnly()], false, false],
    ['every block filled', true, [good(), ticked()], false, true],
    ['an empty block', true, [good(), empty()], false, false],
    ['no EHS', false, [good()], false, false],
  ])('%s', (_name, isEHS, verification, rejected, complete) => {
    const record = task({ isEHS })
    record.content.verification = verification
    expect(verificationRejected(record)).toBe(rejected)
    expect(verificationComplete(record)).toBe(complete)
  })
})

describe('action bars', () => {
  // Each row names just the bars that should show; merged over this base, toEqual also proves that
  // the others stay hidden.
  const none: ActionBars = {
    acceptDecline: false,
    submitVerification: false,
    toWork: false,
    timer: false,
    complete: false,
    onReview: false,
    distanceError: false,
  }
  type Row = [
    string,
    Partial<TaskRecord>,
    { tab?: 'instruction' | 'verification'; passes?: boolean },
    Partial<ActionBars>,
  ]
  // Outside the radius an accepted task loses toWork with no error bar, while a started timer in
  // progress brings distanceError. complete needs a paused timer and stays on the verification
  // tab, where the timer bar goes. In review there is no timer bar, and no distanceError even
  // outside.
  const rows: Row[] = [
    ['new, appointed', withStatus('new', 'appointed'), {}, { acceptDecline: true }],
    ['new, no sub-status', withStatus('new'), {}, { acceptDecline: true }],
    ['new, denied', withStatus('new', 'denied'), {}, {}],
    ['accepted, on site', withStatus('new', 'accepted'), {}, { toWork: true }],
    ['accepted, outside', withStatus('new', 'accepted'), { passes: false }, {}],
    ['in progress, timer none', withStatus('inProgress'), {}, { timer: true }],
    [
      'in progress, timer started',
      { ...withStatus('inProgress'), timerState: 'started' },
      {},
      { timer: true },
    ],
    [
      'in progress, started, outside',
      { ...withStatus('inProgress'), timerState: 'started' },
      { passes: false },
      { timer: true, distanceError: true },
    ],
    [
      'in progress, paused',
      { ...withStatus('inProgress'), timerState: 'paused' },
      {},
      { timer: true, complete: true },
    ],
    [
      'in progress, paused, verification tab',
      { ...withStatus('inProgress'), timerState: 'paused' },
      { tab: 'verification' },
      { complete: true },
    ],
    [
      'in review, started, outside',
      { ...withStatus('inProgress', 'review'), timerState: 'started' },
      { passes: false },
      { onReview: true },
    ],
    [
      'in review, paused',
      { ...withStatus('inProgress', 'review'), timerState: 'paused' },
      {},
      { onReview: true, complete: true },
    ],
    ['completed', withStatus('completed'), {}, {}],
  ]
  it.each(rows)('%s', (_name, overrides, view, shown) => {
    const record = task(overrides)
    // The defaults are the instruction tab and being on site; ?? keeps an explicit passes: false,
    // which || would turn into true.
    const bars = actionBars(record, statuses, {
      tab: view.tab ?? 'instruction',
      distancePasses: view.passes ?? true,
    })
    expect(bars).toEqual({ ...none, ...shown })
  })

  // Each flag spoils one condition; leaving them all out gives the case where the submit bar
  // shows.
  interface Flags {
    ready?: boolean
    isEHSPassed?: boolean
    tab?: 'instruction' | 'verification'
    rejected?: boolean
  }
  it.each<[string, Flags, boolean]>([
    ['complete and accepted', {}, true],
    ['already sent', { ready: true }, false],
    ['EHS passed', { isEHSPassed: true }, false],
    ['on the instructions tab', { tab: 'instruction' }, false],
    ['rejected', { rejected: true }, false],
  ])('the verification submit shows: %s', (_name, flags, expected) => {
    const record = task({ isEHS: true, isEHSPassed: flags.isEHSPassed ?? false })
    record.content.verification = [
      verificationBlock({ uploaded: [media({ status: flags.rejected ? 'sheet' : 'sended' })] }),
    ]
    record.content.verificationReadyToCheck = flags.ready ?? false
    const bars = actionBars(record, statuses, {
      tab: flags.tab ?? 'verification',
      distancePasses: true,
    })
    expect(bars.submitVerification).toBe(expected)
  })

  // The same task shows acceptDecline when the statuses are filled in, so the empty lookup alone
  // hides it.
  it('shows nothing before the status list is known', () => {
    const bars = actionBars(
      task(withStatus('new', 'appointed')),
      {},
      {
        tab: 'instruction',
        distancePasses: true,
      },
    )
    expect(bars).toEqual(none)
  })
})

describe('timer history', () => {
  it('opens, closes and reopens periods without losing any', () => {
    let history: TimerPeriod[] = nextTimerHistory(undefined, 'started', 't1')
    expect(history).toEqual([{ start: 't1' }])
    history = nextTimerHistory(history, 'paused', 't2')
    expect(history).toEqual([{ start: 't1', paused: 't2' }])
    // Starting again appends a period instead of reopening the last one, so t1 to t2 is kept and
    // t3 begins a new entry.
    history = nextTimerHistory(history, 'started', 't3')
    history = nextTimerHistory(history, 'paused', 't4')
    expect(history).toEqual([
      { start: 't1', paused: 't2' },
      { start: 't3', paused: 't4' },
    ])
  })

  // With no period to close, a paused tap still records its time as a start, so both states give
  // the same entry.
  it.each([
    ['started', [{ start: 't0' }]],
    ['paused', [{ start: 't0' }]],
  ] as const)('a first tap of %s opens a period', (state, expected) => {
    expect(nextTimerHistory([], state, 't0')).toEqual(expected)
  })

  // 'paused' is the telling case: it completes the last period, so writing into the given object
  // instead of a copy would show here.
  it('leaves the given list untouched', () => {
    const given = [{ start: 't1' }]
    nextTimerHistory(given, 'paused', 't2')
    expect(given).toEqual([{ start: 't1' }])
  })
})

describe('leaving when offline', () => {
  // The current user is 7. Leaving takes both a completed task and another executor; each row that
  // stays lacks one of the two.
  it.each([
    ['completed, someone else', withStatus('completed'), 8, true],
    ['completed, his', withStatus('completed'), 7, false],
    ['in progress, someone else', withStatus('inProgress'), 8, false],
    ['new, someone else', withStatus('new', 'denied'), 8, false],
  ])('%s', (_name, fields, executorId, leaves) => {
    expect(leavesWhenOffline(task({ ...fields, executorId }), statuses, 7)).toBe(leaves)
  })
})
