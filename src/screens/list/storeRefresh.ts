// The refresh of a screen that shows the applications store: the store's main synchronisation,
// its idle-save timers and its run flag, as the list and the open task screen both need them.
import { watch } from 'vue'
import type { useApplicationsStore } from '@/core/stores/applications'
import { useListRefresh, type ListRefresh } from './useListRefresh'

type ApplicationsStore = ReturnType<typeof useApplicationsStore>

/** Resolves once `test` turns false (at once when it already is). */
function whenFalse(test: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!test()) return resolve()
    const stop = watch(test, (value) => {
      if (value) return
      stop()
      resolve()
    })
  })
}

export function useStoreRefresh(applications: ApplicationsStore): ListRefresh {
  const hasIdleTimer = () => Object.keys(applications.idleTimer ?? {}).length > 0
  const isSyncRunning = () => applications.syncInProgress === true
  return useListRefresh({
    hasIdleTimer,
    whenNoIdleTimer: () => whenFalse(hasIdleTimer),
    sync: () => applications.APPLICATIONS_MAIN_SYNC(),
    isSyncRunning,
    whenSyncEnds: () => whenFalse(isSyncRunning),
  })
}
