/*
 * Runs the real server entry as a child process, once over HTTP and once over HTTPS, and judges it
 * from outside: by its output, its network answers, its exit code and the files it leaves. PORT=0
 * lets the system pick a free port, so each test first reads the port from the start-up output.
 * Each run has a temporary data folder of its own, which may be removed only after the process has
 * ended.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { io } from 'socket.io-client'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(join(tmpdir(), 'velkor-main-test-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('server process', () => {
  it('starts with the demo data, signs in the demo engineer and closes its database on SIGTERM', async () => {
    // The script path is relative, so the tests must run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: '1',
        DEMO_PASSWORD: 'demo-pass-3',
        APP_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listens from the start, so the exit code is kept even if the process ends before anyone
    // awaits it.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    )
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        // Output arrives in chunks that may split a line, so the search runs over all the text so
        // far.
        const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
        if (m) resolve(m[1])
      })
      // An early exit fails the test at once with the output; after the promise has resolved, this
      // rejection has no effect.
      child.on('exit', () => reject(new Error(`server exited: ${out}`)))
    })
    const res = await fetch(`${base}/apiv2/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'engineer', password: 'demo-pass-3' }),
    })
    expect(res.status).toBe(200)
    const { token } = (await res.json()) as { token: string }
    const tasks = await fetch(`${base}/apiv2/tasks`, { headers: { authorization: token } })
    expect(((await tasks.json()) as { tasks: { count: number } }).tasks.count).toBeGreaterThan(0)
    // An open real-time channel must not keep the server from closing.
    const socket = io(base, { transports: ['websocket'], reconnection: false })
    expect(await socket.emitWithAck('auth', { token })).toEqual({ ok: true })
    // The log file must exist now, or its absence after the shutdown would prove nothing.
    expect(existsSync(join(dataDir, 'velkor.sqlite-wal'))).toBe(true)
    child.kill('SIGTERM')
    // Code 0 comes only from a close that succeeded; a failed close, or one stuck for ten seconds,
    // exits with 1.
    expect(await exited).toBe(0)
    socket.close()
    // A closed database has folded its write-ahead log back into the file.
    expect(existsSync(join(dataDir, 'velkor.sqlite-wal'))).toBe(false)
  }, 30_000)
})

describe('server process over HTTPS', () => {
  it('makes its certificates in the data folder, says where the phone finds them and serves TLS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-main-https-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '0.0.0.0',
        HTTPS: '1',
        TLS_NAMES: 'velkor.test',
        DATA_DIR: dir,
        APP_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    )
    try {
      const out = await new Promise<string>((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (d: Buffer) => {
          // The install hint is printed after the address lines, so once it is here the text holds
          // all that is checked below.
          text += d.toString()
          if (text.includes('/ca.crt')) resolve(text)
        })
        child.on('exit', () => reject(new Error(`server exited: ${text}`)))
      })
      // Without a match this is NaN, which fails the next check.
      const port = Number(/on https:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1])
      expect(port).toBeGreaterThan(0)
      const caPath = join(dir, 'tls', 'ca.crt')
      expect(out).toContain(`Install the certificate authority on the phone once: ${caPath}`)
      expect(out).toMatch(/On a phone: https:\/\/\S+\.local:\d+\//)
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(join(dir, 'tls', 'server.key')).mode & 0o777).toBe(0o600)
      const ca = readFileSync(caPath, 'utf8')
      // No key is ever printed.
      expect(out).not.toContain('PRIVATE KEY')
      const status = await new Promise<number>((resolve, reject) => {
        // The connection goes to an IP address, so servername gives the name to check the
        // certificate against, and ca makes the new local authority trusted for this request.
        const req = httpsRequest(
          { host: '127.0.0.1', port, path: '/ca.crt', ca, servername: 'velkor.test' },
          (res) => {
            // Drains the unread body so that the response can finish.
            res.resume()
            resolve(res.statusCode ?? 0)
          },
        )
        req.on('error', reject)
        req.end()
      })
      expect(status).toBe(200)
    } finally {
      child.kill('SIGTERM')
      // Waits for the exit so that the folder is not deleted under a running server.
      await exited
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
