/*
 * Checks the task screen's gallery twice, once through the whole screen and once through a small
 * host component. The first test mounts SingleView behind a memory router with overlayGuard, opens
 * a tile and then goes back twice. The second calls provideTaskGallery itself and renders a single
 * example tile below it. Viewer, counter and buttons are looked up in the document rather than
 * through the wrapper, so both tests attach their mount to the body, and afterEach empties it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { appState } from '@/core/services/appState'
import { entry, media, task, verificationBlock, withStatus } from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { createTestI18n } from '@/messages/testing'
import { overlayGuard } from '@/shell/router'
import { startSession, USER_ID, type Session } from '@/test/kit'
import SingleView from './SingleView.vue'
import ExampleMediaItem from './media/ExampleMediaItem.vue'
import { provideTaskGallery } from './taskGallery'

let s: Session

beforeEach(() => {
  s = startSession()
  // File addresses answer with three bytes labelled as a JPEG, and other calls with an empty task,
  // so opening the screen needs no further setup.
  s.rest.handle((call) =>
    call.url.startsWith('/files/')
      ? { data: new Uint8Array([1, 2, 3]).buffer, headers: { 'content-type': 'image/jpeg' } }
      : { data: { task: {} } },
  )
  useApplicationsStore().SET_MEDIA_MAIN_URI('/local-files/tessarin-app/')
})
afterEach(() => {
  document.body.innerHTML = ''
  // The registry of open viewers lives outside the test, so an entry left here would still count
  // as open in the next one.
  appState.openGalleries.clear()
})

const viewer = () => document.querySelector('.pswp')
const counter = () => document.querySelector('.pswp__counter')?.textContent?.trim()
const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the task screen gallery', () => {
  it('a tile opens its block group; a navigation closes the viewer and stays on the screen', async () => {
    const record = task({
      id: 70,
      ...withStatus('new', 'accepted'),
      executorId: USER_ID,
      isEHS: true,
    })
    // Medium b is deleted and x belongs to another block. Only a and c form the group of ppe,
    // which makes the video c number 2 of 2.
    record.content.verification = [
      verificationBlock({
        id: 'ppe',
        uploaded: [
          media({ id: 'a', comment: 'Каска' }),
          media({ id: 'b', deleted: true }),
          media({ id: 'c', type: 'video', extension: 'mp4', comment: 'Обход' }),
        ],
      }),
      verificationBlock({ id: 'other', uploaded: [media({ id: 'x' })] }),
    ]
    useApplicationsStore().UPDATE_LOCAL_APPLICATION_DATA(70, entry(record))
    // Both blocks are stored as open under the task's id, because a collapsed section renders no
    // tiles to click.
    s.platform.local.setItem(
      'collapsed_verification_blocks',
      JSON.stringify({ 70: { ppe: true, other: true } }),
    )
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/applications', component: { render: () => h('p', 'list') } },
        { path: '/applications/application/:applicationId', component: SingleView },
      ],
    })
    router.beforeEach(overlayGuard)
    await router.push('/applications')
    // The list is pushed first, so that the history holds an entry behind the task for the second
    // back to reach.
    await router.push('/applications/application/70')
    const wrapper = mount(RouterView, {
      global: { plugins: [router, createTestI18n()] },
      attachTo: document.body,
    })
    await settle()

    const links = wrapper.findAll('[data-test="media-link"]')
    expect(links.map((link) => link.attributes('data-gallery'))).toEqual([
      'gallery-verification-ppe',
      'gallery-verification-ppe',
      'gallery-verification-other',
    ])
    await links[1]!.trigger('click')
    await settle()
    expect(counter()).toBe('2 / 2')
    expect(document.querySelector('.pswp video')).not.toBeNull()
    expect(document.querySelector('.gallery-caption')?.textContent).toBe('Обход')

    // The first back is spent on closing the viewer and the path stays; with no viewer open, the
    // second one leaves for the list.
    router.back()
    await settle()
    expect(viewer()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/applications/application/70')

    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/applications')
    wrapper.unmount()
  })

  it('an example of an item in progress shows the capture button, which keeps the viewer open', async () => {
    let captures = 0
    const Screen = defineComponent({
      setup() {
        // The viewer is set up in the host's setup, above the tile, since what a component
        // provides reaches only its descendants.
        provideTaskGallery()
        return () =>
          h('div', [
            h(ExampleMediaItem, {
              example: { id: 'e1', url: 'u1', urlThumb: 't1', extension: 'jpg', comment: 'Пример' },
              parentId: 'item-1',
              taskId: 70,
              applicationStatus: 'inProgress',
              capture: () => (captures += 1),
            }),
          ])
      },
    })
    const wrapper = mount(Screen, {
      global: { plugins: [createTestI18n()] },
      attachTo: document.body,
    })
    await settle()
    await wrapper.find('[data-test="example-media"]').trigger('click')
    await settle()
    const button = document.querySelector<HTMLButtonElement>('.gallery-button--capture')
    expect(button?.textContent).toContain('Прикрепить медиафайл')
    button!.click()
    expect(captures).toBe(1)
    expect(viewer()).not.toBeNull()
    wrapper.unmount()
  })
})
