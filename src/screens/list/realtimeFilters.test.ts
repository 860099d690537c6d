/*
 * Exercises the refresh rules in two layers. The decision functions get plain payloads, mostly
 * from tables, and the feed joiners run against a fake channel that records what is emitted and
 * lets a test deliver events by hand. The tables share one user id and the same two watched tasks,
 * so the outcome of a row rests on its message alone. In the feed tests the steps depend on each
 * other: emitted messages and mock call counts add up from subscription to unsubscription.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addWatchedIds,
  joinChangeFeeds,
  joinOpenTaskFeed,
  openTaskChange,
  orderChangeRefreshes,
  taskChangeRefreshes,
  watchedIds,
} from './realtimeFilters'
import { createFakeChannel } from '@/test/kit'

/**
 * The rows that send an initiator as the text '7' rely on this value, since ids are compared by
 * their text form.
 */
const ME = 7
/**
 * Builds fresh sets at each call, because addWatchedIds changes the sets it is given; shared ones
 * would carry ids from one test into the next.
 */
const watched = () =>
  watchedIds([
    { id: 501, orderId: 90 },
    { id: 502, orderId: 91 },
  ])

function change(message: Record<string, unknown>) {
  return { message }
}

describe('taskChangeRefreshes', () => {
  // Task 900 is outside the watched ids, so its rows depend on the initiator and on executorId in
  // the first content element. The initiator is checked first, which is why his own change stays
  // false even when it also assigns him.
  it.each([
    ['a change of a listed task by the dispatcher', { initiatorId: 1, entityId: 501 }, true],
    ['the same id sent as text', { initiatorId: 1, entityId: '502' }, true],
    ['his own change of a listed task', { initiatorId: ME, entityId: 501 }, false],
    [
      'his own change even when it assigns him',
      { initiatorId: '7', entityId: 900, content: [{ after: { executorId: ME } }] },
      false,
    ],
    [
      'a task just assigned to him',
      { initiatorId: 1, entityId: 900, content: [{ after: { executorId: ME } }] },
      true,
    ],
    [
      'a task of someone else',
      { initiatorId: 1, entityId: 900, content: [{ after: { executorId: 8 } }] },
      false,
    ],
    ['an unknown task without content', { initiatorId: 1, entityId: 900 }, false],
    ['a content that is no list', { initiatorId: 1, entityId: 900, content: 'x' }, false],
  ])('%s → %s', (_name, message, expected) => {
    expect(taskChangeRefreshes(change(message), watched(), ME)).toBe(expected)
  })

  it('ignores payloads without a message', () => {
    expect(taskChangeRefreshes(null, watched(), ME)).toBe(false)
    // Id 501 is watched, but it sits beside the place where `message` is expected, so it is never
    // read.
    expect(taskChangeRefreshes({ entityId: 501 }, watched(), ME)).toBe(false)
  })
})

describe('orderChangeRefreshes', () => {
  // The presence of the coordinates key decides, not its value: an empty array and null both count
  // as a move. No row names an initiator, as the order rule does not look at one.
  it.each([
    [
      'a listed order whose location moved',
      { entityId: 90, content: [{ after: { coordinates: [] } }] },
      true,
    ],
    [
      'a listed order with coordinates set to null',
      { entityId: '91', content: [{ after: { coordinates: null } }] },
      true,
    ],
    [
      'a listed order changed elsewhere',
      { entityId: 90, content: [{ after: { name: 'B-2' } }] },
      false,
    ],
    ['a listed order without content', { entityId: 90 }, false],
    ['an order not listed', { entityId: 99, content: [{ after: { coordinates: [] } }] }, false],
  ])('%s → %s', (_name, message, expected) => {
    expect(orderChangeRefreshes(change(message), watched())).toBe(expected)
  })

  it('does not take an inherited coordinates field for a change', () => {
    // The field lives on the prototype, so an `in` check would find it while Object.hasOwn does
    // not.
    const after = Object.create({ coordinates: [1, 2] }) as Record<string, unknown>
    expect(orderChangeRefreshes(change({ entityId: 90, content: [{ after }] }), watched())).toBe(
      false,
    )
  })
})

