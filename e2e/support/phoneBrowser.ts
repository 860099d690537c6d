// A phone on the local network, as far as one machine can stand in for it: Chromium with a
// phone's screen, touch and user agent that reaches the stand-in server under a host name
// (never localhost, which a browser trusts by itself), and a server of the journey's own when
// it needs one the suite's cannot be (HTTPS with the certificates it makes at start).
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type BrowserType,
} from '@playwright/test'
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { join } from 'node:path'
import { spkiHash } from '../../server/src/tls'
import { startStandInServer } from './journeyServer'

/** The host name the phone opens; the browser resolves it to this machine. */
export const PHONE_HOST = 'velkor.test'

/**
 * Chromium as the suite launches it, with the phone's host name mapped to this machine and,
 * when given, the server key's SPKI hash trusted for this run only.
 */
export async function launchPhoneBrowser(
  browserType: BrowserType,
  trustedSpki?: string,
): Promise<Browser> {
  const suite = test.info().project.use.launchOptions ?? {}
  const args = [
    ...(suite.args ?? []),
    `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`,
    ...(trustedSpki ? [`--ignore-certificate-errors-spki-list=${trustedSpki}`] : []),
  ]
  return browserType.launch({ ...suite, args })
}

/** A Pixel 7's screen, pixel ratio, touch and user agent, at the suite's language and position. */
export function phoneContext(
  browser: Browser,
  baseURL: string,
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
    // The certificate is checked like any other: only its key is trusted, by the launch flag.
    ignoreHTTPSErrors: false,
    ...more,
  })
}

/** The stand-in server over HTTPS, serving the app the suite built, with the demo data. */
export function startHttpsServer(port: number, dataDir: string): ChildProcess {
  return startStandInServer(port, dataDir, { HTTPS: '1', TLS_NAMES: PHONE_HOST })
}

/** The certificates the server made in its data folder at start. */
export function serverCertificates(dataDir: string) {
  const folder = join(dataDir, 'tls')
  const cert = readFileSync(join(folder, 'server.crt'), 'utf8')
  return { ca: readFileSync(join(folder, 'ca.crt'), 'utf8'), cert, spki: spkiHash(cert) }
}

/** GET over HTTPS to this machine under the phone's host name, trusting only `ca`. */
export function httpsGet(
  port: number,
  path: string,
  ca: string,
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port, path, ca, servername: PHONE_HOST },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Waits until the server has made its certificates and answers over TLS with them. */
export async function serverUp(port: number, dataDir: string): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return (await httpsGet(port, '/apiv2/health', serverCertificates(dataDir).ca)).status
        } catch {
          return 0
        }
      },
      { timeout: 30_000 },
    )
    .toBe(200)
}
