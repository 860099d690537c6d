import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServiceEvent } from '@/platform/native'
import { expectConsole } from '@/test/kit'

// The native service's delivery, driven per test.
const sendEvent = vi.fn<(e: ServiceEvent) => Promise<void>>()

/**
 * Spelled out instead of imported, so changing the stored key makes the tests that read or seed
 * the queue fail; records left under an old key would no longer be loaded.
 */
const QUEUE_KEY = 'action-log-queue'

/** A fresh app run (new module state) over the given key-value records. */
async function startRun(records: Map<string, unknown>) {
  // The queue and its load, drain and write promises live at module level. The modules below are
  // imported after this reset so that `setPlatform` acts on the same platform instance that
  // `actionLog` reads.
  vi.resetModules()
  const { setPlatform } = await import('@/platform')
  const { createFakePlatform, createMemoryKeyValueStore } = await import('@/platform/fake')
  const kv = createMemoryKeyValueStore(records)
  const fake = createFakePlatform()
  fake.foreground.sendEvent = sendEvent
  setPlatform({ ...fake, kv })
  return { ...(await import('./actionLog')), kv }
}

/**
 * Counts attempts, not successes: a refused call is listed too.
 */
const delivered = () => sendEvent.mock.calls.map(([e]) => e.code)
const offline = () => sendEvent.mockRejectedValue(new Error('service not running'))
const online = () => sendEvent.mockResolvedValue(undefined)

let records: Map<string, unknown>

beforeEach(() => {
  records = new Map()
  sendEvent.mockReset()
  online()
})

describe('ACTION_CODES', () => {
  it('has the status texts with one opening double quote and no closing one', async () => {
    const { ACTION_CODES } = await startRun(records)
    expect(ACTION_CODES['201']).toBe('Task status changed to "In progress')
    expect(ACTION_CODES['212']).toBe('Task sub-status changed to "Accepted')
    expect(ACTION_CODES['213']).toBe('Task sub-status changed to "Denied')
    expect(Object.keys(ACTION_CODES)).toHaveLength(19)
  })
})

