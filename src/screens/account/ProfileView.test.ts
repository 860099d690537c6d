/*
 * Mounts the profile screen for a signed-in user over a fake phone and a fake server, then works
 * it through its buttons and fields. mountProfile installs the server's answers and must run
 * before rest is used, while the hooks renew the phone and collect the toasts and update checks
 * sent over the event bus. Each suite takes one area of the screen: the card, the update button,
 * the Wi-Fi switch, links, the password panel and sign-out. Sign-out is judged by the order of its
 * steps and by what is left in each storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { page } from '@/core/api/page'
import { revokeAllFileObjectUrls } from '@/core/api/files'
import type { UserProfile } from '@/core/api/endpoints'
import { EventBus, type ToastPayload } from '@/base/eventBus'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountSignedInScreen } from '@/test/signedInScreen'
import { settings } from '@/settings'
import { UPLOAD_SETTINGS } from '@/platform/storageLayout'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { expectConsole, installFakeRest, type FakeRest, type RouteTable } from '@/test/kit'
import ProfileView from './ProfileView.vue'

/**
 * The id 17 returns in the token, the password address and the storage paths below. The first
 * phone has all marks and the second none, so a mark shown on each row or on no row would be
 * noticed.
 */
const USER: UserProfile = {
  id: 17,
  name: 'Иванов Иван Иванович',
  login: 'ivanov',
  position: { id: 2, name: 'Инженер связи' },
  avatar: { src: 'src1', small: 'small1', medium: 'medium1' },
  phoneNumbers: [
    { number: '+7 701 111 11 11', main: true, whatsApp: true, telegram: true },
    { number: '+7 702 222 22 22', main: false, whatsApp: false, telegram: false },
  ],
  emailAddresses: [
    { email: 'ivanov@velkor.kz', main: true },
    { email: 'home@mail.kz', main: false },
  ],
}

/** A version row one step above or equal to this build's. */
function versionRow(newer: boolean) {
  const parts = settings.appVersion.split('.').map(Number)
  // Raising the first number is enough to be newer whatever follows it: a build 1.4.2 would be
  // offered 2.4.2.
  if (newer) parts[0] += 1
  const name = parts.join('.')
  return { name, path: `versions/9/file` }
}

const versions = (newer: boolean) => ({
  'GET /versions': { data: { versions: { rows: [versionRow(newer)] } } },
})

/**
 * Renewed for each test. rest is the exception: it is set in mountProfile, so it belongs to the
 * latest mount.
 */
let fake: FakePlatform
let rest: FakeRest
let toasts: ToastPayload[]
let checks: number

/**
 * A table passed as routes replaces the default one, so a test that adds its own answers has to
 * include versions() again, or opening the screen finds no answer for GET /versions.
 */
async function mountProfile(profile: UserProfile, routes: RouteTable = versions(false)) {
  rest = installFakeRest({
    'GET /files/small1': {
      data: new Uint8Array([137, 80, 78, 71]).buffer,
      headers: { 'content-type': 'image/png' },
    },
    ...routes,
  })
  // The other screens are reduced to their names. Their routes must exist all the same, since the
  // links and the sign-out navigate to them.
  const stub = (name: string) => defineComponent({ render: () => h('div', name) })
  return mountSignedInScreen(
    [
      {
        path: '/profile',
        component: ProfileView,
        children: [
          {
            path: 'file-manager',
            component: defineComponent({
              emits: ['close'],
              // Stands in for the file manager: it asks to be closed through the close event and
              // does not navigate itself, so the profile has to do it.
              setup:
                (_props, { emit }) =>
                () =>
                  h('button', { 'data-test': 'child-close', onClick: () => emit('close') }, 'fm'),
            }),
          },
        ],
      },
      { path: '/edit-profile', component: stub('editor') },
      { path: '/auth/signin', component: stub('signin') },
      { path: '/applications', component: stub('list') },
      { path: '/outbox', component: stub('outbox') },
    ],
    '/profile',
    profile,
  )
}

