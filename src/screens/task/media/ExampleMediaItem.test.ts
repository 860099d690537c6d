/*
 * Checks which copy of an example picture is shown, the one on the phone or the one from the
 * server, and how the component steps down when a picture fails to load. The REST stub answers
 * `/files/` calls with a one-byte JPEG, so a server copy appears under a `blob:` address, while a
 * phone copy has a plain path under the media root set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { revokeAllFileObjectUrls } from '@/core/api/files'
import { useApplicationsStore } from '@/core/stores/applications'
import { createTestI18n } from '@/messages/testing'
import { startSession, USER_ID, type Session } from '@/test/kit'
import { NO_IMAGE } from '@/ui/pictures'
import ExampleMediaItem from './ExampleMediaItem.vue'

const TASK_ID = 73

let s: Session
beforeEach(() => {
  s = startSession()
  revokeAllFileObjectUrls()
  useApplicationsStore().SET_MEDIA_MAIN_URI('/local-files/tessarin-app/')
  s.rest.handle((call) =>
    call.url.startsWith('/files/')
      ? { data: new Uint8Array([7]).buffer, headers: { 'content-type': 'image/jpeg' } }
      : { data: {} },
  )
})

function mountExample(props: Record<string, unknown> = {}) {
  return mount(ExampleMediaItem, {
    props: {
      taskId: TASK_ID,
      example: { id: 'ex', url: 'f-ex', urlThumb: 'th-ex', extension: '.png' },
      parentId: 'item-1',
      applicationStatus: 'inProgress',
      ...props,
    },
    global: { plugins: [createTestI18n('ru')] },
  })
}

/**
 * The path holds both the user and the task, so `TASK_ID` here has to be the one passed to the
 * component.
 */
const local = (name: string) =>
  `/local-files/tessarin-app/user-${USER_ID}/order-${TASK_ID}/examples/${name}`

describe('example pictures', () => {
  // The phone's copy needs three things at once: the keep option on, no `onlyFromServer`, and a
  // task being worked on. Each later row breaks exactly one of them and ends at the server.
  it.each([
    ['kept on the phone, on site', true, false, 'inProgress', 'internalStorage'],
    ['not kept on the phone', false, false, 'inProgress', 'server'],
    ['an instruction file', true, true, 'inProgress', 'server'],
    ['kept, but the task is not worked on', true, false, 'completed', 'server'],
  ])('%s: from %s', async (_name, keep, onlyFromServer, status, source) => {
    s.auth.SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION(keep)
    const wrapper = mountExample({ onlyFromServer, applicationStatus: status })
    await flushPromises()
    const img = wrapper.find('[data-test="example-preview"]')
    expect(img.attributes('data-source')).toBe(source)
    if (source === 'internalStorage') {
      // The leading "." of the extension is dropped; the preview is a JPEG when not told.
      expect(img.attributes('src')).toBe(local('thumb_ex.jpg'))
      expect(wrapper.find('a').attributes('href')).toBe(local('ex.png'))
    } else {
      // An object URL is different on each run, so only its scheme can be compared.
      expect(img.attributes('src')).toMatch(/^blob:/)
    }
  })

  it('falls back from the phone to the server, then to the placeholder', async () => {
    s.auth.SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION(true)
    const wrapper = mountExample()
    await flushPromises()
    // Looked up again on each call, so the checks follow the picture even if a render replaces the
    // element.
    const img = () => wrapper.find('[data-test="example-preview"]')
    await img().trigger('error')
    await flushPromises()
    expect(img().attributes('data-source')).toBe('server')
    await img().trigger('error')
    await flushPromises()
    expect(img().attributes('src')).toBe(NO_IMAGE)
  })

  it.each([
    [{ comment: 'Щит целиком' }, 'Щит целиком'],
    [{}, 'Пример файла - ex'],
  ])('captions the link %j as "%s"', (fields, caption) => {
    // `fields` is spread last and may add a comment; without one the caption is built from the id.
    // The extension has no leading dot here and still gives a video link.
    const wrapper = mountExample({
      example: { id: 'ex', url: 'f', urlThumb: 't', extension: 'mp4', ...fields },
    })
    expect(wrapper.find('a').attributes('aria-label')).toBe(caption)
    expect(wrapper.find('a').attributes('data-type')).toBe('video')
  })
})
