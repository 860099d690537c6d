/// <reference lib="webworker" />
// The app's one service worker in the browser build. It answers the stored files' addresses
// ("<scope>local-files/...") from IndexedDB and, with the offline shell on, keeps the built
// files in its precache and answers the app's routes with the app's page, so that the app
// starts without a network. Server calls (/apiv2, /socket.io, /admin) always go to the network:
// where the browser supports static routing they do not even pass through the worker.
// A newer build installs in the background and waits until the person accepts it.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { settings } from '../../settings'
import { localFilesFetchListener } from './localFilesHandler'
import { WORKER_MESSAGES, WORKER_SCRIPT } from './workerProtocol'
import { NETWORK_PATHS, routeServerCallsToNetwork, type RoutableInstallEvent } from './workerRoutes'

declare const self: ServiceWorkerGlobalScope

// First, so the stored files are answered before any cache route is asked.
self.addEventListener(
  'fetch',
  localFilesFetchListener(self.location.origin, () => self.registration.scope),
)

/** Paths under the scope that are never the app's page. */
const NOT_APP_PAGES = [...NETWORK_PATHS, 'local-files']

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

if (settings.offlineShell) {
  precacheAndRoute(self.__WB_MANIFEST)
  cleanupOutdatedCaches()
  const scope = new URL(self.registration.scope).pathname
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('index.html'), {
      denylist: [new RegExp(`^${escape(scope)}(${NOT_APP_PAGES.map(escape).join('|')})(/|$)`)],
    }),
  )
}

function replacesOnlyLocalFiles(active: ServiceWorker | null): boolean {
  // The earlier worker served nothing but the stored files, which this one serves the same way.
  return active !== null && !new URL(active.scriptURL).pathname.endsWith(`/${WORKER_SCRIPT}`)
}

self.addEventListener('install', (event) => {
  // Every server call would otherwise wake the worker only to be passed on (a few ms each).
  routeServerCallsToNetwork(
    event as ExtendableEvent & RoutableInstallEvent,
    new URL(self.registration.scope).pathname,
  )
  // Without a shell of its own nothing is cached that could disagree with the page: take over
  // at once. A newer shell waits for the person's consent (see the message below).
  const active = self.registration.active
  if (!settings.offlineShell || active === null || replacesOnlyLocalFiles(active)) {
    event.waitUntil(self.skipWaiting())
  }
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type
  // A hard reload leaves the page uncontrolled although the worker is active.
  if (type === WORKER_MESSAGES.claim) event.waitUntil(self.clients.claim())
  if (type === WORKER_MESSAGES.skipWaiting) event.waitUntil(self.skipWaiting())
})
