/*
 * Checks the lock's order of entry, its release after failing work, and its behaviour when two
 * pages share one named lock. Pages are played by two Mutex objects over one fake hub, so each has
 * its own queue and they meet only at the hub. The tests flush promises before asserting that a
 * caller is still waiting, since otherwise it might merely not have run yet.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFakeTabsHub } from '@/platform/fake'
import { Mutex } from './mutex'

describe('Mutex', () => {
  it('hands the lock to waiters one at a time, in the order they asked', async () => {
    const m = new Mutex()
    const order: number[] = []
    await m.lock()
    // The calls queue up synchronously in the order 1, 2, 3, and each notes its number when it
    // gets in.
    const waiters = [1, 2, 3].map((n) => m.lock().then(() => order.push(n)))
    await flushPromises()
    // Nobody gets a held lock.
    expect(order).toEqual([])
    for (let i = 0; i < 3; i++) {
      m.unlock()
      await waiters[i]
      await flushPromises()
      // Each unlock lets exactly the next waiter in, and the lock stays taken for it.
      expect(order).toEqual([1, 2, 3].slice(0, i + 1))
      // unlock passes the lock straight on without clearing the flag, so no newcomer can slip in
      // ahead of the waiter.
      expect(m.locked).toBe(true)
    }
    m.unlock()
    expect(m.locked).toBe(false)
  })

  it('run releases the lock when the work fails and the next caller proceeds', async () => {
    const m = new Mutex()
    const failing = m.run(async () => {
      throw new Error('boom')
    })
    // Asked for while the failing run holds the lock, so it resolves only if the finally block in
    // run hands the lock on.
    const next = m.run(async () => 'next')
    await expect(failing).rejects.toThrow('boom')
    await expect(next).resolves.toBe('next')
    expect(m.locked).toBe(false)
  })

  describe('shared between pages', () => {
    /** Two pages of one browser, each with its own lock over the shared one. */
    function twoPages() {
      const hub = createFakeTabsHub()
      const page = () => new Mutex({ name: 'records', tabs: () => hub.tabs() })
      return { hub, a: page(), b: page() }
    }

    it('lets one page in at a time, the other when the first unlocks', async () => {
      const { hub, a, b } = twoPages()
      await a.lock()
      let bIn = false
      const waiting = b.lock().then(() => (bIn = true))
      await flushPromises()
      // The second page's own lock is free, so what stops it here is the shared one.
      expect(bIn).toBe(false)
      expect(hub.held.has('records')).toBe(true)
      a.unlock()
      await waiting
      expect(bIn).toBe(true)
      b.unlock()
      expect(hub.held.has('records')).toBe(false)
    })

    it('releases the shared lock when the work fails', async () => {
      const { hub, a, b } = twoPages()
      await expect(
        a.run(async () => {
          throw new Error('boom')
        }),
      ).rejects.toThrow('boom')
      expect(hub.held.size).toBe(0)
      await expect(b.run(async () => 'next')).resolves.toBe('next')
    })

    it('frees the page when the shared lock cannot be taken', async () => {
      const refusing = new Mutex({
        name: 'records',
        // Only acquire matters here; openChannel completes the Tabs shape.
        tabs: () => ({
          acquire: () => Promise.reject(new Error('locks refused')),
          openChannel: () => createFakeTabsHub().tabs().openChannel('x'),
        }),
      })
      await expect(refusing.lock()).rejects.toThrow('locks refused')
      // The page's own lock was taken before the shared one was refused, so lock has to give it
      // back or later callers would wait for ever.
      expect(refusing.locked).toBe(false)
    })
  })
})
