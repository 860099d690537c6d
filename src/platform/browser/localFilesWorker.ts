// Registers the service worker that answers "<base>local-files/<path>" from the
// browser's data directory, and waits until it controls this page so that the
// first media addresses already load.
import { log } from '@/base/log'

const CONTROL_WAIT_MS = 5000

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

/** True once the worker controls the page; never throws. */
export async function registerLocalFilesWorker(): Promise<boolean> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container) {
    log.warn('Local files worker is not supported')
    return false
  }
  try {
    const base = import.meta.env.BASE_URL
    await container.register(`${base}local-files-sw.js`, { scope: base })
    const registration = await container.ready
    // A hard reload leaves the page uncontrolled although the worker is active: ask it to claim.
    if (!container.controller) registration.active?.postMessage({ type: 'claim' })
    const controlled = await waitForController(container)
    if (!controlled) log.warn('Local files worker does not control the page')
    return controlled
  } catch (error) {
    log.error('Local files worker registration failed', error)
    return false
  }
}