/** A tap on the sheet's backdrop, once its outside-tap listening has started. */
async function tapOutside(): Promise<void> {
  // A real short wait, because a click sent at once would come before the sheet listens for it and
  // would close nothing.
  await new Promise((resolve) => setTimeout(resolve, 5))
  // The click is made on the backdrop element itself, and it bubbles so that a listener higher up
  // receives it. With no sheet on the page nothing is sent, and the caller's own expectation has
  // to tell.
  document.querySelector('.bottom-sheet')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}

const texts = (wrapper: VueWrapper, selector: string) =>
  wrapper.findAll(selector).map((node) => node.text())

beforeEach(() => {
  // Push is off by default. The sign-out tests install another phone with push before they mount
  // the screen.
  fake = installFakePlatform({ pushAvailable: false })
  // Has to come before the two listeners are added: it would remove them otherwise, and without it
  // listeners of earlier tests would go on receiving events.
  EventBus.reset()
  toasts = []
  checks = 0
  EventBus.on('setToast', (toast) => toasts.push(toast))
  EventBus.on('checkUpdate', () => checks++)
  // The test page cannot really reload or move to another address. The reload spy also tells the
  // sign-out tests that the last step was reached.
  vi.spyOn(page, 'reload').mockImplementation(() => {})
  vi.spyOn(page, 'replace').mockImplementation(() => {})
})
// Object addresses and the body belong to the whole test file, so a sheet or an avatar address
// from one test would otherwise reach the next.
afterEach(() => {
  revokeAllFileObjectUrls()
  document.body.innerHTML = ''
})

describe('profile card', () => {
  it('shows the name, login, position, phones with their marks and the e-mails', async () => {
    const { wrapper } = await mountProfile(USER)
    expect(wrapper.get('[data-test="name"]').text()).toBe('Иванов Иван Иванович')
    expect(wrapper.get('[data-test="login"]').text()).toBe('ivanov')
    expect(wrapper.get('[data-test="position"]').text()).toBe('Инженер связи')
    const phones = wrapper.findAll('[data-test="phone"]')
    // Gives null for a row without the main tag, so a tag on the wrong row changes the compared
    // value instead of raising a lookup error.
    const row = (node: ReturnType<VueWrapper['find']>) => ({
      text: node.get('.value-text').text(),
      main: node.find('[data-test="main-tag"]').exists()
        ? node.get('[data-test="main-tag"]').text()
        : null,
    })
    expect(phones.map(row)).toEqual([
      { text: '+7 701 111 11 11', main: 'Основной' },
      { text: '+7 702 222 22 22', main: null },
    ])
    expect(
      phones.map((p) => [
        p.find('[data-test="whatsapp"]').exists(),
        p.find('[data-test="telegram"]').exists(),
      ]),
    ).toEqual([
      [true, true],
      [false, false],
    ])
    expect(wrapper.findAll('[data-test="email"]').map(row)).toEqual([
      { text: 'ivanov@velkor.kz', main: 'Основной' },
      { text: 'home@mail.kz', main: null },
    ])
    expect(wrapper.text()).toContain('Должность')
    expect(wrapper.text()).toContain('Контакты')
  })

  // The change is spread over the full user, and an explicit undefined overwrites the list just as
  // an empty array does. The third row thus covers an answer that lacks the list altogether.
  it.each([
    ['no phones', { phoneNumbers: [] }, 'no-phone', 'Нет номера'],
    ['no e-mails', { emailAddresses: [] }, 'no-email', 'Нет email адреса'],
    ['no lists at all', { phoneNumbers: undefined }, 'no-phone', 'Нет номера'],
  ])('with %s shows the empty text', async (_case, change, test, text) => {
    const { wrapper } = await mountProfile({ ...USER, ...change })
    expect(wrapper.get(`[data-test="${test}"]`).text()).toBe(text)
  })

  it('loads the avatar with the session header and shows it through an object address', async () => {
    const { wrapper } = await mountProfile(USER)
    const call = rest.calls.find((c) => c.url === '/files/small1')
    // The token goes in the header and not in the query, so it cannot end up in the address of the
    // picture. That is why the bytes are fetched first and shown through a blob address.
    expect(call?.headers.Authorization).toBe('tok-17')
    expect(call?.params).toEqual({})
    const src = wrapper.get('[data-test="avatar"]').attributes('src')
    expect(src).toMatch(/^blob:/)
    expect(src).not.toContain('tok-17')
  })

  it('shows the no-avatar picture without an avatar or when it cannot be loaded', async () => {
    expectConsole('warn', 'Cannot load picture from server')
    const { wrapper } = await mountProfile({ ...USER, avatar: {} })
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('/img/no-avatar.svg')
    // The fake server has no answer for this name, so the load fails. The user sees the same
    // picture as without an avatar, and the failure is left in the log.
    const broken = await mountProfile({ ...USER, avatar: { small: 'gone' } })
    expect(broken.wrapper.get('[data-test="avatar"]').attributes('src')).toBe('/img/no-avatar.svg')
  })
})

