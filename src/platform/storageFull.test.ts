import { describe, expect, it } from 'vitest'
import { isStorageFull } from './storageFull'

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')

describe('isStorageFull', () => {
  it.each<[string, unknown]>([
    ['an IndexedDB or local-storage refusal', quota()],
    [
      'a plain error named so (a transaction error passed on)',
      Object.assign(new Error('x'), { name: 'QuotaExceededError' }),
    ],
    ["Firefox's legacy name", { name: 'NS_ERROR_DOM_QUOTA_REACHED', message: '' }],
    ['a full disk of the native file system', new Error('Error: ENOSPC: no space left on device')],
    [
      'a refusal wrapped by a layer of ours',
      new Error('Cannot store the capture', { cause: quota() }),
    ],
  ])('recognises %s', (_, error) => {
    expect(isStorageFull(error)).toBe(true)
  })

  it.each<[string, unknown]>([
    ['another DOMException', new DOMException('closed', 'InvalidStateError')],
    ['a missing file', new Error('File does not exist: /a')],
    ['nothing', undefined],
    ['a text', 'QuotaExceededError?'],
    [
      'a cause loop',
      (() => {
        const e = new Error('a') as Error & { cause?: unknown }
        e.cause = e
        return e
      })(),
    ],
  ])('does not take %s for a full storage', (_, error) => {
    expect(isStorageFull(error)).toBe(false)
  })
})
