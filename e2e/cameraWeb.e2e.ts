// The browser camera in Chromium: photos and a video picked through the page's file chooser
// land in the browser data directory with a JPEG preview beside each, and the answer is the
// phone camera's. Runs the camera's page of the benchmarks on a dev server of its own.
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { createServer, type ViteDevServer } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = Number(process.env.E2E_PORT ?? 4391) + 7
const SAVE_PATH = '/tessarin-app/user-2/order-103/uploaded'
let vite: ViteDevServer
let dir: string

// A dev server sets NODE_ENV for the whole process: later journeys that build the app would get
// a development build.
const nodeEnv = process.env.NODE_ENV
function restoreNodeEnv() {
  if (nodeEnv === undefined) delete process.env.NODE_ENV
  else process.env.NODE_ENV = nodeEnv
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'camera-e2e-'))
  vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': join(root, 'src') } },
    server: { port, strictPort: true, host: '127.0.0.1', hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  await vite.listen()
  restoreNodeEnv()
})
test.afterAll(async () => {
  await vite?.close()
  restoreNodeEnv()
  rmSync(dir, { recursive: true, force: true })
})

interface Stored {
  answer: { mediaFiles: Record<string, unknown>[] }
  sizes: { size: number; thumb: number }[]
}

/** What the camera's page puts on its window (bench/lib/capturePage.ts). */
interface CapturePage {
  benchReady: boolean
  startCapture(singleMode?: boolean): void
  capture?: Promise<Stored>
  readBack(path: string): Promise<string>
}

async function openPage(page: Page) {
  await page.goto(`http://127.0.0.1:${port}/bench/lib/capturePage.html`)
  await page.waitForFunction(() => (window as unknown as CapturePage).benchReady === true)
}

async function capture(page: Page, paths: string[], singleMode = false): Promise<Stored> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((single) => (window as unknown as CapturePage).startCapture(single), singleMode),
  ])
  expect(chooser.isMultiple()).toBe(!singleMode)
  await chooser.setFiles(paths)
  return (await page.evaluate(() => (window as unknown as CapturePage).capture)) as Stored
}

async function stored(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    (path) => (window as unknown as CapturePage).readBack(path),
    `${SAVE_PATH}/${name}`,
  )
  return Buffer.from(base64, 'base64')
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })

test.describe('browser camera', () => {
  test('keeps photos as JPEGs with previews and answers as the phone camera', async ({ page }) => {
    const jpeg = join(dir, 'IMG_1.jpg')
    const png = join(dir, 'shot.png')
    await picture(1600, 1200).jpeg().toFile(jpeg)
    await picture(800, 600).png().toFile(png)
    await openPage(page)

    const result = await capture(page, [jpeg, png])

    expect(result.answer.mediaFiles).toHaveLength(2)
    for (const media of result.answer.mediaFiles) {
      expect(media).toMatchObject({
        fileTypeId: 1,
        filePath: `${SAVE_PATH}/${media.fileName}`,
        // The journeys' browser holds a granted position.
        latitude: 51.1694,
        longitude: 71.4491,
      })
      expect(String(media.fileName)).toMatch(/^[0-9a-f-]{36}\.jpg$/)
      expect(String(media.date)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
    }
    const [first, second] = result.answer.mediaFiles.map((m) => String(m.fileName))
    // The JPEG is kept byte for byte; the PNG became a JPEG of its size.
    expect((await stored(page, first)).equals(readFileSync(jpeg))).toBe(true)
    expect(await sharp(await stored(page, second)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 800,
      height: 600,
    })
    for (const name of [first, second]) {
      const preview = await sharp(await stored(page, `thumb_${name.split('.')[0]}.jpg`)).metadata()
      expect(preview.format).toBe('jpeg')
      expect(Math.max(preview.width!, preview.height!)).toBe(480)
    }
  })

  test('takes one file when one medium is replaced, and a still of a video as its preview', async ({
    page,
  }) => {
    await openPage(page)
    // A short video of a 320 × 240 picture, recorded by the browser itself.
    const webm = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      const context = canvas.getContext('2d')!
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
      const parts: Blob[] = []
      recorder.ondataavailable = (event) => parts.push(event.data)
      const stopped = new Promise((done) => (recorder.onstop = done))
      recorder.start()
      for (let frame = 0; frame < 20; frame++) {
        context.fillStyle = `rgb(${frame * 10}, 80, 160)`
        context.fillRect(0, 0, 320, 240)
        await new Promise((next) => setTimeout(next, 40))
      }
      recorder.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
      let text = ''
      for (const byte of bytes) text += String.fromCharCode(byte)
      return btoa(text)
    })
    const video = join(dir, 'clip.webm')
    writeFileSync(video, Buffer.from(webm, 'base64'))

    const result = await capture(page, [video], true)

    expect(result.answer.mediaFiles).toHaveLength(1)
    const media = result.answer.mediaFiles[0]
    expect(media).toMatchObject({ fileTypeId: 2 })
    expect(String(media.fileName)).toMatch(/\.mp4$/)
    expect(result.sizes[0].size).toBe(Buffer.from(webm, 'base64').length)
    const preview = await sharp(
      await stored(page, `thumb_${String(media.fileName).split('.')[0]}.jpg`),
    ).metadata()
    // The first frame at its own size, not the plain picture of an undecodable video.
    expect(preview).toMatchObject({ format: 'jpeg', width: 320, height: 240 })
  })
})
