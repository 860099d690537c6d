import { describe, expect, it, vi } from 'vitest'
import { useListRefresh } from './useListRefresh'

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useListRefresh', () => {
  it('is busy from creation until the opening refresh returns', async () => {
    const run = deferred()
    const sync = vi.fn(() => run.promise)
    const list = useListRefresh({ hasIdleTimer: () => false, sync })
    expect(list.busy.value).toBe(true)
    const done = list.refresh()
    expect(sync).toHaveBeenCalledOnce()
    expect(list.busy.value).toBe(true)
    run.resolve()
    await done
    expect(list.busy.value).toBe(false)
  })

  it('skips the synchronisation while an idle timer exists', async () => {
    const sync = vi.fn(async () => undefined)
    const list = useListRefresh({ hasIdleTimer: () => true, sync })
    await list.refresh()
    expect(sync).not.toHaveBeenCalled()
    expect(list.busy.value).toBe(false)
  })

  it('stays busy until every overlapping call has returned', async () => {
    const first = deferred()
    const sync = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined)
    const list = useListRefresh({ hasIdleTimer: () => false, sync })
    const a = list.refresh()
    // The store turns the second call away at once while the first still runs.
    await list.refresh()
    expect(list.busy.value).toBe(true)
    first.resolve()
    await a
    expect(list.busy.value).toBe(false)
  })

  it('clears the busy flag when the synchronisation fails', async () => {
    const list = useListRefresh({
      hasIdleTimer: () => false,
      sync: () => Promise.reject(new Error('offline')),
    })
    await list.refresh()
    expect(list.busy.value).toBe(false)
  })

  it('settles without a refresh', () => {
    const list = useListRefresh({ hasIdleTimer: () => false, sync: vi.fn() })
    list.settle()
    expect(list.busy.value).toBe(false)
  })
})
