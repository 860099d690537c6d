/*
 * These tests pin how the status list is formatted, which statuses count as active, working or
 * denied, and how a status change or a new marker edits a task. Table rows give status names,
 * which `withStatus` turns into the four status fields of a fresh task. A change is then applied
 * to that task in place, and the same object is inspected for new fields or compared with a copy
 * taken before the call.
 */
import { describe, expect, it } from 'vitest'
import { newChangeMarker, renewChangeMarker } from './changeMarker'
import {
  applyStatusChange,
  canChangeStatus,
  formatTaskStatuses,
  isActiveTask,
  isDeniedTask,
  isWorkingTask,
  mainStatusName,
  subStatusName,
  type StatusChange,
} from './taskStatus'
import { STATUS_IDS, statusRows, task, withStatus } from './testFactories'
import type { TaskRecord } from './types'

/**
 * Lowercase hex only; the third group must start with 4 (the version) and the fourth with 8, 9, a
 * or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Derived from the factory's parameter, because `testFactories` does not export its name type.
 */
type Status = Parameters<typeof withStatus>[0]

describe('formatTaskStatuses', () => {
  it('lists every status and sub-status by name with its id and text', () => {
    const list = formatTaskStatuses(statusRows())
    expect({ ...list }).toEqual({
      new: { id: 1, name: 'new', text: 'Новая' },
      appointed: { id: 11, name: 'appointed', text: 'Назначено' },
      accepted: { id: 12, name: 'accepted', text: 'Принято' },
      denied: { id: 13, name: 'denied', text: 'Отказано' },
      inProgress: { id: 2, name: 'inProgress', text: 'В работе' },
      review: { id: 21, name: 'review', text: 'На проверке' },
      completed: { id: 3, name: 'completed', text: 'Завершено' },
      canceled: { id: 4, name: 'canceled', text: 'Отменено' },
    })
  })

  it('lists unknown names without text, also names of object properties', () => {
    const list = formatTaskStatuses([
      { id: 9, name: 'archived', subStatuses: [{ id: 91, name: 'constructor' }] },
    ])
    expect(list.archived).toEqual({ id: 9, name: 'archived' })
    // On an ordinary object, `name in map` would find the inherited `constructor` and skip this
    // row, so the case holds only while the map has no prototype. The missing text likewise
    // depends on an own-property check in the text table.
    expect(list.constructor).toEqual({ id: 91, name: 'constructor' })
  })

  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['rows without name or id', [{ id: 'x', name: 5 } as never, { name: 'new' } as never]],
  ])('is empty for %s', (_name, rows) => {
    expect(Object.keys(formatTaskStatuses(rows))).toEqual([])
  })

  it('accepts rows without sub-statuses', () => {
    expect(
      formatTaskStatuses([{ id: 3, name: 'completed', subStatuses: null }]).completed?.id,
    ).toBe(3)
  })
})

describe('active and working rules', () => {
  // Columns are main status, sub-status, active, working. The two rules differ only for
  // new/appointed, which is active but not yet working.
  it.each<[Status, Status | null, boolean, boolean]>([
    ['new', 'appointed', true, false],
    ['new', 'accepted', true, true],
    ['new', 'denied', false, false],
    ['new', null, false, false],
    ['inProgress', null, true, true],
    ['inProgress', 'review', true, true],
    ['completed', null, false, false],
    ['canceled', null, false, false],
  ])('%s/%s: active %s, working %s', (main, sub, active, working) => {
    const subject = task(withStatus(main, sub))
    expect(isActiveTask(subject)).toBe(active)
    expect(isWorkingTask(subject)).toBe(working)
  })

  it('takes the names from the status list when the records are missing', () => {
    const statuses = formatTaskStatuses(statusRows())
    // The overrides must follow the spread: they remove both records but leave the ids 1 and 12,
    // so names can come only from looking those ids up in the list.
    const subject = task({
      ...withStatus('new', 'accepted'),
      taskStatus: undefined as never,
      subStatus: null,
    })
    expect(mainStatusName(subject, statuses)).toBe('new')
    expect(subStatusName(subject, statuses)).toBe('accepted')
    expect(isWorkingTask(subject, statuses)).toBe(true)
  })

  it('detects the denied sub-status by id', () => {
    const statuses = formatTaskStatuses(statusRows())
    expect(isDeniedTask(task(withStatus('new', 'denied')), statuses)).toBe(true)
    expect(isDeniedTask(task(withStatus('new', 'accepted')), statuses)).toBe(false)
    // Only ids are compared, so without a "denied" entry in the list the answer is false, even
    // though the task's own record is named "denied".
    expect(isDeniedTask(task(withStatus('new', 'denied')), {})).toBe(false)
  })
})

