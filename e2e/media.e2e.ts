// Media of a checklist item against the stand-in server: the engineer attaches photos and a video
// through the browser's capture, sees them go up and turn delivered, and the server holds the
// same bytes; the reviewer rejects one, the engineer remakes it; an upload cut in the middle of
// the video's chunks resumes after a reload from the chunk that was lost; one whose received
// chunks the server forgot starts again from chunk 0, by the next synchronisation or by
// "Повторить загрузку".
import {
  expect,
  test,
  type APIRequestContext,
  type Page,
  type Request,
  type Route,
} from '@playwright/test'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { settingsFromEnv } from '../server/src/config'
import {
  adminApi,
  createTask,
  demoEngineer,
  saveShot,
  serverTask,
  signIn,
  tasksClosedAfterEach,
} from './helpers'
import { openFromList } from './support/taskSteps'

const SYNC_TIMEOUT = 45_000
const UPLOAD_TIMEOUT = 60_000
const ADMIN_TOKEN = settingsFromEnv().adminToken
const MIB = 1_048_576

interface Medium {
  id: string
  comment?: string
  name?: string
  status?: string
  deleted?: boolean
  url?: string | number | null
}

interface Row {
  id: string
  type: string
  uploaded?: Medium[]
}

interface Checklist {
  categories?: { content?: { rows?: Row[] } }[]
}

interface Picked {
  name: string
  mimeType: string
  buffer: Buffer
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** A JPEG photo of one colour with some noise, so that two of them differ. */
async function photo(name: string, colour: { r: number; g: number; b: number }): Promise<Picked> {
  const width = 640
  const height = 480
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i += 3) {
    const noise = (i * 2654435761) % 40
    raw[i] = Math.min(255, colour.r + noise)
    raw[i + 1] = Math.min(255, colour.g + noise)
    raw[i + 2] = Math.min(255, colour.b + noise)
  }
  const buffer = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/** A "video" of `size` bytes: the browser cannot decode it, so its preview is a plain still. */
function video(name: string, size: number): Picked {
  const buffer = Buffer.alloc(size)
  let x = 0x9e3779b9
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    buffer[i] = x & 0xff
  }
  return { name, mimeType: 'video/mp4', buffer }
}

/** Tasks a journey made; they are completed after it, so later journeys find the seeded list. */
const created = tasksClosedAfterEach()

/** A task in progress with its timer running and one multi-media item, on site. */
async function taskInProgress(request: APIRequestContext, prefix: string): Promise<number> {
  const id = await createTask(request, {
    checkDistanceEnabled: false,
    content: {
      categories: [
        {
          id: `${prefix}-cat`,
          name: 'Электрощитовая',
          content: {
            rows: [
              {
                id: `${prefix}-mm`,
                type: 'multi-media',
                title: 'Фото щита и видео обхода',
                description: 'Щит целиком, пломбы крупно',
                selected: true,
                uploaded: [],
              },
            ],
          },
        },
      ],
    },
  })
  created.push(id)
  await adminApi(request).startWork(id)
  return id
}

async function serverMedia(request: APIRequestContext, id: number): Promise<Medium[]> {
  const task = await serverTask<Checklist>(request, id)
  return task.content.categories?.[0]?.content?.rows?.[0]?.uploaded ?? []
}

async function serverFileSha(request: APIRequestContext, fileId: string | number) {
  const response = await request.fetch(`/admin-api/files/${encodeURIComponent(String(fileId))}`, {
    headers: { 'x-admin-token': ADMIN_TOKEN },
  })
  expect(response.ok()).toBe(true)
  return sha256(await response.body())
}

/** The server holds one medium of the task's block, byte for byte the file that was sent. */
async function expectHeldWhole(request: APIRequestContext, id: number, bytes: Buffer) {
  await expect
    .poll(async () => (await serverMedia(request, id))[0]?.url ?? null, { timeout: SYNC_TIMEOUT })
    .not.toBeNull()
  const [held] = await serverMedia(request, id)
  expect(await serverFileSha(request, held!.url!)).toBe(sha256(bytes))
}

