// The browser camera of a build with photo sizing switched off (VITE_PHOTO_RESIZE=false): a
// 4000 × 3000 photo is kept as the camera gave it, byte for byte. Runs the camera's page of the
// benchmarks on a dev server of its own, whose build settings are this journey's.
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { createServer, type ViteDevServer } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = Number(process.env.E2E_PORT ?? 4391) + 8
const SAVE_PATH = '/tessarin-app/user-2/order-103/uploaded'
let vite: ViteDevServer
let dir: string

// A dev server sets NODE_ENV for the whole process, and the build setting is read from the
// environment: both go back as they were, so later journeys build as before.
const saved = { NODE_ENV: process.env.NODE_ENV, VITE_PHOTO_RESIZE: process.env.VITE_PHOTO_RESIZE }
function restoreEnv() {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'capture-off-e2e-'))
  process.env.VITE_PHOTO_RESIZE = 'false'
  try {
    vite = await createServer({
      root,
      configFile: false,
      logLevel: 'error',
      resolve: { alias: { '@': join(root, 'src') } },
      server: { port, strictPort: true, host: '127.0.0.1', hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    })
    await vite.listen()
  } finally {
    restoreEnv()
  }
})
test.afterAll(async () => {
  await vite?.close()
  restoreEnv()
  rmSync(dir, { recursive: true, force: true })
})

/** What the camera's page puts on its window (bench/lib/capturePage.ts). */
interface CapturePage {
  benchReady: boolean
  startCapture(singleMode?: boolean): void
  capture?: Promise<{ answer: { mediaFiles: { fileName?: string }[] } }>
  readBack(path: string): Promise<string>
}

async function stored(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    (path) => (window as unknown as CapturePage).readBack(path),
    `${SAVE_PATH}/${name}`,
  )
  return Buffer.from(base64, 'base64')
}

test('a build with photo sizing off keeps a 4000 × 3000 photo as captured', async ({ page }) => {
  const path = join(dir, 'IMG_4000.jpg')
  await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 90, g: 120, b: 150 },
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .jpeg({ quality: 90 })
    .toFile(path)
  await page.goto(`http://127.0.0.1:${port}/bench/lib/capturePage.html`)
  await page.waitForFunction(() => (window as unknown as CapturePage).benchReady === true)

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => (window as unknown as CapturePage).startCapture(true)),
  ])
  await chooser.setFiles([path])
  const result = await page.evaluate(() => (window as unknown as CapturePage).capture!)

  const name = result.answer.mediaFiles[0]?.fileName
  expect(name).toMatch(/\.jpg$/)
  const kept = await stored(page, name!)
  expect(kept.equals(readFileSync(path))).toBe(true)
  expect(await sharp(kept).metadata()).toMatchObject({ width: 4000, height: 3000 })
})
