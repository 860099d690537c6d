// Entry of the stand-in task server: `npx tsx server/src/main.ts`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from './app.js'
import { DEV_ADMIN_TOKEN, settingsFromEnv } from './config.js'
import { DEMO } from './seed.js'
import { ensureCertificates, machineNames, phoneAddresses, type TlsMaterial } from './tls.js'

const settings = settingsFromEnv()
const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '127.0.0.1'
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(host)
if (!loopback && !process.env.ADMIN_TOKEN) {
  // The development admin token is public knowledge: never offer it beyond this machine.
  settings.adminToken = ''
  console.log('Admin API is off: set ADMIN_TOKEN to use it on a non-local address')
}
// The app's version (the root package, not this server's own): the seeded version row names it.
const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string
}

// A phone opens the app only from a secure origin: over the network that takes HTTPS, with a
// certificate of the local authority that the phone was given once.
const names = machineNames(settings.tlsNames)
let tls: TlsMaterial | undefined
if (settings.https) {
  tls = ensureCertificates(join(settings.dataDir, 'tls'), names)
  if (tls.made !== 'none') {
    console.log(
      tls.made === 'all' ? 'Made a local certificate authority' : 'Made a server certificate',
    )
  }
}

const app = await buildServer({
  settings,
  logger: process.env.LOG_REQUESTS === '1' ? 'info' : 'warn',
  appVersion: pkg.version,
  tls,
})
await app.listen({ port, host })

const address = app.server.address()
const bound = typeof address === 'object' && address ? address.port : port
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
const scheme = tls ? 'https' : 'http'
console.log(
  `Velkor stand-in server on ${scheme}://${shown}:${bound}/ (data in ${settings.dataDir})`,
)
if (tls) {
  if (loopback) {
    console.log('Only this machine can reach it: set HOST=0.0.0.0 to open it on a phone')
  } else {
    for (const url of phoneAddresses(names, bound)) console.log(`On a phone: ${url}`)
  }
  console.log(
    `Install the certificate authority on the phone once: ${tls.caCertPath} ` +
      `(or download it from /ca.crt on the server)`,
  )
} else if (!loopback) {
  console.log(
    'Phones need HTTPS for this app: start with HTTPS=1 (plain HTTP works only on this machine)',
  )
}
if (settings.seedDemo) {
  console.log(
    `Demo sign-in: login "${DEMO.engineerLogin}", password from DEMO_PASSWORD (see server/API.md)`,
  )
}
if (settings.adminToken === DEV_ADMIN_TOKEN) {
  // Say that the default is in use, never the token itself.
  console.log('Admin API uses the development token (set ADMIN_TOKEN to change it)')
}

// A stray failure is logged (message and stack only) rather than taking the server down.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection', reason instanceof Error ? reason.stack : String(reason))
})

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    // Closes the sockets, the HTTP server and then the database; a close that hangs on a
    // stuck connection does not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed', error instanceof Error ? error.stack : String(error))
        process.exit(1)
      },
    )
  })
}
