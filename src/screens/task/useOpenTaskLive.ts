// Keeps the open task screen in step with the server: a change of its task that someone else
// made (a verdict, a status, a reassignment, a removal) is announced on the real-time channel
// and brings a main synchronisation, which updates the store's live entry that the screen shows.
import { inject, onBeforeUnmount, onMounted, type MaybeRefOrGetter, toValue } from 'vue'
import { useI18n } from 'vue-i18n'
import { EventBus } from '@/base/eventBus'
import { log } from '@/base/log'
import { REALTIME_CHANNEL, realtime } from '@/core/services/realtime'
import { useApplicationsStore } from '@/core/stores/applications'
import { hasFeeds, joinOpenTaskFeed } from '@/screens/list/realtimeFilters'
import { useStoreRefresh } from '@/screens/list/storeRefresh'

export interface OpenTaskLive {
  /** Tells the engineer that the task left him (reassigned or removed on the server). */
  noticeTaskGone(): void
}

export function useOpenTaskLive(
  taskId: MaybeRefOrGetter<number>,
  userId: () => number | string | null | undefined,
): OpenTaskLive {
  const { t } = useI18n()
  const applications = useApplicationsStore()
  // The app's one channel; tests provide theirs under the root component's key.
  const channel: unknown = inject(REALTIME_CHANNEL, realtime)
  // Owed rather than skipped: while an edit waits for its idle save the run comes once it is
  // sent, so the server's change is merged with the engineer's instead of being lost.
  const { catchUp } = useStoreRefresh(applications)
  let leave: (() => void) | undefined

  onMounted(() => {
    if (!hasFeeds(channel)) {
      log.warn('Real-time channel is not available')
      return
    }
    leave = joinOpenTaskFeed(
      channel,
      () => toValue(taskId),
      userId,
      () => void catchUp(),
      () => void catchUp(),
    )
  })

  onBeforeUnmount(() => {
    leave?.()
    leave = undefined
  })

  return {
    noticeTaskGone: () =>
      EventBus.emit('setToast', {
        color: 'blue',
        icon: 'info-circle',
        iconPack: 'solid',
        title: t('tasksLocale.taskGoneTitle'),
        message: t('tasksLocale.taskGoneText'),
      }),
  }
}
