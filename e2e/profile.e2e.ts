// The profile against the stand-in server: a password change that ends the other session, the
// editor with a second phone and a new avatar (with its two crops on the server), sign-out with
// the tasks kept on the phone, and the screens in Russian and Kazakh at a phone's size.
import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type Response,
} from '@playwright/test'
import { settingsFromEnv } from '../server/src/config'
import {
  adminApi,
  cardIds,
  demoEngineer,
  saveShot,
  secureKeys,
  signIn,
  storedKeys,
} from './helpers'

/**
 * Matched with includes, so the console line may carry other text around this marker and still
 * count.
 */
const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
/**
 * Read in the test process for the admin token alone; creating an engineer works when the running
 * server holds the same token.
 */
const server = settingsFromEnv()
/**
 * Shared by the page fixture and phoneContext, so both devices of the password journey have the
 * same screen size.
 */
const PHONE = { width: 412, height: 915 }

test.use({ viewport: PHONE })

/** An engineer of his own for a journey that changes his account, so others keep theirs. */
async function createEngineer(request: APIRequestContext, prefix: string) {
  // The time plus a random number below a million keeps logins apart across repeated runs and for
  // accounts created in the same millisecond. The email is built from the login, so it is distinct
  // as well.
  const login = `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`
  // Returned in plain form with the login, since the tests sign in with it through both the screen
  // and the API.
  const password = 'start-pass1'
  const response = await request.post('/admin-api/users', {
    headers: { 'x-admin-token': server.adminToken },
    data: { login, password, name: 'Сидоров Пётр', email: `${login}@velkor.example` },
  })
  // The message puts the status into the failure text, so a refused token or a rejected body can
  // be told apart from the report.
  expect(response.ok(), `create user: ${response.status()}`).toBe(true)
  const { user } = (await response.json()) as { user: { id: number; login: string } }
  return { id: user.id, login, password }
}

/** A sign-in through the API, as another device would do it. */
async function apiSignIn(request: APIRequestContext, login: string, password: string) {
  // The raw response goes back unchecked, because the password journey expects a 400 here as well
  // as a 200.
  return request.post('/apiv2/auth/sign-in', { data: { login, password } })
}

/**
 * Unlike apiSignIn this one insists on success, so a caller never goes on with an undefined token
 * taken from an error body.
 */
async function apiToken(request: APIRequestContext, login: string, password: string) {
  const response = await apiSignIn(request, login, password)
  expect(response.ok()).toBe(true)
  return ((await response.json()) as { token: string }).token
}

/** Waits until the main synchronisation has run `count` times on the page. */
function watchSyncs(page: Page): { finished: number } {
  // The object is returned at once and the listener goes on raising its counter, so callers poll
  // runs.finished; a plain number would stay at 0. Messages logged before the listener is attached
  // are not counted, which is why it has to be set up before signIn.
  const runs = { finished: 0 }
  page.on('console', (message) => {
    if (message.text().includes(SYNC_FINISHED)) runs.finished++
  })
  return runs
}

/**
 * Waits for the synchronisation overlay to come and go. Both halves are needed: a check for zero
 * overlays alone would pass at once if it ran before the overlay had appeared.
 */
async function settled(page: Page): Promise<void> {
  const overlay = page.locator('.sync-overlay')
  // The overlay may already be gone or may not show at all, so running out of the 3 seconds is not
  // a failure; the next line decides.
  await overlay.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined)
  await expect(overlay).toHaveCount(0, { timeout: 30_000 })
}

/**
 * Goes through the navigation bar rather than page.goto, so the app is not reloaded and keeps its
 * running state. The card is awaited because the address can change before the screen is drawn.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-test="nav-profile"]').click()
  await expect(page).toHaveURL(/\/profile$/)
  await expect(page.locator('[data-test="profile-card"]')).toBeVisible()
}

/** A picture of the page once its transitions ended; sheets are shot at the screen's size. */
async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  // The finished promise of an endless animation never resolves, so no such animation may be
  // running on a screen pictured through this helper.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
  await saveShot(page, name, fullPage)
}

/**
 * A second device for the same account: a new context has its own cookies and storage, so signing
 * in there leaves the page fixture's session alone. The base address is passed on so that relative
 * paths resolve, and geolocation is granted in advance so no permission prompt appears. The caller
 * closes the context.
 */
