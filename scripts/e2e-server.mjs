// Builds the app and starts the stand-in server on a fresh temporary data folder
// with the demo data, for the browser journeys.
import { spawn, execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// E2E_APP_DIR builds and serves the app from a folder of its own, so that a second run (the
// long field day) does not rebuild the folder a running suite serves.
const appDir = process.env.E2E_APP_DIR || 'dist'
execSync(`npx vite build --logLevel warn --outDir ${appDir} --emptyOutDir`, { stdio: 'inherit' })
const dataDir = mkdtempSync(join(tmpdir(), 'velkor-e2e-'))
const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    SEED_DEMO: '1',
    HOST: '127.0.0.1',
    FAULTS: '1',
    // The journeys sign the demo engineer in dozens of times a minute from one address.
    SIGN_IN_LOGIN_LIMIT: '1000',
    SIGN_IN_ADDRESS_LIMIT: '1000',
  },
})
const stop = () => {
  child.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(code ?? 0)
})
