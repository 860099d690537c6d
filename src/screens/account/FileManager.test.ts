/*
 * Mounts the file manager over a fake phone and clicks through it folder by folder. Each test gets
 * a new session; in the main suite seedPhone then writes the files of two tasks and gives the
 * store the checklist of one, so the folders on screen come from matching files against checklist
 * rows. openManager mounts the screen with its own router and waits for the reading to finish, and
 * enter walks down by visible folder names. Outcomes are read from the page, from the shares and
 * opened files the fake platform records, and from the router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { ChecklistCategory } from '@/core/model'
import {
  booleanItem,
  category,
  entry,
  item,
  media,
  mediaItem,
  task,
} from '@/core/model/testFactories'
import { appState } from '@/core/services/appState'
import { useApplicationsStore } from '@/core/stores/applications'
import type { LanguageCode } from '@/messages'
import { createTestI18n } from '@/messages/testing'
import { consoleLines, expectConsole, startSession, USER_ID, type Session } from '@/test/kit'
import { overlayGuard } from '@/shell/router'
import FileManager from './FileManager.vue'

let s: Session
// Registered at the top level, so it runs before the seedPhone hook of the suite below, which
// already needs s.
beforeEach(() => {
  s = startSession()
})
// Unmounting closes each sheet's viewer; PhotoSwipe takes its element off the page itself.
enableAutoUnmount(afterEach)
// The document and appState outlive a test. A viewer left on the page would be found by the next
// document.querySelector, and an entry left in openGalleries would spoil the expected sizes of 1
// and 0.
afterEach(() => {
  document.querySelectorAll('.pswp').forEach((element) => element.remove())
  appState.openGalleries.clear()
})

const USER_DIR = `/tessarin-app/user-${USER_ID}`
const uploaded = (taskId: number, name: string) => `${USER_DIR}/order-${taskId}/uploaded/${name}`
/**
 * The name is derived from the id, so photo('p1') matches the seeded p1.jpg. That match by name is
 * what keeps a file out of "Неприкрепленное".
 */
const photo = (id: string) => media({ id, name: `${id}.jpg` })

/** Task 5 has a checklist; task 6 lost its local copy and keeps one stray photo. */
function checklist(): ChecklistCategory[] {
  // The yes/no item is answered "yes", so the row with p1 and p2 is the one the tests reach
  // through it. The "no" branch has a different title, which would show up in a failed walk if the
  // wrong branch were listed.
  return [
    category(
      [
        item({ id: 502, title: 'Адрес объекта' }),
        booleanItem(
          'yes',
          {
            yes: [mediaItem([photo('p1'), photo('p2')], { id: 504, title: 'Фото выхода' })],
            no: [item({ id: 505, title: 'Причина' })],
          },
          { id: 503, title: 'Доступ на крышу' },
        ),
      ],
      { id: 501, name: 'Общая информация' },
    ),
    category([mediaItem([photo('p3')], { id: 511, title: 'Общий вид' })], {
      id: 510,
      name: 'Сооружение',
    }),
  ]
}

async function seedPhone(): Promise<void> {
  // Three files of task 5 are named by its checklist, and stray.jpg and act.pdf are not. The
  // thumb_ files must never appear as entries of their own. Task 6 has a file and no checklist,
  // and p3.jpg and act.pdf have no thumbnail.
  const files: [number, string][] = [
    [5, 'p1.jpg'],
    [5, 'thumb_p1.jpg'],
    [5, 'p2.jpg'],
    [5, 'thumb_p2.jpg'],
    [5, 'p3.jpg'],
    [5, 'stray.jpg'],
    [5, 'thumb_stray.jpg'],
    [5, 'act.pdf'],
    [6, 'x.jpg'],
  ]
  for (const [taskId, name] of files) {
    // Three arbitrary bytes are enough, because the expectations look at names and addresses and
    // not at the content.
    await s.platform.files.writeBytes(uploaded(taskId, name), new Uint8Array([1, 2, 3]))
  }
  const applications = useApplicationsStore()
  // This address already ends in the app folder, so /local-files followed by a path from
  // uploaded() gives the same address as the screen builds from it.
  applications.SET_MEDIA_MAIN_URI('/local-files/tessarin-app')
  // Task 6 gets no entry here on purpose: its folder on the screen can then come from nothing but
  // the file on the phone.
  applications.UPDATE_LOCAL_APPLICATION_DATA(
    5,
    entry(task({ id: 5, content: { categories: checklist(), uploaded: [], hash: 'h' } })),
  )
}