describe('ActionLog.record', () => {
  it('delivers the four values, with no task id outside a task', async () => {
    const { ActionLog } = await startRun(records)
    // `record` turns the undefined into null, the only non-string task id that `isRecord` accepts
    // when a stored queue is read back.
    await ActionLog.record(undefined, '101', '17', 'login user')
    await ActionLog.record('508', '355', '17', 'answer select in text block')

    expect(sendEvent.mock.calls.map(([e]) => e)).toEqual([
      { taskId: null, code: '101', userId: '17', description: 'login user' },
      { taskId: '508', code: '355', userId: '17', description: 'answer select in text block' },
    ])
    // An emptied queue deletes its key; an empty array is not stored.
    expect(records.has(QUEUE_KEY)).toBe(false)
  })

  it('completes although neither the service nor the store works', async () => {
    const { ActionLog, kv } = await startRun(records)
    offline()
    expectConsole('warn', 'Action log queue cannot be read')
    expectConsole('warn', 'Action log queue cannot be stored')
    expectConsole('warn', 'Action log delivery failed')
    // Replacing these after the import is early enough, because the store is first touched by
    // `load`, on the first `record`.
    vi.spyOn(kv, 'set').mockRejectedValue(new Error('quota'))
    vi.spyOn(kv, 'get').mockRejectedValue(new Error('closed'))
    await expect(ActionLog.record('1', '250', '17', 'TimeTrackingStarted')).resolves.toBeUndefined()
  })

  it('keeps undelivered records and sends them first, in order, once delivery works', async () => {
    const { ActionLog, flushActionLog, pendingActions } = await startRun(records)
    offline()
    expectConsole('warn', 'Action log delivery failed')
    await ActionLog.record('1', '201', '17', 'x')
    // This attempt starts with 201 again and stops at its failure, so 250 is queued without having
    // been tried.
    await ActionLog.record('1', '250', '17', 'x')
    expect(pendingActions().map((r) => r.code)).toEqual(['201', '250'])
    expect((records.get(QUEUE_KEY) as { code: string }[]).map((r) => r.code)).toEqual([
      '201',
      '250',
    ])

    sendEvent.mockReset()
    online()
    await ActionLog.record('1', '251', '17', 'x')
    expect(delivered()).toEqual(['201', '250', '251'])
    expect(records.has(QUEUE_KEY)).toBe(false)

    sendEvent.mockReset()
    await flushActionLog()
    expect(delivered()).toEqual([])
  })

  it('resumes after a failure in the middle of the queue without losing or repeating one', async () => {
    const { ActionLog, flushActionLog, pendingActions } = await startRun(records)
    offline()
    expectConsole('warn', 'Action log delivery failed')
    await ActionLog.record('1', '301', '17', 'x')
    await ActionLog.record('1', '302', '17', 'x')
    sendEvent.mockReset()
    // 301 is accepted and leaves the queue; 302 is refused and stays at its head, since a record
    // is removed only after its delivery resolves.
    sendEvent.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('busy'))
    await flushActionLog()
    expect(pendingActions().map((r) => r.code)).toEqual(['302'])
    online()
    await flushActionLog()
    // 301 once; 302 refused once, then delivered.
    expect(delivered()).toEqual(['301', '302', '302'])
    expect(pendingActions()).toEqual([])
  })

  it('keeps the order of records that are not awaited one by one', async () => {
    const { ActionLog } = await startRun(records)
    let release: () => void = () => {}
    sendEvent.mockImplementationOnce(() => new Promise<void>((r) => (release = r)))
    const first = ActionLog.record('1', '353', '17', 'x')
    const second = ActionLog.record('1', '354', '17', 'x')
    // `release` is an empty function until `sendEvent` runs; calling it sooner would leave 353
    // pending.
    await vi.waitFor(() => expect(sendEvent).toHaveBeenCalledTimes(1))
    release()
    await Promise.all([first, second])
    // 354 was queued while 353 was held, so the running drain picks it up after the shift; the
    // drain chained behind finds nothing and sends no duplicate.
    expect(delivered()).toEqual(['353', '354'])
  })

  it('does not keep the caller waiting on a service that never answers', async () => {
    vi.useFakeTimers()
    try {
      const { ActionLog, DELIVERY_WAIT_MS } = await startRun(records)
      sendEvent.mockImplementation(() => new Promise<void>(() => {}))
      let done = false
      const recording = ActionLog.record('1', '304', '17', 'x').then(() => (done = true))
      // With a wait of 5000 ms the caller is still held at 4999 and let go at 5000.
      await vi.advanceTimersByTimeAsync(DELIVERY_WAIT_MS - 1)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await recording
      expect(done).toBe(true)
      // Stored alongside the delivery attempt, and kept because that attempt never resolved.
      expect(records.get(QUEUE_KEY)).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  // A write is needed only for a record the service did not take: there the first one fails.
  it.each([
    ['a read', 'get', 'Action log queue cannot be read', false, ['355'], ['355', '356']],
    ['a write', 'set', 'Action log queue cannot be stored', true, [], ['355', '356']],
  ] as const)(
    'does not keep the caller waiting on a store that never answers %s, and still delivers',
    async (_, hung, line, failFirst, first, later) => {
      expectConsole('warn', line)
      if (failFirst) {
        expectConsole('warn', 'Action log delivery failed')
        sendEvent.mockRejectedValueOnce(new Error('service not running'))
      }
      vi.useFakeTimers()
      try {
        const { ActionLog, DELIVERY_WAIT_MS } = await startRun(records)
        const { kv } = await import('@/platform').then((m) => m.platform)
        vi.spyOn(kv, hung).mockImplementation(() => new Promise<never>(() => {}))
        let done = false
        const recording = ActionLog.record('1', '355', '17', 'x').then(() => (done = true))
        await vi.advanceTimersByTimeAsync(DELIVERY_WAIT_MS)
        await recording
        expect(done).toBe(true)
        expect(delivered().slice(failFirst ? 1 : 0)).toEqual(first)

        // The queue is not stuck behind the hung call: the next record goes out as well.
        const next = ActionLog.record('1', '356', '17', 'x')
        await vi.advanceTimersByTimeAsync(DELIVERY_WAIT_MS)
        await next
        expect(delivered().slice(failFirst ? 1 : 0)).toEqual(later)
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('writes nothing to the store for a record the service takes at once', async () => {
    const { ActionLog, kv } = await startRun(records)
    const set = vi.spyOn(kv, 'set')
    const del = vi.spyOn(kv, 'del')
    await ActionLog.record('1', '356', '17', 'x')
    await ActionLog.record('1', '354', '17', 'x')
    expect(delivered()).toEqual(['356', '354'])
    expect(set).not.toHaveBeenCalled()
    expect(del).not.toHaveBeenCalled()
  })

  it('keeps the records of an earlier run that a slow store brings after its wait', async () => {
    expectConsole('warn', 'Action log queue cannot be read')
    vi.useFakeTimers()
    try {
      records.set(QUEUE_KEY, [{ taskId: null, code: '102', userId: '17', description: 'x' }])
      const { ActionLog, flushActionLog, STORE_WAIT_MS } = await startRun(records)
      const { kv } = await import('@/platform').then((m) => m.platform)
      const read = kv.get.bind(kv)
      // The store reads at once and answers late, after the caller stopped waiting.
      vi.spyOn(kv, 'get').mockImplementationOnce(async (key) => {
        // Taken now, because at 3000 ms a queue holding only 101 is written over the same key.
        const stored = await read(key)
        await new Promise((resolve) => setTimeout(resolve, STORE_WAIT_MS + 1000))
        return stored
      })
      const recording = ActionLog.record(null, '101', '17', 'login user')
      await vi.advanceTimersByTimeAsync(STORE_WAIT_MS + 1000)
      await recording
      // The late answer puts 102 in the queue and stores it but starts no delivery.
      await flushActionLog()
      // Sorted because 101 goes out at 3000 ms, before 102 has arrived at 4000.
      expect([...delivered()].sort()).toEqual(['101', '102'])
      expect(records.has(QUEUE_KEY)).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('delivers records of an earlier run after a reload', async () => {
    const firstRun = await startRun(records)
    offline()
    expectConsole('warn', 'Action log delivery failed')
    await firstRun.ActionLog.record(null, '102', '17', 'logout user')

    sendEvent.mockReset()
    online()
    // Same map, new module state: 102 can reach this run only through the store.
    const secondRun = await startRun(records)
    await secondRun.ActionLog.record(null, '101', '18', 'login user')

    expect(sendEvent.mock.calls.map(([e]) => [e.code, e.userId])).toEqual([
      ['102', '17'],
      ['101', '18'],
    ])
    expect(records.has(QUEUE_KEY)).toBe(false)
  })
})