describe('status changes', () => {
  // Shared by the tests of this block; a change copies entries out of it, so one case cannot alter
  // the list for the next.
  const statuses = formatTaskStatuses(statusRows())

  // Columns are change, starting main and sub-status, timer state, then the target pair. A null
  // sub-status is accepted like "appointed" for accept and deny, and a null target clears both
  // sub-status fields.
  it.each<[StatusChange, Status, Status | null, TaskRecord['timerState'], Status, Status | null]>([
    ['accept', 'new', 'appointed', undefined, 'new', 'accepted'],
    ['accept', 'new', null, undefined, 'new', 'accepted'],
    ['deny', 'new', 'appointed', undefined, 'new', 'denied'],
    ['deny', 'new', null, undefined, 'new', 'denied'],
    ['toWork', 'new', 'accepted', undefined, 'inProgress', null],
    ['complete', 'inProgress', null, 'paused', 'completed', null],
  ])(
    '%s moves %s/%s to %s/%s and renews the hash',
    (change, main, sub, timerState, toMain, toSub) => {
      const subject = task({ ...withStatus(main, sub), timerState })
      expect(applyStatusChange(subject, change, statuses)).toBe(true)
      expect(subject.taskStatusId).toBe(STATUS_IDS[toMain])
      expect(subject.taskStatus).toEqual(statuses[toMain])
      expect(subject.subStatusId).toBe(toSub ? STATUS_IDS[toSub] : null)
      expect(subject.subStatus).toEqual(toSub ? statuses[toSub] : null)
      expect(subject.content.hash).toMatch(UUID_V4)
    },
  )

  // Each row breaks a condition of its change: for example, completing from "inProgress" needs the
  // timer to be exactly "paused", so both "started" and an absent state are refused.
  it.each<[StatusChange, Status, Status | null, TaskRecord['timerState']]>([
    ['accept', 'new', 'accepted', undefined],
    ['deny', 'inProgress', null, undefined],
    ['toWork', 'new', 'appointed', undefined],
    ['complete', 'inProgress', null, 'started'],
    ['complete', 'inProgress', 'review', undefined],
    ['complete', 'new', 'accepted', 'paused'],
  ])('refuses %s from %s/%s (timer %s) and changes nothing', (change, main, sub, timerState) => {
    const subject = task({ ...withStatus(main, sub), timerState })
    // A deep copy is needed because changes are made in place; a plain reference would be compared
    // with itself. It includes `content.hash`, so a refusal must not renew the marker either.
    const before = structuredClone(subject)
    expect(canChangeStatus(subject, change)).toBe(false)
    expect(applyStatusChange(subject, change, statuses)).toBe(false)
    expect(subject).toEqual(before)
  })

  it('changes nothing when the status list lacks the target', () => {
    const subject = task(withStatus('new', 'appointed'))
    const before = structuredClone(subject)
    // The transition itself is allowed here; the empty list makes the target lookup fail, which
    // has to happen before the first field is assigned.
    expect(applyStatusChange(subject, 'accept', formatTaskStatuses([]))).toBe(false)
    expect(subject).toEqual(before)
  })

  it('keeps unknown fields of the task and of its content', () => {
    const subject = task({
      ...withStatus('new', 'appointed'),
      customField: { deep: [1, 2] },
      content: { hash: 'old', checkpoints: [{ id: 1 }], serverOnly: 'kept' },
    })
    // Kept to check identity below: the marker must be written into this same object, not into a
    // rebuilt content.
    const content = subject.content
    applyStatusChange(subject, 'accept', statuses)
    expect(subject.customField).toEqual({ deep: [1, 2] })
    expect(subject.content).toBe(content)
    expect(subject.content).toMatchObject({ checkpoints: [{ id: 1 }], serverOnly: 'kept' })
  })
})

describe('change marker', () => {
  it('is a fresh UUID v4 each time', () => {
    const first = newChangeMarker()
    expect(first).toMatch(UUID_V4)
    expect(newChangeMarker()).not.toBe(first)
  })

  it('renews content.hash in place and keeps the rest of content', () => {
    const subject = task({ content: { hash: 'old', extra: { kept: true } } })
    const hash = renewChangeMarker(subject)
    // Comparing with the returned `hash` also proves that the function returns the value it
    // stored.
    expect(subject.content).toEqual({ hash, extra: { kept: true } })
    expect(hash).not.toBe('old')
  })

  it('creates content when a task has none', () => {
    const subject = task({ content: undefined as never })
    expect(renewChangeMarker(subject)).toMatch(UUID_V4)
    expect(subject.content.hash).toMatch(UUID_V4)
  })
})
