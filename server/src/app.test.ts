/*
 * Tests the server as a whole: the files it serves, its data across restarts, its shutdown and its
 * injected faults. Each test builds its own server. Most requests go through inject, which needs
 * no socket, while tests about live connections listen on a free local port and use fetch. The
 * restart tests build the server again with the same settings, so whatever survives must have come
 * from the data directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from './app.js'
import { settingsFromEnv } from './config.js'
import { openDb } from './db.js'
import { DEMO } from './seed.js'
import { ADMIN, engineer, multipart, startServer, task } from './testkit.js'

/**
 * Filled by tempDir and emptied from disk after the last test, when the servers using the
 * directories are closed.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-app-test-'))
  dirs.push(dir)
  return dir
}

describe('serving', () => {
  it('serves the app with a page fallback and keeps API misses as JSON 404s', async () => {
    const appDir = tempDir()
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<div id="app"></div>')
    writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)')
    const s = await startServer({ appDir })
    try {
      expect((await s.app.inject({ url: '/apiv2/health' })).json()).toEqual({ ok: true })
      // The second address matches no file; it belongs to the app's own routing and must get the
      // index page.
      for (const url of ['/', '/applications/application/101']) {
        expect((await s.app.inject({ url })).body).toContain('id="app"')
      }
      expect((await s.app.inject({ url: '/assets/a.js' })).body).toBe('console.log(1)')
      // A rebuild while the server runs: its new files are served, a missing one is no page.
      writeFileSync(join(appDir, 'assets', 'b.js'), 'console.log(2)')
      const rebuilt = await s.app.inject({ url: '/assets/b.js' })
      expect(rebuilt.statusCode).toBe(200)
      expect(rebuilt.headers['content-type']).toContain('javascript')
      expect(rebuilt.body).toBe('console.log(2)')
      // The page fallback must not cover missing files, or a script request would be answered with
      // HTML. The last address has encoded slashes that would climb out of the app directory. The
      // second argument of expect names the address that failed.
      for (const url of ['/assets/gone.js', '/icons/gone.png', '/assets/..%2f..%2fetc%2fpasswd']) {
        expect((await s.app.inject({ url })).statusCode, url).toBe(404)
      }
      const miss = await s.app.inject({ url: '/apiv2/nothing' })
      expect(miss.statusCode).toBe(404)
      expect(miss.json().errors).toBeTruthy()
    } finally {
      await s.close()
    }
  })

  it('keeps its data over a restart and seeds only an empty database', async () => {
    // An empty environment keeps variables of the machine running the tests out of the settings.
    const settings = { ...settingsFromEnv({}), dataDir: tempDir(), seedDemo: true }
    // Closes the server before returning, so the next call has to read the tasks from disk.
    const count = async () => {
      const app = await buildServer({ settings })
      const n = (app.db.prepare('SELECT count(*) AS n FROM tasks').get() as { n: number }).n
      await app.close()
      return n
    }
    const first = await count()
    // Without this check, two empty databases would also count as equal.
    expect(first).toBeGreaterThan(0)
    expect(await count()).toBe(first)
  })

  it('keeps changes and sessions over a restart', async () => {
    const settings = { ...settingsFromEnv({}), dataDir: tempDir(), seedDemo: true }
    const first = await buildServer({ settings })
    const { token } = (
      await first.inject({
        method: 'POST',
        url: '/apiv2/auth/sign-in',
        payload: { login: DEMO.engineerLogin, password: settings.demoPassword },
      })
    ).json()
    // A content that differs from the seeded one, so finding it later proves the change was kept.
    const content = { hash: 'kept-over-restart', categories: [] }
    const put = await first.inject({
      method: 'PUT',
      url: '/apiv2/tasks/101',
      headers: { authorization: token },
      payload: { content },
    })
    expect(put.statusCode).toBe(200)
    await first.close()
    const second = await buildServer({ settings })
    try {
      // Uses the token issued by the first server; no new sign-in takes place, so the session
      // itself must have been stored.
      const res = await second.inject({
        url: '/apiv2/tasks/101',
        headers: { authorization: token },
      })
      expect(res.json().task.content).toEqual(content)
      // An equal time shows that the restart did not write the task again.
      expect(res.json().task.updatedAt).toBe(put.json().task.updatedAt)
    } finally {
      await second.close()
    }
  })

  it('seeds again on the next start when seeding failed part-way', async () => {
    const settings = { ...settingsFromEnv({}), dataDir: tempDir(), seedDemo: true }
    // A customer that clashes with a demo one makes seeding fail after it began.
    const db = openDb(settings.dataDir)
    db.prepare("INSERT INTO customers (id, name) VALUES (1, 'clash')").run()
    // The test's own handle is closed before the server opens the same database.
    db.close()
    await expect(buildServer({ settings })).rejects.toThrow()
    // Takes away just the clashing row. Anything the failed seeding had left behind would still be
    // there, and the next start would not find an empty database.
    const fix = openDb(settings.dataDir)
    fix.prepare('DELETE FROM customers WHERE id = 1').run()
    fix.close()
    const app = await buildServer({ settings })
    try {
      // Signing in works only if the demo engineer exists, so it shows that the second seeding
      // went through.
      const signIn = await app.inject({
        method: 'POST',
        url: '/apiv2/auth/sign-in',
        payload: { login: DEMO.engineerLogin, password: settings.demoPassword },
      })
      expect(signIn.statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('shutdown', () => {
  it('lets a request under way finish, then closes its kept-alive connection', async () => {
    const s = await startServer({ faultsEnabled: true })
    const a = engineer(s.app)
    // The delay keeps the request open long enough for the shutdown to begin in the middle of it.
    s.app.faults.set([{ path: '/apiv2/tasks', delayMs: 300 }])
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    // The listener is attached before the request is sent, so its arrival cannot be missed.
    const started = new Promise<void>((resolve) => s.app.server.once('request', () => resolve()))
    const pending = fetch(`${base}/apiv2/tasks`, { headers: a.auth })
    // Closing before the request has arrived could refuse it, and the test would no longer cover a
    // request under way.
    await started
    // Not awaited yet: the answer has to come while the server is closing.
    const closed = s.close()
    expect((await pending).status).toBe(200)
    await closed
    expect(s.app.server.listening).toBe(false)
  })
})

describe('fault injection', () => {
  it('is off unless enabled', async () => {
    const s = await startServer()
    try {
      // Sent with valid admin headers, so the 404 comes from the missing route and not from a
      // refused login.
      const res = await s.app.inject({
        method: 'PUT',
        url: '/admin-api/faults',
        headers: ADMIN,
        payload: { rules: [] },
      })
      expect(res.statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })

  it('fails a named endpoint a given number of times and cuts a chunk upload', async () => {
    const s = await startServer({ faultsEnabled: true })
    try {
      const a = engineer(s.app)
      const t = task(s.app, a.id)
      // Each rule applies once. The first answers 503 to a GET; the other two cut the connection,
      // for chunk 1 before it is stored and for chunk 0 after.
      const rules = [
        { path: '/apiv2/tasks', method: 'GET', status: 503, times: 1 },
        { path: '/apiv2/upload-chunk', cutChunk: 1, times: 1 },
        { path: '/apiv2/upload-chunk', cutChunk: 0, afterSave: true, times: 1 },
      ]
      expect(
        (
          await s.app.inject({
            method: 'PUT',
            url: '/admin-api/faults',
            headers: ADMIN,
            payload: { rules },
          })
        ).statusCode,
      ).toBe(200)
      expect((await s.app.inject({ url: '/apiv2/tasks', headers: a.auth })).statusCode).toBe(503)
      // The same request succeeds now because the rule's single use is spent.
      expect((await s.app.inject({ url: '/apiv2/tasks', headers: a.auth })).statusCode).toBe(200)

      // A cut connection needs a real socket, so the uploads go over the network instead of
      // through inject.
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
      // Sends one of two chunks, each 3 bytes long, under the same file name, so a repeated call
      // is a resend of that chunk.
      const post = (chunkId: number) => {
        const body = multipart(
          { chunkId: String(chunkId), fileName: 'CUT', totalChunks: '2' },
          { field: 'file', bytes: Buffer.from('abc') },
        )
        return fetch(`${base}/apiv2/upload-chunk?resourceId=${t.id}`, {
          method: 'POST',
          headers: { ...a.auth, ...body.headers },
          body: body.payload,
        })
      }
      // Chunk 0 is stored but its answer is lost; sent again it is acknowledged.
      await expect(post(0)).rejects.toThrow()
      expect(await (await post(0)).json()).toMatchObject({ nextChunk: 1 })
      await expect(post(1)).rejects.toThrow()
      const done = (await (await post(1)).json()) as { file: { size: number } }
      // Two chunks of 3 bytes make 6. Had the resent chunk 0 been added a second time, the size
      // would be 9.
      expect(done.file.size).toBe(6)
    } finally {
      await s.close()
    }
  })
})