describe('joinChangeFeeds', () => {
  it('joins both rooms, refreshes on the events that concern him and stops on unsubscribe', () => {
    const channel = createFakeChannel()
    const refresh = vi.fn()
    // One object is kept for the whole test so that ids added later reach the handler, which asks
    // for the sets at each event.
    const ids = watched()
    const stop = joinChangeFeeds(
      channel,
      () => ids,
      () => ME,
      refresh,
      vi.fn(),
    )

    expect(channel.sent).toEqual([
      ['room', { action: 'join', channel: 'taskChanges' }],
      ['room', { action: 'join', channel: 'orderChanges' }],
    ])
    channel.deliver('taskChanges', change({ initiatorId: ME, entityId: 501 }))
    channel.deliver('orderChanges', change({ entityId: 90, content: [{ after: { name: 'x' } }] }))
    expect(refresh).not.toHaveBeenCalled()

    channel.deliver('taskChanges', change({ initiatorId: 1, entityId: 501 }))
    channel.deliver(
      'orderChanges',
      change({ entityId: 90, content: [{ after: { coordinates: {} } }] }),
    )
    // One refresh from each feed; the two ignored events above added none.
    expect(refresh).toHaveBeenCalledTimes(2)

    // A task that entered the list after the subscription is watched once added.
    channel.deliver('taskChanges', change({ initiatorId: 1, entityId: 777 }))
    // The first event for 777 left the count at 2. Adding the id to the same sets lets the
    // identical event raise it to 3.
    addWatchedIds(ids, [{ id: 777, orderId: 95 }])
    channel.deliver('taskChanges', change({ initiatorId: 1, entityId: 777 }))
    expect(refresh).toHaveBeenCalledTimes(3)

    stop()
    expect(channel.listeners('taskChanges')).toBe(0)
    expect(channel.listeners('orderChanges')).toBe(0)
    expect(channel.listeners()).toBe(0)
  })

  it.each([
    ['the first connection', false, 0],
    ['a connection after missed changes', true, 1],
  ])(
    'joins both rooms again on %s and catches up only after missed changes',
    (_what, catchUp, catchUps) => {
      const channel = createFakeChannel()
      const refresh = vi.fn()
      const catchUpSync = vi.fn()
      joinChangeFeeds(
        channel,
        () => watched(),
        () => ME,
        refresh,
        catchUpSync,
      )
      // Drops the two joins sent on subscribing, so the next expectation sees only those repeated
      // after authentication.
      channel.sent.length = 0
      channel.authenticated({ catchUp })
      // A restarted server has forgotten the feeds the user joined.
      expect(channel.sent).toEqual([
        ['room', { action: 'join', channel: 'taskChanges' }],
        ['room', { action: 'join', channel: 'orderChanges' }],
      ])
      expect(catchUpSync).toHaveBeenCalledTimes(catchUps)
      // Catching up has its own callback; authentication by itself never triggers a refresh.
      expect(refresh).not.toHaveBeenCalled()
    },
  )
})

describe('openTaskChange', () => {
  // The entity must match the open task before the executor is looked at, so another task assigned
  // to him gives 'none'. An executorId of null has no text form and cannot equal his id, hence
  // 'reassigned'; a missing executorId key gives 'changed'.
  it.each([
    ['a verdict by the reviewer', { initiatorId: 1, entityId: 501 }, 'changed'],
    ['the id sent as text', { initiatorId: 1, entityId: '501' }, 'changed'],
    [
      'a status change that keeps him the executor',
      { initiatorId: 1, entityId: 501, content: [{ after: { executorId: ME, status: 'x' } }] },
      'changed',
    ],
    [
      'a reassignment to another engineer',
      { initiatorId: 1, entityId: 501, content: [{ after: { executorId: 8 } }] },
      'reassigned',
    ],
    [
      'an unassignment',
      { initiatorId: 1, entityId: 501, content: [{ after: { executorId: null } }] },
      'reassigned',
    ],
    ['his own change', { initiatorId: ME, entityId: 501 }, 'none'],
    ['a change of another task', { initiatorId: 1, entityId: 502 }, 'none'],
    [
      'another task assigned to him',
      { initiatorId: 1, entityId: 900, content: [{ after: { executorId: ME } }] },
      'none',
    ],
  ])('%s', (_name, message, expected) => {
    expect(openTaskChange(change(message), 501, ME)).toBe(expected)
  })

  it('ignores payloads without a message', () => {
    expect(openTaskChange(null, 501, ME)).toBe('none')
    expect(openTaskChange({ message: 'x' }, 501, ME)).toBe('none')
  })
})

describe('joinOpenTaskFeed', () => {
  it('joins the task feed, passes on the changes of its task, joins again and catches up after a reconnection', () => {
    const channel = createFakeChannel()
    const changed = vi.fn()
    const catchUp = vi.fn()
    const leave = joinOpenTaskFeed(
      channel,
      () => 501,
      () => ME,
      changed,
      catchUp,
    )
    expect(channel.sent).toEqual([['room', { action: 'join', channel: 'taskChanges' }]])
    channel.deliver('taskChanges', change({ initiatorId: 1, entityId: 502 }))
    channel.deliver('taskChanges', change({ initiatorId: 1, entityId: 501 }))
    channel.deliver(
      'taskChanges',
      change({ initiatorId: 1, entityId: 501, content: [{ after: { executorId: 8 } }] }),
    )
    // Three events give two calls: 502 is another task, the bare change of 501 is 'changed', and
    // executor 8 makes it 'reassigned'.
    expect(changed.mock.calls).toEqual([['changed'], ['reassigned']])
    channel.authenticated({ catchUp: false })
    expect(catchUp).not.toHaveBeenCalled()
    channel.authenticated({ catchUp: true })
    expect(catchUp).toHaveBeenCalledTimes(1)
    // One join on subscribing plus one for each of the two authentications, whether or not changes
    // were missed.
    expect(channel.sent).toHaveLength(3)
    leave()
    expect(channel.listeners()).toBe(0)
    // Delivered after leaving, so the count has to stay at the 2 reached earlier.
    channel.deliver('taskChanges', change({ initiatorId: 1, entityId: 501 }))
    expect(changed).toHaveBeenCalledTimes(2)
  })
})
