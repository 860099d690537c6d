/*
 * Mounts a single media tile and checks its buttons, remarks, delivery state, stored size and
 * choice of picture. The tile takes the medium from its props, but reads running uploads,
 * connection type, refused saves and offline state from the stores, so the tests prepare both
 * sides. It changes nothing itself when a button is pressed: it emits an event with the medium's
 * id and leaves the work to its parent. Media, task status and root address together decide
 * whether the picture comes from the phone, the server or the placeholder.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { markRaw, reactive } from 'vue'
import type { MediaFileRecord } from '@/core/model'
import { media } from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { createTestI18n } from '@/messages/testing'
import { expectConsole, startSession, USER_ID, type Session } from '@/test/kit'
import { NO_IMAGE } from '@/ui/pictures'
import { revokeAllFileObjectUrls } from '@/core/api/files'
import MediaItem from './MediaItem.vue'

const TASK_ID = 64

let s: Session
beforeEach(() => {
  s = startSession()
  revokeAllFileObjectUrls()
  // Without a root the tile takes the server copy, so the tests that expect phone paths depend on
  // this line.
  useApplicationsStore().SET_MEDIA_MAIN_URI('/local-files/tessarin-app/')
  // Preview and full file get the same bytes; tests tell them apart by the requested address, not
  // by content.
  s.rest.handle((call) =>
    call.url.startsWith('/files/')
      ? { data: new Uint8Array([1, 2, 3]).buffer, headers: { 'content-type': 'image/jpeg' } }
      : { data: {} },
  )
})

type Props = Partial<InstanceType<typeof MediaItem>['$props']>

/**
 * The record is made reactive and handed back, so a test can change it after mounting and see the
 * tile follow. Props given by the test come last and override the defaults, which describe a task
 * in progress with its timer started.
 */
function mountTile(file: MediaFileRecord, props: Props = {}) {
  const record = reactive(file)
  return {
    record,
    wrapper: mount(MediaItem, {
      props: {
        taskId: TASK_ID,
        parentId: 'block-1',
        uploadedItem: record,
        applicationStatus: 'inProgress',
        applicationTimerState: 'started',
        ...props,
      },
      global: { plugins: [createTestI18n('ru')] },
    }),
  }
}

/** Registers a running upload of the medium, as the upload store does. */
function markUploading(mediaId: string): void {
  // Uploads are kept by block and then by medium id. The block key has to equal the `parentId` in
  // `mountTile`, or the tile would not find its upload.
  const controller = new AbortController()
  // `markRaw` keeps Vue from wrapping the entry in a proxy, so the store hands back this very
  // object.
  useUploadMediaStore().loadingMedia['block-1'] = {
    [mediaId]: markRaw({ cancel: () => controller.abort(), signal: controller.signal }),
  }
}

/**
 * `shownControls` reports names in this order whatever their place on the page, so the expected
 * lists below must follow it.
 */
const CONTROLS = [
  'media-stop',
  'media-comment',
  'media-resend',
  'media-repeat',
  'media-remake',
  'media-trash',
] as const

function shownControls(wrapper: ReturnType<typeof mountTile>['wrapper']): string[] {
  return CONTROLS.filter((name) => wrapper.find(`[data-test="${name}"]`).exists())
}