describe('update button', () => {
  // The same button has two states, set by the version found on opening: it offers a download when
  // the server's version is newer and a check when it is equal.
  it.each([
    [true, 'Доступно обновление', 'download', true],
    [false, 'Проверить обновление', 'refresh', false],
  ])('with a newer server version %s', async (newer, text, icon, tagged) => {
    const { wrapper } = await mountProfile(USER, versions(newer))
    const button = wrapper.get('[data-test="update"]')
    expect(button.text()).toContain(text)
    expect(button.get('[data-test="current-version"]').text()).toBe(
      `Текущая версия: ${settings.appVersion}`,
    )
    expect(button.get('.ui-icon').attributes('data-icon')).toBe(icon)
    expect(button.find('[data-test="update-new"]').exists()).toBe(tagged)
    // Opening the screen fetched the version and asked the root to recompute its offer.
    expect(rest.routes()).toContain('GET /versions')
    expect(checks).toBe(1)
  })

  it('shows the version sheet after a check that finds nothing newer, and hides it on close', async () => {
    const { wrapper } = await mountProfile(USER)
    await wrapper.get('[data-test="update"]').trigger('click')
    await flushPromises()
    const sheet = wrapper.get('[data-test="version-sheet"]')
    expect(sheet.text()).toContain('Установлена актуальная версия приложения')
    expect(sheet.get('[data-test="version-text"]').text()).toBe(`v ${settings.appVersion}`)
    // One request was made on opening and one by the tap, so the tap asks the server again instead
    // of trusting the first answer.
    expect(rest.routes().filter((r) => r === 'GET /versions')).toHaveLength(2)
    await tapOutside()
    expect(wrapper.find('[data-test="version-sheet"]').exists()).toBe(false)
  })

  it('offers the update instead of the sheet when the check finds a newer version', async () => {
    const { wrapper } = await mountProfile(USER)
    // Changes the answer after the screen has opened. The first check saw an equal version, and
    // the one made by the tap sees a newer one.
    rest.handle(versions(true))
    await wrapper.get('[data-test="update"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="version-sheet"]').exists()).toBe(false)
    // One event came from opening and one from the tap, so the root also learns of a version found
    // later.
    expect(checks).toBe(2)
    expect(wrapper.get('[data-test="update-new"]').text()).toBe('new')
  })

  it('downloads the newer version under its name when one is offered', async () => {
    const { wrapper } = await mountProfile(USER, {
      ...versions(true),
      'GET versions/9/file': { data: new Blob(['pkg']) },
    })
    // The newer version is known from opening, so this first tap downloads at once. In the test
    // before, the same tap made a check.
    await wrapper.get('[data-test="update"]').trigger('click')
    await flushPromises()
    const download = rest.calls.find((c) => c.url === 'versions/9/file')
    expect(download?.responseType).toBe('blob')
    expect(wrapper.find('[data-test="version-sheet"]').exists()).toBe(false)
  })
})

