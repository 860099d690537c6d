// The app-wide publish/subscribe channel. Handlers run in subscription order.

export interface ToastPayload {
  color: string
  icon: string
  iconPack: string
  title: string
  message: string
}

export interface AppEvents {
  'start-main-sync': undefined
  setToast: ToastPayload
  checkUpdate: undefined
}

type Handler<T> = (payload: T) => void

/**
 * Lists for different payload types share one map; only the signatures of `on` and `emit` keep
 * name and payload matched.
 */
const handlers = new Map<keyof AppEvents, Handler<never>[]>()

export const EventBus = {
  emit<K extends keyof AppEvents>(
    name: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): void {
    // Walks a copy: `on` pushes into the stored array, so a handler added during an emit would
    // otherwise run in that same emit.
    for (const handler of [...(handlers.get(name) ?? [])]) {
      ;(handler as Handler<AppEvents[K] | undefined>)(payload[0])
    }
  },
  on<K extends keyof AppEvents>(name: K, handler: Handler<AppEvents[K]>): () => void {
    const list = handlers.get(name) ?? []
    list.push(handler as Handler<never>)
    handlers.set(name, list)
    return () => {
      const current = handlers.get(name) ?? []
      // Drops every entry equal to this function, so one subscribed twice loses both at the first
      // unsubscribe.
      handlers.set(
        name,
        current.filter((h) => h !== handler),
      )
    }
  },
  /** Tests only: forget every subscription. */
  reset(): void {
    handlers.clear()
  },
}
