// Whether the page's origin gives the app what it cannot work without. A page opened over plain
// HTTP under any name but this machine's (a phone on the local network) is no secure context:
// the browser then has no Web Crypto, so no sealed storage for the token and the profile, and
// no service worker, so no offline shell. Such a page must not offer a sign-in it cannot keep.
import { settings } from '@/settings'

/** What is missing: sealed storage (Web Crypto) or the offline shell (a service worker). */
export type OriginProblem = 'noCrypto' | 'noServiceWorker'

/** The facilities of the page that the check looks at. */
export interface OriginFacilities {
  subtle: boolean
  serviceWorker: boolean
}

/** The facilities as the page has them; `scope` is the page's global object. */
export function originFacilities(
  scope: { crypto?: { subtle?: unknown }; navigator?: { serviceWorker?: unknown } } = globalThis,
): OriginFacilities {
  return {
    subtle: !!scope.crypto?.subtle,
    serviceWorker: !!scope.navigator?.serviceWorker,
  }
}

/** The first thing missing, or null when the origin serves the app whole. */
export function originProblem(
  facilities: OriginFacilities,
  offlineShell: boolean = settings.offlineShell,
): OriginProblem | null {
  if (!facilities.subtle) return 'noCrypto'
  // A build without the offline shell (the phone's own, whose files are local) needs no worker.
  if (offlineShell && !facilities.serviceWorker) return 'noServiceWorker'
  return null
}

/** The secure address of the page's own host: where the server serves HTTPS (HTTPS=1). */
export function secureAddress(location: { host: string }): string {
  return `https://${location.host}/`
}