describe('media on Wi-Fi only', () => {
  // Reads what was really written to the phone. The text "null" stands in for a missing key, so
  // nothing kept reads as null and does not break the parsing.
  const choice = () => JSON.parse(fake.local.getItem(UPLOAD_SETTINGS.key) ?? 'null')

  // Each change is checked in two places: the store, which the uploads follow now, and the phone's
  // storage, which has to hold the choice for later.
  it('is off at first, and the switch keeps the choice that the upload store follows', async () => {
    const { wrapper } = await mountProfile(USER)
    const row = wrapper.get('[data-test="media-wifi-only"]')
    const toggle = row.get<HTMLInputElement>('[data-test="media-wifi-only-switch"]')
    expect(row.text()).toContain('Медиафайлы только по Wi-Fi')
    expect(row.text()).toContain(
      'В мобильной сети фото и видео ждут Wi-Fi, ответы отправляются сразу',
    )
    expect(toggle.attributes('role')).toBe('switch')
    expect(toggle.element.checked).toBe(false)

    await toggle.setValue(true)
    expect(useUploadMediaStore().mediaOnWifiOnly).toBe(true)
    // The format version is kept beside the choice, and it must be written again on every change,
    // as toEqual accepts no missing field.
    expect(choice()).toEqual({
      formatVersion: UPLOAD_SETTINGS.formatVersion,
      mediaOnWifiOnly: true,
    })

    await toggle.setValue(false)
    expect(useUploadMediaStore().mediaOnWifiOnly).toBe(false)
    expect(choice()).toEqual({
      formatVersion: UPLOAD_SETTINGS.formatVersion,
      mediaOnWifiOnly: false,
    })
  })

  it('shows the choice kept on the phone as on', async () => {
    // Written before the screen is mounted, so the switch being on at first sight can come from
    // nothing but the kept value.
    fake.local.setItem(
      UPLOAD_SETTINGS.key,
      JSON.stringify({ formatVersion: UPLOAD_SETTINGS.formatVersion, mediaOnWifiOnly: true }),
    )
    const { wrapper } = await mountProfile(USER)
    const toggle = wrapper.get<HTMLInputElement>('[data-test="media-wifi-only-switch"]')
    expect(toggle.element.checked).toBe(true)
  })
})

describe('navigation', () => {
  it('opens the editor, and the child route closes one step back', async () => {
    const { wrapper, router } = await mountProfile(USER)
    // The child is opened on top of the profile, so one step back in the history leads to the
    // profile itself.
    await router.push('/profile/file-manager')
    await flushPromises()
    await wrapper.get('[data-test="child-close"]').trigger('click')
    // The step back finishes later and gives no promise to await, so the path is polled before the
    // next tap.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/profile'))
    await wrapper.get('[data-test="edit-profile"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/edit-profile')
  })

  it('leads to the outbox', async () => {
    const { wrapper, router } = await mountProfile(USER)
    const link = wrapper.get('[data-test="outbox-link"]')
    expect(link.text()).toBe('Неотправленное')
    await link.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/outbox')
  })
})

