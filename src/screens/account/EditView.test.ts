/*
 * Mounts the profile editor over a fake platform and a fake server, edits it through its buttons
 * and fields, and checks the form, the requests sent and the route reached. mountEditor puts the
 * server into the shared `rest`, which putBody and uploads read afterwards, so those helpers have
 * nothing to read before a mount. The shared `fake` is renewed before each test and is what pick()
 * fills, so pick() has to come before the click that changes the avatar. The click and save
 * helpers flush pending promises, which lets the checks follow them directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { revokeAllFileObjectUrls } from '@/core/api/files'
import type { UserProfile } from '@/core/api/endpoints'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountSignedInScreen } from '@/test/signedInScreen'
import {
  expectConsole,
  installFakeRest,
  type Answer,
  type FakeRest,
  type RestCall,
} from '@/test/kit'
import EditView from './EditView.vue'

/**
 * The three phones differ on purpose in their marks, and only the first has an id, so a save shows
 * both that an id is kept and that none is added to the others.
 */
const USER: UserProfile = {
  id: 17,
  name: 'Иванов Иван',
  login: 'ivanov',
  avatar: { src: 'src1', small: 'small1', medium: 'medium1' },
  phoneNumbers: [
    { number: '+7 701', main: true, whatsApp: false, telegram: true, id: 'p1' },
    { number: '+7 702', main: false, whatsApp: false, telegram: false },
    { number: '+7 703', main: false, whatsApp: true, telegram: false },
  ],
  emailAddresses: [{ email: 'ivanov@velkor.kz', main: true }],
}

/**
 * Serves both as the stored avatar's content and as the picked file, so the upload test can
 * compare the bytes sent with it.
 */
const PICTURE = new Uint8Array([255, 216, 255, 224])
/**
 * The file's own id becomes the avatar's `src`, and the ids of its two thumbnails become `small`
 * and `medium`.
 */
const uploaded = {
  files: [
    {
      id: 'new-src',
      extra: { thumbnails: { small: { id: 'new-small' }, medium: { id: 'new-medium' } } },
    },
  ],
}

let fake: FakePlatform
let rest: FakeRest

interface ServerAnswers {
  upload?: Answer
  put?: Answer
  me?: Answer
}

/**
 * The default profile reload returns a name that no test types into the form, so finding it in the
 * store proves that the store took the server's answer and not the form's values.
 */
function server(answers: ServerAnswers = {}): FakeRest {
  return installFakeRest({
    'GET /files/src1': { data: PICTURE.buffer, headers: { 'content-type': 'image/jpeg' } },
    'POST /files': answers.upload ?? { data: uploaded },
    'PUT /me': answers.put ?? { data: {} },
    'GET /me': answers.me ?? { data: { user: { ...USER, name: 'С сервера' } } },
  })
}

/**
 * The server has to be installed before the screen is mounted, because opening the editor already
 * requests the avatar. Answers left out fall back to the successful ones in server().
 */
async function mountEditor(profile: UserProfile = USER, answers?: ServerAnswers) {
  rest = server(answers)
  return mountSignedInScreen(
    [
      { path: '/edit-profile', component: EditView, meta: { title: 'Профиль' } },
      { path: '/profile', component: defineComponent({ render: () => h('div', 'profile') }) },
    ],
    '/edit-profile',
    profile,
  )
}

const rows = (wrapper: VueWrapper, kind: 'phone' | 'email') =>
  wrapper.findAll(`[data-test="${kind}-row"]`)

/** Each phone row as "number" with "*" when main, "w" for WhatsApp and "t" for Telegram. */
function phoneRows(wrapper: VueWrapper): string[] {
  return rows(wrapper, 'phone').map((row) => {
    // Typed text lives in the element's value property and not in an attribute, so it is read from
    // the element itself.
    const value = (row.get('input').element as HTMLInputElement).value
    const pressed = (name: string) =>
      row.get(`[data-test="phone-${name}"]`).attributes('aria-pressed')
    // The marks follow the number in a fixed order: with WhatsApp switched on, the first phone of
    // USER reads "+7 701*wt".
    return `${value}${pressed('star') === 'true' ? '*' : ''}${pressed('whatsapp') === 'true' ? 'w' : ''}${pressed('telegram') === 'true' ? 't' : ''}`
  })
}

