// The gallery viewer against the stand-in server: a tapped tile opens its block's media, pages
// on, and the back action closes the viewer instead of leaving the task; an example of an item
// in progress offers the capture from the viewer's toolbar.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import {
  adminApi,
  demoEngineer,
  photo,
  pickWith,
  saveShot,
  signIn,
  tasksClosedAfterEach,
} from './helpers'
import { openFromList } from './support/taskSteps'

/**
 * The same settings call feeds the helpers' admin client; the token is needed here because
 * `seededExamples` sends its own request instead of going through `adminApi`.
 */
const ADMIN_TOKEN = settingsFromEnv().adminToken

/**
 * The fields are passed on untouched: what `seededExamples` reads goes straight into the content
 * of a new task, so the type only has to describe them loosely.
 */
interface Example {
  id: string | number
  url?: string
  urlThumb?: string
  extension?: string
  comment?: string
}

const shot = (page: Page, name: string) => saveShot(page, name)

/** The example pictures of a seeded item, which the demo engineer may read. */
async function seededExamples(request: APIRequestContext): Promise<Example[]> {
  const response = await request.fetch('/admin-api/tasks/103', {
    headers: { 'x-admin-token': ADMIN_TOKEN },
  })
  // A refused request stops here, before its body is parsed as a task.
  expect(response.ok()).toBe(true)
  const { task } = (await response.json()) as {
    task: {
      content: { categories: { content: { rows: { id: number; examples?: Example[] }[] } }[] }
    }
  }
  // The rows of all categories are merged into one list, so the item is found by id whichever
  // category holds it.
  const rows = task.content.categories.flatMap((category) => category.content.rows)
  const examples = rows.find((row) => row.id === 10311)?.examples ?? []
  // A missing row or a row without examples has become an empty list by now and fails here, not
  // later as a puzzling count of thumbnails. One example is not enough either.
  expect(examples.length).toBeGreaterThan(1)
  return examples
}

/**
 * Locators are looked up anew at each use, so the same helpers serve a viewer that is closed and
 * opened again.
 */
const viewer = (page: Page) => page.locator('.pswp')
const counter = (page: Page) => page.locator('.pswp__counter')
const caption = (page: Page) => page.locator('.gallery-caption')