describe('password panel', () => {
  // Uses get at the end, so a panel that did not open fails here and not at some later lookup.
  async function openPanel(wrapper: VueWrapper) {
    await wrapper.get('[data-test="change-password"]').trigger('click')
    await flushPromises()
    return wrapper.get('[data-test="password-panel"]')
  }
  // Fills the new password first and the repeat second. Between the two the fields differ, so
  // warnings are read after both are set.
  async function type(wrapper: VueWrapper, password: string, repeat: string) {
    await wrapper.get('[data-test="new-password"] input').setValue(password)
    await wrapper.get('[data-test="repeat-password"] input').setValue(repeat)
  }
  // Uses find, because a missing warning is a valid result, whereas the save button has to be
  // there and is fetched with get.
  const warning = (wrapper: VueWrapper) => wrapper.find('[data-test="password-warning"]')
  const saveButton = (wrapper: VueWrapper) => wrapper.get('[data-test="password-save"]')

  it('opens with no warning, save disabled and its texts', async () => {
    const { wrapper } = await mountProfile(USER)
    const panel = await openPanel(wrapper)
    expect(panel.text()).toContain('Сменить пароль')
    expect(texts(wrapper, '.ui-input__caption label')).toEqual(['Новый пароль', 'Повторите пароль'])
    expect(warning(wrapper).exists()).toBe(false)
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-test="password-fields"]').classes()).not.toContain('invalid')
  })

  // The rules are tried in order, and one warning is shown. "a bc" has four characters, space
  // included, so the length is reported before the space; "ab cde" has six, so the space is
  // reported. "abcde" is the shortest password that passes. A null text means no warning.
  it.each([
    [
      '4 characters',
      'abcd',
      'abcd',
      'Пароль не может быть короче 5 символов. Пожалуйста, введите валидный пароль',
    ],
    ['5 characters', 'abcde', 'abcde', null],
    [
      'a space with fewer than 5',
      'a bc',
      'a bc',
      'Пароль не может быть короче 5 символов. Пожалуйста, введите валидный пароль',
    ],
    [
      'a space with 5 or more',
      'ab cde',
      'ab cde',
      'Пароль не может содержать пробел. Пожалуйста, введите валидный пароль',
    ],
    [
      'a mismatch',
      'abcdef',
      'abcdex',
      'Пароли не совпадают. Пожалуйста, введите одинаковые пароли для подтверждения',
    ],
  ])('%s', async (_case, password, repeat, text) => {
    const { wrapper } = await mountProfile(USER)
    await openPanel(wrapper)
    await type(wrapper, password, repeat)
    // The text of a missing element cannot be read, so its absence is turned into null to fit the
    // table.
    expect(warning(wrapper).exists() ? warning(wrapper).text() : null).toBe(text)
    // The save button, the warning and the marked fields must agree: saving is possible exactly
    // when there is no warning.
    expect(saveButton(wrapper).attributes('disabled') === undefined).toBe(text === null)
    expect(wrapper.get('[data-test="password-fields"]').classes().includes('invalid')).toBe(
      text !== null,
    )
  })

  it('keeps the mismatch warning until the repeat matches', async () => {
    const { wrapper } = await mountProfile(USER)
    await openPanel(wrapper)
    await type(wrapper, 'secret1', 's')
    // Each of these is a correct beginning of "secret1", the last one a single character short. A
    // matching beginning does not count as a match.
    for (const partial of ['se', 'secre', 'secret']) {
      await wrapper.get('[data-test="repeat-password"] input').setValue(partial)
      expect(warning(wrapper).text()).toContain('Пароли не совпадают')
    }
    await wrapper.get('[data-test="repeat-password"] input').setValue('secret1')
    expect(warning(wrapper).exists()).toBe(false)
  })

  // Both entries are called with the wrapper, and tapOutside simply ignores it.
  it.each([
    ['its close button', (w: VueWrapper) => w.get('[data-test="password-close"]').trigger('click')],
    ['a tap outside', tapOutside],
  ])('closed by %s, reopens with what was typed', async (_case, close) => {
    const { wrapper } = await mountProfile(USER)
    await openPanel(wrapper)
    // Three characters are too short on purpose, so the warning has to come back together with the
    // text when the panel is opened again.
    await type(wrapper, 'abc', 'abc')
    await close(wrapper)
    await flushPromises()
    expect(wrapper.find('[data-test="password-panel"]').exists()).toBe(false)
    await openPanel(wrapper)
    expect(
      (wrapper.get('[data-test="new-password"] input').element as HTMLInputElement).value,
    ).toBe('abc')
    expect(warning(wrapper).text()).toContain('короче 5 символов')
  })

  // Cancelling differs from closing: it throws away what was typed, and the warning with it.
  it('cancel empties the inputs and the warning', async () => {
    const { wrapper } = await mountProfile(USER)
    await openPanel(wrapper)
    await type(wrapper, 'abc', 'abc')
    await wrapper.get('[data-test="password-cancel"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="password-panel"]').exists()).toBe(false)
    await openPanel(wrapper)
    expect(
      (wrapper.get('[data-test="new-password"] input').element as HTMLInputElement).value,
    ).toBe('')
    expect(warning(wrapper).exists()).toBe(false)
  })

  // A refusal shows the server's own reason. Without a reason, or without any answer, the toast
  // falls back on a general text for that kind of failure. The title stays the same for all three
  // failures.
  it.each([
    [
      'accepted',
      { status: 200, data: { ok: true } },
      {
        color: 'green',
        icon: 'check-circle',
        title: 'Изменения сохранены',
        message: 'Ваш пароль успешно изменен',
      },
    ],
    [
      'refused',
      { status: 400, data: { errors: { password: 'Пароль не может содержать пробел' } } },
      {
        color: 'red',
        icon: 'alert-triangle',
        title: 'Не удалось изменить пароль',
        message: 'Пароль не может содержать пробел',
      },
    ],
    [
      'never got',
      'network' as const,
      {
        color: 'red',
        icon: 'alert-triangle',
        title: 'Не удалось изменить пароль',
        message: 'Нет связи с сервером. Проверьте подключение к интернету и попробуйте снова',
      },
    ],
    [
      'failed without a reason',
      { status: 500, data: { statusCode: 500, error: 'Internal Server Error' } },
      {
        color: 'red',
        icon: 'alert-triangle',
        title: 'Не удалось изменить пароль',
        message: 'Сервер не смог выполнить запрос. Попробуйте позже',
      },
    ],
  ])(
    'saving a password the server %s raises its toast and ends closed and empty',
    async (_case, answer, toast) => {
      // A refused request is logged twice, once as a rejected request and once as a failed
      // password change. The other two failures leave the second line alone. Both are declared
      // before anything is sent.
      if (answer !== 'network' && answer.status === 400) expectConsole('warn', 'Request rejected')
      if (toast.color === 'red') expectConsole('error', 'Password change failed')
      const { wrapper } = await mountProfile(USER)
      // Holds answers from here on. The requests made on opening have been answered already, so
      // the password change is the first one pending.
      rest.hold()
      await openPanel(wrapper)
      await type(wrapper, 'n3wPass', 'n3wPass')
      await saveButton(wrapper).trigger('click')
      await flushPromises()
      // While it is saved the button shows the loader and cannot be pressed again.
      expect(saveButton(wrapper).find('.ui-loader').exists()).toBe(true)
      expect(saveButton(wrapper).attributes('disabled')).toBeDefined()
      // The request is already waiting, so the loader was seen while the change was really under
      // way.
      const call = rest.pending[0].call
      expect(call).toMatchObject({
        method: 'PUT',
        url: '/users/17/password',
        data: { password: 'n3wPass' },
      })
      await rest.answer(answer)
      await flushPromises()
      // One toast is expected for each outcome, and all of them use the same icon pack, which is
      // why the table leaves it out.
      expect(toasts).toEqual([{ ...toast, iconPack: 'solid' }])
      expect(wrapper.find('[data-test="password-panel"]').exists()).toBe(false)
      // Opened again to show that the password typed is gone after a failure as well as after a
      // success; it has to be typed anew for another try.
      await openPanel(wrapper)
      expect(
        (wrapper.get('[data-test="new-password"] input').element as HTMLInputElement).value,
      ).toBe('')
      expect(warning(wrapper).exists()).toBe(false)
      expect(rest.routes().filter((r) => r.startsWith('PUT'))).toHaveLength(1)
    },
  )
})