/** Every answer to a chunk, as "<chunk>:<status>", in the order the server gave them. */
function chunkAnswers(page: Page): string[] {
  const answered: string[] = []
  page.on('response', (response) => {
    if (!response.url().includes('/apiv2/upload-chunk')) return
    const chunk = chunkIdOf(response.request())
    if (chunk !== undefined) answered.push(`${chunk}:${response.status()}`)
  })
  return answered
}

/** The network goes, once, while the chunk is on its way: it never reaches the server. */
async function goOfflineAtChunk(page: Page, chunkId: number) {
  let cut = false
  await page.route('**/apiv2/upload-chunk**', async (route) => {
    if (chunkIdOf(route.request()) === chunkId && !cut) {
      cut = true
      await page.context().setOffline(true)
      await route.abort('internetdisconnected')
      return
    }
    await route.continue()
  })
}

/** Replaces the server's fault rules. */
async function setChunkFaults(request: APIRequestContext, rules: Record<string, unknown>[]) {
  const response = await request.fetch('/admin-api/faults', {
    method: 'PUT',
    headers: { 'x-admin-token': ADMIN_TOKEN },
    data: { rules },
  })
  expect(response.ok(), `faults: ${response.status()}`).toBe(true)
}

/** The reviewer's verdict on a medium; a rejection comes with his remark. */
async function verdict(
  request: APIRequestContext,
  taskId: number,
  mediaId: string,
  status: string,
) {
  const alert = status === 'sheet' ? { alert: 'Щит снят не целиком' } : {}
  const response = await request.fetch(`/admin-api/tasks/${taskId}/verdicts`, {
    method: 'POST',
    headers: { 'x-admin-token': ADMIN_TOKEN },
    data: { verdicts: [{ id: mediaId, status, ...alert }] },
  })
  expect(response.ok(), `verdict: ${response.status()}`).toBe(true)
}

const shot = (page: Page, name: string, fullPage = true) => saveShot(page, name, fullPage)

/** The screen as the engineer sees it with `element` just under the fixed header. */
async function shotAt(page: Page, element: ReturnType<Page['locator']>, name: string) {
  await element.evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + scrollY - 96))
  await saveShot(page, name)
}

/** Opens the category and the multi-media item, unless they are open already. */
async function openItem(page: Page, prefix: string): Promise<void> {
  // The screen restores its open flags after loading: a tap before that may be undone.
  const open = async (toggle: ReturnType<Page['locator']>) =>
    expect(async () => {
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
      await expect(toggle).toHaveAttribute('aria-expanded', 'true', { timeout: 1000 })
    }).toPass({ timeout: SYNC_TIMEOUT })
  await open(page.locator('[data-test="category"] > button').first())
  await open(page.locator(`[data-item-id="${prefix}-mm"] .item-instruction__title-area`))
  await expect(page.locator('[data-test="media-body"]')).toBeVisible()
}

const tiles = (page: Page) => page.locator('[data-test="media-item"]')
const tile = (page: Page, mediaId: string) =>
  page.locator(`[data-test="media-item"][data-media-id="${mediaId}"]`)

/** Picks files in the browser's capture opened by `button`. */
async function capture(page: Page, button: ReturnType<Page['locator']>, files: Picked[]) {
  await expect(button).toBeEnabled({ timeout: SYNC_TIMEOUT })
  // A tap that opened no chooser (the page was busy with a run of its own) is made again.
  await expect(async () => {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 })
    await button.click()
    await (await chooser).setFiles(files)
  }).toPass({ timeout: UPLOAD_TIMEOUT })
}

async function tileIds(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((all) => all.map((el) => el.getAttribute('data-media-id') ?? ''))
}

/**
 * Waits until the synchronisation runs the app started have ended: a capture made during one
 * would wait for it before it is stored.
 */
async function syncSettled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelector('[data-test="sync-overlay"]') === null))
    .toBe(true)
  await expect.poll(() => syncRuns.get(page) ?? 0, { timeout: SYNC_TIMEOUT }).toBe(0)
}