describe('actions', () => {
  // With the edit right the status picks the buttons, and "good" and "notExist" leave none. A
  // running upload replaces them all with the stop button: "sheet" gives remake and trash at rest,
  // but only stop while uploading. Without the edit right no button is left, not even stop.
  it.each([
    ['local', true, false, ['media-comment', 'media-trash']],
    ['sended', true, false, ['media-comment', 'media-trash']],
    ['canceled', true, false, ['media-resend', 'media-trash']],
    ['error', true, false, ['media-repeat', 'media-trash']],
    ['sheet', true, false, ['media-remake', 'media-trash']],
    ['good', true, false, []],
    ['notExist', true, false, []],
    ['local', true, true, ['media-stop']],
    ['sheet', true, true, ['media-stop']],
    ...(['local', 'sended', 'canceled', 'error', 'sheet', 'good', 'notExist'] as const).map(
      (status) => [status, false, false, []] as const,
    ),
    ['local', false, true, []],
  ] as const)('status %s, canEdit %s, uploading %s: %j', (status, canEdit, uploading, shown) => {
    const file = media({ id: 'm', status })
    if (uploading) markUploading('m')
    const { wrapper } = mountTile(file, { canEdit })
    expect(shownControls(wrapper)).toEqual(shown)
    // The spinner depends on the upload alone, so the last row shows it although that user gets no
    // buttons.
    expect(wrapper.find('[data-test="media-spinner"]').exists()).toBe(uploading)
  })

  // Resend and repeat are two buttons for two statuses but emit the same event. Only the stop
  // button needs a running upload to exist.
  it.each([
    ['media-stop', 'cancelUploading', 'local', true],
    ['media-resend', 'resend', 'canceled', false],
    ['media-repeat', 'resend', 'error', false],
    ['media-remake', 'replace', 'sheet', false],
  ] as const)('%s emits %s with the id', async (control, event, status, uploading) => {
    if (uploading) markUploading('m')
    const { wrapper } = mountTile(media({ id: 'm', status }), { canEdit: true })
    await wrapper.find(`[data-test="${control}"]`).trigger('click')
    // Exactly one event with the id as its only argument; a second emit or an extra argument would
    // fail.
    expect(wrapper.emitted(event)).toEqual([['m']])
  })

  it('asks before removing, and the close button takes the question back', async () => {
    const { wrapper } = mountTile(media({ id: 'm', status: 'local' }), { canEdit: true })
    await wrapper.find('[data-test="media-trash"]').trigger('click')
    await wrapper.find('[data-test="media-delete-close"]').trigger('click')
    // Closing withdraws the question without emitting, so the single "remove" expected at the end
    // can only come from the later confirmation.
    expect(wrapper.find('[data-test="media-delete"]').exists()).toBe(false)
    await wrapper.find('[data-test="media-trash"]').trigger('click')
    await wrapper.find('[data-test="media-delete"]').trigger('click')
    expect(wrapper.emitted('remove')).toEqual([['m']])
  })

  // Offline blocks resending, which needs the server, but not removal. A request in flight for the
  // task blocks neither button.
  it.each([
    ['offline', true, false, ['media-resend']],
    ['a request of the task in flight', false, true, []],
  ])('%s: disables the listed buttons of a cancelled medium', (_name, offline, busy, disabled) => {
    s.auth.SET_OFFLINE_STATE(offline)
    if (busy) s.auth.isDisableActions[TASK_ID] = 1
    const { wrapper } = mountTile(media({ id: 'm', status: 'canceled' }), { canEdit: true })
    // A disabled button carries the attribute with an empty value, hence the comparison with
    // undefined. If a button were missing, reading its attributes would throw, so it cannot pass
    // as enabled.
    const off = ['media-resend', 'media-trash'].filter(
      (name) => wrapper.find(`[data-test="${name}"]`).attributes('disabled') !== undefined,
    )
    expect(off).toEqual(disabled)
  })

  it('offers to save a changed comment, trimmed, and holds the button while it is saved', async () => {
    const { wrapper } = mountTile(media({ id: 'm', status: 'local', comment: 'Было' }), {
      canEdit: true,
    })
    // Looked up anew on each call, because the button does not exist until the text differs from
    // the stored comment.
    const save = () => wrapper.find('[data-test="media-comment-save"]')
    expect(save().exists()).toBe(false)
    await wrapper.find('[data-test="media-comment"] input').setValue('  Щиток  ')
    await save().trigger('click')
    expect(wrapper.emitted('send')).toEqual([[{ mediaItemId: 'm', newComment: 'Щиток' }]])
    // The tile only emitted the new comment and the record still holds the old one, so the button
    // stays on the page; the load mark for this id is what disables it.
    await wrapper.setProps({ isLoadMediaId: { m: true } })
    expect(save().attributes('disabled')).toBeDefined()
  })

  it('shows a record without a comment with an empty field and leaves the record as it is', () => {
    const file = media({ id: 'm' })
    // The key is deleted rather than set to undefined, since the last assertion asks whether the
    // key exists at all.
    delete file.comment
    const { record, wrapper } = mountTile(file, { canEdit: true })
    expect(
      (wrapper.find('[data-test="media-comment"] input').element as HTMLInputElement).value,
    ).toBe('')
    // The empty comment is given when the task is opened (the task-edit module), not by the tile.
    expect('comment' in record).toBe(false)
  })
})

