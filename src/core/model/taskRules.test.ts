/*
 * Pins down what an engineer may see and do on a task: the distance check, edit rights, safety
 * verification, action bars, timer periods and which tasks leave the list offline. Nearly all
 * cases are table rows: a factory builds a task or block, the row's overrides are spread over it,
 * and a rule's result is compared with the expected value at the row's end. The status lookup is
 * built once and shared by the suites, while each case calls the factories again before it writes
 * to a record's `content`.
 */
import { describe, expect, it } from 'vitest'
import { formatTaskStatuses, type TaskRecord, type TimerPeriod } from '@/core/model'
import { media, statusRows, task, verificationBlock, withStatus } from '@/core/model/testFactories'
import {
  actionBars,
  canEditTask,
  canEditVerification,
  confirmationTextKey,
  distanceBadge,
  distanceCheckPasses,
  distanceUnknown,
  ehsPassed,
  leavesWhenOffline,
  nextTimerHistory,
  verificationBlockInError,
  verificationComplete,
  verificationRejected,
  verificationTabIcon,
  type ActionBars,
} from './taskRules'

/**
 * Passed to the badge, action bar and offline rules; the edit-right rules below are called without
 * it and judge by the record.
 */
const statuses = formatTaskStatuses(statusRows())
const POINT = [{ latitude: '51.1694', longitude: '71.4491' }]

describe('distance check', () => {
  // Columns are overrides, measured distance, GPS error and whether the check passes. A check that
  // is off, or a task without a usable point, passes at 5000 m; a latitude of "0" or "" counts as
  // no point and passes even with a GPS error. The limit is inclusive: against a radius of 100, a
  // distance of 100 passes and 100.01 fails. A GPS error fails even at distance 0, so a zero left
  // by a failed fix is not taken for being on site.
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
    ['no fix yet', {}, undefined, false, false],
    ['no fix yet, check off', { checkDistanceEnabled: false }, undefined, false, true],
    ['no fix yet, no point', { mainCoordinates: [] }, undefined, false, true],
  ] as const)('%s', (_name, overrides, distance, gpsError, passes) => {
    // `distance` on the record is the allowed radius, while the row's `distance` is the measured
    // one. The overrides come last so that a row can switch the check off or empty the point list.
    const record = task({
      checkDistanceEnabled: true,
      mainCoordinates: POINT,
      distance: 100,
      ...overrides,
    } as Partial<TaskRecord>)
    expect(distanceCheckPasses(record, { distance, gpsError })).toBe(passes)
  })

  // The badge also depends on the task being in progress, so that status is the starting point
  // here; the "only appointed" row replaces it and expects no badge.
  const checked = (overrides: Partial<TaskRecord> = {}) =>
    task({
      ...withStatus('inProgress'),
      checkDistanceEnabled: true,
      mainCoordinates: POINT,
      distance: 100,
      ...overrides,
    })
  // `metres` has two meanings. Inside, it is the measured distance rounded up, 40.2 giving 41;
  // outside, it is the excess over the radius, 800 - 100 = 700. A GPS error wins over an older
  // distance, so 40 with an error gives "gps". Without a distance or an error the badge says
  // "locating", and it is undefined where the check does not apply.
  it.each([
    ['before the first fix', {}, undefined, false, { kind: 'locating' }],
    ['a failed first fix', {}, undefined, true, { kind: 'gps' }],
    ['a failed later fix', {}, 40, true, { kind: 'gps' }],
    ['inside', {}, 40.2, false, { kind: 'inside', metres: 41 }],
    ['at the radius', {}, 100, false, { kind: 'inside', metres: 100 }],
    ['outside', {}, 800, false, { kind: 'outside', metres: 700 }],
    ['check off', { checkDistanceEnabled: false }, undefined, false, undefined],
    ['no point to measure against', { mainCoordinates: [] }, undefined, false, undefined],
    ['only appointed', withStatus('new', 'appointed'), 40, false, undefined],
  ] as const)('badge: %s', (_name, overrides, distance, gpsError, badge) => {
    const state = { distance, gpsError }
    expect(distanceBadge(checked(overrides as Partial<TaskRecord>), statuses, state)).toEqual(badge)
  })

  // Unknown means neither a distance nor an error yet. A failed fix is already an answer, so it
  // counts as known.
  it.each([
    ['before the first fix', undefined, false, true],
    ['after a fix', 40, false, false],
    ['after a failed fix', undefined, true, false],
  ])('unknown %s: %s', (_name, distance, gpsError, unknown) => {
    expect(distanceUnknown(checked(), { distance, gpsError })).toBe(unknown)
  })
})

