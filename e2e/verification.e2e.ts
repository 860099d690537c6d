// The safety verification against the stand-in server: the engineer accepts a task that demands
// one, fills its blocks and submits it; the reviewer passes it and the tab turns read-only. The
// face check of the browser build refuses and leaves its block as it was.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  adminApi,
  createTask,
  demoEngineer,
  photo,
  pickWith,
  saveShot,
  serverTask,
  signIn,
  tasksClosedAfterEach,
  type Photo,
  type ServerTask,
} from './helpers'
import { openFromList } from './support/taskSteps'

/**
 * Milliseconds, so 45 seconds. It is passed only to waits that hang on an upload, a request
 * reaching the server or a change coming back to the phone; the other assertions keep the
 * configured expect timeout.
 */
const SYNC_TIMEOUT = 45_000

/**
 * One shape for both kinds of block: a checkbox answer is read from `value`, photos from
 * `uploaded`. A replaced photo stays in `uploaded` with `deleted` set, so the list can be longer
 * than the tiles on screen.
 */
interface Block {
  id: string
  type: string
  mode?: string
  title: string
  description?: string
  value?: boolean
  uploaded?: { id: string; status?: string; deleted?: boolean }[]
}

/**
 * The part of a task's content these tests read, both in the server's copy and in the phone's.
 * Both fields are optional, so reads of the blocks go through `?.`.
 */
interface Verification {
  verification?: Block[]
  verificationReadyToCheck?: boolean
}

/**
 * Ids are the prefix and the kind, so 'pass' with 'box' gives `pass-box`, the id the tests use to
 * find the section. The blocks come out in the order of `kinds`, and the tests rely on that: with
 * ['box', 'photo'] the photo block is `verification[1]`.
 */
function blocks(prefix: string, kinds: ('face' | 'box' | 'photo')[]): Block[] {
  const all: Record<string, Block> = {
    face: {
      id: `${prefix}-face`,
      type: 'boolean',
      mode: 'faceId',
      title: 'Подтверждение личности',
      description: 'Посмотрите в камеру телефона',
    },
    box: {
      id: `${prefix}-box`,
      type: 'boolean',
      title: 'Инструктаж по технике безопасности пройден',
      description: '<p>Подтвердите, что прошли <b>инструктаж</b> перед выездом</p>',
    },
    photo: {
      id: `${prefix}-photo`,
      type: 'multi-media',
      title: 'Фото средств индивидуальной защиты',
      description: 'Каска, жилет и страховочная привязь',
    },
  }
  // The three kinds the parameter allows are exactly the keys of `all`, so the lookup cannot miss.
  // A new kind needs an entry above as well.
  return kinds.map((kind) => all[kind]!)
}

/**
 * Creates a task whose only content is the verification: no categories and the distance check off.
 * It starts as demanded but not passed, and resolves to the id used for every later lookup.
 */
function verificationTask(
  request: APIRequestContext,
  prefix: string,
  kinds: Parameters<typeof blocks>[1],
): Promise<number> {
  return createTask(request, {
    isEHS: true,
    isEHSPassed: false,
    checkDistanceEnabled: false,
    content: { categories: [], verification: blocks(prefix, kinds) },
  })
}

/** The phone's stored copy of a task (its key-value record). */
async function storedTask(page: Page, id: number): Promise<ServerTask<Verification> | undefined> {
  // The callback runs inside the browser and cannot see the test's variables, so the record key is
  // built out here and handed in as an argument.
  return page.evaluate(
    ({ key }) =>
      new Promise<ServerTask<Verification> | undefined>((resolve) => {
        // The version must not be lower than the one the database already has, or IndexedDB
        // refuses to open it.
        const open = indexedDB.open('velkor-kv', 1)
        open.onsuccess = () => {
          const get = open.result.transaction('records', 'readonly').objectStore('records').get(key)
          get.onsuccess = () => {
            // Closed after each read, because this function is called in polls and an open
            // connection would hold up a later upgrade or deletion of the database.
            open.result.close()
            // A key without a record gives undefined rather than an error, so a poll on the result
            // simply tries again.
            resolve(get.result?.application)
          }
        }
      }),
    { key: `${demoEngineer.id}_task_${id}` },
  )
}

const shot = (page: Page, name: string) => saveShot(page, name, true)

/**
 * Locators look the element up anew on each use, so one kept in a variable still works after the
 * block has been drawn again.
 */
const section = (page: Page, id: string) => page.locator(`[data-block-id="${id}"]`)
const verificationTab = (page: Page) =>
  page.locator('.single-view__tabs button', { hasText: 'Верификация' })

