/*
 * Mounts a checklist category holding one item and checks what the item shows of its media, its
 * examples and its instruction files. `mountItem` puts the task into the applications store and
 * renders the store's own entry, so clicks on the page change the same objects the assertions
 * read. The session made before each test supplies the fake camera, the scripted server and the
 * offline switch, and a test that needs another setting changes it before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { ChecklistItem, ExampleFile } from '@/core/model'
import {
  category,
  entry,
  item,
  media,
  mediaItem,
  task,
  withStatus,
} from '@/core/model/testFactories'
import { revokeAllFileObjectUrls } from '@/core/api/files'
import { useApplicationsStore } from '@/core/stores/applications'
import { createTestI18n } from '@/messages/testing'
import { startSession, USER_ID, type Session } from '@/test/kit'
import { GalleryLink } from '@/ui/gallery'
import ItemCategory from '../checklist/ItemCategory.vue'

const TASK_ID = 91

let s: Session
beforeEach(() => {
  s = startSession()
  // Object URLs live as long as the document unless revoked, so those left by an earlier test are
  // released here.
  revokeAllFileObjectUrls()
  // The expected phone paths below begin with this root, followed by the user, the order and the
  // folder.
  useApplicationsStore().SET_MEDIA_MAIN_URI('/local-files/tessarin-app/')
  // Addresses under `/files/` answer with bytes, which is enough for a `blob:` source; the rest
  // get an empty task.
  s.rest.handle((call) =>
    call.url.startsWith('/files/')
      ? { data: new Uint8Array([9]).buffer, headers: { 'content-type': 'image/jpeg' } }
      : { data: { task: {} } },
  )
})

/**
 * Returns the item as the store holds it (`block`), not the `row` passed in: assertions on
 * captured or removed media have to look at the object the component works on.
 */
function mountItem(row: ChecklistItem, canEdit = true, status = withStatus('inProgress')) {
  const record = task({ id: TASK_ID, ...status, timerState: 'started' })
  record.content.categories = [category([row], { id: 'cat' })]
  const applications = useApplicationsStore()
  applications.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, entry(record))
  const live = applications.localApplications[TASK_ID]!
  // Both the category and the item are set to true in `collapsedInstructions`, and with that the
  // item's body is on the page, so true means open here.
  const wrapper = mount(ItemCategory, {
    props: {
      category: live.application.content.categories![0]!,
      applicationData: live,
      collapsedInstructions: reactive({ cat: true, [String(row.id)]: true }),
      canEdit,
    },
    global: { plugins: [createTestI18n('ru')] },
  })
  const block = live.application.content.categories![0]!.content!.rows![0]!
  return { wrapper, live, block }
}

/**
 * Ids come in page order, so comparing the list checks the position of the tiles too.
 */
const tileIds = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-test="media-item"]').map((tile) => tile.attributes('data-media-id'))

const example = (id: string, fields: Partial<ExampleFile> = {}): ExampleFile => ({
  id,
  url: `f-${id}`,
  urlThumb: `th-${id}`,
  extension: '.jpg',
  ...fields,
})

describe('the media body of a multi-media item', () => {
  it.each([
    [true, true],
    [false, false],
  ])('shows the media not deleted; with canEdit %s the attach button: %s', (canEdit, attach) => {
    // The deleted medium sits between two others, which shows that it is skipped without
    // disturbing their order.
    const row = mediaItem(
      [media({ id: 'a' }), media({ id: 'gone', deleted: true }), media({ id: 'b' })],
      { id: 'mm' },
    )
    const { wrapper } = mountItem(row, canEdit)
    expect(tileIds(wrapper)).toEqual(['a', 'b'])
    expect(wrapper.find('[data-test="media-attach"]').exists()).toBe(attach)
  })

  it('captures into the item from the attach button, and replaces a rejected medium', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const row = mediaItem([media({ id: 'bad', status: 'sheet' })], { id: 'mm' })
    const { wrapper, live, block } = mountItem(row)
    // Sets what the fake camera returns next, so it must run before the click. The new medium's id
    // is the file name without its extension: IMG_1.jpg becomes IMG_1.
    const capture = (name: string) =>
      (s.platform.camera.next = {
        mediaFiles: [{ fileName: name, filePath: `/x/${name}`, fileTypeId: 1 }],
      })

    capture('IMG_1.jpg')
    await wrapper.find('[data-test="media-attach"]').trigger('click')
    await flushPromises()
    expect(tileIds(wrapper)).toEqual(['bad', 'IMG_1'])

    capture('IMG_2.jpg')
    await wrapper.find('[data-media-id="bad"] [data-test="media-remake"]').trigger('click')
    await flushPromises()
    expect(tileIds(wrapper)).toEqual(['IMG_2', 'IMG_1'])
    // The replacement is put in front of the rejected medium, which stays in the record though its
    // tile is gone: bad, IMG_1 becomes IMG_2, bad, IMG_1.
    expect(block.uploaded?.map((m) => m.id)).toEqual(['IMG_2', 'bad', 'IMG_1'])
    // Sorted because only the set of waiting files matters, not the order in which they were
    // added.
    expect(Object.keys(live.needToUploadFiles).sort()).toEqual(['IMG_1', 'IMG_2'])
    expect(s.platform.foreground.events.map((e) => e.code)).toEqual(['301', '303'])
  })

  it('removes a medium after the confirmation', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { wrapper, block } = mountItem(mediaItem([media({ id: 'a', status: 'local' })]))
    await wrapper.find('[data-test="media-trash"]').trigger('click')
    await wrapper.find('[data-test="media-delete"]').trigger('click')
    await flushPromises()
    expect(tileIds(wrapper)).toEqual([])
    // Removing only marks the record as deleted; it stays in the list while its tile disappears.
    expect(block.uploaded?.[0]?.deleted).toBe(true)
  })
})