/** Running synchronisations per page, followed through the app's console lines. */
const syncRuns = new WeakMap<Page, number>()

function followSyncRuns(page: Page): void {
  page.on('console', (message) => {
    const text = message.text()
    const now = syncRuns.get(page) ?? 0
    if (text.startsWith('==APPLICATIONS MAIN SYNC STARTED==')) syncRuns.set(page, now + 1)
    if (text.startsWith('==APPLICATIONS MAIN SYNC FINISHED==')) syncRuns.set(page, now - 1)
  })
  page.on('load', () => syncRuns.set(page, 0))
}

/** The pending upload of a medium as the phone stored it with the task. */
async function storedUpload(page: Page, taskId: number, mediaId: string) {
  return page.evaluate(
    ({ key, mediaId }) =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const open = indexedDB.open('velkor-kv', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('records', 'readonly').objectStore('records').get(key)
          get.onsuccess = () => {
            open.result.close()
            const { file: _file, ...upload } = get.result?.needToUploadFiles?.[mediaId] ?? {}
            resolve(get.result?.needToUploadFiles?.[mediaId] ? upload : null)
          }
          get.onerror = () => reject(get.error)
        }
      }),
    { key: `${demoEngineer.id}_task_${taskId}`, mediaId },
  )
}

/** The chunk number of a chunk post, read from its multipart body. */
function chunkIdOf(request: Request): number | undefined {
  const body = request.postDataBuffer()?.toString('latin1') ?? ''
  const match = /name="chunkId"\r\n\r\n(\d+)\r\n/.exec(body)
  return match ? Number(match[1]) : undefined
}