/** Attaches photos to an evidence block through the browser's capture. */
async function attachPhotos(page: Page, blockId: string, files: Photo[]): Promise<void> {
  await pickWith(page, section(page, blockId).locator('[data-test="attach"]'), files)
}

/**
 * The head is clicked only when it does not report itself expanded, so the call also suits a
 * section that is already open. Waiting for the body lets callers reach for its controls straight
 * away.
 */
async function openSection(page: Page, id: string): Promise<void> {
  const head = section(page, id).locator('[data-test="verification-head"]')
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
  await expect(section(page, id).locator('[data-test="verification-block"]')).toBeVisible()
}

test.describe('verification tab', () => {
  const made = tasksClosedAfterEach()

  // The steps build on each other: accepting enables the checkbox, and the submit bar is expected
  // only once the box is ticked and the evidence block has its photos.
  test('accepted, filled and submitted; the reviewer passes it and the tab turns read-only', async ({
    page,
    request,
  }) => {
    const id = await verificationTask(request, 'pass', ['box', 'photo'])
    made.push(id)
    await signIn(page)
    await openFromList(page, id)

    // Opens on the verification tab, first of the two; appointed: read-only, no verdict texts.
    await expect(page.locator('.single-view__tabs button').first()).toContainText('Верификация')
    await expect(verificationTab(page)).toHaveAttribute('aria-selected', 'true')
    await expect(verificationTab(page).locator('[data-icon="clock"]')).toBeVisible()
    await openSection(page, 'pass-box')
    await expect(section(page, 'pass-box').locator('[data-test="verification-block"]')).toHaveText(
      '',
    )
    await expect(page.locator('[data-test="bar-verification"]')).toHaveCount(0)

    await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
    const checkbox = section(page, 'pass-box').getByLabel('Подтвердить')
    await expect(checkbox).toBeEnabled()
    await checkbox.check()
    // The evidence block is still empty: not complete yet.
    await expect(page.locator('[data-test="bar-verification"]')).toHaveCount(0)

    await openSection(page, 'pass-photo')
    await attachPhotos(page, 'pass-photo', [
      await photo('helmet.jpg', '#f5b400'),
      await photo('vest.jpg', '#ff6a00'),
    ])
    const tiles = section(page, 'pass-photo').locator('[data-test="media-item"]')
    await expect(tiles).toHaveCount(2)
    // Both uploads are awaited before submitting, since the server's copy is later expected to
    // list two sent files.
    await expect(tiles.nth(0)).toHaveAttribute('data-delivery', 'delivered', {
      timeout: SYNC_TIMEOUT,
    })
    await expect(tiles.nth(1)).toHaveAttribute('data-delivery', 'delivered', {
      timeout: SYNC_TIMEOUT,
    })
    await expect(page.locator('[data-test="bar-verification"]')).toBeVisible()
    // Scrolled past the top of the evidence section (on a short screen), its head stays in
    // sight just below the app's header.
    const viewport = page.viewportSize()!
    // A height of 480 makes the page scroll; the original size is put back before the full
    // screenshot.
    await page.setViewportSize({ width: viewport.width, height: 480 })
    const photoSection = section(page, 'pass-photo')
    // Adding the scroll offset turns the position in the window into one in the document: a
    // section 300 px down the window with the page scrolled by 200 starts at 500, and the next
    // line scrolls to 620.
    const top = await photoSection.evaluate((el) => el.getBoundingClientRect().top + scrollY)
    await page.evaluate((y) => window.scrollTo(0, y), top + 120)
    const appHead = (await page.locator('.base-head').boundingBox())!
    // Shows that the section's own top has gone under the header. Without this, the head could sit
    // at the right height without sticking.
    expect((await photoSection.boundingBox())!.y).toBeLessThan(appHead.y + appHead.height)
    const stuck = (await photoSection.locator('[data-test="verification-head"]').boundingBox())!
    // Both sides are rounded because layout gives fractions of a pixel: 56.4 and 55.8 both count
    // as 56.
    expect(Math.round(stuck.y)).toBe(Math.round(appHead.y + appHead.height))
    await saveShot(page, 'verification-scrolled')
    await page.setViewportSize(viewport)
    await page.evaluate(() => window.scrollTo(0, 0))
    await shot(page, 'verification-filling')

    await page.getByRole('button', { name: 'Пройти верификацию' }).click()
    await expect(page.locator('[data-test="bar-verification"]')).toHaveCount(0)
    await expect(checkbox).toBeDisabled()
    await expect(checkbox).toBeChecked()
    // The screen turning read-only does not prove that the submission arrived, so the server's
    // copy is asked until it carries the flag.
    await expect
      .poll(
        async () => (await serverTask<Verification>(request, id)).content.verificationReadyToCheck,
        {
          timeout: SYNC_TIMEOUT,
        },
      )
      .toBe(true)
    const sent = await serverTask<Verification>(request, id)
    expect(sent.content.verification?.[0]).toMatchObject({ id: 'pass-box', value: true })
    const evidence = sent.content.verification?.[1]?.uploaded ?? []
    // The status is spelled 'sended' in the data and has to be matched that way.
    expect(evidence.map((file) => file.status)).toEqual(['sended', 'sended'])
    // Submitted: the tiles keep no action, the attach button is gone.
    await expect(section(page, 'pass-photo').locator('[data-test="attach"]')).toHaveCount(0)
    await expect(section(page, 'pass-photo').locator('[data-test="media-trash"]')).toHaveCount(0)
    await expect(section(page, 'pass-photo').locator('[data-test="media-comment"]')).toHaveCount(0)
    await page.evaluate(() => window.scrollTo(0, 0))
    await shot(page, 'verification-submitted')

    // The reviewer passes it while the engineer is on the list; the change comes in real time.
    await page.locator('[data-test="back"]').click()
    await expect(page).toHaveURL(/\/applications$/)
    await adminApi(request).patchTask(id, { isEHSPassed: true })
    // The patch changes the server; what matters here is the phone's stored copy. Opening the task
    // before it has changed could show the state from before the verdict.
    await expect
      .poll(async () => (await storedTask(page, id))?.isEHSPassed, { timeout: SYNC_TIMEOUT })
      .toBe(true)
    await openFromList(page, id)
    await verificationTab(page).click()
    await expect(verificationTab(page)).toHaveClass(/verification-passed/)
    await expect(verificationTab(page).locator('[data-icon="check-circle"]')).toBeVisible()
    await openSection(page, 'pass-box')
    // Unlike the submitted state, where the checkbox stays but is disabled, a passed block has no
    // checkbox and shows its verdict as text.
    await expect(section(page, 'pass-box').getByLabel('Подтвердить')).toHaveCount(0)
    await expect(section(page, 'pass-box').locator('[data-test="verdict"]')).toHaveText(
      'Подтверждено',
    )
    await openSection(page, 'pass-photo')
    await expect(section(page, 'pass-photo').locator('[data-test="media-item"]')).toHaveCount(2)
    await expect(section(page, 'pass-photo').locator('[data-test="attach"]')).toHaveCount(0)
    await page.evaluate(() => window.scrollTo(0, 0))
    await shot(page, 'verification-passed')
  })

  test('submitted, rejected by the reviewer, redone, submitted again and passed', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 })
    const id = await verificationTask(request, 'redo', ['box', 'photo'])
    made.push(id)
    await signIn(page)
    await openFromList(page, id)
    await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
    await openSection(page, 'redo-box')
    await section(page, 'redo-box').getByLabel('Подтвердить').check()
    await openSection(page, 'redo-photo')
    await attachPhotos(page, 'redo-photo', [await photo('helmet.jpg', '#f5b400')])
    const tiles = section(page, 'redo-photo').locator('[data-test="media-item"]')
    await expect(tiles.first()).toHaveAttribute('data-delivery', 'delivered', {
      timeout: SYNC_TIMEOUT,
    })
    await page.getByRole('button', { name: 'Пройти верификацию' }).click()
    await expect
      .poll(
        async () => (await serverTask<Verification>(request, id)).content.verificationReadyToCheck,
        {
          timeout: SYNC_TIMEOUT,
        },
      )
      .toBe(true)
    // The photo block is second in the list. The id of its file is kept, as it addresses both the
    // reviewer's verdict and the tile on the phone.
    const first = (await serverTask<Verification>(request, id)).content.verification?.[1]
      ?.uploaded?.[0]
    expect(first?.status).toBe('sended')

    // The reviewer rejects the photo while the engineer is on the list; the server reopens the
    // verification and the phone takes that in real time.
    await page.locator('[data-test="back"]').click()
    await expect(page).toHaveURL(/\/applications$/)
    await adminApi(request).verdicts(id, [
      { id: first!.id, status: 'sheet', alert: 'Не видно страховочного пояса' },
    ])
    // Read once, without a poll: the flag is expected to be down already when the verdict request
    // returns.
    expect((await serverTask<Verification>(request, id)).content.verificationReadyToCheck).toBe(
      false,
    )
    await expect
      .poll(
        async () => {
          // Flag and status are taken from the same read, so the poll passes only when one stored
          // copy holds both changes.
          const stored = await storedTask(page, id)
          return [
            stored?.content.verificationReadyToCheck,
            stored?.content.verification?.[1]?.uploaded?.[0]?.status,
          ]
        },
        { timeout: SYNC_TIMEOUT },
      )
      .toEqual([false, 'sheet'])

    // Redo: the rejected photo is taken again in its place, and the verification goes out again.
    await openFromList(page, id)
    await verificationTab(page).click()
    await openSection(page, 'redo-photo')
    const rejected = section(page, 'redo-photo').locator(`[data-media-id="${first!.id}"]`)
    await expect(rejected).toHaveAttribute('data-delivery', 'rejected')
    // Only the photo was rejected, yet the whole verification is open again, the ticked box
    // included.
    await expect(section(page, 'redo-box').getByLabel('Подтвердить')).toBeEnabled()
    await shot(page, 'verification-rejected')
    await pickWith(page, rejected.locator('[data-test="media-remake"]'), [
      await photo('helmet-again.jpg', '#00a86b'),
    ])
    // Count zero for the old id and one tile in all mean the new photo took the place of the
    // rejected one instead of joining it.
    await expect(rejected).toHaveCount(0)
    await expect(tiles).toHaveCount(1)
    await expect(tiles.first()).toHaveAttribute('data-delivery', 'delivered', {
      timeout: SYNC_TIMEOUT,
    })
    await page.getByRole('button', { name: 'Пройти верификацию' }).click()
    await expect(page.locator('[data-test="bar-verification"]')).toHaveCount(0)
    // The flag was seen to be false after the rejection, so true here can only come from the
    // second submission.
    await expect
      .poll(
        async () => (await serverTask<Verification>(request, id)).content.verificationReadyToCheck,
        {
          timeout: SYNC_TIMEOUT,
        },
      )
      .toBe(true)
    const evidence =
      (await serverTask<Verification>(request, id)).content.verification?.[1]?.uploaded ?? []
    // The server keeps both files, the new one first and the rejected one marked deleted.
    // Comparing with true turns an absent `deleted` into false, so the pairs compare exactly.
    expect(evidence.map((file) => [file.status, file.deleted === true])).toEqual([
      ['sended', false],
      ['sheet', true],
    ])

    // The reviewer passes it.
    await page.locator('[data-test="back"]').click()
    await adminApi(request).patchTask(id, { isEHSPassed: true })
    await expect
      .poll(async () => (await storedTask(page, id))?.isEHSPassed, { timeout: SYNC_TIMEOUT })
      .toBe(true)
    await openFromList(page, id)
    await verificationTab(page).click()
    await expect(verificationTab(page).locator('[data-icon="check-circle"]')).toBeVisible()
    await openSection(page, 'redo-photo')
    await expect(section(page, 'redo-photo').locator('[data-test="attach"]')).toHaveCount(0)
    await shot(page, 'verification-redone-passed')
  })

  test('the browser refuses the face check and the block stays as it was', async ({
    page,
    request,
  }) => {
    const id = await verificationTask(request, 'face', ['face', 'box'])
    made.push(id)
    const lines: string[] = []
    // Attached before signing in, so that no message of the page is missed by the poll below.
    page.on('console', (message) => lines.push(message.text()))
    await signIn(page)
    await openFromList(page, id)
    await page.getByRole('button', { name: 'Подтвердить задачу' }).click()
    await openSection(page, 'face-face')
    const button = section(page, 'face-face').getByRole('button', { name: 'Подтвердить личность' })
    await button.click()
    // The log line marks the end of the check; without waiting for it, the button could be found
    // enabled before the refusal came. Only the start is compared, as the result follows it.
    await expect
      .poll(() =>
        lines.some((line) => line.startsWith('Face Verify from verification tab Result:')),
      )
      .toBe(true)
    await expect(button).toBeEnabled()
    // With the other block ticked, the face block alone is left to keep the submit bar away.
    await openSection(page, 'face-box')
    await section(page, 'face-box').getByLabel('Подтвердить').check()
    // The face block holds no value, so the verification is not complete.
    await expect(page.locator('[data-test="bar-verification"]')).toHaveCount(0)
    await shot(page, 'verification-face-refused')
  })
})
