import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Sets the platform implementation once at start-up (tests: a fake). */
export function setPlatform(impl: Platform): void {
  current = impl
}

function active(): Platform {
  if (!current) throw new Error('Platform is not set')
  return current
}

/** The active platform's facilities, looked up at each use so a test can swap them. */
export const platform: Platform = {
  get files() {
    return active().files
  },
  get kv() {
    return active().kv
  },
  get local() {
    return active().local
  },
  get secure() {
    return active().secure
  },
  get tabs() {
    return active().tabs
  },
  get network() {
    return active().network
  },
  get lifecycle() {
    return active().lifecycle
  },
  get device() {
    return active().device
  },
  get push() {
    return active().push
  },
  get share() {
    return active().share
  },
  get fileOpener() {
    return active().fileOpener
  },
  get filePicker() {
    return active().filePicker
  },
  get foreground() {
    return active().foreground
  },
  get fileChunk() {
    return active().fileChunk
  },
  get camera() {
    return active().camera
  },
}
export { isStorageFull } from './storageFull'
