// What the Chromium transfer benchmarks share: the app's transfer page built by Vite (a
// production build, as the phone runs it), the stand-in server in this process serving it
// beside the API (one origin, no proxy between), with one engineer and a task of one media
// block, and Chromium. `openPage()` gives a phone-sized page signed in as the engineer;
// `close()` ends all of it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { engineer, startServer, task as serverTask } from '../../server/src/testkit.ts'
import { CHROMIUM_ARGS, chromiumPath } from './browser.mjs'

const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export async function startTransferBench({ appRoot = join(benchDir, '..'), serverOptions }) {
  const appDir = mkdtempSync(join(tmpdir(), 'bench-transfer-page-'))
  await build({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': join(appRoot, 'src') } },
    build: {
      outDir: appDir,
      emptyOutDir: true,
      rollupOptions: { input: join(appRoot, 'bench', 'lib', 'transferPage.html') },
    },
  })
  const server = await startServer({ ...serverOptions, appDir })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${server.app.server.address().port}`
  const eng = engineer(server.app)
  const block = { id: 'b1', type: 'multi-media', selected: true, uploaded: [] }
  const created = serverTask(server.app, eng.id, {
    data: { content: { categories: [{ id: 'c1', content: { rows: [block] } }], hash: 'h0' } },
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

  async function openPage() {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    await page.goto(`${origin}/bench/lib/transferPage.html`)
    await page.waitForFunction(() => window.benchReady === true)
    await page.evaluate(
      ([token, id, task]) => window.setUp(token, id, task),
      [eng.auth.authorization, eng.id, created],
    )
    return { context, page }
  }

  async function close() {
    await browser.close()
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  }

  return { server, eng, created, openPage, close }
}