/**
 * The attrs reach the component as a parent would pass them, so an onClose among them counts as a
 * listener. The second argument decides whether there is a screen to go back to and which language
 * is shown.
 */
async function openManager(
  attrs: Record<string, unknown> = {},
  { fromProfile = true, locale = 'ru' as LanguageCode } = {},
) {
  // One catch-all route accepts any path and renders nothing. The screen is mounted directly and
  // not through a router view, so a route change does not unmount it and its state can still be
  // read afterwards.
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  })
  // Puts the profile into the history below the file manager. Without this push the file manager
  // is the first entry, as when it is opened by its address, and there is nothing to go back to.
  if (fromProfile) await router.push('/profile')
  await router.push('/profile/file-manager')
  const wrapper = mount(FileManager, {
    attrs,
    global: { plugins: [createTestI18n(locale), router] },
  })
  // The folders are read asynchronously after mounting. Looking at the page before this would find
  // a list that is not filled yet.
  await flushPromises()
  return { wrapper, router }
}

const names = (w: VueWrapper) => w.findAll('[data-test="fm-name"]').map((n) => n.text())
const title = (w: VueWrapper) => w.find('[data-test="fm-title"]').text()
const selectedText = (w: VueWrapper) => w.find('[data-test="fm-selected"]').text()

/**
 * The list is searched anew for every step, since a click replaces the folders on the page. Names
 * must match exactly and be given from the root down; with no names the screen stays where it is.
 */
async function enter(w: VueWrapper, ...path: string[]): Promise<void> {
  for (const name of path) {
    const folder = w
      .findAll('[data-test="fm-folder"]')
      .find((f) => f.find('[data-test="fm-name"]').text() === name)
    // Names the current folder and its entries, because a bare click on undefined would not tell
    // at which step the walk went wrong.
    if (!folder) throw new Error(`No folder "${name}" in ${title(w)}: ${names(w).join(', ')}`)
    await folder.trigger('click')
  }
}

/**
 * The deepest walk in the fixture: four folders down, ending at the row that holds p1.jpg and
 * p2.jpg.
 */
const ACCESS_PHOTOS = ['Заявка №5', 'Общая информация', 'Доступ на крышу', 'Фото выхода']

