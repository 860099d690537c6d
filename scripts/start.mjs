// `npm start`: builds the app and serves it from the stand-in server with the demo data.
// `HOST=0.0.0.0 HTTPS=1 npm start` serves it over HTTPS to phones on the local network, with a
// local certificate authority the server makes in its data folder (server/API.md).
import { spawn, execSync } from 'node:child_process'

execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { APP_DIR: 'dist', SEED_DEMO: '1', ...process.env },
})
process.on('SIGINT', () => child.kill('SIGINT'))
process.on('SIGTERM', () => child.kill('SIGTERM'))
child.on('exit', (code) => process.exit(code ?? 0))
