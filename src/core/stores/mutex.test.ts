import { describe, expect, it, vi } from 'vitest'
import { Mutex } from './mutex'

describe('Mutex', () => {
  it('hands the lock to waiters in the order they asked', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const m = new Mutex()
    const order: number[] = []
    await m.lock()
    const waiters = [1, 2, 3].map((n) => m.lock().then(() => order.push(n)))
    expect(m._queue).toHaveLength(3)
    for (let i = 0; i < 3; i++) {
      m.unlock()
      await waiters[i]
      expect(m.locked).toBe(true)
    }
    expect(order).toEqual([1, 2, 3])
    m.unlock()
    expect(m.locked).toBe(false)
  })

  it('run releases the lock when the work fails and the next caller proceeds', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const m = new Mutex()
    const failing = m.run(async () => {
      throw new Error('boom')
    })
    const next = m.run(async () => 'next')
    await expect(failing).rejects.toThrow('boom')
    await expect(next).resolves.toBe('next')
    expect(m.locked).toBe(false)
  })
})
