/*
 * Runs the page lock and the notice channel of createBrowserTabs. The lock works against a stubbed
 * navigator, once with a small lock manager and once without any, while the channel test uses the
 * runtime's own BroadcastChannel. Stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserTabs } from './tabs'

afterEach(() => vi.unstubAllGlobals())

describe('browser pages coordination', () => {
  it('holds a Web Lock from its grant until the release', async () => {
    const held: string[] = []
    const ends: Promise<void>[] = []
    vi.stubGlobal('navigator', {
      locks: {
        request: (name: string, callback: () => Promise<void>) => {
          held.push(name)
          // The name leaves `held` only once the callback's promise settles, as a real lock is
          // kept until then.
          const end = callback().then(() => void held.splice(held.indexOf(name), 1))
          ends.push(end)
          return end
        },
      },
    })
    const release = await createBrowserTabs().acquire('records')
    expect(held).toEqual(['records'])
    release()
    // release() only resolves the promise; the entry is removed in a later microtask, so the test
    // waits for it.
    await ends[0]
    expect(held).toEqual([])
  })

  it('grants at once where the browser has no Web Locks (one page)', async () => {
    vi.stubGlobal('navigator', {})
    const release = await createBrowserTabs().acquire('records')
    expect(() => release()).not.toThrow()
  })

  it('delivers a notice to the other ends of its channel, never back to the sender', async () => {
    const tabs = createBrowserTabs()
    const sender = tabs.openChannel('velkor-test')
    const other = tabs.openChannel('velkor-test')
    const toSender = vi.fn()
    sender.onMessage(toSender)
    const got = new Promise((resolve) => other.onMessage(resolve))
    sender.post({ kind: 'task changed', ids: [5] })
    expect(await got).toEqual({ kind: 'task changed', ids: [5] })
    expect(toSender).not.toHaveBeenCalled()
    sender.close()
    other.close()
  })
})
