// The task list's refresh: a main synchronisation unless some task still waits for its idle
// save, with the busy flag that shows the overlay or the loader above the list.
import { computed, ref, type ComputedRef } from 'vue'
import { log } from '@/base/log'

export interface ListRefreshSource {
  /** True while some task has an idle-save timer. */
  hasIdleTimer(): boolean
  /** One main synchronisation; a call during a run returns at once. */
  sync(): Promise<void>
  /** True while a synchronisation runs, whoever started it. */
  isSyncRunning(): boolean
  /** Resolves when the running synchronisation has ended. */
  whenSyncEnds(): Promise<void>
  /** Resolves once no task has an idle-save timer. */
  whenNoIdleTimer(): Promise<void>
}

export interface ListRefresh {
  /** True from creation until the opening decides, and while any refresh call is under way. */
  busy: ComputedRef<boolean>
  refresh(): Promise<void>
  /**
   * A refresh that is owed rather than skipped: while some task waits for its idle save it
   * runs once none does (changes the channel could not announce must still arrive).
   */
  catchUp(): Promise<void>
  /** Ends the opening busy state without a refresh (the store is already synchronised). */
  settle(): void
}

export function useListRefresh(source: ListRefreshSource): ListRefresh {
  const opening = ref(true)
  // Calls under way: a second call returns at once while the first still synchronises, so the
  // flag follows the count rather than the last call to return.
  const running = ref(0)

  async function refresh(): Promise<void> {
    running.value++
    try {
      if (source.hasIdleTimer()) return
      // The store turns a call away while a run is under way, and that run may have fetched the
      // list before the change that asked for this refresh: wait for it, then run again.
      if (source.isSyncRunning()) {
        await source.whenSyncEnds()
        if (source.hasIdleTimer()) return
      }
      await source.sync()
    } catch (error) {
      log.error('Something went wrong', error)
    } finally {
      running.value--
      opening.value = false
    }
  }

  // One owed catch-up at a time: several reconnections while a save waits ask for one run.
  let owed = false
  async function catchUp(): Promise<void> {
    if (owed) return
    owed = true
    try {
      while (source.hasIdleTimer()) await source.whenNoIdleTimer()
    } finally {
      owed = false
    }
    await refresh()
  }

  return {
    busy: computed(() => opening.value || running.value > 0),
    refresh,
    catchUp,
    settle: () => {
      opening.value = false
    },
  }
}
