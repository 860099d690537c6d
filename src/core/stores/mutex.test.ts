/*
 * Checks that the lock passes to waiters in order without becoming free in between, and that
 * failing work still releases it. Promises are flushed before each check so that a waiter let in
 * too early would show up.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Mutex } from './mutex'

describe('Mutex', () => {
  it('hands the lock to waiters one at a time, in the order they asked', async () => {
    const m = new Mutex()
    const order: number[] = []
    await m.lock()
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
    // Queued while the failing work still holds the lock, so it can finish only if the failure
    // path unlocks.
    const next = m.run(async () => 'next')
    await expect(failing).rejects.toThrow('boom')
    await expect(next).resolves.toBe('next')
    expect(m.locked).toBe(false)
  })
})
