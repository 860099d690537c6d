/*
 * Runs one set of checks against two key-value stores, the IndexedDB one and the in-memory fake,
 * so that code tested on the fake meets the same behaviour as with the real store. Each shared
 * test builds its own store through `create` and works on nested records from `entry`. The last
 * group concerns IndexedDB alone, where a connection can be closed from outside.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createKeyValueStore } from './keyValue'
import { createMemoryKeyValueStore } from './fake'
import type { KeyValueStore } from './types'

/**
 * Gives every IndexedDB store a database of its own; with a shared name, records left by one test
 * would break the exact `keys()` checks of another.
 */
let dbCount = 0
const implementations: [string, () => KeyValueStore][] = [
  ['IndexedDB', () => createKeyValueStore(`kv-test-${++dbCount}`)],
  ['in-memory fake', () => createMemoryKeyValueStore()],
]

const entry = (id: number) => ({ id, content: { hash: `h-${id}`, items: [{ answer: 'да' }] } })

describe.each(implementations)('key-value store: %s', (_name, create) => {
  it('stores a copy: later changes to the caller object do not reach the record', async () => {
    const kv = create()
    const value = entry(508)
    await kv.set('17_task_508', value)
    value.content.items[0].answer = 'changed'

    expect(await kv.get('17_task_508')).toEqual(entry(508))
    expect(await kv.get('missing')).toBeUndefined()
    await kv.del('17_task_508')
    expect(await kv.keys()).toEqual([])
  })

  it('reads several records at once, as copies, with nothing for a missing key', async () => {
    const kv = create()
    await kv.setMany([
      ['17_task_1', entry(1)],
      ['17_task_3', entry(3)],
    ])
    const read = await kv.getMany<ReturnType<typeof entry>>(['17_task_3', 'nope', '17_task_1'])
    expect(read).toEqual([entry(3), undefined, entry(1)])
    read[0]!.content.hash = 'changed'
    expect(await kv.get('17_task_3')).toEqual(entry(3))
    expect(await kv.getMany([])).toEqual([])
  })

  it('writes several records at once', async () => {
    const kv = create()
    await kv.setMany([
      ['1_task_1', entry(1)],
      ['1_task_2', entry(2)],
    ])
    expect((await kv.keys()).sort()).toEqual(['1_task_1', '1_task_2'])
    expect(await kv.get('1_task_2')).toEqual(entry(2))
  })

  it('writes none of a batch when one value cannot be cloned', async () => {
    const kv = create()
    await kv.set('1_task_1', entry(1))
    // The reactive proxy comes last on purpose: the two puts before it are already queued when
    // cloning it throws, so the abort has to undo both a new key and the overwrite of `1_task_1`.
    const batch: [string, unknown][] = [
      ['1_task_1', entry(100)],
      ['1_task_2', entry(2)],
      ['1_task_3', reactive(entry(3))],
    ]
    await expect(kv.setMany(batch)).rejects.toThrow()

    expect(await kv.keys()).toEqual(['1_task_1'])
    expect(await kv.get('1_task_1')).toEqual(entry(1))
  })
})

describe('key-value store over IndexedDB', () => {
  it('opens a new connection after the browser closed the old one', async () => {
    const name = 'kv-test-reopen'
    const kv = createKeyValueStore(name)
    await kv.set('a', 1)
    // Deleting the database makes the browser close every open connection.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name)
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error)
    })

    // The first use after the deletion has to open the database again and recreate its object
    // store; `a` went with the old database.
    await kv.set('b', 2)
    expect(await kv.get('b')).toBe(2)
    expect(await kv.get('a')).toBeUndefined()
    await kv.close()
  })
})
