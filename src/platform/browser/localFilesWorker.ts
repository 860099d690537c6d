// Registers the app's service worker, which answers "<base>local-files/<path>" from the
// browser's data directory and, in the browser build, keeps the app's own files for offline
// starts. It waits until the worker controls this page, so that the first media addresses
// already load, and watches for a newer build that the worker installs in the background.
import { log } from '@/base/log'
import { shellUpdate } from './shellUpdate'
import { WORKER_MESSAGES, WORKER_SCRIPT } from './workerProtocol'

const CONTROL_WAIT_MS = 5000
/** How often an open app asks the server for a newer build, besides each return online. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

function waitForController(container: ServiceWorkerContainer): Promise<boolean> {
  if (container.controller) return Promise.resolve(true)
  return new Promise((resolve) => {
    const finish = (controlled: boolean) => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', onChange)
      resolve(controlled)
    }
    const onChange = () => finish(true)
    const timer = setTimeout(() => finish(container.controller !== null), CONTROL_WAIT_MS)
    container.addEventListener('controllerchange', onChange)
  })
}

/** Offers a newer worker once it is installed and waiting behind the one in control. */
function watchForNewBuild(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  reload: () => void,
): void {
  let switching = false
  const offer = (worker: ServiceWorker) => {
    shellUpdate.offer(() => {
      switching = true
      worker.postMessage({ type: WORKER_MESSAGES.skipWaiting })
    })
  }
  const offerWaiting = () => {
    // The first worker of a page installs with nothing in control: that is no update.
    if (registration.waiting && container.controller) offer(registration.waiting)
  }
  offerWaiting()
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offerWaiting()
      else if (worker.state === 'redundant' && !registration.waiting) shellUpdate.withdraw()
    })
  })
  container.addEventListener('controllerchange', () => {
    // Only the switch the person accepted reloads; the page's files come from the new build.
    if (switching) reload()
    else if (!registration.waiting) shellUpdate.withdraw()
  })
}

/** Asks the server for a newer worker now and then, and whenever the network comes back. */
function checkForNewBuilds(registration: ServiceWorkerRegistration): void {
  const check = () => {
    registration.update().catch((error: unknown) => {
      log.info('Service worker update check failed', error)
    })
  }
  // The page owns this timer for its whole life; the browser build has no other owner.
  setInterval(check, UPDATE_CHECK_MS)
  window.addEventListener('online', check)
}

export interface WorkerOptions {
  /** Reloads the page; the default is the browser's. */
  reload?: () => void
}

/** True once the worker controls the page; never throws. */
export async function registerLocalFilesWorker(options: WorkerOptions = {}): Promise<boolean> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container) {
    log.warn('Local files worker is not supported')
    return false
  }
  try {
    const base = import.meta.env.BASE_URL
    // The dev server serves the worker source as a module under its own address.
    const registered = import.meta.env.DEV
      ? await container.register(`${base}dev-sw.js?dev-sw`, { scope: base, type: 'module' })
      : await container.register(`${base}${WORKER_SCRIPT}`, { scope: base })
    watchForNewBuild(container, registered, options.reload ?? (() => window.location.reload()))
    checkForNewBuilds(registered)
    const registration = await container.ready
    // A hard reload leaves the page uncontrolled although the worker is active: ask it to claim.
    if (!container.controller) registration.active?.postMessage({ type: WORKER_MESSAGES.claim })
    const controlled = await waitForController(container)
    if (!controlled) log.warn('Local files worker does not control the page')
    return controlled
  } catch (error) {
    log.error('Local files worker registration failed', error)
    return false
  }
}