describe('text under the tile', () => {
  // The comment appears as text when it cannot be edited: without the edit right, or once the
  // medium is "good". The alert is shown even to those who may edit. For a missing file the
  // comment's place is taken by the notice that it is unavailable, and with no comment nothing
  // appears.
  it.each([
    ['comment, no edit right', { comment: 'C' }, false, 'sended', ['Комментарий исполнителя:C']],
    ['comment, edit right', { comment: 'C' }, true, 'sended', []],
    [
      'comment, approved, timer started',
      { comment: 'C' },
      true,
      'good',
      ['Комментарий исполнителя:C'],
    ],
    ['alert', { alert: 'Нечётко' }, true, 'sheet', ['Комментарий ответственного:Нечётко']],
    ['nothing, no edit right', {}, false, 'sended', ['Медиафайл без комментария']],
    ['nothing, edit right', {}, true, 'sended', []],
    ['missing file with a comment', { comment: 'C' }, true, 'notExist', ['Медиафайл недоступен']],
    ['missing file without a comment', {}, true, 'notExist', []],
  ] as const)('%s', (_name, fields, canEdit, status, lines) => {
    // `fields` is spread last, so a row's comment replaces the empty default.
    const { wrapper } = mountTile(media({ id: 'm', comment: '', status, ...fields }), { canEdit })
    const remarks = wrapper.find('[data-test="media-remarks"]')
    const shown = remarks
      .findAll('.comment-view, .muted')
      .map((el) => el.text().replace(/\s+/g, ''))
    // All white space is dropped on both sides, so line breaks between a label and its text in the
    // markup do not matter.
    expect(shown).toEqual(lines.map((line) => line.replace(/\s+/g, '')))
  })
})