/**
 * `index` counts the matches of the selector in the whole screen, not the rows. The first row has
 * no trash button, so index 0 of phone-trash is the button of row 2.
 */
async function click(wrapper: VueWrapper, selector: string, index = 0): Promise<void> {
  await wrapper.findAll(selector)[index].trigger('click')
  await flushPromises()
}

async function save(wrapper: VueWrapper): Promise<void> {
  // Submits the form itself instead of clicking the save button, so a disabled button does not
  // hold the event back; the test of repeated saving depends on this.
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

/**
 * Gives the body of the first matching call, or undefined when no profile was sent.
 */
const putBody = () => rest.calls.find((c) => c.method === 'PUT' && c.url === '/me')?.data
const uploads = () => rest.calls.filter((c) => c.method === 'POST' && c.url === '/files')

/**
 * Only sets what the fake picker will return; the picker is opened later by the click on
 * avatar-change. The test of a cancelled pick leaves this call out.
 */
function pick(name = 'me.jpg'): void {
  fake.setPickedFiles([
    {
      name,
      mimeType: 'image/jpeg',
      size: PICTURE.length,
      blob: new Blob([PICTURE], { type: 'image/jpeg' }),
    },
  ])
}

beforeEach(() => {
  fake = installFakePlatform({ pushAvailable: false })
})
// Object URLs live until they are revoked, and elements left in the body would stay for the next
// test, so both are cleared.
afterEach(() => {
  revokeAllFileObjectUrls()
  document.body.innerHTML = ''
})

describe('profile editor', () => {
  it('opens with the profile copied into its form', async () => {
    const { wrapper } = await mountEditor()
    expect(wrapper.get('h2').text()).toBe('Редактирование профиля')
    expect((wrapper.get('[data-test="name"] input').element as HTMLInputElement).value).toBe(
      'Иванов Иван',
    )
    expect(wrapper.get('[data-test="name"] label').text()).toBe('ФИО')
    expect(phoneRows(wrapper)).toEqual(['+7 701*t', '+7 702', '+7 703w'])
    // The first rows carry no trash button; the others do.
    expect(rows(wrapper, 'phone').map((r) => r.find('[data-test="phone-trash"]').exists())).toEqual(
      [false, true, true],
    )
    expect(wrapper.get('[data-test="avatar-preview"]').attributes('src')).toMatch(/^blob:/)
    // The picture is requested with the user's token in a header, which a plain image address
    // could not carry; hence the blob: address in the preview.
    expect(rest.calls.find((c) => c.url === '/files/src1')?.headers.Authorization).toBe('tok-17')
  })

  it('opens a profile without phones or e-mails with one empty main entry each and refuses to save them empty', async () => {
    const { wrapper } = await mountEditor({ id: 17, name: 'Иванов' })
    // An empty number with the main mark reads as a lone "*".
    expect(phoneRows(wrapper)).toEqual(['*'])
    expect(
      rows(wrapper, 'email').map((r) =>
        r.get('[data-test="email-star"]').attributes('aria-pressed'),
      ),
    ).toEqual(['true'])
    await save(wrapper)
    expect(rest.calls.filter((c) => c.method !== 'GET')).toEqual([])
    // One mark is for the empty phone and one for the empty e-mail; the name is filled in.
    expect(wrapper.findAll('.ui-input.error')).toHaveLength(2)
  })

  it.each([
    ['the name', '[data-test="name"] input', ''],
    ['a phone', '[data-test="phone-input"] input', ''],
    ['an e-mail', '[data-test="email-input"] input', ''],
    ['the name, as blanks', '[data-test="name"] input', '   '],
  ])('refuses to send with %s empty and marks it', async (_case, selector, value) => {
    const { wrapper, router } = await mountEditor()
    // get() takes the first match, so just the first phone or e-mail row is emptied. The other two
    // phones stay filled, and one empty row is still enough to refuse the save.
    await wrapper.get(selector).setValue(value)
    await save(wrapper)
    // Opening the screen loads the avatar with a GET, so only other methods count as an attempt to
    // save.
    expect(rest.calls.filter((c) => c.method !== 'GET')).toEqual([])
    expect(router.currentRoute.value.path).toBe('/edit-profile')
    expect(wrapper.get(selector).element.closest('.ui-input')?.classList.contains('error')).toBe(
      true,
    )
  })

  // The star moves rather than adds: marking row 3 takes "*" from row 1. The two messenger buttons
  // toggle, so Telegram on row 1 goes off. An added row has neither number nor marks and reads as
  // an empty string.
  it.each([
    ['the star on row 3', 'phone-star', 2, ['+7 701t', '+7 702', '+7 703*w']],
    ['WhatsApp on row 1', 'phone-whatsapp', 0, ['+7 701*wt', '+7 702', '+7 703w']],
    ['Telegram on row 1', 'phone-telegram', 0, ['+7 701*', '+7 702', '+7 703w']],
    ['trash on row 2', 'phone-trash', 0, ['+7 701*t', '+7 703w']],
    ['add', 'phone-add', 0, ['+7 701*t', '+7 702', '+7 703w', '']],
  ])('edits the phones: %s', async (_case, button, index, expected) => {
    const { wrapper, auth } = await mountEditor()
    await click(wrapper, `[data-test="${button}"]`, index)
    expect(phoneRows(wrapper)).toEqual(expected)
    // Only the form changed.
    expect(auth.profileGetter).toEqual(USER)
  })

  it('hands the main mark to the first row when the main phone is trashed', async () => {
    const { wrapper } = await mountEditor()
    await click(wrapper, '[data-test="phone-star"]', 2)
    // Index 1 is the trash button of row 3, the row just made main, so its removal leaves the list
    // without a main phone until row 1 takes the mark.
    await click(wrapper, '[data-test="phone-trash"]', 1)
    expect(phoneRows(wrapper)).toEqual(['+7 701*t', '+7 702'])
    await click(wrapper, '[data-test="email-add"]')
    await click(wrapper, '[data-test="email-star"]', 1)
    // The only e-mail trash button belongs to the second row, which holds the main mark at this
    // point.
    await click(wrapper, '[data-test="email-trash"]')
    expect(
      rows(wrapper, 'email').map((r) =>
        r.get('[data-test="email-star"]').attributes('aria-pressed'),
      ),
    ).toEqual(['true'])
  })

  // Each case gives the edit, the number of uploads and the avatar expected in the saved profile.
  // An untouched avatar is sent back with its three stored ids, while a deleted one is sent as an
  // empty object.
  it.each([
    [
      'a new avatar',
      async (w: VueWrapper) => {
        pick()
        await click(w, '[data-test="avatar-toggle"]')
        await click(w, '[data-test="avatar-change"]')
      },
      1,
      { src: 'new-src', small: 'new-small', medium: 'new-medium' },
    ],
    ['the kept avatar', async () => {}, 0, { src: 'src1', small: 'small1', medium: 'medium1' }],
    [
      'a deleted avatar',
      async (w: VueWrapper) => {
        await click(w, '[data-test="avatar-toggle"]')
        await click(w, '[data-test="avatar-delete"]')
      },
      0,
      {},
    ],
    [
      'a picked, then deleted avatar',
      async (w: VueWrapper) => {
        pick()
        await click(w, '[data-test="avatar-toggle"]')
        await click(w, '[data-test="avatar-change"]')
        // Choosing a picture closes the menu, so it has to be opened again to reach the delete
        // button. The picked file is then dropped before the save and is not uploaded.
        await click(w, '[data-test="avatar-toggle"]')
        await click(w, '[data-test="avatar-delete"]')
      },
      0,
      {},
    ],
  ])('saves %s', async (_case, edit, uploadCount, avatar) => {
    const { wrapper, router, auth } = await mountEditor()
    await edit(wrapper)
    // The blanks around the name must be gone from the request, while the one inside it stays.
    await wrapper.get('[data-test="name"] input').setValue('  Петров Пётр ')
    await click(wrapper, '[data-test="phone-whatsapp"]', 1)
    await save(wrapper)
    expect(uploads()).toHaveLength(uploadCount)
    expect(putBody()).toEqual({
      name: 'Петров Пётр',
      phoneNumbers: [
        { number: '+7 701', main: true, whatsApp: false, telegram: true, id: 'p1' },
        { number: '+7 702', main: false, whatsApp: true, telegram: false },
        { number: '+7 703', main: false, whatsApp: true, telegram: false },
      ],
      emailAddresses: [{ email: 'ivanov@velkor.kz', main: true }],
      avatar,
    })
    // Upload, then the profile, then its reload; the stored profile is the server's.
    expect(rest.routes().filter((r) => r !== 'GET /files/src1')).toEqual([
      ...(uploadCount ? ['POST /files'] : []),
      'PUT /me',
      'GET /me',
    ])
    expect(auth.profileGetter?.name).toBe('С сервера')
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it('uploads the picked file with its two crops for the user, and shows it at once', async () => {
    const { wrapper } = await mountEditor()
    const before = wrapper.get('[data-test="avatar-preview"]').attributes('src')
    pick('selfie.jpg')
    await click(wrapper, '[data-test="avatar-toggle"]')
    expect(wrapper.find('[data-test="avatar-menu"]').text()).toContain('Изменить')
    await click(wrapper, '[data-test="avatar-change"]')
    expect(wrapper.find('[data-test="avatar-menu"]').exists()).toBe(false)
    const preview = wrapper.get('[data-test="avatar-preview"]').attributes('src')
    expect(preview).toMatch(/^blob:/)
    // The stored avatar is shown through a blob: address as well, so only the comparison with the
    // earlier address proves that the picture changed.
    expect(preview).not.toBe(before)
    // Nothing has gone to the server yet.
    expect(uploads()).toEqual([])
    await save(wrapper)
    const [upload] = uploads() as [RestCall]
    // The crop options travel as one JSON string and are compared as text, so even the order of
    // the keys matters here.
    expect(upload.params).toEqual({
      cropOptions:
        '[{"name":"small","width":100,"height":100},{"name":"medium","width":300,"height":300}]',
      resourceId: 17,
      modelName: 'User',
    })
    const body = upload.data as FormData
    const file = body.get('files') as File
    expect(file.name).toBe('selfie.jpg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PICTURE)
  })

  it('a cancelled pick keeps the avatar and closes the menu', async () => {
    const { wrapper } = await mountEditor()
    const before = wrapper.get('[data-test="avatar-preview"]').attributes('src')
    await click(wrapper, '[data-test="avatar-toggle"]')
    await click(wrapper, '[data-test="avatar-change"]')
    expect(wrapper.find('[data-test="avatar-menu"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="avatar-preview"]').attributes('src')).toBe(before)
  })

  it('takes a missing crop in the answer as null', async () => {
    // The answer has no `extra` at all. Both crops must still be present in the body as null,
    // since toEqual tells null from undefined.
    const { wrapper } = await mountEditor(USER, { upload: { data: { files: [{ id: 'only' }] } } })
    pick()
    await click(wrapper, '[data-test="avatar-toggle"]')
    await click(wrapper, '[data-test="avatar-change"]')
    await save(wrapper)
    expect((putBody() as { avatar: unknown }).avatar).toEqual({
      src: 'only',
      small: null,
      medium: null,
    })
  })

  const TOO_LARGE =
    'Не удалось сохранить профиль: фото слишком большое. Выберите другое фото и попробуйте снова'
  const SERVER = 'Не удалось сохранить профиль: сервер не принял изменения. Попробуйте позже'
  const NO_CONNECTION =
    'Не удалось сохранить профиль: нет связи с сервером. Проверьте подключение к интернету и попробуйте снова'
  // Each case lists the requests made up to the failing one, as a failure stops the chain: a
  // refused upload means no PUT. When only the reload fails, the profile has already been
  // accepted, yet the user still gets the failure notice and stays on the form.
  it.each([
    [
      'the upload is too large',
      { upload: { status: 413, data: { errors: {} } } },
      ['POST /files'],
      TOO_LARGE,
    ],
    [
      'the profile is refused',
      { put: { status: 400, data: { errors: { name: 'x' } } } },
      ['POST /files', 'PUT /me'],
      SERVER,
    ],
    [
      'the server fails on the profile',
      { put: { status: 500, data: {} } },
      ['POST /files', 'PUT /me'],
      SERVER,
    ],
    [
      'the profile gets no answer',
      { put: 'network' as const },
      ['POST /files', 'PUT /me'],
      NO_CONNECTION,
    ],
    [
      'the reload fails',
      { me: 'network' as const },
      ['POST /files', 'PUT /me', 'GET /me'],
      NO_CONNECTION,
    ],
  ])(
    'stays with the form as edited when %s, says so, and saves again',
    async (_case, answers, sent, notice) => {
      expectConsole('error', 'Profile saving failed')
      // The extra console messages are chosen by words in the case's name, so renaming a case can
      // change what is expected here.
      if (_case.includes('refused')) expectConsole('warn', 'Request rejected')
      if (_case.includes('reload')) expectConsole('error', 'Error when getting profile data')
      const { wrapper, router } = await mountEditor(USER, answers)
      pick()
      await click(wrapper, '[data-test="avatar-toggle"]')
      await click(wrapper, '[data-test="avatar-change"]')
      await wrapper.get('[data-test="name"] input').setValue('Петров')
      await click(wrapper, '[data-test="phone-add"]')
      // USER has three phones, so index 3 is the row just added.
      await wrapper.findAll('[data-test="phone-input"] input')[3].setValue('+7 704')
      await save(wrapper)
      expect(rest.routes().filter((r) => r !== 'GET /files/src1')).toEqual(sent)
      expect(router.currentRoute.value.path).toBe('/edit-profile')
      expect(wrapper.get('[data-test="save-failed"]').text()).toBe(notice)
      expect(wrapper.get('[data-test="save"]').attributes('disabled')).toBeUndefined()
      expect((wrapper.get('[data-test="name"] input').element as HTMLInputElement).value).toBe(
        'Петров',
      )
      expect(phoneRows(wrapper)).toEqual(['+7 701*t', '+7 702', '+7 703w', '+7 704'])
      expect(wrapper.get('[data-test="avatar-preview"]').attributes('src')).toMatch(/^blob:/)

      // From here on the server accepts everything. The form is not touched again before the
      // second save, so the name in the body comes from what the failed save left in the fields.
      rest.handle({
        'POST /files': { data: uploaded },
        'PUT /me': { data: {} },
        'GET /me': { data: { user: USER } },
      })
      await save(wrapper)
      expect(router.currentRoute.value.path).toBe('/profile')
      expect(putBody()).toMatchObject({ name: 'Петров' })
    },
  )

  it('shows the loader while saving and sends once however often save is pressed', async () => {
    const { wrapper } = await mountEditor()
    // Held only after the mount, so that the requests of the save are the ones left waiting.
    rest.hold()
    await save(wrapper)
    // This second submit arrives while the first is still waiting for its answer and must not
    // start another PUT.
    await save(wrapper)
    const button = wrapper.get('[data-test="save"]')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.find('.ui-loader').exists()).toBe(true)
    // With no new avatar there is no upload, so the first answer goes to the PUT and the second to
    // the profile reload that follows it.
    await rest.answer({ data: {} })
    await rest.answer({ data: { user: USER } })
    await flushPromises()
    expect(rest.routes().filter((r) => r === 'PUT /me')).toHaveLength(1)
  })

  it('cancel goes back to the profile and leaves it unchanged', async () => {
    const { wrapper, router, auth } = await mountEditor()
    await wrapper.get('[data-test="name"] input').setValue('Другой')
    await click(wrapper, '[data-test="phone-trash"]')
    await click(wrapper, '[data-test="cancel"]')
    expect(router.currentRoute.value.path).toBe('/profile')
    // The changed name and the removed phone existed only in the form's copy, so the stored
    // profile still equals USER.
    expect(auth.profileGetter).toEqual(USER)
    expect(rest.calls.filter((c) => c.method !== 'GET')).toEqual([])
  })
})