describe('canEdit', () => {
  // Meets every condition for editing at once. Each refusing row below breaks just one of them, so
  // a failing row points at the condition that changed.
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
    // The key `timerState: undefined` in a row still overwrites "started" in this spread; leaving
    // the key out would keep the timer running.
    const record = { ...working(), ...overrides } as TaskRecord
    expect(canEditTask(record, user, passes)).toBe(expected)
  })
})

describe('safety verification', () => {
  const good = () => verificationBlock({ uploaded: [media({ status: 'good' })] })
  const ticked = () => verificationBlock({ type: 'boolean', value: true, uploaded: undefined })
  const empty = () => verificationBlock()
  const rejectedBlock = () => verificationBlock({ uploaded: [media({ status: 'sheet' })] })
  // The block's only medium is both rejected and deleted, to show that a deleted medium neither
  // rejects the verification nor fills its block.
  const deletedOnly = () =>
    verificationBlock({ uploaded: [media({ status: 'sheet', deleted: true })] })

  // A task without EHS counts as passed, so code that waits for this rule does not block tasks
  // that need no safety check.
  it.each([
    ['no EHS', { isEHS: false }, true],
    ['EHS not passed', { isEHS: true, isEHSPassed: false }, false],
    ['EHS passed', { isEHS: true, isEHSPassed: true }, true],
  ])('EHS passed: %s', (_name, overrides, expected) => {
    expect(ehsPassed(task(overrides))).toBe(expected)
  })

  // The last two columns are independent: rejected, then complete. A "sheet" medium still fills
  // its block, so the first row is both rejected and complete. In the second row the deleted
  // medium leaves its block empty, which gives neither. Without EHS the result is not complete,
  // even though the only block is filled.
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

describe('verification tab', () => {
  // Verification is edited before work starts, so the base state here, new and accepted, is one in
  // which `canEditTask` above refuses.
  const accepted = () => task({ ...withStatus('new', 'accepted'), executorId: 7 })
  const open = { EHSVerificationPassed: false, checkDistancePassed: true }

  // Each refusing row breaks one condition. A missing sub-status is not read as accepted, and a
  // missing user never matches the executor.
  it.each([
    ['his task, new and accepted, on site, not passed', {}, 7, open, true],
    ['another engineer', {}, 8, open, false],
    ['nobody signed in', {}, undefined, open, false],
    ['only appointed', withStatus('new', 'appointed'), 7, open, false],
    ['new without sub-status', withStatus('new'), 7, open, false],
    ['in progress', withStatus('inProgress'), 7, open, false],
    ['already passed', {}, 7, { ...open, EHSVerificationPassed: true }, false],
    ['outside the radius', {}, 7, { ...open, checkDistancePassed: false }, false],
  ])('edit right: %s', (_name, overrides, user, state, expected) => {
    const record = { ...accepted(), ...overrides } as TaskRecord
    expect(canEditVerification(record, user, state)).toBe(expected)
  })

  // Differs from `box` only in `mode`. Called without an argument, either helper leaves `value`
  // undefined, which stands for a block never touched.
  const face = (value?: boolean) =>
    verificationBlock({ type: 'boolean', mode: 'faceId', value, uploaded: undefined })
  const box = (value?: boolean) =>
    verificationBlock({ type: 'boolean', value, uploaded: undefined })
  const evidence = (...files: ReturnType<typeof media>[]) =>
    verificationBlock({ type: 'multi-media', uploaded: files })

  // One unfilled block makes the whole verification incomplete. A boolean block needs `true`, so
  // false and undefined both fail; an evidence block needs at least one medium that is not
  // deleted, and a missing list counts as empty.
  it.each([
    ['every kind filled', [face(true), box(true), evidence(media())], true],
    ['the only medium deleted', [face(true), box(true), evidence(media({ deleted: true }))], false],
    ['a deleted and a kept medium', [evidence(media({ deleted: true }), media())], true],
    ['an unticked box', [face(true), box(false), evidence(media())], false],
    ['a box never touched', [box()], false],
    ['the face check answered false', [face(false), box(true), evidence(media())], false],
    ['evidence without a list', [verificationBlock({ uploaded: undefined })], false],
  ])('completeness: %s', (_name, verification, complete) => {
    const record = task({ isEHS: true })
    record.content.verification = verification
    expect(verificationComplete(record)).toBe(complete)
  })

  // The frame follows a different rule from `verificationRejected`: in evidence, a "rejected"
  // medium marks it but a "sheet" one does not, although "sheet" rejects the verification as a
  // whole. Deleted media are skipped. Boolean blocks are never in error in these rows, neither by
  // their own status nor by their media, while a block of another type goes by its own status.
  it.each([
    ['evidence with a rejected medium', evidence(media(), media({ status: 'rejected' })), true],
    [
      'evidence whose rejected medium was deleted',
      evidence(media({ status: 'rejected', deleted: true })),
      false,
    ],
    [
      'evidence with a medium rejected by the reviewer as "sheet"',
      evidence(media({ status: 'sheet' })),
      false,
    ],
    ['evidence marked rejected itself', verificationBlock({ status: 'rejected' }), true],
    ['evidence delivered', evidence(media({ status: 'sended' })), false],
    [
      'a confirmation marked rejected',
      verificationBlock({ type: 'boolean', status: 'rejected' }),
      false,
    ],
    [
      'a face check with a rejected medium',
      verificationBlock({
        type: 'boolean',
        mode: 'faceId',
        uploaded: [media({ status: 'rejected' })],
      }),
      false,
    ],
    [
      'a block of another type marked rejected',
      verificationBlock({ type: 'text', status: 'rejected' }),
      true,
    ],
  ])('frame in error: %s', (_name, block, inError) => {
    expect(verificationBlockInError(block)).toBe(inError)
  })

  // The sub-status decides whether there is a verdict at all: while appointed there is none,
  // ticked or not. Otherwise an untouched box reads the same as an unticked one.
  it.each([
    ['ticked, accepted', true, 'accepted', 'common.confirmed'],
    ['unticked, accepted', false, 'accepted', 'common.notConfirmed'],
    ['never touched, in progress', undefined, null, 'common.notConfirmed'],
    ['ticked, appointed', true, 'appointed', undefined],
    ['unticked, appointed', false, 'appointed', undefined],
  ])('verdict text: %s', (_name, value, subStatus, key) => {
    expect(confirmationTextKey(box(value), subStatus)).toBe(key)
  })

  // The passed flag is checked ahead of the media, so a passed task keeps its check mark even with
  // a "sheet" medium. Once a rejected medium is deleted, the icon goes back to waiting.
  it.each([
    ['passed', { isEHSPassed: true }, [evidence(media({ status: 'sheet' }))], 'check-circle'],
    ['a rejected medium', {}, [evidence(media({ status: 'sheet' }))], 'close-circle'],
    [
      'a rejected medium deleted',
      {},
      [evidence(media({ status: 'sheet', deleted: true }))],
      'clock',
    ],
    ['waiting', {}, [evidence(media({ status: 'sended' }))], 'clock'],
  ])('tab icon: %s', (_name, overrides, verification, icon) => {
    const record = task({ isEHS: true, isEHSPassed: false, ...overrides })
    record.content.verification = verification
    expect(verificationTabIcon(record)).toBe(icon)
  })
})

describe('action bars', () => {
  // Every bar hidden. Rows name only the bars they expect to see and are spread over this, so a
  // bar that shows up unexpectedly fails the row too.
  const none: ActionBars = {
    acceptDecline: false,
    submitVerification: false,
    toWork: false,
    timer: false,
    complete: false,
    onReview: false,
    distanceError: false,
  }
  // Name, task overrides, view and expected bars. Fields left out of the view mean the instruction
  // tab, a passing distance check and a known position.
  type Row = [
    string,
    Partial<TaskRecord>,
    { tab?: 'instruction' | 'verification'; passes?: boolean; unknown?: boolean },
    Partial<ActionBars>,
  ]
  // The distance error needs a running timer, a failed check and a known position, so it stays
  // away before the first fix, and review suppresses it. Completing needs a paused timer and is
  // offered on either tab and during review, whereas the timer bar disappears on the verification
  // tab and in review. Starting work from outside the radius is simply not offered, with no error
  // shown.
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
      'in progress, started, before the first fix',
      { ...withStatus('inProgress'), timerState: 'started' },
      { passes: false, unknown: true },
      { timer: true },
    ],
    [
      'accepted, before the first fix',
      withStatus('new', 'accepted'),
      { passes: false, unknown: true },
      {},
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
    const bars = actionBars(record, statuses, {
      tab: view.tab ?? 'instruction',
      distancePasses: view.passes ?? true,
      distanceUnknown: view.unknown ?? false,
    })
    expect(bars).toEqual({ ...none, ...shown })
  })

  interface Flags {
    ready?: boolean
    isEHSPassed?: boolean
    tab?: 'instruction' | 'verification'
    rejected?: boolean
  }
  // The empty flags describe a verification that can be submitted; every other row changes one
  // flag and must hide the bar.
  it.each<[string, Flags, boolean]>([
    ['complete and accepted', {}, true],
    ['already sent', { ready: true }, false],
    ['EHS passed', { isEHSPassed: true }, false],
    ['on the instructions tab', { tab: 'instruction' }, false],
    ['rejected', { rejected: true }, false],
  ])('the verification submit shows: %s', (_name, flags, expected) => {
    const record = task({ isEHS: true, isEHSPassed: flags.isEHSPassed ?? false })
    // Both "sheet" and "sended" fill the block, so in the rejected row the bar is hidden because
    // of the rejection and not because the verification is incomplete.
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

  // The same appointed task shows the accept and decline bar in the table above; only the empty
  // lookup makes the difference here.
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
  // Each result is fed into the next call, as a task's stored history would be. Pausing closes the
  // open period, and starting again appends a new one instead of reopening the last, so t1 to t2
  // survives when t3 to t4 is added.
  it('opens, closes and reopens periods without losing any', () => {
    let history: TimerPeriod[] = nextTimerHistory(undefined, 'started', 't1')
    expect(history).toEqual([{ start: 't1' }])
    history = nextTimerHistory(history, 'paused', 't2')
    expect(history).toEqual([{ start: 't1', paused: 't2' }])
    history = nextTimerHistory(history, 'started', 't3')
    history = nextTimerHistory(history, 'paused', 't4')
    expect(history).toEqual([
      { start: 't1', paused: 't2' },
      { start: 't3', paused: 't4' },
    ])
  })

  // With no period to close, even "paused" opens one and leaves it without an end.
  it.each([
    ['started', [{ start: 't0' }]],
    ['paused', [{ start: 't0' }]],
  ] as const)('a first tap of %s opens a period', (state, expected) => {
    expect(nextTimerHistory([], state, 't0')).toEqual(expected)
  })

  it('never closes a period before it began, whatever the clocks say', () => {
    // Opened on the server at 12:00 (UTC), paused by a phone whose clock says 09:05.
    const opened = [{ start: '2027-01-04T12:00:00.000Z' }]
    // 09:05 lies before the 12:00 start, so the end is raised to the start and the period has zero
    // length instead of minus 2 h 55 min. The two strings write UTC differently, "Z" and "+00:00",
    // and the result carries the start's own string.
    expect(nextTimerHistory(opened, 'paused', '2027-01-04T09:05:00.000+00:00')).toEqual([
      { start: '2027-01-04T12:00:00.000Z', paused: '2027-01-04T12:00:00.000Z' },
    ])
  })

  // Copying only the array would not be enough: the period object would still be shared, and
  // closing it would write `paused` into the caller's entry.
  it('leaves the given list untouched', () => {
    const given = [{ start: 't1' }]
    nextTimerHistory(given, 'paused', 't2')
    expect(given).toEqual([{ start: 't1' }])
  })
})

describe('leaving when offline', () => {
  // Both conditions must hold: the task is completed and its executor is not the current user, who
  // is 7 in every row. An unfinished task of someone else stays.
  it.each([
    ['completed, someone else', withStatus('completed'), 8, true],
    ['completed, his', withStatus('completed'), 7, false],
    ['in progress, someone else', withStatus('inProgress'), 8, false],
    ['new, someone else', withStatus('new', 'denied'), 8, false],
  ])('%s', (_name, fields, executorId, leaves) => {
    expect(leavesWhenOffline(task({ ...fields, executorId }), statuses, 7)).toBe(leaves)
  })
})
