// What the page and the app's service worker agree on: the worker's file name and messages.

/** The built worker, at the app's base address; its scope is the base. */
export const WORKER_SCRIPT = 'serviceWorker.js'

export const WORKER_MESSAGES = {
  /** Take control of the pages that are not controlled yet. */
  claim: 'claim',
  /** A waiting newer worker takes over now; the page reloads when it does. */
  skipWaiting: 'SKIP_WAITING',
} as const
