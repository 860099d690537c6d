/*
 * The tests mount one task card with a small router, real store actions and a fake server, then
 * read what the card shows. mountCard seeds the engineer, the local copies of tasks and the id of
 * the task being downloaded; the card derives its warnings, button label and disabled state from
 * these. Logo requests go through the auth store to the fake server, whose reply each test can
 * switch to a failure before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestingPinia } from '@pinia/testing'
import { createMemoryHistory, createRouter } from 'vue-router'
import { revokeAllFileObjectUrls } from '@/core/api/files'
import type { ChecklistItem, LocalTaskEntry, TaskRecord } from '@/core/model'
import {
  booleanItem,
  category,
  entry,
  item,
  media,
  mediaItem,
  subcategory,
  task,
} from '@/core/model/testFactories'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import { expectConsole, installFakeRest, type FakeRest } from '@/test/kit'
import ItemApplication from './ItemApplication.vue'

/**
 * The engineer's own id in the seeded profile. Tests that give no executorId and still expect the
 * executor's label rely on the task factory using this id too.
 */
const ME = 7

/**
 * What the stores hold before the card is mounted. local is keyed by task id and downloading is
 * the id of the task whose media are being fetched; left out, they mean no local copies and 0, no
 * download.
 */
interface Setup {
  local?: Record<number, LocalTaskEntry>
  downloading?: number
  offline?: boolean
}

async function mountCard(application: TaskRecord, options: Setup = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/applications', component: { template: '<div />' } },
      { path: '/applications/application/:applicationId', component: { template: '<div />' } },
    ],
  })
  // The card starts from the list path, so a test can tell a tap that opened the task from one
  // that did nothing.
  await router.push('/applications')
  const wrapper = mount(ItemApplication, {
    props: { application },
    global: {
      plugins: [
        createTestI18n(),
        router,
        // Real actions: the logo comes through the auth store from the fake server.
        createTestingPinia({
          createSpy: vi.fn,
          stubActions: false,
          initialState: {
            auth: { profile: { id: ME, name: 'Engineer' }, isOffline: options.offline ?? false },
            applications: { localApplications: options.local ?? {} },
            downloadMedia: { downloadApplicationMediaInProcess: options.downloading ?? 0 },
          },
        }),
      ],
    },
  })
  // Waits for the logo request and the redraw after it, so callers see the final picture or its
  // replacement.
  await flushPromises()
  return { wrapper, router }
}

/**
 * A function and not a constant, so that each use gets a record of its own. The status "sheet" is
 * what makes the card count a file as rejected.
 */
const rejected = () => media({ status: 'sheet' })
const withRows = (rows: ChecklistItem[]) => task({ content: { categories: [category(rows)] } })