describe('delivery and state icon', () => {
  // Delivery is finer than the icon: "error" and "notExist" share the "sheet" icon, and "canceled"
  // uses that of "local". A "sended" medium without a `url` counts as still on the phone but keeps
  // its icon. A running upload has no icon.
  it.each([
    ['local', {}, false, 'onPhone', 'local'],
    ['sended', {}, false, 'delivered', 'sended'],
    ['sended', { url: null }, false, 'onPhone', 'sended'],
    ['good', {}, false, 'approved', 'good'],
    ['sheet', {}, false, 'rejected', 'sheet'],
    ['error', {}, false, 'uploadFailed', 'sheet'],
    ['canceled', {}, false, 'uploadStopped', 'local'],
    ['notExist', {}, false, 'none', 'sheet'],
    ['local', {}, true, 'uploading', undefined],
  ] as const)('%s %j uploading %s: %s', (status, fields, uploading, delivery, icon) => {
    if (uploading) markUploading('m')
    const { wrapper } = mountTile(media({ id: 'm', status, ...fields }))
    expect(wrapper.find('[data-test="media-item"]').attributes('data-delivery')).toBe(delivery)
    const img = wrapper.find('[data-test="media-state-icon"]')
    // `icon &&` passes undefined through, so a row without an icon expects no image instead of a
    // path ending in "undefined.svg".
    expect(img.exists() ? img.attributes('src') : undefined).toBe(icon && `/img/state/${icon}.svg`)
  })

  it('is never "delivered" while the server refuses its task', async () => {
    // The same medium reads "delivered" in the table above; the refusal of its whole task is the
    // only difference.
    useApplicationsStore().saveRefusedTasks[TASK_ID] = true
    const { wrapper } = mountTile(media({ id: 'm', status: 'sended' }))
    const tile = wrapper.find('[data-test="media-item"]')
    expect(tile.attributes('data-delivery')).toBe('onPhone')
    delete useApplicationsStore().saveRefusedTasks[TASK_ID]
    // The mounted tile follows the store without new props, but only after Vue has rendered again.
    await flushPromises()
    expect(tile.attributes('data-delivery')).toBe('delivered')
  })

  // The share is sent over total: 423 of 1000 gives 42 %. A total of 0 gives no figure, as 0 / 0
  // is not a number, while 0 of 5000 is a real 0 %.
  it.each([
    [undefined, undefined],
    [{ sent: 0, total: 0 }, undefined],
    [{ sent: 0, total: 5000 }, '0 %'],
    [{ sent: 423, total: 1000 }, '42 %'],
    [{ sent: 1000, total: 1000 }, '100 %'],
  ])('while uploading with progress %j shows %s', (progress, text) => {
    markUploading('m')
    if (progress) useUploadMediaStore().uploadProgress.m = progress
    const { wrapper } = mountTile(media({ id: 'm', status: 'local' }))
    const figure = wrapper.find('[data-test="media-share"]')
    expect(figure.exists() ? figure.text() : undefined).toBe(text)
    // The uploading label is there in every row, including those without a figure.
    expect(wrapper.find('[data-test="media-delivery"]').text()).toContain('Загружается')
  })
})

describe('waiting for Wi-Fi', () => {
  /** Media held back: the engineer chose Wi-Fi only and the phone is on a mobile network. */
  function holdForWifi(): void {
    const uploads = useUploadMediaStore()
    uploads.setMediaOnWifiOnly(true)
    uploads.setConnectionType('cellular')
  }

  // Only a "local" medium with no upload running waits for Wi-Fi. One already uploading keeps that
  // state, and sent, failed or stopped media keep the state of their status.
  it.each([
    ['local', false, 'waitsForWifi'],
    ['local', true, 'uploading'],
    ['sended', false, 'delivered'],
    ['error', false, 'uploadFailed'],
    ['canceled', false, 'uploadStopped'],
  ] as const)('a %s medium, uploading %s, reads %s', (status, uploading, delivery) => {
    holdForWifi()
    if (uploading) markUploading('m')
    const { wrapper } = mountTile(media({ id: 'm', status }))
    expect(wrapper.find('[data-test="media-item"]').attributes('data-delivery')).toBe(delivery)
    expect(wrapper.find('[data-test="media-wifi-hint"]').exists()).toBe(delivery === 'waitsForWifi')
  })

  it('says why it waits, and goes back to "on the phone" once the phone is on Wi-Fi', async () => {
    holdForWifi()
    const { wrapper } = mountTile(media({ id: 'm', status: 'local' }))
    expect(wrapper.find('[data-test="media-delivery"]').text()).toBe('Ждёт Wi-Fi')
    expect(wrapper.find('[data-test="media-wifi-hint"]').text()).toBe(
      'Фото и видео уйдут, когда телефон подключится к Wi-Fi',
    )
    // Only the connection changes, not the Wi-Fi-only choice. The tile goes to "onPhone" rather
    // than "uploading" because no upload is registered in this test.
    useUploadMediaStore().setConnectionType('wifi')
    await flushPromises()
    expect(wrapper.find('[data-test="media-item"]').attributes('data-delivery')).toBe('onPhone')
    expect(wrapper.find('[data-test="media-wifi-hint"]').exists()).toBe(false)
  })
})

