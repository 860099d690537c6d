// Captures against the stand-in server: a phone's large photo is kept and delivered at the
// build's long edge, upright, with its Exif time and place; with "media on Wi-Fi only" a photo
// taken on a mobile network waits on the phone while the answers go, and goes up once the phone
// is on Wi-Fi. The phone's connection type is the browser's Network Information API, set by
// the journey as a phone's browser reports it.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import {
  adminApi,
  demoEngineer,
  saveShot,
  serverTask,
  signIn,
  storedFileSha256,
  tasksClosedAfterEach,
} from './helpers'
import { attachMedia, mediaDir, removeMediaDir, type MediaFile } from './support/media'
import { createDayTask, item, openCategory, openFromList } from './support/taskSteps'

const UPLOAD_TIMEOUT = 90_000
const CAPTURED_AT = '2026:12:01 11:30:15'

interface Medium {
  id: string
  name?: string
  status?: string
  url?: string | number | null
  size?: number
}

interface Checklist {
  categories?: { content?: { rows?: { id: string; value?: string; uploaded?: Medium[] }[] } }[]
}

const created = tasksClosedAfterEach()
let dir: string
test.beforeAll(() => {
  dir = mediaDir()
})
test.afterAll(() => removeMediaDir(dir))

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * A phone photo of 4000 × 3000 pixels, red above and blue below, with the camera's Exif block:
 * the capture time, the position and, when given, the turn the viewer must apply.
 */
async function cameraPhoto(name: string, orientation?: number): Promise<MediaFile> {
  const width = 4000
  const height = 3000
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height / 2 ? [210, 40, 40] : [40, 60, 210]
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3
      // A little noise: a camera's picture, not a flat one that packs to nothing.
      const noise = ((x * 7 + y * 13) % 17) - 8
      raw[at] = r + noise
      raw[at + 1] = g + noise
      raw[at + 2] = b + noise
    }
  }
  let image = sharp(raw, { raw: { width, height, channels: 3 } }).withExif({
    IFD0: { Make: 'Velkor Test Camera' },
    IFD2: { DateTimeOriginal: CAPTURED_AT },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 10/1 0/1' },
  })
  if (orientation) image = image.withMetadata({ orientation })
  const path = join(dir, `${name}.jpg`)
  const bytes = await image.jpeg({ quality: 92 }).toBuffer()
  writeFileSync(path, bytes)
  return { path, size: bytes.length, sha256: sha256(bytes) }
}

/** A task in progress with its timer running: its media can be captured at once. */
async function taskInProgress(request: APIRequestContext, prefix: string): Promise<number> {
  const id = await createDayTask(request, prefix)
  created.push(id)
  await adminApi(request).startWork(id)
  return id
}

function rowsOf(content: Checklist) {
  return content.categories?.[0]?.content?.rows ?? []
}

async function serverMedia(request: APIRequestContext, id: number, prefix: string) {
  const task = await serverTask<Checklist>(request, id)
  return rowsOf(task.content).find((row) => row.id === `${prefix}-media`)?.uploaded ?? []
}

const tiles = (page: Page) => page.locator('[data-test="media-item"]')

/** The SHA-256 of the medium's file on the phone, as the browser data directory holds it. */
function phoneSha256(page: Page, taskId: number, name: string): Promise<string | null> {
  const path = `/tessarin-app/user-${demoEngineer.id}/order-${taskId}/uploaded/${name}`
  return storedFileSha256(page, path)
}

/** Whether the Exif block holds the rational 51/1 (the latitude's degrees) in its byte order. */
function holdsLatitude(exif: Buffer): boolean {
  const big = Buffer.from([0, 0, 0, 51, 0, 0, 0, 1])
  const little = Buffer.from([51, 0, 0, 0, 1, 0, 0, 0])
  return exif.includes(big) || exif.includes(little)
}

/** The colour name of a pixel: which of the photo's two colours it is. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<'red' | 'blue'> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return data[at]! > data[at + 2]! ? 'red' : 'blue'
}

/** Pretends to be a phone's browser whose Network Information API reports `type`. */
async function phoneConnection(page: Page, type: 'cellular' | 'wifi') {
  await page.addInitScript((initial) => {
    const connection = new EventTarget() as EventTarget & { type: string }
    connection.type = initial
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => connection,
    })
    ;(window as unknown as { setConnectionType(t: string): void }).setConnectionType = (t) => {
      connection.type = t
      connection.dispatchEvent(new Event('change'))
    }
  }, type)
}