describe('ItemApplication', () => {
  // Read by the fake server at the moment of a request, so a test may still change it after
  // beforeEach has run, as long as the card is not mounted yet.
  let fileReply: 'ok' | 'fail'
  let rest: FakeRest
  const fileRequests = () => rest.routes()

  beforeEach(() => {
    installFakePlatform()
    // The files module holds object addresses beyond the life of a card. They are dropped before
    // and after each test so that no picture is carried over.
    revokeAllFileObjectUrls()
    fileReply = 'ok'
    // Every picture gets the same known address, which the logo test can compare with the src of
    // the image.
    globalThis.URL.createObjectURL = vi.fn(() => 'blob:logo')
    globalThis.URL.revokeObjectURL = vi.fn()
    // A failing reply stands for a lost connection; otherwise two bytes typed as PNG are enough,
    // since nothing here decodes the picture.
    rest = installFakeRest(() =>
      fileReply === 'fail'
        ? 'network'
        : { data: new Uint8Array([1, 2]).buffer, headers: { 'content-type': 'image/png' } },
    )
  })
  afterEach(() => {
    revokeAllFileObjectUrls()
  })

  describe('rejected-file count', () => {
    // A rejected file counts only if it is not deleted, its item and each one above it are
    // selected, and it sits under the answer currently given. Two rejected photos under a selected
    // "yes" make 2; the same kind of photo under "yes" makes 0 when the answer is "no".
    it.each<[string, ChecklistItem[], number]>([
      ['a rejected photo in a selected media item', [mediaItem([rejected(), media()])], 1],
      ['one inside an unselected item', [mediaItem([rejected()], { selected: false })], 0],
      ['a deleted rejected photo', [mediaItem([{ ...rejected(), deleted: true }])], 0],
      [
        'one under the current answer of a selected yes/no item',
        [booleanItem('yes', { yes: [mediaItem([rejected(), rejected()])] })],
        2,
      ],
      [
        'one under the answer not given',
        [booleanItem('no', { yes: [mediaItem([rejected()])] })],
        0,
      ],
      [
        'one under an unselected yes/no item',
        [booleanItem('yes', { yes: [mediaItem([rejected()])] }, { selected: false })],
        0,
      ],
      ['one in a selected subcategory', [subcategory([mediaItem([rejected()]), item()])], 1],
    ])('%s', async (_name, rows, expected) => {
      const { wrapper } = await mountCard(withRows(rows))
      const line = wrapper.find('[data-test="rejected-files"]')
      // At zero the line is missing altogether instead of reading 0.
      if (expected === 0) expect(line.exists()).toBe(false)
      else expect(line.text()).toBe(`Отклонено файлов: ${expected}`)
    })
  })

  it('shows the number of files the phone lacks and hides the warnings when there are none', async () => {
    const subject = task({ id: 31 })
    // The card shows the number of entries in this record, so three keys read as 3.
    const missing = { a: media(), b: media(), c: media() }
    const { wrapper } = await mountCard(subject, {
      local: { 31: entry(subject, { notDownloadedFiles: missing }) },
    })
    expect(wrapper.get('[data-test="not-sync-files"]').text()).toBe('Не синхронизировано файлов: 3')
    const other = task({ id: 32 })
    const clean = await mountCard(other, { local: { 32: entry(other) } })
    // With nothing missing and nothing rejected, the whole block of warnings is gone, not only its
    // lines.
    expect(clean.wrapper.find('[data-test="warnings"]').exists()).toBe(false)
  })

  describe('open button', () => {
    // The label compares the task's executor with the profile id 7, so 8 stands for any other
    // person. The button opens the task in both cases.
    it.each([
      ['the executor', ME, 'Перейти к задаче'],
      ['anyone else', 8, 'Посмотреть задачу'],
    ])('reads the label for %s and opens the task', async (_who, executorId, label) => {
      const { wrapper, router } = await mountCard(task({ id: 40, executorId }))
      const button = wrapper.get('[data-test="open-task"]')
      expect(button.text()).toBe(label)
      await button.trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/applications/application/40')
    })

    it.each([
      [false, 'Синхронизация'],
      [true, 'Ошибка синхронизации'],
    ])(
      'is disabled while the media download (offline %s) and does nothing',
      async (offline, label) => {
        // downloading equals the id of this very task, which is what disables the button. Being
        // offline changes only the label, not the disabled state.
        const { wrapper, router } = await mountCard(task({ id: 41 }), { downloading: 41, offline })
        const button = wrapper.get('[data-test="open-task"]')
        expect(button.text()).toBe(label)
        // A disabled attribute is present with an empty value, so the check is for being defined
        // and not for a truthy value.
        expect(button.attributes('disabled')).toBeDefined()
        expect(button.find('.ui-loader').exists()).toBe(true)
        await button.trigger('click')
        await flushPromises()
        expect(router.currentRoute.value.path).toBe('/applications')
      },
    )

    it('is not affected by the download of another task', async () => {
      // Ids 42 and 43 differ, so a download under way elsewhere must leave this card usable.
      const { wrapper } = await mountCard(task({ id: 42 }), { downloading: 43 })
      const button = wrapper.get('[data-test="open-task"]')
      expect(button.attributes('disabled')).toBeUndefined()
      expect(button.text()).toBe('Перейти к задаче')
    })
  })

  it('shows tags, "ID не указан" without an id, and the responsible person on demand', async () => {
    const subject = task({
      department: { name: 'Северный участок' },
      orderDepartment: { order: { isHighSecurity: true } },
      creator: { name: 'Иванов И.' },
    })
    ;(subject as { id: number | null }).id = null
    // The id has been forced to null past its type, and the card still has to draw its other
    // parts.
    const { wrapper } = await mountCard(subject)
    expect(wrapper.get('[data-test="task-number"]').text()).toBe('ID не указан')
    expect(wrapper.get('[data-test="department"]').text()).toBe('Северный участок')
    expect(wrapper.get('[data-test="high-security"]').text()).toBe('Режимный')
    // The details are not in the DOM until the toggle is tapped, and the second tap takes them out
    // again.
    expect(wrapper.find('[data-test="details-body"]').exists()).toBe(false)
    await wrapper.get('[data-test="details-toggle"]').trigger('click')
    expect(wrapper.get('[data-test="responsible"]').text()).toBe('Иванов И.')
    await wrapper.get('[data-test="details-toggle"]').trigger('click')
    expect(wrapper.find('[data-test="details-body"]').exists()).toBe(false)
  })

  it.each<[string, { mdk_location?: string; customer?: string }, string | null, string | null]>([
    [
      'address and customer',
      { mdk_location: 'ул. Кенесары, 40', customer: 'ТОО Альфа' },
      'ул. Кенесары, 40',
      'ТОО Альфа',
    ],
    ['the address only', { mdk_location: '  пр. Республики, 7 ' }, 'пр. Республики, 7', null],
    ['the customer only', { customer: 'АО Бета' }, null, 'АО Бета'],
    ['neither', { mdk_location: '   ' }, null, null],
  ])('shows the site with %s', async (_case, given, address, customer) => {
    // Each field is added only when the case gives it, so a missing address is really absent from
    // the task. A given address reaches the card untrimmed: the spaces around "пр. Республики, 7"
    // are cut by the card, and one made only of spaces counts as none.
    const subject = task({
      id: 45,
      ...(given.mdk_location !== undefined ? { mdk_location: given.mdk_location } : {}),
      ...(given.customer
        ? { orderDepartment: { order: { customer: { name: given.customer } } } }
        : {}),
    })
    const { wrapper } = await mountCard(subject)
    // Returns null for an element that is not drawn, so one comparison covers both the text and
    // its absence.
    const shown = (test: string) => {
      const found = wrapper.find(`[data-test="${test}"]`)
      return found.exists() ? found.text() : null
    }
    expect(shown('address')).toBe(address)
    expect(shown('customer')).toBe(customer)
    // An addition: the number is still shown.
    expect(wrapper.get('[data-test="task-number"]').text()).toBe('№ 45')
  })

  it('reads "-" for a task without a creator and shows no security tag by default', async () => {
    const { wrapper } = await mountCard(task({ id: 44 }))
    expect(wrapper.find('[data-test="high-security"]').exists()).toBe(false)
    await wrapper.get('[data-test="details-toggle"]').trigger('click')
    // The dash keeps the line readable when the task names no creator.
    expect(wrapper.get('[data-test="responsible"]').text()).toBe('-')
  })

  describe('customer logo', () => {
    // Without an argument the customer keeps its name but has a null logo. The name is in lower
    // case on purpose, so that the letter "А" proves the upper-casing.
    const withLogo = (thumbSrc?: string) =>
      task({
        orderDepartment: {
          order: { customer: { name: 'альфа', logo: thumbSrc ? { thumbSrc } : null } },
        },
      })

    it('is fetched with the client and shown through an object address', async () => {
      const { wrapper } = await mountCard(withLogo('logo-9'))
      // The thumbnail id becomes the last part of the file path. The image itself gets the object
      // address, not this path.
      expect(fileRequests()).toEqual(['GET /files/logo-9'])
      expect(wrapper.get('[data-test="logo"] img').attributes('src')).toBe('blob:logo')
    })

    it('falls back to the placeholder picture without a logo', async () => {
      const { wrapper } = await mountCard(withLogo())
      // No logo means no request at all, only the bundled placeholder.
      expect(fileRequests()).toEqual([])
      expect(wrapper.get('[data-test="logo"] img').attributes('src')).toBe('/img/no-image.svg')
    })

    it('turns into the upper-cased first letter when the logo cannot be loaded', async () => {
      expectConsole('warn', 'Cannot load picture from server')
      // Set before mounting, because the card asks for its logo as soon as it appears.
      fileReply = 'fail'
      const { wrapper } = await mountCard(withLogo('logo-10'))
      expect(wrapper.find('[data-test="logo"] img').exists()).toBe(false)
      expect(wrapper.get('[data-test="logo-letter"]').text()).toBe('А')
    })

    it('turns into the letter when the picture fails to draw', async () => {
      const { wrapper } = await mountCard(withLogo('logo-11'))
      // Here the download has succeeded and the image element itself reports the error, a second
      // way to end up with the letter.
      await wrapper.get('[data-test="logo"] img').trigger('error')
      expect(wrapper.get('[data-test="logo-letter"]').text()).toBe('А')
    })
  })
})