describe('stored size', () => {
  // Units step by 1024 with at most one decimal: 1536 / 1024 is 1,5 КБ. One byte short of a
  // megabyte would round to 1024 КБ, so it moves up and reads 1 МБ. 2 516 582 / 1 048 576 is just
  // under 2,4, and whole values drop the decimal, as in 3 ГБ.
  it.each([
    [0, 'ru', 'На телефоне: 0 Б'],
    [512, 'ru', 'На телефоне: 512 Б'],
    [1536, 'ru', 'На телефоне: 1,5 КБ'],
    [1_048_575, 'ru', 'На телефоне: 1 МБ'],
    [2_516_582, 'ru', 'На телефоне: 2,4 МБ'],
    [3_221_225_472, 'ru', 'На телефоне: 3 ГБ'],
    [2_516_582, 'kk', 'Телефонда: 2,4 МБ'],
  ] as const)('%i bytes in %s read %j', (size, locale, text) => {
    // Mounted directly because `mountTile` fixes the language to Russian.
    const wrapper = mount(MediaItem, {
      props: { taskId: TASK_ID, parentId: 'block-1', uploadedItem: media({ id: 'm', size }) },
      global: { plugins: [createTestI18n(locale)] },
    })
    expect(wrapper.find('[data-test="media-size"]').text()).toBe(text)
  })

  // Zero is a valid size and reads 0 Б above; a missing or negative one hides the line. A missing
  // file hides it even with a valid size.
  it.each([
    ['no size', { size: undefined }],
    ['a size that is no size', { size: -1 }],
    ['no file on the phone', { size: 1000, status: 'notExist' as const }],
  ])('shows nothing for %s', (_, fields) => {
    const { wrapper } = mountTile(media({ id: 'm', ...fields }))
    expect(wrapper.find('[data-test="media-size"]').exists()).toBe(false)
  })
})