describe('FileManager', () => {
  // Belongs to this suite alone. The last suite in the file depends on the user folder not having
  // been written.
  beforeEach(seedPhone)

  it('opens on "Список задач" with a folder per task and the number of its entries', async () => {
    const { wrapper } = await openManager()
    expect(title(wrapper)).toBe('Список задач')
    expect(names(wrapper)).toEqual(['Заявка №5', 'Заявка №6'])
    // The count is of direct entries, not of files: task 5 has eight files on the phone but shows
    // 3, for the unattached folder and two categories. Task 6 shows 1, its unattached folder.
    expect(wrapper.findAll('[data-test="fm-count"]').map((c) => c.text())).toEqual([
      '3 элементов',
      '1 элементов',
    ])
  })

  it('puts "Неприкрепленное" first with a warning triangle, holding the unnamed files', async () => {
    const { wrapper } = await openManager()
    await enter(wrapper, 'Заявка №5')
    expect(names(wrapper)).toEqual(['Неприкрепленное', 'Общая информация', 'Сооружение'])
    const icons = wrapper
      .findAll('[data-test="fm-folder"] [data-icon]')
      .map((i) => i.attributes('data-icon'))
    expect(icons).toEqual(['alert-triangle', 'folder', 'folder'])
    await enter(wrapper, 'Неприкрепленное')
    // Of the eight files of task 5, three are named by the checklist and three are thumbnails,
    // which leaves these two.
    expect(names(wrapper)).toEqual(['stray.jpg', 'act.pdf'])
  })

  it('shows a task without its local copy with its unattached files only', async () => {
    const { wrapper } = await openManager()
    await enter(wrapper, 'Заявка №6')
    expect(names(wrapper)).toEqual(['Неприкрепленное'])
    await enter(wrapper, 'Неприкрепленное')
    expect(names(wrapper)).toEqual(['x.jpg'])
  })

  it('lists a text item as an empty folder of "0 элементов"', async () => {
    const { wrapper } = await openManager()
    await enter(wrapper, 'Заявка №5', 'Общая информация')
    const text = wrapper.findAll('[data-test="fm-folder"]')[0]!
    // The name and the count are neighbouring elements with no space between them, hence the
    // joined text. Index 0 is the text item because a category has no unattached folder before its
    // own items.
    expect(text.text()).toBe('Адрес объекта0 элементов')
    expect(text.find('[data-test="fm-count"]').text()).toBe('0 элементов')
    await enter(wrapper, 'Адрес объекта')
    expect(wrapper.find('[data-test="fm-empty"]').text()).toBe('Папка пуста')
  })

  // The button belongs to folders that hold files directly. Folders of folders and empty folders
  // do not offer it, and an empty path stands for the root.
  it.each<[string, string[], boolean]>([
    ['the root', [], false],
    ['a task folder', ['Заявка №5'], false],
    ['a category', ['Заявка №5', 'Общая информация'], false],
    ['a yes/no item', ['Заявка №5', 'Общая информация', 'Доступ на крышу'], false],
    ['an empty folder', ['Заявка №5', 'Общая информация', 'Адрес объекта'], false],
    ['a media row', ACCESS_PHOTOS, true],
    ['"Неприкрепленное"', ['Заявка №5', 'Неприкрепленное'], true],
  ])('offers the select button in %s: %s', async (_case, path, shown) => {
    const { wrapper } = await openManager()
    await enter(wrapper, ...path)
    expect(wrapper.find('[data-test="fm-select"]').exists()).toBe(shown)
  })

  it('links each file to its full file for the gallery of its task, under its thumbnail', async () => {
    const { wrapper } = await openManager()
    await enter(wrapper, ...ACCESS_PHOTOS)
    const links = wrapper.findAll('[data-test="fm-link"]')
    // The link leads to the full file while the image inside it loads the thumb_ file, so the list
    // stays light and the gallery gets the full picture. The gallery name carries the task number,
    // here 5.
    expect(links.map((l) => l.attributes('href'))).toEqual([
      `/local-files${uploaded(5, 'p1.jpg')}`,
      `/local-files${uploaded(5, 'p2.jpg')}`,
    ])
    expect(links.map((l) => l.find('img').attributes('src'))).toEqual([
      `/local-files${uploaded(5, 'thumb_p1.jpg')}`,
      `/local-files${uploaded(5, 'thumb_p2.jpg')}`,
    ])
    expect(links.map((l) => [l.attributes('data-gallery'), l.attributes('data-caption')])).toEqual([
      ['gallery-uploaded-5', 'p1.jpg'],
      ['gallery-uploaded-5', 'p2.jpg'],
    ])
  })

  it('switches between list and tiles', async () => {
    const { wrapper } = await openManager()
    const view = wrapper.find('[data-test="fm-view"]')
    expect(wrapper.find('[data-test="fm-list"]').classes()).toContain('fm-list--list')
    // The icon shows the view that the next tap brings, not the current one: "apps" while listing,
    // "list" while showing tiles.
    expect(view.find('[data-icon]').attributes('data-icon')).toBe('apps')
    await view.trigger('click')
    expect(wrapper.find('[data-test="fm-list"]').classes()).toContain('fm-list--tile')
    expect(view.find('[data-icon]').attributes('data-icon')).toBe('list')
    await view.trigger('click')
    expect(wrapper.find('[data-test="fm-list"]').classes()).toContain('fm-list--list')
  })

  describe('select mode', () => {
    // Ends in select mode with nothing ticked, in the folder of two photos. The counts 0, 1 and 2
    // in the tests below rest on that folder.
    async function selecting(locale: LanguageCode = 'ru') {
      const opened = await openManager({}, { locale })
      await enter(opened.wrapper, ...ACCESS_PHOTOS)
      await opened.wrapper.find('[data-test="fm-select"]').trigger('click')
      return opened
    }
    // These look the elements up at each call, because entering and leaving select mode adds and
    // removes them.
    const checks = (w: VueWrapper) => w.findAll<HTMLInputElement>('[data-test="fm-check"] input')
    const allButton = (w: VueWrapper) => w.find('[data-test="fm-select-all"]')
    const shareButton = (w: VueWrapper) => w.find('[data-test="fm-share-selection"]')

    it('gives files checkboxes instead of share buttons', async () => {
      const { wrapper } = await selecting()
      expect(checks(wrapper)).toHaveLength(2)
      expect(wrapper.find('[data-test="fm-share"]').exists()).toBe(false)
      expect(selectedText(wrapper)).toBe('Выбрано 0 элементов')
      expect(shareButton(wrapper).attributes('disabled')).toBeDefined()
    })

    type Step = 'all' | 'tick 0' | 'tick 1' | 'untick 0'
    // The button offers to cancel just when both files are ticked, however that came about. With
    // one ticked it still selects the rest instead of clearing, so "tick 0" followed by "all"
    // gives 2 and not 0.
    it.each<[string, Step[], number, string]>([
      ['select all', ['all'], 2, 'Отменить выбор'],
      ['select all, then cancel the selection', ['all', 'all'], 0, 'Выбрать все'],
      ['one ticked', ['tick 1'], 1, 'Выбрать все'],
      ['both ticked one by one', ['tick 0', 'tick 1'], 2, 'Отменить выбор'],
      ['select all after one ticked', ['tick 0', 'all'], 2, 'Отменить выбор'],
      ['one unticked after select all', ['all', 'untick 0'], 1, 'Выбрать все'],
    ])('%s: %s selected', async (_case, steps, count, button) => {
      const { wrapper } = await selecting()
      for (const step of steps) {
        // The last character of a step is the index of the checkbox. For "untick 0" that is 0, and
        // as the step does not start with "tick" the box is set to false.
        if (step === 'all') await allButton(wrapper).trigger('click')
        else await checks(wrapper)[Number(step.slice(-1))]!.setValue(step.startsWith('tick'))
      }
      expect(selectedText(wrapper)).toBe(`Выбрано ${count} элементов`)
      expect(allButton(wrapper).text()).toBe(button)
      expect(checks(wrapper).filter((c) => c.element.checked)).toHaveLength(count)
      expect(shareButton(wrapper).attributes('disabled') === undefined).toBe(count > 0)
    })

    // The walk in selecting uses the Russian folder names for Kazakh too, so those names do not
    // follow the language; the texts of the bar do.
    it.each([
      ['ru', ['Выбрано 0 элементов', 'Выбрать все', 'Отмена', 'Поделиться'], 'Отменить выбор'],
      [
        'kk',
        ['Таңдалды: 0 элемент', 'Барлығын таңдау', 'Болдырмау', 'Бөлісу'],
        'Таңдауды болдырмау',
      ],
    ] as const)('reads in one language, %s', async (locale, texts, cancelText) => {
      const { wrapper } = await selecting(locale)
      const bar = wrapper.get('[data-test="fm-select-bar"]')
      const shown = [bar.get('[data-test="fm-selected"]'), ...bar.findAll('button')].map((el) =>
        el.text(),
      )
      expect(shown).toEqual(texts)
      await allButton(wrapper).trigger('click')
      expect(allButton(wrapper).text()).toBe(cancelText)
      // The first text with its 0 replaced by 2 is the expected text after selecting all, so both
      // languages are checked without a second table.
      expect(wrapper.get('[data-test="fm-selected"]').text()).toBe(texts[0].replace('0', '2'))
    })

    it('shares the selection in one call with the addresses of the files', async () => {
      const { wrapper } = await selecting()
      await allButton(wrapper).trigger('click')
      await shareButton(wrapper).trigger('click')
      await flushPromises()
      // A single entry with two files proves one call; sharing file by file would record two
      // entries and open two sheets.
      expect(s.platform.state.shared).toEqual([
        { files: [`file://${uploaded(5, 'p1.jpg')}`, `file://${uploaded(5, 'p2.jpg')}`] },
      ])
    })

    // Both ways out must drop the selection. If it were merely hidden, entering select mode again
    // would show 2 instead of 0.
    it.each([
      ['the select button again', 'fm-select'],
      ['"Отмена"', 'fm-select-cancel'],
    ])('is left with %s and starts empty again', async (_case, control) => {
      const { wrapper } = await selecting()
      await allButton(wrapper).trigger('click')
      await wrapper.find(`[data-test="${control}"]`).trigger('click')
      expect(wrapper.find('[data-test="fm-select-bar"]').exists()).toBe(false)
      expect(wrapper.findAll('[data-test="fm-share"]')).toHaveLength(2)
      await wrapper.find('[data-test="fm-select"]').trigger('click')
      expect(selectedText(wrapper)).toBe('Выбрано 0 элементов')
      expect(checks(wrapper).filter((c) => c.element.checked)).toHaveLength(0)
    })
  })

  describe('sharing one file', () => {
    async function shareFirst() {
      const { wrapper } = await openManager()
      await enter(wrapper, ...ACCESS_PHOTOS)
      await wrapper.find('[data-test="fm-share"]').trigger('click')
      await flushPromises()
      return wrapper
    }

    it('hands its address to the share sheet without opening it', async () => {
      await shareFirst()
      expect(s.platform.state.shared).toEqual([{ files: [`file://${uploaded(5, 'p1.jpg')}`] }])
      // A tap on the share button must not pass as a tap on the file, which would also open it.
      expect(s.platform.state.opened).toEqual([])
    })

    it('waits for the open sheet before another share', async () => {
      // Keeps the sheet open until closeSheet is called, so the state between the tap and the end
      // of the share can be looked at.
      const closeSheet = s.platform.holdNextShare()
      const { wrapper } = await openManager()
      await enter(wrapper, ...ACCESS_PHOTOS)
      const buttons = wrapper.findAll('[data-test="fm-share"]')
      await buttons[0]!.trigger('click')
      await flushPromises()
      // An empty string is the value of a disabled attribute that is present; undefined means it
      // is absent. Both buttons are blocked, not just the one tapped.
      expect(buttons.map((b) => b.attributes('disabled'))).toEqual(['', ''])
      await buttons[1]!.trigger('click')
      closeSheet()
      await flushPromises()
      expect(buttons.map((b) => b.attributes('disabled'))).toEqual([undefined, undefined])
      // The second tap, made while the sheet was open, is neither carried out nor kept for later:
      // one share remains after the sheet closes.
      expect(s.platform.state.shared).toHaveLength(1)
    })

    // Dismissing the sheet is a normal choice of the user and leaves a plain log line, while a
    // real failure is logged as an error. In both cases the folder stays and the button works
    // again.
    it.each<[string, Error, 'info' | 'error', string]>([
      ['a dismissed sheet', new Error('Share canceled'), 'info', 'Sharing dismissed'],
      ['a failing sheet', new Error('No activity found'), 'error', 'Unable to share files'],
    ])('keeps the screen as it was after %s', async (_case, error, level, line) => {
      // Declared before the share is attempted, and for the error case alone, as the dismissed
      // sheet writes no error.
      if (level === 'error') expectConsole('error', line)
      s.platform.rejectNextShare(error)
      const wrapper = await shareFirst()
      expect(consoleLines(level === 'info' ? 'log' : level).map((l) => l.text)).toContain(line)
      expect(title(wrapper)).toBe('Фото выхода')
      expect(wrapper.find('[data-test="fm-share"]').attributes('disabled')).toBeUndefined()
    })
  })

  describe('gallery', () => {
    // PhotoSwipe puts its viewer into the document, outside the mounted wrapper, so both helpers
    // search the whole page.
    const caption = () => document.querySelector('.gallery-caption')?.textContent
    const counter = () => document.querySelector('.pswp__counter')?.textContent?.trim()

    it('opens the tapped photo among the files of the folder, captioned with its name', async () => {
      const { wrapper } = await openManager()
      await enter(wrapper, ...ACCESS_PHOTOS)
      await wrapper.findAll('[data-test="fm-link"]')[1]!.trigger('click')
      await nextTick()
      expect(document.querySelector('.pswp')).not.toBeNull()
      // The second link was tapped in a folder of two, so the viewer has to start at 2 and not at
      // the first photo.
      expect(counter()).toBe('2 / 2')
      expect(caption()).toBe('p2.jpg')
      expect(document.querySelector('.pswp__button--zoom')).toBeNull()
    })

    it('is closed by a navigation, which stays on the file manager', async () => {
      const { wrapper, router } = await openManager()
      // Added after openManager has made its own navigations, so the guard meets the one below
      // first.
      router.beforeEach(overlayGuard)
      await enter(wrapper, 'Заявка №5', 'Неприкрепленное')
      await wrapper.find('[data-test="fm-link"]').trigger('click')
      await nextTick()
      expect(appState.openGalleries.size).toBe(1)
      // The guard spends this navigation on closing the gallery: the path stays and so does the
      // folder, with no step up.
      await router.push('/profile')
      await flushPromises()
      expect(appState.openGalleries.size).toBe(0)
      expect(router.currentRoute.value.path).toBe('/profile/file-manager')
      expect(title(wrapper)).toBe('Неприкрепленное')
    })
  })

  it('opens a document in the platform viewer and leaves photos to the gallery', async () => {
    const { wrapper } = await openManager()
    await enter(wrapper, 'Заявка №5', 'Неприкрепленное')
    // Follows the seeding order, stray.jpg and then act.pdf. The photo is tapped too, so that a
    // photo wrongly sent to the platform viewer would show as a second opened file.
    const [photoLink, documentLink] = wrapper.findAll('[data-test="fm-link"]')
    await photoLink!.trigger('click')
    await documentLink!.trigger('click')
    await flushPromises()
    expect(s.platform.state.opened).toEqual([
      { path: `file://${uploaded(5, 'act.pdf')}`, contentType: 'application/pdf' },
    ])
  })

  describe('breadcrumb', () => {
    // Joins the parts of each entry with a space, so a name and its separator read as "Заявка №5
    // /".
    const crumbs = (w: VueWrapper) =>
      w.findAll('[data-test="fm-crumb"]').map((c) =>
        c
          .findAll('span')
          .map((part) => part.text())
          .join(' '),
      )

    it('is missing at the root and lists the folders above, from the root down', async () => {
      const { wrapper } = await openManager()
      expect(wrapper.find('[data-test="fm-breadcrumb"]').exists()).toBe(false)
      await enter(wrapper, ...ACCESS_PHOTOS)
      // Four folders down there are four entries: the root and the three folders above. The
      // current folder is left to the title.
      expect(crumbs(wrapper)).toEqual([
        'Список задач /',
        'Заявка №5 /',
        'Общая информация /',
        'Доступ на крышу /',
      ])
    })

    // The index counts from the root. Choosing entry 1 opens the task and leaves just the root
    // above it; choosing entry 0 leaves nothing, and the breadcrumb disappears.
    it.each<[number, string, string[]]>([
      [0, 'Список задач', []],
      [1, 'Заявка №5', ['Список задач /']],
      [3, 'Доступ на крышу', ['Список задач /', 'Заявка №5 /', 'Общая информация /']],
    ])('choosing entry %s returns to "%s"', async (index, folder, left) => {
      const { wrapper } = await openManager()
      await enter(wrapper, ...ACCESS_PHOTOS)
      // Select mode is on before leaving, so the last expectation shows that moving to another
      // folder ends it.
      await wrapper.find('[data-test="fm-select"]').trigger('click')
      await wrapper.find('[data-test="fm-breadcrumb"] button').trigger('click')
      await wrapper.findAll('[data-test="fm-crumb"]')[index]!.trigger('click')
      expect(title(wrapper)).toBe(folder)
      expect(crumbs(wrapper)).toEqual(left)
      expect(wrapper.find('[data-test="fm-breadcrumb"]').exists()).toBe(left.length > 0)
      expect(wrapper.find('[data-test="fm-select-bar"]').exists()).toBe(false)
    })
  })

  // A listening parent is asked to close the screen, and the route must then stay as it is.
  // Without a listener the screen navigates itself: back if there is history, otherwise to the
  // profile.
  it.each<[string, boolean, boolean, string]>([
    ['asks the profile to close it', true, true, '/profile/file-manager'],
    ['goes back by itself when nobody listens', false, true, '/profile'],
    ['goes to the profile when opened by its address', false, false, '/profile'],
  ])('back %s', async (_case, listened, fromProfile, path) => {
    let closed = 0
    const { wrapper, router } = await openManager(listened ? { onClose: () => closed++ } : {}, {
      fromProfile,
    })
    await wrapper.find('[data-test="fm-back"]').trigger('click')
    await flushPromises()
    // Going back through the history returns no promise to await, so the path is polled. The flush
    // before it gives an unwanted navigation time to show in the first case, where the path must
    // not change.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    expect(closed).toBe(listened ? 1 : 0)
  })
})

// Nothing is seeded here, so reading the user folder fails. The screen logs a warning and shows
// the root as an empty folder instead of breaking.
describe('FileManager without a readable user folder', () => {
  it('shows "Папка пуста"', async () => {
    expectConsole('warn', 'Unable to read user directory')
    const { wrapper } = await openManager()
    expect(title(wrapper)).toBe('Список задач')
    expect(wrapper.find('[data-test="fm-empty"]').text()).toBe('Папка пуста')
    expect(wrapper.find('[data-test="fm-select"]').exists()).toBe(false)
  })
})