describe('examples and instruction files', () => {
  const links = (w: ReturnType<typeof mount>, test: string) => w.findAll(`[data-test="${test}"]`)

  it("shows an item's examples in its head, in the item's example group", () => {
    const { wrapper } = mountItem(item({ id: 't', examples: [example('e1'), example('e2')] }))
    const shown = links(wrapper, 'example-media')
    // Both links carry the same group name, built from the item's id, so they belong to one
    // gallery.
    expect(shown.map((l) => l.attributes('data-gallery'))).toEqual([
      'gallery-example-t',
      'gallery-example-t',
    ])
    // An example without a comment is captioned by its id; the next but one test shows the comment
    // taking that place.
    expect(shown[0]!.attributes('aria-label')).toBe('Пример файла - e1')
  })

  it('shows the placeholder offline when examples are not kept on the phone', () => {
    s.auth.SET_OFFLINE_STATE(true)
    const { wrapper } = mountItem(mediaItem([], { examples: [example('e1')] }))
    expect(links(wrapper, 'example-media')).toHaveLength(0)
    expect(wrapper.find('img[src="/img/no-image.svg"]').exists()).toBe(true)
  })

  it('lists instruction files under "Дополнительные файлы", always from the server', async () => {
    // With this option on, examples are read from the phone, while the instruction file of the
    // same item still comes from the server.
    s.auth.SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION(true)
    const row = item({
      id: 't',
      examples: [example('e1', { comment: 'Как снимать' })],
      files: [example('f1')],
    })
    const { wrapper } = mountItem(row)
    await flushPromises()
    expect(wrapper.find('[data-test="item-files"]').text()).toContain('Дополнительные файлы')
    const [exampleLink] = links(wrapper, 'example-media')
    expect(exampleLink!.attributes('aria-label')).toBe('Как снимать')
    expect(exampleLink!.find('img').attributes('src')).toBe(
      `/local-files/tessarin-app/user-${USER_ID}/order-${TASK_ID}/examples/thumb_e1.jpg`,
    )
    const file = wrapper.find('[data-test="item-files"] [data-test="example-media"] img')
    expect(file.attributes('data-source')).toBe('server')
    expect(file.attributes('src')).toMatch(/^blob:/)
  })

  it.each([
    ['a multi-media item in progress with the edit right', 'multi-media', true, 'inProgress', true],
    ['without the edit right', 'multi-media', false, 'inProgress', false],
    ['a text item', 'text', true, 'inProgress', false],
  ] as const)(
    'offers the capture button in the viewer for %s: %s',
    (_n, type, canEdit, st, has) => {
      const row = item({ id: 'x', type, examples: [example('e1')], files: [example('f1')] })
      const { wrapper } = mountItem(row, canEdit, withStatus(st))
      // Relies on page order: the example in the item's head comes before the instruction file.
      const [exampleLink, fileLink] = wrapper.findAllComponents(GalleryLink)
      const buttons = exampleLink!.props('options')?.buttons ?? []
      expect(buttons.map((b) => `${b.name}:${b.label}`)).toEqual(
        has ? ['capture:Прикрепить медиафайл'] : [],
      )
      // Instruction files get no viewer options in any of the rows, even where the example offers
      // capture.
      expect(fileLink!.props('options')).toBeUndefined()
    },
  )
})