test.describe('media of a checklist item', () => {
  test.beforeEach(({ page }) => followSyncRuns(page))

  test('two photos and a video go up byte for byte; a rejected photo is remade', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000)
    const id = await taskInProgress(request, 'm1')
    const files = [
      await photo('shield.jpg', { r: 180, g: 40, b: 40 }),
      await photo('seals.jpg', { r: 40, g: 120, b: 180 }),
      video('walk.mp4', Math.round(2.5 * MIB)),
    ]
    await signIn(page)
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm1')

    await capture(page, page.locator('[data-test="media-attach"]'), files)
    await expect(tiles(page)).toHaveCount(3)
    await expect(tiles(page).locator('[data-test="media-preview"]')).toHaveCount(3)
    // Every medium ends delivered; none is shown so before the server's file record came.
    for (const el of await tiles(page).all()) {
      await expect(el).toHaveAttribute('data-delivery', 'delivered', { timeout: UPLOAD_TIMEOUT })
    }
    await shot(page, 'media-delivered')

    // A tap on a tile opens the viewer on the item's media, at that medium.
    await tiles(page).nth(1).locator('[data-test="media-link"]').click()
    await expect(page.locator('.pswp')).toBeVisible()
    await expect(page.locator('.pswp .gallery-caption')).toContainText('Загруженный файл - ')
    await shot(page, 'media-gallery', false)
    await page.keyboard.press('Escape')
    await expect(page.locator('.pswp')).toHaveCount(0)

    // The server holds exactly the picked bytes, in the order of the capture.
    const ids = await tileIds(page)
    await expect
      .poll(async () => (await serverMedia(request, id)).filter((m) => m.url).length, {
        timeout: SYNC_TIMEOUT,
      })
      .toBe(3)
    const held = await serverMedia(request, id)
    expect(held.map((m) => m.id)).toEqual(ids)
    for (const [index, file] of files.entries()) {
      expect(await serverFileSha(request, held[index]!.url!)).toBe(sha256(file.buffer))
    }

    // The reviewer rejects the first photo; the change reaches the phone in real time on the list.
    await page.locator('[data-test="back"]').click()
    await expect(page).toHaveURL(/\/applications$/)
    await expect(page.locator(`[data-task-id="${id}"]`)).toBeVisible()
    await verdict(request, id, ids[0]!, 'sheet')
    await expect(page.locator(`[data-task-id="${id}"] [data-test="rejected-files"]`)).toBeVisible({
      timeout: SYNC_TIMEOUT,
    })
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm1')
    const rejected = tile(page, ids[0]!)
    await expect(rejected).toHaveAttribute('data-delivery', 'rejected')
    await expect(rejected.locator('[data-test="media-remarks"]')).toContainText(
      'Щит снят не целиком',
    )
    await shot(page, 'media-rejected')

    // The engineer remakes it: the new photo takes its place, the old one stays, deleted.
    const remake = await photo('shield-again.jpg', { r: 60, g: 160, b: 60 })
    await capture(page, rejected.locator('[data-test="media-remake"]'), [remake])
    await expect(tile(page, ids[0]!)).toHaveCount(0)
    await expect(tiles(page)).toHaveCount(3)
    const newId = (await tileIds(page))[0]!
    expect(newId).not.toBe(ids[0])
    await expect(tile(page, newId)).toHaveAttribute('data-delivery', 'delivered', {
      timeout: UPLOAD_TIMEOUT,
    })
    await expect
      .poll(
        async () =>
          (await serverMedia(request, id)).map(
            (m) => `${m.id}:${m.deleted ? 'deleted' : m.status}`,
          ),
        { timeout: SYNC_TIMEOUT },
      )
      .toEqual([`${newId}:sended`, `${ids[0]}:deleted`, `${ids[1]}:sended`, `${ids[2]}:sended`])
    const [replacement] = await serverMedia(request, id)
    expect(await serverFileSha(request, replacement!.url!)).toBe(sha256(remake.buffer))
    await shot(page, 'media-remade')
  })

  test('an upload cut in the middle of the video resumes after a reload from the lost chunk', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000)
    const id = await taskInProgress(request, 'm2')
    const clip = video('long-walk.mp4', Math.round(4.5 * MIB))
    const answered = chunkAnswers(page)
    await goOfflineAtChunk(page, 2)
    await signIn(page)
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm2')

    await capture(page, page.locator('[data-test="media-attach"]'), [clip])
    await expect(tiles(page)).toHaveCount(1)
    const [mediaId] = await tileIds(page)
    await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'uploadFailed', {
      timeout: UPLOAD_TIMEOUT,
    })
    expect(answered).toEqual(['0:200', '1:200'])
    // The resume point is stored with the task: the lost chunk and where it starts.
    await expect
      .poll(() => storedUpload(page, id, mediaId!), { timeout: SYNC_TIMEOUT })
      .toMatchObject({ status: 'error', chunkId: 2, offset: 2 * MIB })
    await shot(page, 'media-upload-failed')

    // Reloaded without a network: the app starts from its offline shell with the medium kept.
    await page.reload()
    await openItem(page, 'm2')
    await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'uploadFailed')
    await expect(
      tile(page, mediaId!).getByRole('button', { name: 'Повторить загрузку' }),
    ).toBeDisabled()

    // Back online, the synchronisation carries the upload on from the lost chunk.
    await page.context().setOffline(false)
    await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'delivered', {
      timeout: UPLOAD_TIMEOUT,
    })
    expect(answered).toEqual(['0:200', '1:200', '2:200', '3:200', '4:200'])
    await expectHeldWhole(request, id, clip.buffer)
  })

  test('an upload whose received chunks the server forgot starts again from chunk 0 and arrives whole', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000)
    const id = await taskInProgress(request, 'm4')
    const clip = video('forgotten-walk.mp4', Math.round(3.5 * MIB))
    // The chunks the server took and the ones it refused, in the order it answered them.
    const answered = chunkAnswers(page)
    await goOfflineAtChunk(page, 2)
    await signIn(page)
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm4')

    await capture(page, page.locator('[data-test="media-attach"]'), [clip])
    await expect(tiles(page)).toHaveCount(1)
    const [mediaId] = await tileIds(page)
    await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'uploadFailed', {
      timeout: UPLOAD_TIMEOUT,
    })
    await expect
      .poll(() => storedUpload(page, id, mediaId!), { timeout: SYNC_TIMEOUT })
      .toMatchObject({ status: 'error', chunkId: 2, offset: 2 * MIB })
    expect(answered).toEqual(['0:200', '1:200'])

    // Meanwhile the server drops the chunks it received: it expects chunk 0 again.
    await setChunkFaults(request, [{ path: '/upload-chunk', forgetChunk: 2, times: 1 }])
    try {
      await page.context().setOffline(false)
      await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'delivered', {
        timeout: UPLOAD_TIMEOUT,
      })
    } finally {
      // A rule left unused would make later journeys' uploads forget.
      await setChunkFaults(request, [])
    }
    expect(answered).toEqual(['0:200', '1:200', '2:400', '0:200', '1:200', '2:200', '3:200'])
    await expectHeldWhole(request, id, clip.buffer)
    await shotAt(page, tile(page, mediaId!), 'media-forgotten-delivered')
  })

  test('"Повторить загрузку" delivers a video whose received chunks the server forgot', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000)
    const id = await taskInProgress(request, 'm5')
    const clip = video('retried-walk.mp4', Math.round(3.5 * MIB))
    const answered = chunkAnswers(page)
    let failed = false
    await page.route('**/apiv2/upload-chunk**', async (route) => {
      // The third chunk fails on its way once, with a server error.
      if (chunkIdOf(route.request()) === 2 && !failed) {
        failed = true
        await route.fulfill({ status: 500, json: { errors: { fault: 'injected' } } })
        return
      }
      await route.continue()
    })
    await signIn(page)
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm5')

    // The connection monitor's probe fails too, so that no synchronisation retries on its own.
    await setChunkFaults(request, [{ path: '/versions', status: 503 }])
    try {
      await capture(page, page.locator('[data-test="media-attach"]'), [clip])
      await expect(tiles(page)).toHaveCount(1)
      const [mediaId] = await tileIds(page)
      await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'uploadFailed', {
        timeout: UPLOAD_TIMEOUT,
      })
      await syncSettled(page)
      expect(answered).toEqual(['0:200', '1:200', '2:500'])

      // Meanwhile the server drops the chunks it received; the engineer taps "upload again".
      await setChunkFaults(request, [
        { path: '/versions', status: 503 },
        { path: '/upload-chunk', forgetChunk: 2, times: 1 },
      ])
      await tile(page, mediaId!).getByRole('button', { name: 'Повторить загрузку' }).click()
      await expect(tile(page, mediaId!)).toHaveAttribute('data-delivery', 'delivered', {
        timeout: UPLOAD_TIMEOUT,
      })
      expect(answered.slice(3)).toEqual(['2:400', '0:200', '1:200', '2:200', '3:200'])
    } finally {
      await setChunkFaults(request, [])
    }
    await expectHeldWhole(request, id, clip.buffer)
  })

  test('a checklist item with media in every state', async ({ page, request }) => {
    test.setTimeout(240_000)
    const id = await taskInProgress(request, 'm3')
    const item = page.locator('[data-item-id="m3-mm"]')
    let failPhotos = false
    let held: { route: Route } | null = null
    await page.route('**/apiv2/upload-chunk**', async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? ''
      const total = /name="totalChunks"\r\n\r\n(\d+)\r\n/.exec(body)?.[1]
      // A photo's one chunk fails on the server while told so.
      if (failPhotos && total === '1') {
        await route.fulfill({ status: 500, json: { errors: { fault: 'injected' } } })
        return
      }
      // The second chunk of the three-chunk video waits, so that it is seen going up.
      if (total === '3' && chunkIdOf(route.request()) === 1 && !held) {
        held = { route }
        return
      }
      await route.continue()
    })
    await signIn(page)
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm3')

    // Delivered, then approved (with the engineer's comment) and rejected by the reviewer.
    await capture(page, page.locator('[data-test="media-attach"]'), [
      await photo('approved.jpg', { r: 30, g: 150, b: 80 }),
      await photo('rejected.jpg', { r: 190, g: 60, b: 40 }),
      await photo('delivered.jpg', { r: 40, g: 110, b: 190 }),
    ])
    await expect(tiles(page)).toHaveCount(3)
    for (const el of await tiles(page).all()) {
      await expect(el).toHaveAttribute('data-delivery', 'delivered', { timeout: UPLOAD_TIMEOUT })
    }
    const [approved, rejected] = await tileIds(page)
    await tile(page, approved!).getByPlaceholder('Комментарий').fill('Щит целиком')
    await tile(page, approved!).getByRole('button', { name: 'Сохранить комментарий' }).click()
    await expect(
      tile(page, approved!).getByRole('button', { name: 'Сохранить комментарий' }),
    ).toHaveCount(0)
    await expect
      .poll(async () => (await serverMedia(request, id))[0]?.comment, { timeout: SYNC_TIMEOUT })
      .toBe('Щит целиком')
    await page.locator('[data-test="back"]').click()
    await expect(page.locator(`[data-task-id="${id}"]`)).toBeVisible()
    await verdict(request, id, approved!, 'good')
    await verdict(request, id, rejected!, 'sheet')
    await expect(page.locator(`[data-task-id="${id}"] [data-test="rejected-files"]`)).toBeVisible({
      timeout: SYNC_TIMEOUT,
    })
    await openFromList(page, id)
    await syncSettled(page)
    await openItem(page, 'm3')
    await expect(tile(page, approved!)).toHaveAttribute('data-delivery', 'approved')
    await expect(tile(page, rejected!)).toHaveAttribute('data-delivery', 'rejected')

    // A video going up: the spinner and the acknowledged share; then the engineer stops it.
    await capture(page, page.locator('[data-test="media-attach"]'), [video('walk.mp4', 3 * MIB)])
    await expect(tiles(page)).toHaveCount(4)
    const going = (await tileIds(page))[3]!
    await expect(tile(page, going).locator('[data-test="media-share"]')).toHaveText('33 %', {
      timeout: UPLOAD_TIMEOUT,
    })
    await expect(tile(page, going).locator('[data-test="media-spinner"]')).toBeVisible()
    await shotAt(page, tile(page, going), 'media-states-uploading')
    await tile(page, going).getByRole('button', { name: 'Остановить загрузку' }).click()
    await expect(tile(page, going)).toHaveAttribute('data-delivery', 'uploadStopped')
    await (held as { route: Route } | null)?.route.abort().catch(() => undefined)

    // A photo whose upload the server refuses.
    failPhotos = true
    await capture(page, page.locator('[data-test="media-attach"]'), [
      await photo('failed.jpg', { r: 120, g: 120, b: 120 }),
    ])
    await expect(tiles(page)).toHaveCount(5)
    const failed = (await tileIds(page))[4]!
    await expect(tile(page, failed)).toHaveAttribute('data-delivery', 'uploadFailed', {
      timeout: UPLOAD_TIMEOUT,
    })
    // The network goes: a failed upload would otherwise be retried at once, and fail again.
    await page.context().setOffline(true)

    // Captured without a network: only on the phone.
    await capture(page, page.locator('[data-test="media-attach"]'), [
      await photo('offline.jpg', { r: 200, g: 170, b: 40 }),
    ])
    await expect(tiles(page)).toHaveCount(6)
    const local = (await tileIds(page))[5]!
    await expect(tile(page, local)).toHaveAttribute('data-delivery', 'onPhone')
    await expect(tile(page, going).getByRole('button', { name: 'Отправить снова' })).toBeDisabled()
    const states = await tiles(page).evaluateAll((all) =>
      all.map((el) => el.getAttribute('data-delivery')),
    )
    expect(states).toEqual([
      'approved',
      'rejected',
      'delivered',
      'uploadStopped',
      'uploadFailed',
      'onPhone',
    ])
    await shotAt(page, item, 'media-states-1')
    await shotAt(page, tile(page, failed), 'media-states-2')
    await page.context().setOffline(false)
  })
})