async function phoneContext(browser: Browser, baseURL: string) {
  return browser.newContext({
    baseURL,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { latitude: 51.1694, longitude: 71.4491 },
  })
}

/** Serious or critical accessibility violations axe-core finds on the page. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Violations become strings so that a failed comparison with an empty list prints the rule, its
  // impact and the selectors, as in "color-contrast (serious): .a, .b". Moderate and minor
  // findings are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** A picture to pick as the avatar. */
function picture(): Promise<Buffer> {
  // Drawn in memory, so no fixture file is needed. The sides differ (640 by 480), so the square
  // avatar sizes checked later cannot come from plain proportional scaling.
  return sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 110, b: 200 } },
  })
    .jpeg()
    .toBuffer()
}

/** Signs out from the profile and waits for the reload that ends the sign-out. */
async function signOut(page: Page): Promise<void> {
  // The wait starts before the click, since a load event fired before anyone listens would be
  // missed and the test would hang until its timeout.
  const reloaded = page.waitForEvent('load')
  await page.locator('[data-test="logout"]').click()
  await reloaded
  await expect(page).toHaveURL(/\/auth\/signin$/)
}

test.describe('profile', () => {
  test('a password change: the old password no longer signs in, the new one does, the other session ends', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const engineer = await createEngineer(request, 'pw')
    const other = await phoneContext(browser, baseURL as string)
    const otherPage = await other.newPage()
    // Both sessions must exist before the password changes; this one is left idle until the end,
    // where its next action shows whether it was ended.
    await signIn(otherPage, engineer.login, engineer.password)
    await signIn(page, engineer.login, engineer.password)
    await settled(page)
    await openProfile(page)
    await expect(page.locator('[data-test="name"]')).toHaveText('Сидоров Пётр')
    // createEngineer sends no phone number, so the profile has to show its text for the empty
    // case.
    await expect(page.locator('[data-test="no-phone"]')).toHaveText('Нет номера')
    await shot(page, 'profile-ru')
    await page.locator('[data-test="update"]').click()
    const sheet = page.locator('[data-test="version-sheet"]')
    await expect(sheet).toContainText('Установлена актуальная версия приложения')
    await shot(page, 'version-sheet-ru', false)
    // Closes the sheet by a tap near the top of the 412 by 915 screen, not by a button in it.
    await page.mouse.click(200, 100)
    await expect(sheet).toHaveCount(0)

    await page.locator('[data-test="change-password"]').click()
    const panel = page.locator('[data-test="password-panel"]')
    await expect(panel).toBeVisible()
    const save = panel.locator('[data-test="password-save"]')
    await expect(save).toBeDisabled()
    // Three characters, below the minimum of five that the warning names; the repeat field is
    // still empty, yet the length warning is the one shown.
    await panel.locator('[data-test="new-password"] input').fill('a b')
    await expect(panel.locator('[data-test="password-warning"]')).toHaveText(
      'Пароль не может быть короче 5 символов. Пожалуйста, введите валидный пароль',
    )
    await panel.locator('[data-test="new-password"] input').fill('new-pass2')
    // Eight characters, so length is no longer the issue, and one short of "new-pass2": even a
    // repeat that matches as far as it goes counts as different.
    await panel.locator('[data-test="repeat-password"] input').fill('new-pass')
    await expect(panel.locator('[data-test="password-warning"]')).toHaveText(
      'Пароли не совпадают. Пожалуйста, введите одинаковые пароли для подтверждения',
    )
    await shot(page, 'password-panel-ru', false)
    await panel.locator('[data-test="repeat-password"] input').fill('new-pass2')
    await expect(panel.locator('[data-test="password-warning"]')).toHaveCount(0)
    // Registered before the click so that a quick answer is not missed. The engineer's id and the
    // PUT method keep other calls from matching.
    const answer = page.waitForResponse(
      (r) =>
        r.url().includes(`/apiv2/users/${engineer.id}/password`) && r.request().method() === 'PUT',
    )
    await save.click()
    expect((await answer).status()).toBe(200)
    await expect(panel).toHaveCount(0)
    await expect(page.getByText('Ваш пароль успешно изменен')).toBeVisible()
    await expect(page.getByText('Изменения сохранены')).toBeVisible()
    await shot(page, 'password-changed-ru', false)

    // Checked through the API, apart from both pages, so the result comes from the server and not
    // from anything the app remembers. The refusal is a 400 with a message, not a 401.
    const old = await apiSignIn(request, engineer.login, engineer.password)
    expect(old.status()).toBe(400)
    expect(((await old.json()) as { message: string }).message).toBe('Invalid password')
    expect((await apiSignIn(request, engineer.login, 'new-pass2')).status()).toBe(200)

    // This session goes on; the other one is refused at its next call and lands on sign-in.
    await page.locator('[data-test="nav-applications"]').click()
    await expect(page).toHaveURL(/\/applications$/)
    // The page hears of the change through its next call, so it needs this tap; until then it has
    // no reason to leave its screen.
    await otherPage.locator('[data-test="nav-profile"]').click()
    await expect(otherPage).toHaveURL(/\/auth\/signin$/)
    await expect(otherPage.getByPlaceholder('Логин')).toBeVisible()
    await other.close()
  })

  test('the editor saves his name, a second phone and a new avatar with its two crops', async ({
    page,
    request,
  }) => {
    const engineer = await createEngineer(request, 'ed')
    await signIn(page, engineer.login, engineer.password)
    await settled(page)
    await openProfile(page)
    await page.locator('[data-test="edit-profile"]').click()
    await expect(page).toHaveURL(/\/edit-profile$/)
    await expect(page.locator('[data-test="title"]')).toHaveText('Профиль')
    await expect(page.locator('[data-test="nav"]')).toHaveCount(0)
    await shot(page, 'editor-ru')

    // An empty phone is refused before anything is sent.
    const sent: string[] = []
    // Attached after sign-in and after the editor opened, so the list holds just the writes made
    // from here on; reads are left out because they change nothing on the server.
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes('/apiv2/')) sent.push(r.url())
    })
    await page.locator('[data-test="save"]').click()
    // The error mark is awaited before the list is read: by then the app has handled the save, so
    // an empty list means it was refused and not merely still pending.
    await expect(page.locator('[data-test="phone-row"] .ui-input.error')).toHaveCount(1)
    expect(sent).toEqual([])

    await page.locator('[data-test="name"] input').fill('Сидоров Пётр Ильич')
    // The editor offers one empty phone row even when the account has no number; the second row
    // exists only after the add button is tapped.
    await page.locator('[data-test="phone-input"] input').first().fill('+7 701 000 00 01')
    await page.locator('[data-test="phone-add"]').click()
    await page.locator('[data-test="phone-input"] input').nth(1).fill('+7 702 000 00 02')
    // Both messengers are switched on for the second number alone, so the server check below can
    // tell whether flags stay with their own row.
    await page.locator('[data-test="phone-whatsapp"]').nth(1).click()
    await page.locator('[data-test="phone-telegram"]').nth(1).click()

    await page.locator('[data-test="avatar-toggle"]').click()
    await expect(page.locator('[data-test="avatar-menu"]')).toBeVisible()
    await shot(page, 'editor-avatar-menu-ru')
    // The chooser event fires during the click, so the wait has to be in place first. The picture
    // is then handed over as a buffer under a made-up file name.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="avatar-change"]').click()
    await (
      await chooser
    ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture() })
    await expect(page.locator('[data-test="avatar-menu"]')).toHaveCount(0)
    // The picked picture shows at once, before any upload.
    await expect(page.locator('[data-test="avatar-preview"]')).toHaveAttribute('src', /^blob:/)
    // Neither filling the fields nor picking a picture has written anything: the upload belongs to
    // the save.
    expect(sent).toEqual([])
    await shot(page, 'editor-filled-ru')

    // The pathname is compared as a whole, so requests for single files under /apiv2/files/ do not
    // match, and the POST check leaves out reads of the list address.
    const upload = page.waitForResponse(
      (r: Response) =>
        new URL(r.url()).pathname === '/apiv2/files' && r.request().method() === 'POST',
    )
    await page.locator('[data-test="save"]').click()
    const uploaded = (await (await upload).json()) as {
      files: {
        id: string
        extra: { thumbnails: Record<string, { id: string; width: number; height: number }> }
      }[]
    }
    const thumbs = uploaded.files[0].extra.thumbnails
    // The 640 by 480 picture must yield squares of 100 and 300 pixels; these are the sizes the
    // server reports, and the files themselves are measured at the end.
    expect([
      thumbs.small.width,
      thumbs.small.height,
      thumbs.medium.width,
      thumbs.medium.height,
    ]).toEqual([100, 100, 300, 300])
    await expect(page).toHaveURL(/\/profile$/)
    await expect(page.locator('[data-test="name"]')).toHaveText('Сидоров Пётр Ильич')
    await expect(page.locator('[data-test="phone"]')).toHaveCount(2)
    await expect(
      page.locator('[data-test="phone"]').nth(1).locator('[data-test="whatsapp"]'),
    ).toBeVisible()
    // A blob address means the page fetched the bytes itself and shows them from memory, which
    // keeps server addresses out of the image.
    await expect(page.locator('[data-test="avatar"]')).toHaveAttribute('src', /^blob:/)
    // No address on the page carries the token.
    const token = await apiToken(request, engineer.login, engineer.password)
    const addresses = await page
      .locator('img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    expect(addresses.every((src) => !src.includes('token='))).toBe(true)
    await shot(page, 'profile-edited-ru')

    // The server holds the new values and both crops at their sizes.
    const me = await request.get('/apiv2/me?includes=position', {
      headers: { Authorization: token },
    })
    const { user } = (await me.json()) as {
      user: {
        name: string
        phoneNumbers: unknown[]
        avatar: { src: string; small: string; medium: string }
      }
    }
    expect(user.name).toBe('Сидоров Пётр Ильич')
    // The comparison is exact, order included: the first number is the main one with no
    // messengers, the second has both.
    expect(user.phoneNumbers).toEqual([
      { number: '+7 701 000 00 01', main: true, whatsApp: false, telegram: false },
      { number: '+7 702 000 00 02', main: false, whatsApp: true, telegram: true },
    ])
    // The profile must point at the very files of the upload answer, so the ids are compared with
    // that response and not just tested for presence.
    expect(user.avatar).toEqual({
      src: uploaded.files[0].id,
      small: thumbs.small.id,
      medium: thumbs.medium.id,
    })
    // The tuple type from "as const" keeps each id a string and each side a number; a plain array
    // would mix the two types.
    for (const [id, side] of [
      [user.avatar.small, 100],
      [user.avatar.medium, 300],
    ] as const) {
      const file = await request.get(`/apiv2/files/${id}`, { headers: { Authorization: token } })
      expect(file.ok()).toBe(true)
      // Reads the size from the downloaded bytes, so a wrong crop is caught even if the upload
      // answer announced the right numbers.
      const meta = await sharp(await file.body()).metadata()
      expect([meta.width, meta.height]).toEqual([side, side])
    }
  })

  test('the profile, the password panel and the editor in Kazakh', async ({ page, request }) => {
    const engineer = await createEngineer(request, 'kk')
    await signIn(page, engineer.login, engineer.password)
    await settled(page)
    // Writing the key does not touch the running app; the full page load that follows makes it
    // start again and pick up the language.
    await page.evaluate(() => window.localStorage.setItem('app-locale', 'kk'))
    await page.goto('/profile')
    await expect(page.locator('[data-test="logout"]')).toHaveText('Шығу')
    await expect(page.locator('[data-test="no-phone"]')).toHaveText('Нөмір жоқ')
    await shot(page, 'profile-kk')
    await page.locator('[data-test="update"]').click()
    await expect(page.locator('[data-test="version-sheet"]')).toContainText(
      'Қолданбаның өзекті нұсқасы орнатылған',
    )
    await shot(page, 'version-sheet-kk', false)
    await page.mouse.click(200, 100)
    await expect(page.locator('[data-test="version-sheet"]')).toHaveCount(0)
    await page.locator('[data-test="change-password"]').click()
    await page.locator('[data-test="new-password"] input').fill('abc')
    await expect(page.locator('[data-test="password-warning"]')).toHaveText(
      'Құпия сөз 5 таңбадан қысқа болмауы керек. Жарамды құпия сөзді енгізіңіз',
    )
    await shot(page, 'password-panel-kk', false)
    // Run while the panel and its warning are open, so both are part of what is examined.
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('[data-test="password-cancel"]').click()
    await page.locator('[data-test="edit-profile"]').click()
    await expect(page.locator('[data-test="phone-add"]')).toContainText('Басқа нөмірді қосыңыз')
    // The extra phone row and the avatar menu are opened so that the picture and the accessibility
    // check cover them too.
    await page.locator('[data-test="phone-add"]').click()
    await page.locator('[data-test="avatar-toggle"]').click()
    await shot(page, 'editor-kk')
    expect(await seriousViolations(page)).toEqual([])
  })

  test('with a newer version on the server the update button offers it, tagged "new"', async ({
    page,
    request,
  }) => {
    // Only this page is told of a newer version, so other journeys keep theirs.
    await page.route('**/apiv2/versions?*', (route) =>
      route.request().headers()['authorization']
        ? route.fulfill({
            json: { versions: { rows: [{ id: 99, name: '99.0.0', path: 'versions/99/file' }] } },
          })
        : route.continue(),
    )
    // The route is already in place here, so the first version request after sign-in gets 99.0.0.
    // Requests without an authorization header still go to the real server.
    const engineer = await createEngineer(request, 'up')
    await signIn(page, engineer.login, engineer.password)
    await settled(page)
    const offer = page.locator('[data-test="update-offer"]')
    await expect(offer).toBeVisible()
    await page.mouse.click(200, 100)
    await expect(offer).toHaveCount(0)
    // Dismissing the offer does not forget the new version: the tag stays on the profile button
    // until the profile is opened.
    await expect(page.locator('[data-test="nav-profile"] [data-test="new-tag"]')).toBeVisible()
    await openProfile(page)
    await expect(page.locator('[data-test="nav-profile"] [data-test="new-tag"]')).toHaveCount(0)
    const update = page.locator('[data-test="update"]')
    // The tag on the navigation button has been cleared by the visit, while the update button goes
    // on showing its own.
    await expect(update).toContainText('Доступно обновление')
    await expect(update.locator('[data-test="update-new"]')).toHaveText('new')
    // Opening the profile asked the root to judge the offer again.
    if (await offer.isVisible()) await page.mouse.click(200, 100)
    // Holds whether or not the offer came back, so it covers neither the picture nor the button
    // tapped next.
    await expect(offer).toHaveCount(0)
    await shot(page, 'profile-update-ru')
    // Version 99 exists only in the routed answer, so the test waits for the request to its path
    // and not for a file.
    const download = page.waitForRequest((r) => r.url().endsWith('/apiv2/versions/99/file'))
    await update.click()
    await download
  })

  test('signs out and, signed in again, finds his tasks still on the phone; another engineer never sees them', async ({
    page,
    request,
  }) => {
    const active = await adminApi(request).activeTaskIds()
    // Media fetched from the server in each sign-in, leaving out the customers' logos that the
    // cards fetch every time.
    const token = await apiToken(request, demoEngineer.login, demoEngineer.password)
    const customers = await request.get('/apiv2/customers?pageSize=100', {
      headers: { Authorization: token },
    })
    const { customers: list } = (await customers.json()) as {
      customers: { rows: { logo?: Record<string, string> | null }[] }
    }
    // A logo maps names to file ids, so every value goes into the set; customers without a logo
    // add nothing. The size check that follows makes sure the exclusion has something to exclude.
    const logos = new Set(list.rows.flatMap((row) => Object.values(row.logo ?? {})))
    expect(logos.size).toBeGreaterThan(0)
    // The listener reads this at the moment of each request, so changing it moves later fetches to
    // the other list without a second listener. Until then everything counts as first, the other
    // engineer's visit included.
    let phase: 'first' | 'again' = 'first'
    const fetched = { first: [] as string[], again: [] as string[] }
    page.on('request', (r) => {
      // Takes the id from a path that is exactly the files address plus 32 hexadecimal digits;
      // other paths give undefined and are skipped.
      const id = /^\/apiv2\/files\/([0-9a-f]{32})$/.exec(new URL(r.url()).pathname)?.[1]
      if (id && !logos.has(id)) fetched[phase].push(id)
    })
    const runs = watchSyncs(page)
    await signIn(page)
    await expect.poll(() => runs.finished, { timeout: 45_000 }).toBeGreaterThanOrEqual(1)
    await settled(page)
    // Keys start with the engineer's id, which lets tasks of several engineers share one store:
    // engineer 7 with task 12 gives "7_task_12".
    const ownKeys = active.map((id) => `${demoEngineer.id}_task_${id}`)
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(ownKeys))

    await openProfile(page)
    await signOut(page)
    await expect(page.getByPlaceholder('Логин')).toBeVisible()
    // Local storage was emptied; the restarted app's language is the detected one again.
    const local = await page.evaluate(() => ({ ...window.localStorage }))
    // An exact comparison, so any other leftover key fails. The language key is optional because
    // the restarted app may or may not have written it by now.
    expect(local).toEqual(local['app-locale'] === undefined ? {} : { 'app-locale': 'ru' })
    expect(await secureKeys(page)).not.toContain('velkor_token')
    // The counterpart of the two checks above: the token is gone, the stored tasks are not.
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(ownKeys))

    // Another engineer on the same phone sees only his own tasks.
    const second = await adminApi(request).activeTaskIds(3)
    await signIn(page, 'engineer2', demoEngineer.password)
    await settled(page)
    // Compared in full and in order, so a single card left over from the first engineer would fail
    // it. Polled because the list may fill after the overlay has gone.
    await expect.poll(() => cardIds(page), { timeout: 45_000 }).toEqual(second)
    await openProfile(page)
    await signOut(page)

    // Back as himself: his tasks are there, and their media are not fetched again.
    phase = 'again'
    // A fresh counter is needed: the earlier one has already passed 1, so waiting on it would
    // succeed before this sign-in had synchronised.
    const again = watchSyncs(page)
    await signIn(page)
    await expect.poll(() => again.finished, { timeout: 45_000 }).toBeGreaterThanOrEqual(1)
    await settled(page)
    expect(await cardIds(page)).toEqual(active)
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(ownKeys))
    // Gives the next line its meaning: an empty second list proves reuse only if media were
    // fetched before.
    expect(fetched.first.length).toBeGreaterThan(0)
    expect(fetched.again).toEqual([])
  })

  // Each value yields a test of its own and serves twice, as the end of the title and as the
  // switch between the two ways back online.
  for (const online of ['the network returns', 'the app starts again online'] as const) {
    test(`signs out offline: the token stays usable only until ${online}`, async ({
      page,
      context,
      request,
    }) => {
      const account = await createEngineer(request, 'offline-out')
      let token = ''
      // The token is taken from the app's own request, because a separate API sign-in would not
      // show what becomes of this page's session. Playwright gives header names in lower case.
      page.on('request', (r) => {
        const sent = r.headers().authorization
        if (sent && r.url().includes('/apiv2/me')) token = sent
      })
      await signIn(page, account.login, account.password)
      await settled(page)
      expect(token).not.toBe('')
      // Goes through the request fixture, which is separate from the browser context, so it still
      // reaches the server while the phone is offline.
      const me = async () =>
        (await request.get('/apiv2/me', { headers: { Authorization: token } })).status()

      await openProfile(page)
      // Cut before the sign-out, so the app cannot tell the server, and the reload that signOut
      // waits for has to work without the network.
      await context.setOffline(true)
      await signOut(page)
      await expect(page.getByPlaceholder('Логин')).toBeVisible()
      // The server could not be told: the token still works there, and the phone keeps it sealed.
      expect(await me()).toBe(200)
      expect(await secureKeys(page)).toContain('velkor_pending_sign_outs')
      expect(await secureKeys(page)).not.toContain('velkor_token')
      if (online === 'the network returns') await shot(page, 'signed-out-offline')

      let phone = page
      if (online === 'the app starts again online') {
        // The page is closed while still offline, so it cannot send the sign-out itself; the new
        // page has to find it in what the phone stored.
        await page.close()
        await context.setOffline(false)
        phone = await context.newPage()
      }
      // Registered before either trigger below, as the app sends the call by itself once it is
      // online or started.
      const sent = phone.waitForResponse((r) => r.url().endsWith('/apiv2/auth/sign-out'))
      if (online === 'the network returns') await context.setOffline(false)
      else await phone.goto('/auth/signin')
      expect((await sent).status()).toBe(200)
      // The same call that gave 200 after the offline sign-out must now be refused, which shows
      // the server ended this very token.
      await expect.poll(me).toBe(401)
      // Polled because the phone can drop its record only after the server's answer has arrived.
      await expect.poll(() => secureKeys(phone)).not.toContain('velkor_pending_sign_outs')
    })
  }
})
