// The whole loop on the dispatcher's page: a task made from a template and assigned, the
// engineer's phone shows it and he answers, the page shows the answer without a reload, the
// dispatcher sends it back with a comment, and the phone shows the rejection. Then the same
// for a photo: it arrives on the page live, opens at full size, is sent back, retaken on the
// phone, arrives again and is approved; a video beside it plays in the page's viewer.
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { devices, expect, test, type Locator, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import { saveShot, signIn, tasksClosedAfterEach } from './helpers'
import { attachMedia, makePhoto, mediaDir, removeMediaDir, type MediaFile } from './support/media'
import { acceptAndStart, item, openFromList, startTimer } from './support/taskSteps'

const adminToken = settingsFromEnv().adminToken
const LIVE_TIMEOUT = 15_000
/** The task the journey made is completed after it, so later journeys find the seeded list. */
const created = tasksClosedAfterEach()
const UPLOAD_TIMEOUT = 60_000
const PHOTO_WIDTH = 1600

/**
 * A short WebM clip recorded by the browser itself from a moving canvas, so that the browser
 * under test can decode it whatever codecs its build carries.
 */
async function recordClip(page: Page, dir: string): Promise<MediaFile> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
    const parts: Blob[] = []
    recorder.ondataavailable = (e) => parts.push(e.data)
    const stopped = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.start(100)
    // Frames are drawn until the recorder has a second and a half of them.
    for (let frame = 0; frame < 40; frame++) {
      g.fillStyle = `hsl(${frame * 9}, 70%, 50%)`
      g.fillRect(0, 0, 320, 240)
      g.fillStyle = '#fff'
      g.fillRect(frame * 7, 100, 40, 40)
      await new Promise((resolve) => setTimeout(resolve, 40))
    }
    recorder.stop()
    await stopped
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  const path = join(dir, 'walk-round.webm')
  const bytes = Buffer.from(base64, 'base64')
  writeFileSync(path, bytes)
  return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
}

/** Retakes a rejected medium through the tile's remake action and the browser's capture. */
async function remake(phone: Page, tile: Locator, file: MediaFile): Promise<void> {
  const button = tile.locator('[data-test="media-remake"]')
  await expect(button).toBeEnabled({ timeout: UPLOAD_TIMEOUT })
  const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), button.click()])
  await chooser.setFiles(file.path)
}

const tileIds = (row: Locator) =>
  row
    .locator('[data-test="media-item"]')
    .evaluateAll((all) => all.map((el) => el.getAttribute('data-media-id') ?? ''))

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false })

