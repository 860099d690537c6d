// A stand-in server of a journey's own, next to the suite's: started as scripts/e2e-server.mjs
// starts it (the app the suite built, the demo data, no sign-in limits), on its own port and
// data folder, for journeys that restart it or need settings the suite's server lacks.
import { spawn, type ChildProcess } from 'node:child_process'

export function startStandInServer(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: process.env.E2E_APP_DIR || 'dist',
      SEED_DEMO: '1',
      HOST: '127.0.0.1',
      SIGN_IN_LOGIN_LIMIT: '1000',
      SIGN_IN_ADDRESS_LIMIT: '1000',
      ...env,
    },
  })
}

/** Ends the server with `signal` and resolves once it has exited. */
export function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}