describe('sign-out', () => {
  it('ends the server session, unregisters push, forgets the session, then sign-in, "102" and a reload', async () => {
    // Replaces the phone from the hook and has to come before mountProfile, so that the screen and
    // its services work with this one.
    fake = installFakePlatform({ pushAvailable: true })
    // Each step adds its own mark, so one comparison checks that all of them happened, once each,
    // in the right order.
    const order: string[] = []
    vi.spyOn(fake.push, 'unregister').mockImplementation(async () => void order.push('push'))
    vi.mocked(page.reload).mockImplementation(() => void order.push('reload'))
    // One value of each kind is put on the phone beforehand: settings in local storage, a kept
    // task, and a task folder. The first kind must go and the other two must stay.
    fake.local.setItem('app-locale', 'kk')
    fake.local.setItem('collapsed_instruction_blocks', '[]')
    await fake.kv.set('17_task_5', { application: { id: 5 } })
    await fake.files.mkdir('/tessarin-app/user-17/order-5', { recursive: true })
    const { wrapper, router, auth } = await mountProfile(USER, {
      ...versions(false),
      'POST /auth/sign-out': () => {
        // Noted when the request arrives, which has to be while the token is still held: the
        // server session cannot be ended without it later.
        order.push('server')
        return { data: { ok: true } }
      },
    })
    // Watched from after the mount, so events sent while opening the screen are not in the list.
    const record = vi.spyOn(fake.foreground, 'sendEvent')
    record.mockImplementation(async (event) => {
      // Records the state at the moment of the event. An empty token and the sign-in path show
      // that the session was dropped and the navigation finished before it, while the event itself
      // still carries the user's id.
      order.push(
        `event ${event.code} user=${event.userId} token=${auth.token} at ${router.currentRoute.value.path}`,
      )
    })
    await wrapper.get('[data-test="logout"]').trigger('click')
    // The reload is the last step, so once it is noted the whole list can be compared.
    await vi.waitFor(() => expect(order).toContain('reload'))
    expect(order).toEqual(['server', 'push', 'event 102 user=17 token= at /auth/signin', 'reload'])
    // Local storage is emptied as a whole, so the language chosen above goes with it.
    expect(fake.state.local.size).toBe(0)
    expect(await fake.secure.get('velkor_token')).toBeNull()
    // The engineer's tasks and files stay for his next sign-in.
    expect(await fake.kv.get('17_task_5')).toEqual({ application: { id: 5 } })
    expect(await fake.files.exists('/tessarin-app/user-17/order-5')).toBe(true)
  })

  it('goes on offline, keeping the server sign-out for later, and when push cannot be unregistered', async () => {
    // Failing to unregister push is a warning and no reason to stop: the user has to be able to
    // sign out anyway.
    expectConsole('warn', 'Cannot unregister push notifications')
    fake = installFakePlatform({ pushAvailable: true })
    vi.spyOn(fake.push, 'unregister').mockRejectedValue(new Error('no push service'))
    const { wrapper, auth } = await mountProfile(USER)
    // Taken before signing out, because the getter gives an empty string afterwards and the kept
    // list is compared with this value.
    const session = auth.tokenGetter
    auth.SET_OFFLINE_STATE(true)
    await wrapper.get('[data-test="logout"]').trigger('click')
    await vi.waitFor(() => expect(page.reload).toHaveBeenCalled())
    // Offline the request is not even tried. The token is put into a kept list instead, so the
    // server session can still be ended later although the phone has forgotten it.
    expect(rest.routes()).not.toContain('POST /auth/sign-out')
    expect(auth.tokenGetter).toBe('')
    expect(await fake.secure.get('velkor_pending_sign_outs')).toBe(JSON.stringify([session]))
  })
})