test('the dispatcher makes a task, sees the answer arrive and sends it back', async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(300_000)
  const dir = mediaDir()
  await page.goto('/admin')
  await page.getByLabel('Токен администратора').fill(adminToken)
  await page.getByRole('button', { name: 'Загрузить' }).click()
  await expect(page.locator('#live')).toHaveText('в сети')
  await expect(page.locator('tr.task').first()).toBeVisible()
  await saveShot(page, 'admin-list')

  await page.getByRole('button', { name: 'Новая задача' }).click()
  const form = page.locator('form.create')
  await form.getByLabel('Название объекта').fill('Мачта у вокзала')
  await form.getByLabel('Заказчик').selectOption({ label: 'Степь Телеком' })
  await form.getByLabel('Адрес').fill('г. Астана, ул. Кенесары, 1')
  await form.getByLabel('Радиус, м').fill('200')
  await form.getByLabel('Инженер').selectOption({ label: 'engineer (Иванов Иван Иванович)' })
  await form.getByLabel('Шаблон чек-листа').selectOption({ label: 'Обследование площадки' })
  await expect(form.getByLabel('Чек-лист (JSON)')).toHaveValue(/Адрес объекта уточнён/)
  await saveShot(page, 'admin-create')
  await form.getByRole('button', { name: 'Создать задачу' }).click()
  await expect(page.locator('#message')).toHaveText(/Задача №\d+ создана/)
  const id = Number((await page.locator('#message').textContent())?.match(/№(\d+)/)?.[1])
  created.push(id)
  await expect(page.locator('#detail h2')).toContainText(`Задача №${id}`)
  const question = page.locator('#detail .node', { hasText: 'Адрес объекта уточнён' }).first()
  const ids = await page.evaluate(async (taskId) => {
    const res = await fetch(`/admin-api/tasks/${taskId}`, {
      headers: { 'x-admin-token': (document.getElementById('token') as HTMLInputElement).value },
    })
    const task = (await res.json()).task
    return {
      text: String(task.content.categories[0].content.rows[0].id),
      panorama: String(task.content.categories[1].content.rows[0].id),
    }
  }, id)
  const itemId = ids.text

  const phoneContext = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL: testInfo.project.use.baseURL,
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
  })
  const phone = await phoneContext.newPage()
  try {
    await signIn(phone)
    await openFromList(phone, id)
    await acceptAndStart(phone)
    await startTimer(phone, 'Начать')
    await phone.locator('[data-test="category"] > button').first().click()
    const text = item(phone, itemId)
    await text.locator('.item-instruction__title-area').click()
    await text.getByPlaceholder('Свободный текст').fill('Адрес совпадает')
    await text.getByRole('button', { name: 'Отправить' }).click()

    // No reload: the page hears the change on the real-time channel.
    await expect(question).toContainText('Ответ: Адрес совпадает', { timeout: LIVE_TIMEOUT })
    await expect(question.locator('.status').first()).toHaveText('Отправлено')
    await saveShot(page, 'admin-answer-arrived', true)

    await question.getByLabel('Комментарий к решению').first().fill('Уточните номер дома')
    await question.getByRole('button', { name: 'На доработку' }).first().click()
    await expect(question.locator('.status').first()).toHaveText('На доработку')

    await expect(text).toHaveClass(/in-error/, { timeout: LIVE_TIMEOUT })
    await expect(text).toContainText('Уточните номер дома')
    await text.scrollIntoViewIfNeeded()
    await phone.screenshot({ path: testInfo.outputPath('phone-rejected.png') })

    // The engineer photographs the site and films a walk round it.
    const photo = await makePhoto(dir, 'panorama', PHOTO_WIDTH, 1200)
    const clip = await recordClip(page, dir)
    await phone.locator('[data-test="category"] > button').nth(1).click()
    const block = item(phone, ids.panorama)
    await expect(block).toBeVisible()
    await attachMedia(phone, ids.panorama, [photo, clip])
    const tiles = block.locator('[data-test="media-item"]')
    for (const tile of await tiles.all())
      await expect(tile).toHaveAttribute('data-delivery', 'delivered', { timeout: UPLOAD_TIMEOUT })
    const [photoId, clipId] = await tileIds(block)

    // Both arrive on the page without a reload.
    const panorama = page.locator('#detail .node', { hasText: 'Панорама площадки' }).first()
    const shots = panorama.locator('.media')
    await expect(shots).toHaveCount(2, { timeout: LIVE_TIMEOUT })
    await expect(shots.first()).toContainText(`Фото · ${photoId}`)
    await expect(shots.nth(1)).toContainText(`Видео · ${clipId}`)
    await expect(shots.first().locator('.status')).toHaveText('Отправлено')
    await expect(
      shots.first().getByRole('button', { name: `Открыть фото ${photoId}`, exact: false }),
    ).toBeVisible()
    await panorama.scrollIntoViewIfNeeded()
    await saveShot(page, 'admin-photo-arrived')

    // Full size: the picture as taken, not the server's preview.
    await shots.first().locator('button.open').click()
    const viewer = page.getByRole('dialog')
    const full = viewer.locator('.stage img')
    await expect(full).toBeVisible()
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(PHOTO_WIDTH)
    await expect(page.locator('#viewer-count')).toHaveText('1 из 2')

    // The next medium is the video, and it plays.
    await viewer.getByRole('button', { name: /Следующее/ }).click()
    const video = viewer.locator('.stage video')
    await expect(video).toBeVisible()
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true
      return v.play()
    })
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0)
    expect(await video.evaluate((v: HTMLVideoElement) => v.error?.code ?? null)).toBeNull()
    expect(await video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)

    // Back to the photo: the dispatcher sends it back from the viewer.
    await viewer.getByRole('button', { name: /Предыдущее/ }).click()
    await expect(full).toBeVisible()
    await viewer.getByLabel('Комментарий к решению').fill('Горизонт завален, переснимите')
    await viewer.getByRole('button', { name: 'На доработку' }).click()
    await expect(viewer.locator('.status')).toHaveText('На доработку')
    await expect(viewer).toContainText('Комментарий: Горизонт завален, переснимите')
    await saveShot(page, 'admin-viewer-rejected')
    await viewer.getByRole('button', { name: 'Закрыть' }).click()

    // The phone shows the rejection with the remark; the video stays as it was.
    const rejected = block.locator(`[data-test="media-item"][data-media-id="${photoId}"]`)
    await expect(rejected).toHaveAttribute('data-delivery', 'rejected', { timeout: LIVE_TIMEOUT })
    await expect(rejected.locator('[data-test="media-remarks"]')).toContainText(
      'Горизонт завален, переснимите',
    )
    await expect(
      block.locator(`[data-test="media-item"][data-media-id="${clipId}"]`),
    ).toHaveAttribute('data-delivery', 'delivered')
    await rejected.scrollIntoViewIfNeeded()
    await phone.screenshot({ path: testInfo.outputPath('phone-photo-rejected.png') })

    // He retakes it: the new photo takes the old one's place.
    const retake = await makePhoto(dir, 'panorama-again', 1200, 900)
    await remake(phone, rejected, retake)
    await expect(rejected).toHaveCount(0)
    await expect(tiles).toHaveCount(2)
    const newId = (await tileIds(block))[0]!
    expect(newId).not.toBe(photoId)
    const retaken = block.locator(`[data-test="media-item"][data-media-id="${newId}"]`)
    await expect(retaken).toHaveAttribute('data-delivery', 'delivered', {
      timeout: UPLOAD_TIMEOUT,
    })

    // The page shows the new photo live, in place of the rejected one, and approves it.
    await expect(shots.first()).toContainText(newId, { timeout: LIVE_TIMEOUT })
    await expect(shots).toHaveCount(2)
    await expect(panorama).not.toContainText(photoId!)
    await expect(shots.first().locator('.status')).toHaveText('Отправлено')
    await shots.first().getByRole('button', { name: 'Принято' }).click()
    await expect(shots.first().locator('.status')).toHaveText('Принято')
    await saveShot(page, 'admin-photo-approved')

    await expect(retaken).toHaveAttribute('data-delivery', 'approved', { timeout: LIVE_TIMEOUT })
    await retaken.scrollIntoViewIfNeeded()
    await phone.screenshot({ path: testInfo.outputPath('phone-photo-approved.png') })
  } finally {
    await phoneContext.close()
    removeMediaDir(dir)
  }
})
