// Coordination between the app's pages of one origin: Web Locks for the lock, BroadcastChannel
// for notices. Where either is missing (an old web view) the page is taken to be the only one:
// the lock is granted at once and notices go nowhere.
import type { TabChannel, Tabs } from './types'

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>
}

function lockManager(): LockManagerLike | undefined {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  return (nav as { locks?: LockManagerLike } | undefined)?.locks
}

const silentChannel: TabChannel = {
  post() {},
  onMessage: () => () => {},
  close() {},
}

export function createBrowserTabs(): Tabs {
  return {
    acquire(name) {
      const locks = lockManager()
      if (!locks) return Promise.resolve(() => {})
      return new Promise((granted, refused) => {
        // The lock is held until the callback's promise settles, i.e. until released.
        locks
          .request(name, () => new Promise<void>((release) => granted(() => release())))
          .catch(refused)
      })
    },
    openChannel(name) {
      if (typeof BroadcastChannel === 'undefined') return silentChannel
      const channel = new BroadcastChannel(name)
      return {
        post: (message) => channel.postMessage(message),
        onMessage(listener) {
          const handler = (event: MessageEvent) => listener(event.data)
          channel.addEventListener('message', handler)
          return () => channel.removeEventListener('message', handler)
        },
        close: () => channel.close(),
      }
    },
  }
}
