// A look at the app's service worker from a browser journey.
import { expect, type Page } from '@playwright/test'

/** Waits until the app's service worker controls the page (its precache is then complete). */
export async function shellControls(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated')
}

/** The build the page was loaded from (the app-build meta of its page). */
export function pageBuild(page: Page): Promise<string | null> {
  return page.locator('meta[name="app-build"]').getAttribute('content')
}