test.describe('gallery viewer', () => {
  // Registers the clean-up hook for this group. Each test must push the id of the task it makes,
  // otherwise that task stays in the engineer's active list for later journeys.
  const made = tasksClosedAfterEach()

  test('a tile opens its block media, pages on, and back closes the viewer, not the task', async ({
    page,
    request,
  }) => {
    const { task } = await adminApi(request).createTask({
      executorId: demoEngineer.id,
      status: 'new',
      subStatus: 'accepted',
      orderId: 2,
      isEHS: true,
      checkDistanceEnabled: false,
      content: {
        categories: [],
        verification: [
          { id: 'g-photo', type: 'multi-media', title: 'Фото СИЗ', description: 'Каска и жилет' },
        ],
      },
    })
    // Pushed before any step on the screen, so the task is closed even when the journey fails
    // halfway.
    made.push(task.id)
    await signIn(page)
    await openFromList(page, task.id)
    const url = page.url()
    // The screen restores its collapse maps once it has measured the distance: open after that.
    const head = page.locator('[data-block-id="g-photo"] [data-test="verification-head"]')
    // The head is a toggle: it is clicked only while collapsed, since a blind second click would
    // fold an open block. If the block folds again, the short inner timeout lets the whole step be
    // retried soon.
    await expect(async () => {
      if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
      await expect(page.locator('[data-block-id="g-photo"] [data-test="attach"]')).toBeVisible({
        timeout: 1000,
      })
    }).toPass()

    // Both files go through one chooser, helmet first; the later steps count on the vest being the
    // second tile.
    await pickWith(page, page.locator('[data-block-id="g-photo"] [data-test="attach"]'), [
      await photo('helmet.jpg', '#f5b400'),
      await photo('vest.jpg', '#1570ef'),
    ])
    const tiles = page.locator('[data-block-id="g-photo"] [data-test="media-item"]')
    await expect(tiles).toHaveCount(2)
    // A comment becomes the caption.
    await tiles.nth(1).getByPlaceholder('Комментарий').fill('Жилет')
    await tiles.nth(1).locator('[data-test="media-comment-save"]').click()
    await expect(tiles.nth(1).locator('[data-test="media-comment-save"]')).toHaveCount(0)

    await tiles.nth(0).locator('[data-test="media-link"]').click()
    await expect(viewer(page)).toBeVisible()
    await expect(counter(page)).toHaveText('1 / 2')
    await expect(page.locator('.pswp__button--close')).toBeVisible()
    await expect(page.locator('.pswp__button--zoom')).toHaveCount(0)
    // The placeholder image is excluded, so the screenshot waits for a real picture to be visible.
    await expect(
      page.locator('.pswp__item img.pswp__img:not(.pswp__img--placeholder)').first(),
    ).toBeVisible()
    await shot(page, 'gallery-first')

    // A swipe to the left pages on.
    const box = (await page.locator('.pswp__scroll-wrap').boundingBox())!
    const y = box.y + box.height / 2
    // The drag runs at a constant height from 80% to 15% of the width: in a box 400 pixels wide,
    // from 320 to 60. The intermediate steps make it a movement and not a single jump.
    await page.mouse.move(box.x + box.width * 0.8, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 })
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 5 })
    await page.mouse.up()
    await expect(counter(page)).toHaveText('2 / 2')
    await expect(caption(page)).toHaveText('Жилет')
    await shot(page, 'gallery-second')

    // The back action closes the viewer and the task stays on screen.
    await page.goBack()
    await expect(viewer(page)).toHaveCount(0)
    // This comparison does not retry, so it comes after the wait for the viewer to disappear.
    expect(page.url()).toBe(url)
    await expect(page.locator('[data-test="tab-verification"]')).toBeVisible()

    // Opened again, the arrow keys page as well; the close button closes it.
    await tiles.nth(1).locator('[data-test="media-link"]').click()
    await expect(counter(page)).toHaveText('2 / 2')
    await page.keyboard.press('ArrowLeft')
    await expect(counter(page)).toHaveText('1 / 2')
    await page.locator('.pswp__button--close').click()
    await expect(viewer(page)).toHaveCount(0)

    // With no viewer open, back leaves the task.
    await page.goBack()
    await expect(page).toHaveURL(/\/applications$/)
  })

  test('an example of an item in progress captures into the item from the viewer', async ({
    page,
    request,
  }) => {
    // Read before the task is made, because the examples become part of its content.
    const examples = await seededExamples(request)
    const { task } = await adminApi(request).createTask({
      executorId: demoEngineer.id,
      status: 'inProgress',
      orderId: 2,
      checkDistanceEnabled: false,
      content: {
        categories: [
          {
            id: 'gx-cat',
            name: 'Антенна',
            content: {
              rows: [
                {
                  id: 'gx-item',
                  type: 'multi-media',
                  title: 'Общий вид антенны',
                  selected: true,
                  examples,
                  uploaded: [],
                },
              ],
            },
          },
        ],
      },
    })
    made.push(task.id)
    await signIn(page)
    await openFromList(page, task.id)
    // The task is created without a timer state, so the journey starts the timer on the screen
    // before it captures anything.
    await page.locator('[data-test="timer-toggle"]').click()
    await page.getByRole('button', { name: 'Начать' }).click()
    const category = page.locator('[data-test="category"] > button').first()
    await expect(async () => {
      if ((await category.getAttribute('aria-expanded')) !== 'true') await category.click()
      await expect(page.locator('[data-item-id="gx-item"]')).toBeVisible({ timeout: 1000 })
    }).toPass()

    const thumbs = page.locator('[data-item-id="gx-item"] [data-test="example-media"]')
    await expect(thumbs).toHaveCount(examples.length)
    await thumbs.nth(0).click()
    await expect(counter(page)).toHaveText(`1 / ${examples.length}`)
    const capture = page.locator('.gallery-button--capture')
    await expect(capture).toHaveText('Прикрепить медиафайл')
    await shot(page, 'gallery-example-capture')

    await pickWith(page, capture, [await photo('antenna.jpg', '#12b76a')])
    // The viewer has to outlive the capture; it is closed by hand in the next step.
    await expect(viewer(page)).toBeVisible()
    await page.locator('.pswp__button--close').click()
    await page.locator('[data-item-id="gx-item"] .item-instruction__title-area').click()
    // The item started with an empty `uploaded` list, so the single tile can only be the photo
    // captured from the viewer.
    await expect(page.locator('[data-item-id="gx-item"] [data-test="media-item"]')).toHaveCount(1)
  })
})
