/*
 * These tests run useTaskEntry and the two save steps against a fake session whose REST handler
 * records each call. One test follows a lookup through memory, the phone's key-value store and the
 * server list. The other two make an edit and then advance fake timers: online that gives one PUT,
 * offline none. Fake timers have to be switched on before an edit is saved, because the countdown
 * to the server save starts there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { entry, task } from '@/core/model/testFactories'
import { startSession, USER_ID, type Session } from '@/test/kit'
import { IDLE_TICK_MS, useApplicationsStore } from './applications'
import { saveLocally, scheduleServerSave, useTaskEntry } from './saveSteps'
import { readTaskRecord } from './taskRecords'

/**
 * The JSON round trip gives the key-value store a detached copy, so later changes to the entry
 * can't reach the stored record.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

let s: Session
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  s = startSession()
  // The list holds task 31 alone, so a lookup that gets this far finds 31 and nothing else. Other
  // requests that are not PUTs get a 404.
  s.rest.handle((call) => {
    if (call.url === '/tasks') return { data: { tasks: { rows: [task({ id: 31 })], count: 1 } } }
    if (call.method === 'PUT') return { data: { task: { updatedAt: '2026-04-01T00:00:00.000Z' } } }
    return { status: 404 }
  })
})
afterEach(() => vi.useRealTimers())

const puts = () => s.rest.calls.filter((c) => c.method === 'PUT')

/** Both save steps in order, as the task-edit module ends every edit. */
function saveBoth(taskId: number): void {
  // The entry must already be in the store: the non-null assertion hides a missing one from the
  // type checker only.
  saveLocally(taskId, useApplicationsStore().localApplications[taskId]!)
  scheduleServerSave(taskId)
}

describe('useTaskEntry and the save steps', () => {
  it('finds the task in memory, else in the phone store, else in the server list', async () => {
    const applications = useApplicationsStore()
    const inMemory = entry(task({ id: 10 }))
    applications.UPDATE_LOCAL_APPLICATION_DATA(10, inMemory)
    await s.platform.kv.set(`${USER_ID}_task_20`, plain(entry(task({ id: 20, comment: 'stored' }))))

    expect(await useTaskEntry(10).load()).toBe(applications.localApplications[10])
    expect(applications.localApplications[10].application.id).toBe(inMemory.application.id)
    expect((await useTaskEntry(20).load())?.application.comment).toBe('stored')
    expect((await useTaskEntry(31).load())?.application.id).toBe(31)
    // Task 99 is in none of the three places, so the lookup runs to its end.
    expect(await useTaskEntry(99).load()).toBeUndefined()
    // Loaded entries are the store's live ones from then on.
    expect(useTaskEntry(20).entry.value).toBe(applications.localApplications[20])
  })

  it('saves locally with a new change marker and sends the task one idle second later', async () => {
    vi.useFakeTimers()
    // The handle is taken before the entry exists; its computed value picks the entry up once the
    // store has it.
    const handle = useTaskEntry(10)
    useApplicationsStore().UPDATE_LOCAL_APPLICATION_DATA(10, entry(task({ id: 10 })))
    const before = handle.entry.value!.application.content.hash
    handle.entry.value!.application.comment = 'on site'
    saveBoth(10)
    const hash = handle.entry.value!.application.content.hash
    expect(hash).not.toBe(before)
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS)
    expect(puts()).toHaveLength(1)
    // The hash sent must be the one made by the local save, which shows that the PUT carries the
    // edited state.
    expect((puts()[0].data as { content: { hash: string } }).content.hash).toBe(hash)
    const stored = readTaskRecord(await s.platform.kv.get(`${USER_ID}_task_10`))
    expect(stored?.application.comment).toBe('on site')
  })

  it('offline marks the list as not synchronised instead of sending', async () => {
    vi.useFakeTimers()
    const applications = useApplicationsStore()
    // Starting from true makes the false expected below the work of the offline branch.
    applications.SET_IS_SYNCHRONIZED_STATE(true)
    applications.UPDATE_LOCAL_APPLICATION_DATA(10, entry(task({ id: 10 })))
    s.auth.isOffline = true
    saveBoth(10)
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS * 3)
    expect(puts()).toHaveLength(0)
    expect(applications.applicationsIsSynchronizedGetter).toBe(false)
    // No countdown was started for the task, so nothing is left to fire later.
    expect(applications.idleTimer).toEqual({})
  })
})
