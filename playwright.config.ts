import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'

// Browser journeys run in Debian's Chromium (never a downloaded browser) against the
// stand-in server serving the built app, in a phone-sized viewport.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH')
}

const port = Number(process.env.E2E_PORT ?? 4391)

// The journeys run faults that stall a request until the app gives up: the app is built with
// a shorter REST time limit than a phone's to keep them quick (file transfers keep a longer one,
// as journeys hold a chunk to watch it go up). Set here, so that the server's build
// and every build a journey makes share them; a value given by the caller wins.
process.env.VITE_REQUEST_TIMEOUT_MS ??= '6000'
process.env.VITE_TRANSFER_IDLE_TIMEOUT_MS ??= '30000'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The journeys under faults keep a tally; the suite prints its summary line at the end.
  globalSetup: './e2e/support/tallySetup.ts',
  globalTeardown: './e2e/support/tallySummary.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
    locale: 'ru-RU',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node scripts/e2e-server.mjs`,
    url: `http://127.0.0.1:${port}/apiv2/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      PORT: String(port),
      VITE_REQUEST_TIMEOUT_MS: process.env.VITE_REQUEST_TIMEOUT_MS,
      VITE_TRANSFER_IDLE_TIMEOUT_MS: process.env.VITE_TRANSFER_IDLE_TIMEOUT_MS,
    },
  },
})