test.describe('photo size at capture', () => {
  test('a 4000 × 3000 photo is kept and delivered at 2560 × 1920, upright, with its time and place', async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000)
    const prefix = 'cap1'
    const id = await taskInProgress(request, prefix)
    const flat = await cameraPhoto('flat')
    const turned = await cameraPhoto('turned', 6)
    await signIn(page)
    await openFromList(page, id)
    await openCategory(page, prefix)

    await attachMedia(page, `${prefix}-media`, [flat, turned])

    for (const tile of await tiles(page).all()) {
      await expect(tile).toHaveAttribute('data-delivery', 'delivered', { timeout: UPLOAD_TIMEOUT })
    }
    await expect
      .poll(async () => (await serverMedia(request, id, prefix)).filter((m) => m.url).length, {
        timeout: UPLOAD_TIMEOUT,
      })
      .toBe(2)
    const held = await serverMedia(request, id, prefix)
    const seen = []
    for (const medium of held) {
      const onServer = Buffer.from(await adminApi(request).fileBytes(String(medium.url)))
      // The server holds the phone's copy byte for byte, and it is smaller than the camera's.
      expect(await phoneSha256(page, id, medium.name!)).toBe(sha256(onServer))
      const stored = onServer.length
      expect(stored).toBeLessThan(Math.min(flat.size, turned.size))
      const meta = await sharp(onServer).metadata()
      // Upright: no turn is left for a viewer to apply.
      expect(meta.orientation ?? 1).toBe(1)
      // The camera's time and position are still in the file.
      expect(meta.exif?.includes(CAPTURED_AT)).toBe(true)
      expect(holdsLatitude(meta.exif!)).toBe(true)
      seen.push({
        format: meta.format,
        width: meta.width,
        height: meta.height,
        left: await colourAt(onServer, 20, 20),
        right: await colourAt(onServer, meta.width! - 20, 20),
      })
      // The tile tells the bytes the phone keeps.
      const size = tiles(page)
        .and(page.locator(`[data-media-id="${medium.id}"]`))
        .locator('[data-test="media-size"]')
      const [amount, unit] =
        stored >= 1_048_576 ? [stored / 1_048_576, 'МБ'] : [stored / 1024, 'КБ']
      const shown = String(Math.round(amount * 10) / 10).replace('.', ',')
      await expect(size).toHaveText(`На телефоне: ${shown} ${unit}`)
    }
    expect(seen).toEqual(
      expect.arrayContaining([
        // The landscape photo is brought down to the long edge.
        { format: 'jpeg', width: 2560, height: 1920, left: 'red', right: 'red' },
        // The photo to be turned right is stored turned: upright, its red top now on the right.
        { format: 'jpeg', width: 1920, height: 2560, left: 'blue', right: 'red' },
      ]),
    )
    expect(seen).toHaveLength(2)
    const row = item(page, `${prefix}-media`)
    await row.evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + scrollY - 96))
    await saveShot(page, 'capture-stored-size')
  })
})

test.describe('media on Wi-Fi only', () => {
  test('on a mobile network the photo waits while the answer goes; on Wi-Fi it goes up', async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000)
    const prefix = 'cap2'
    const id = await taskInProgress(request, prefix)
    const photo = await cameraPhoto('waiting')
    await phoneConnection(page, 'cellular')
    await signIn(page)

    await page.goto('/profile')
    const toggle = page.locator('[data-test="media-wifi-only-switch"]')
    await expect(toggle).not.toBeChecked()
    await page.locator('[data-test="media-wifi-only"]').click()
    await expect(toggle).toBeChecked()
    await page.screenshot({
      path: test.info().outputPath('capture-profile-wifi-switch.png'),
      animations: 'disabled',
    })

    await page.goto('/applications')
    await openFromList(page, id)
    await openCategory(page, prefix)
    await attachMedia(page, `${prefix}-media`, [photo])
    const tile = tiles(page).first()
    await expect(tile).toHaveAttribute('data-delivery', 'waitsForWifi')
    await expect(tile.locator('[data-test="media-delivery"]')).toHaveText('Ждёт Wi-Fi')

    // The answer goes at once on the mobile network.
    const text = item(page, `${prefix}-text`)
    await text.locator('.item-instruction__title-area').click()
    await text.getByPlaceholder('Свободный текст').fill('Меркурий 230')
    await text.getByRole('button', { name: 'Отправить' }).click()
    await expect
      .poll(
        async () =>
          rowsOf((await serverTask<Checklist>(request, id)).content).find(
            (r) => r.id === `${prefix}-text`,
          )?.value,
        { timeout: UPLOAD_TIMEOUT },
      )
      .toBe('Меркурий 230')
    // The photo is still only on the phone, and says why.
    expect((await serverMedia(request, id, prefix)).filter((m) => m.url)).toEqual([])
    await expect(tile).toHaveAttribute('data-delivery', 'waitsForWifi')
    await tile.evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + scrollY - 96))
    await saveShot(page, 'capture-waits-for-wifi')
    // The outbox tells the same of it.
    const mediaId = await tile.getAttribute('data-media-id')
    await page.locator('[data-test="outbox-badge"]').click()
    const row = page.locator(`[data-test="outbox-medium"][data-media="${mediaId}"]`)
    await expect(row.locator('[data-test="outbox-medium-state"]')).toHaveText('Ждёт Wi-Fi')
    await saveShot(page, 'capture-outbox-waits-for-wifi')
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/applications/application/${id}$`))
    await openCategory(page, prefix)

    await page.evaluate(() =>
      (window as unknown as { setConnectionType(t: string): void }).setConnectionType('wifi'),
    )

    await expect(tile).toHaveAttribute('data-delivery', 'delivered', { timeout: UPLOAD_TIMEOUT })
    await expect
      .poll(async () => (await serverMedia(request, id, prefix))[0]?.url ?? null, {
        timeout: UPLOAD_TIMEOUT,
      })
      .not.toBeNull()
  })
})
