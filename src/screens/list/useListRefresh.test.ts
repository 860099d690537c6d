/*
 * Checks the busy flag and the order of synchronisations of the list refresh against a fake source
 * whose runs end only on the test's word. A test starts a call without awaiting it, looks at the
 * flag and at the runs begun so far, then ends the run and awaits the call. Two tests pass a
 * hand-written source instead, for overlapping calls and for a rejected synchronisation.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { expectConsole } from '@/test/kit'
import { useListRefresh } from './useListRefresh'

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/** A store stand-in: one run at a time, a call during a run returns at once. */
function fakeStore(idleAtFirst = false) {
  const runs: ReturnType<typeof deferred>[] = []
  let running: ReturnType<typeof deferred> | undefined
  let idle = idleAtFirst
  const ended: (() => void)[] = []
  const idleEnded: (() => void)[] = []
  const source = {
    hasIdleTimer: () => idle,
    whenNoIdleTimer: () => new Promise<void>((resolve) => idleEnded.push(resolve)),
    isSyncRunning: () => running !== undefined,
    whenSyncEnds: () => new Promise<void>((resolve) => ended.push(resolve)),
    sync: vi.fn(async () => {
      if (running) return
      const run = deferred()
      running = run
      runs.push(run)
      await run.promise
      // Cleared in the same turn as the waiters are resolved, so a refresh that resumes from
      // whenSyncEnds finds no run and its own sync call starts one.
      running = undefined
      // splice(0) empties the list while resolving it: a waiter that registers later waits for the
      // next run.
      ended.splice(0).forEach((resolve) => resolve())
    }),
  }
  const finish = async () => {
    running?.resolve()
    await flush()
  }
  /** The last idle timer ends (its save went out). */
  const endIdle = async () => {
    // catchUp asks hasIdleTimer again after its wait; with idle still true it would go on waiting.
    idle = false
    idleEnded.splice(0).forEach((resolve) => resolve())
    await flush()
  }
  return { source, runs, finish, endIdle }
}

const flush = flushPromises

describe('useListRefresh', () => {
  it('is busy from creation until the opening refresh returns', async () => {
    const { source, finish } = fakeStore()
    const list = useListRefresh(source)
    expect(list.busy.value).toBe(true)
    const done = list.refresh()
    expect(source.sync).toHaveBeenCalledOnce()
    expect(list.busy.value).toBe(true)
    await finish()
    await done
    expect(list.busy.value).toBe(false)
  })

  it('skips the synchronisation while an idle timer exists', async () => {
    const { source } = fakeStore(true)
    const list = useListRefresh(source)
    await list.refresh()
    expect(source.sync).not.toHaveBeenCalled()
    expect(list.busy.value).toBe(false)
  })

  it('runs again after a run that was under way when the refresh was asked for', async () => {
    const { source, runs, finish } = fakeStore()
    const list = useListRefresh(source)
    const first = list.refresh()
    // The first call reaches sync before any await, so this one already finds a run and waits for
    // its end.
    const second = list.refresh()
    await flush()
    expect(runs).toHaveLength(1)
    await finish()
    await first
    // The second call waited for the first run and started its own.
    expect(runs).toHaveLength(2)
    // The count went from 2 to 1 when the first call returned, which still means busy.
    expect(list.busy.value).toBe(true)
    await finish()
    await second
    expect(list.busy.value).toBe(false)
  })

  it('stays busy until every overlapping call has returned', async () => {
    const first = deferred()
    // The first synchronisation hangs and later ones return at once, so the second call finishes
    // first. The count goes 2, 1, 0 and the flag falls only at 0.
    const sync = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined)
    const list = useListRefresh({
      hasIdleTimer: () => false,
      sync,
      isSyncRunning: () => false,
      whenSyncEnds: async () => undefined,
      whenNoIdleTimer: async () => undefined,
    })
    const a = list.refresh()
    await list.refresh()
    expect(list.busy.value).toBe(true)
    first.resolve()
    await a
    expect(list.busy.value).toBe(false)
  })

  it('clears the busy flag when the synchronisation fails', async () => {
    expectConsole('error', 'Something went wrong')
    const list = useListRefresh({
      hasIdleTimer: () => false,
      sync: () => Promise.reject(new Error('offline')),
      isSyncRunning: () => false,
      whenSyncEnds: async () => undefined,
      whenNoIdleTimer: async () => undefined,
    })
    // The rejection is caught inside refresh, so this await does not throw, and the finally block
    // still lowers the count.
    await list.refresh()
    expect(list.busy.value).toBe(false)
  })

  it('owes a catch-up while an idle timer exists and runs it once, when the timer ends', async () => {
    const { source, finish, endIdle } = fakeStore(true)
    const list = useListRefresh(source)
    // Ends the opening state, which would otherwise keep busy true and hide that a waiting
    // catch-up does not count as busy.
    list.settle()
    const first = list.catchUp()
    // Returns at once: the first call has set the owed mark before its first wait.
    const second = list.catchUp()
    await flush()
    expect(source.sync).not.toHaveBeenCalled()
    expect(list.busy.value).toBe(false)
    await endIdle()
    expect(source.sync).toHaveBeenCalledOnce()
    expect(list.busy.value).toBe(true)
    await finish()
    await Promise.all([first, second])
    expect(list.busy.value).toBe(false)
  })

  it('catches up at once without an idle timer', async () => {
    const { source, finish } = fakeStore()
    const list = useListRefresh(source)
    const done = list.catchUp()
    await flush()
    expect(source.sync).toHaveBeenCalledOnce()
    await finish()
    await done
  })

  it('settles without a refresh', () => {
    const { source } = fakeStore()
    const list = useListRefresh(source)
    list.settle()
    expect(list.busy.value).toBe(false)
    expect(source.sync).not.toHaveBeenCalled()
  })
})