describe('picture choice', () => {
  const local = (name: string) =>
    `/local-files/tessarin-app/user-${USER_ID}/order-${TASK_ID}/uploaded/${name}`
  const preview = (w: ReturnType<typeof mountTile>['wrapper']) =>
    w.find('[data-test="media-preview"]')
  // Lists only file requests, so a test can prove that the server was not asked at all.
  const fileCalls = () => s.rest.calls.filter((c) => c.url.startsWith('/files/')).map((c) => c.url)

  // The phone copy is used for a task in progress and for a new one already accepted. A new task
  // that is only appointed, or a completed one, takes the server copy.
  it.each([
    ['in progress', 'inProgress', null, 'internalStorage'],
    ['new and accepted', 'new', 'accepted', 'internalStorage'],
    ['new and appointed', 'new', 'appointed', 'server'],
    ['completed', 'completed', null, 'server'],
  ])('a task %s takes the %s copy', async (_name, status, subStatus, source) => {
    const { wrapper } = mountTile(media({ id: 'm', urlThumb: 'th-m', url: 'f-m' }), {
      applicationStatus: status,
      applicationSubStatus: subStatus,
    })
    await flushPromises()
    expect(preview(wrapper).attributes('data-source')).toBe(source)
    if (source === 'internalStorage') {
      expect(preview(wrapper).attributes('src')).toBe(local('thumb_m.jpg'))
      expect(wrapper.find('[data-test="media-link"]').attributes('href')).toBe(local('m.jpg'))
      expect(fileCalls()).toEqual([])
    } else {
      expect(preview(wrapper).attributes('src')).toMatch(/^blob:/)
      // The preview is requested before the full file, and the order is part of the check.
      expect(fileCalls()).toEqual(['/files/th-m', '/files/f-m'])
    }
  })

  it('falls back from the phone to the server once, then to the placeholder', async () => {
    const { wrapper } = mountTile(media({ id: 'm', urlThumb: 'th-m', url: 'f-m' }))
    await flushPromises()
    expect(preview(wrapper).attributes('data-source')).toBe('internalStorage')
    // The test fires the picture's error event itself. The first error moves from phone to server,
    // the second to the placeholder; the phone is not tried again, so two bad copies cannot
    // alternate forever.
    await preview(wrapper).trigger('error')
    await flushPromises()
    expect(preview(wrapper).attributes('data-source')).toBe('server')
    expect(preview(wrapper).attributes('src')).toMatch(/^blob:/)
    await preview(wrapper).trigger('error')
    await flushPromises()
    expect(preview(wrapper).attributes('data-source')).toBe('placeholder')
    expect(preview(wrapper).attributes('src')).toBe(NO_IMAGE)
    // The link follows the picture, so it does not lead to a file that failed to load.
    expect(wrapper.find('[data-test="media-link"]').attributes('href')).toBe(NO_IMAGE)
  })

  it('shows the placeholder when the server cannot give the preview', async () => {
    expectConsole('warn', 'Cannot load picture from server')
    // Has to be in place before mounting, as the tile asks for its files on its own.
    s.rest.handle(() => ({ status: 404, data: {} }))
    const { wrapper } = mountTile(media({ id: 'm', urlThumb: 'th-m' }), {
      applicationStatus: 'completed',
    })
    await flushPromises()
    expect(preview(wrapper).attributes('src')).toBe(NO_IMAGE)
  })

  // The first row is a task in progress, so a missing file skips the phone copy too. In both rows
  // the placeholder is chosen without a request, not after a failed one.
  it.each([
    ['a missing file', { status: 'notExist' as const }, 'inProgress'],
    ['a medium without a server preview off site', { urlThumb: null }, 'completed'],
  ])('shows the placeholder for %s', async (_name, fields, status) => {
    const { wrapper } = mountTile(media({ id: 'm', ...fields }), { applicationStatus: status })
    await flushPromises()
    expect(preview(wrapper).attributes('src')).toBe(NO_IMAGE)
    expect(fileCalls()).toEqual([])
  })

  it('takes the server copy while the data root address is not known', async () => {
    // The task is in progress, which otherwise means the phone copy, so the missing root alone
    // causes the switch.
    useApplicationsStore().SET_MEDIA_MAIN_URI('')
    const { wrapper } = mountTile(media({ id: 'm', urlThumb: 'th-m', url: 'f-m' }))
    await flushPromises()
    expect(preview(wrapper).attributes('data-source')).toBe('server')
  })

  it('chooses again when the record changes', async () => {
    const { wrapper, record } = mountTile(media({ id: 'm', urlThumb: 'th-m' }))
    await flushPromises()
    // Changed through the reactive record from `mountTile`; writing to the plain object would not
    // make the tile choose again.
    record.status = 'notExist'
    await flushPromises()
    expect(preview(wrapper).attributes('src')).toBe(NO_IMAGE)
  })

  it("links a video as a video entry of its block's group", async () => {
    const file = media({ id: 'v', type: 'video', extension: 'mp4', urlThumb: 'th-v', url: 'f-v' })
    // `uploadedPath` takes the place of the folder "uploaded" in the phone path and also goes into
    // the gallery group, before the block's id.
    const { wrapper } = mountTile(file, { uploadedPath: 'verification' })
    await flushPromises()
    const link = wrapper.find('[data-test="media-link"]')
    expect(link.attributes('data-type')).toBe('video')
    expect(link.attributes('data-gallery')).toBe('gallery-verification-block-1')
    expect(link.attributes('href')).toBe(
      `/local-files/tessarin-app/user-${USER_ID}/order-${TASK_ID}/verification/v.mp4`,
    )
  })

  // The first of these that is present becomes the caption: comment, server file name, then a text
  // with the id. An empty comment counts as none.
  it.each([
    ['its comment', { comment: 'Щиток' }, 'Щиток'],
    ['the server file name', { comment: '', file: { name: 'IMG_5.jpg' } }, 'IMG_5.jpg'],
    ['neither', { comment: '' }, 'Загруженный файл - m'],
  ])('captions the link with %s', (_name, fields, caption) => {
    const { wrapper } = mountTile(media({ id: 'm', ...fields }))
    expect(wrapper.find('[data-test="media-link"]').attributes('aria-label')).toBe(caption)
  })
})
