/*
 * Exercises the gallery from the bare viewer controller, through links rendered by components, up
 * to a router whose guard meets an open viewer. PhotoSwipe runs for real and puts its element
 * under the document body, outside any mounted wrapper, so the tests read the result through
 * document-wide queries. Opening updates the controller's state at once, whereas a closed viewer's
 * element leaves the page later; tests that replace or close a viewer therefore settle before
 * counting elements. Open viewers and the app's registry outlive a single test, so both are reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type PropType } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { appState, registerGallery } from '@/core/services/appState'
import { createTestI18n } from '@/messages/testing'
import { overlayGuard } from '@/shell/router'
import GalleryLink from './GalleryLink.vue'
import { provideGallery, useGallery, type Gallery } from './useGallery'
import { createGallery } from './viewer'
import type { GalleryEntry, GalleryHooks } from './types'

/**
 * Leaves `type` unset, which the viewer treats as an image. The key also builds the addresses, so
 * an expected address can be derived from the key alone.
 */
const photo = (key: string, caption?: string): GalleryEntry => ({
  key,
  src: `/files/${key}.jpg`,
  thumbnail: `/files/thumb_${key}.jpg`,
  caption,
})
const video = (key: string): GalleryEntry => ({
  key,
  type: 'video',
  src: `/files/${key}.mp4`,
  thumbnail: `/files/thumb_${key}.jpg`,
  caption: `video ${key}`,
})

/**
 * Returns the first match in the document. While a replaced viewer is still waiting to be removed,
 * this and the two lookups below can hit the old one, hence the calls to settle().
 */
const viewer = () => document.querySelector<HTMLElement>('.pswp')
const counter = () => document.querySelector('.pswp__counter')?.textContent?.trim()
/**
 * Gives undefined when there is no caption element, but an empty string when the slide shown has
 * no caption.
 */
const caption = () => document.querySelector('.gallery-caption')?.textContent
/** PhotoSwipe takes a closed viewer off the page on the next tick. */
const settle = async () => {
  await flushPromises()
  // A zero timer queued now fires after the zero timers queued before it, so PhotoSwipe's own
  // removal has run by the time this resolves.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

// Several tests finish with their viewer still open. Removing the elements does not go through the
// controller's close(), so the registry, which is shared module state, has to be emptied
// separately.
afterEach(() => {
  document.querySelectorAll('.pswp').forEach((element) => element.remove())
  appState.openGalleries.clear()
})

describe('gallery viewer', () => {
  it('opens on a list at the given slide with the counter and the caption', async () => {
    const gallery = createGallery()
    // The index is zero-based and the counter one-based: index 1 of three entries reads "2 / 3"
    // and shows the caption of b.
    gallery.open([photo('a', 'first'), photo('b', 'second'), photo('c')], 1)
    await nextTick()
    expect(viewer()).not.toBeNull()
    expect(gallery.isOpen.value).toBe(true)
    expect(counter()).toBe('2 / 3')
    expect(caption()).toBe('second')
    // The viewer is built with `zoom: false`, so PhotoSwipe's zoom button must be missing while
    // its close button stays.
    expect(document.querySelector('.pswp__button--zoom')).toBeNull()
    expect(document.querySelector('.pswp__button--close')).not.toBeNull()
  })

  it('pages to the next slide and follows with the counter, caption and index', async () => {
    const gallery = createGallery()
    gallery.open([photo('a', 'first'), photo('b'), video('c')], 0)
    await nextTick()
    expect(caption()).toBe('first')
    // The slide change reaches the counter, the index and the caption within the click itself, so
    // nothing is awaited before the checks.
    document.querySelector<HTMLButtonElement>('.pswp__button--arrow--next')!.click()
    expect(counter()).toBe('2 / 3')
    expect(gallery.index.value).toBe(1)
    // An entry without caption hides the caption bar.
    expect(document.querySelector<HTMLElement>('.gallery-caption')!.hidden).toBe(true)
  })

  it('shows a video entry as a video element with its poster', async () => {
    const gallery = createGallery()
    gallery.open([video('v1')], 0)
    await nextTick()
    // The viewer cancels PhotoSwipe's own loading for video slides and supplies this element
    // instead, with the thumbnail as its poster.
    const element = document.querySelector<HTMLVideoElement>('.pswp video')
    expect(element).not.toBeNull()
    expect(element!.getAttribute('src')).toBe('/files/v1.mp4')
    expect(element!.getAttribute('poster')).toBe('/files/thumb_v1.jpg')
    expect(element!.controls).toBe(true)
    expect(caption()).toBe('video v1')
    // Video slides are handed over without a picture address or a preview, so PhotoSwipe has
    // nothing to build an image or a placeholder from.
    expect(document.querySelector('.pswp img.pswp__img')).toBeNull()
  })

  // For three entries the last index is 2: 9 becomes min(9, 2) = 2, shown as "3 / 3", and -2
  // becomes max(0, -2) = 0, shown as "1 / 3".
  it.each([
    ['clamps an index past the end', 9, '3 / 3'],
    ['clamps a negative index', -2, '1 / 3'],
  ])('%s', async (_name, index, expected) => {
    const gallery = createGallery()
    gallery.open([photo('a'), photo('b'), photo('c')], index)
    await nextTick()
    expect(counter()).toBe(expected)
  })

  it('opens nothing on an empty list', () => {
    const gallery = createGallery()
    // open() returns before it creates a PhotoSwipe instance, so the result can be checked without
    // waiting.
    gallery.open([], 0)
    expect(viewer()).toBeNull()
    expect(gallery.isOpen.value).toBe(false)
  })

  it('keeps one viewer: opening again replaces the one shown', async () => {
    const gallery = createGallery()
    gallery.open([photo('a')], 0)
    // The second open() closes the first viewer before building its own, but the old element stays
    // on the page until a later tick. Checking without settle() could count two elements and read
    // the counter of the first.
    gallery.open([photo('b'), photo('c')], 1)
    await settle()
    expect(document.querySelectorAll('.pswp')).toHaveLength(1)
    expect(counter()).toBe('2 / 2')
  })

  it('opens a group at the entry with the given key, else at its first entry', async () => {
    const gallery = createGallery()
    const groups = [
      { name: 'gallery-uploaded-1', entries: [photo('a'), photo('b')] },
      { name: 'gallery-uploaded-2', entries: [photo('c'), photo('d'), photo('e')] },
    ]
    // Key d is at index 1 of its group's three entries, hence "2 / 3". The unknown key below gives
    // -1 from the search, which is raised to 0, the first of two entries.
    gallery.openGroup(groups, 'gallery-uploaded-2', 'd')
    await nextTick()
    expect(counter()).toBe('2 / 3')
    gallery.openGroup(groups, 'gallery-uploaded-1', 'missing')
    await settle()
    expect(counter()).toBe('1 / 2')
  })

  it('shows the middle buttons; a tap runs the callback and leaves the viewer open', async () => {
    const onClick = vi.fn()
    const gallery = createGallery()
    gallery.open([photo('a')], 0, {
      buttons: [{ name: 'capture', label: 'Прикрепить медиафайл', icon: 'upload', onClick }],
    })
    await nextTick()
    const button = document.querySelector<HTMLButtonElement>('.gallery-button--capture')!
    expect(button.textContent).toContain('Прикрепить медиафайл')
    expect(button.getAttribute('aria-label')).toBe('Прикрепить медиафайл')
    // Between the counter and the close button.
    const bar = [...document.querySelector('.pswp__top-bar')!.children].map((el) => el.className)
    // Toolbar children are compared by position. The controller registers its buttons from order 6
    // upwards, which PhotoSwipe sorts after its counter and before its close button.
    const at = (part: string) => bar.findIndex((name) => name.includes(part))
    expect(at('pswp__counter')).toBeLessThan(at('gallery-button--capture'))
    expect(at('gallery-button--capture')).toBeLessThan(at('pswp__button--close'))
    button.click()
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(gallery.isOpen.value).toBe(true)
  })

  // The two ways of closing take different paths: the button starts inside PhotoSwipe and comes
  // back through its events, while close() destroys the viewer from outside. Both end in the same
  // teardown, which ignores a viewer that is no longer the current one, so repeated events still
  // release the registration once.
  it.each([
    [
      'the close button',
      () => document.querySelector<HTMLElement>('.pswp__button--close')!.click(),
    ],
    ['close()', (gallery: ReturnType<typeof createGallery>) => gallery.close()],
  ])('closed by %s, forgets its registration and leaves no viewer', async (_how, shut) => {
    const forgotten = vi.fn()
    // Stands in for the app's registry: called on opening, it returns the function that must run
    // when the viewer closes.
    const register = vi.fn(() => forgotten)
    const gallery = createGallery({ register })
    gallery.open([photo('a')], 0)
    await nextTick()
    expect(register).toHaveBeenCalledTimes(1)
    shut(gallery)
    await settle()
    expect(forgotten).toHaveBeenCalledTimes(1)
    expect(gallery.isOpen.value).toBe(false)
    expect(viewer()).toBeNull()
  })

  it('closes on the back action handed in, and unsubscribes from it', async () => {
    // Holds the handler that the viewer subscribes on opening, so the test can play the device's
    // back action by calling it.
    let back: (() => void) | undefined
    const unsubscribe = vi.fn()
    const hooks: GalleryHooks = {
      onBack: (handler) => {
        back = handler
        return unsubscribe
      },
    }
    const gallery = createGallery(hooks)
    gallery.open([photo('a')], 0)
    await nextTick()
    back!()
    // The state flips synchronously inside the handler; the element's removal is what needs the
    // settle() that follows.
    expect(gallery.isOpen.value).toBe(false)
    await settle()
    expect(viewer()).toBeNull()
    expect(unsubscribe).toHaveBeenCalledTimes(1)
  })
})

// A screen that owns the gallery and shows tiles of two blocks; the list order can change.
const Tiles = defineComponent({
  props: {
    blocks: {
      type: Array as PropType<{ group: string; entries: GalleryEntry[] }[]>,
      required: true,
    },
    hooks: { type: Object as PropType<GalleryHooks>, default: () => ({}) },
  },
  // The gallery is provided during setup so that the links rendered below can inject it, and
  // exposed so that a test can ask it for its groups.
  setup(props, { expose }) {
    const gallery = useGallery(props.hooks)
    provideGallery(gallery)
    expose({ gallery })
    return () =>
      h(
        'div',
        props.blocks.map((block) =>
          h(
            'section',
            { key: block.group },
            block.entries.map((entry) =>
              h(GalleryLink, { key: String(entry.key), group: block.group, entry }, () =>
                h('img', { src: entry.thumbnail, alt: '' }),
              ),
            ),
          ),
        ),
      )
  },
})

/**
 * Mounts the tiles under a host that reads the blocks from a ref; assigning `state.value`
 * re-renders them in place, as a changed list on a live screen would. The i18n plugin is required
 * because useGallery calls useI18n.
 */
function mountTiles(blocks: { group: string; entries: GalleryEntry[] }[], hooks?: GalleryHooks) {
  const state = ref(blocks)
  const Host = defineComponent({
    setup: () => () => h(Tiles, { blocks: state.value, hooks, ref: 'tiles' }),
  })
  const wrapper = mount(Host, { global: { plugins: [createTestI18n()] }, attachTo: document.body })
  // Looked up on each call, after mounting; the cast is needed because the exposed member is not
  // part of the component's inferred type.
  const gallery = () => (wrapper.findComponent(Tiles).vm as unknown as { gallery: Gallery }).gallery
  return { wrapper, state, gallery }
}

describe('gallery links', () => {
  // A function, so each call builds fresh entry objects and a test can reuse one block without
  // sharing the other's data.
  const blocks = () => [
    { group: 'gallery-verification-1', entries: [photo('a', 'A'), video('b')] },
    { group: 'gallery-verification-2', entries: [photo('c'), photo('d', 'D'), photo('e')] },
  ]

  it('form one group per block, in page order', async () => {
    const { gallery, state } = mountTiles(blocks())
    await nextTick()
    expect(
      gallery()
        .groups()
        .map((group) => [group.name, group.entries.map((e) => e.key)]),
    ).toEqual([
      ['gallery-verification-1', ['a', 'b']],
      ['gallery-verification-2', ['c', 'd', 'e']],
    ])
    // A medium inserted before another (a replacement) takes its place in the group.
    state.value = [
      blocks()[0]!,
      { group: 'gallery-verification-2', entries: [photo('c'), photo('n'), photo('d')] },
    ]
    // The keys keep the links c and d mounted while n is added after them in time. The expected
    // order c, n, d thus has to come from the position in the document, not from the order of
    // mounting.
    await nextTick()
    expect(
      gallery()
        .groups()[1]!
        .entries.map((e) => e.key),
    ).toEqual(['c', 'n', 'd'])
  })

  it('a tap opens the viewer on the tapped link group at that link, with localised controls', async () => {
    const { wrapper } = mountTiles(blocks())
    await nextTick()
    // Links are counted across both blocks: a, b, c, d, so index 3 is d, the second of the three
    // entries in its own group.
    await wrapper.findAll('a.gallery-link')[3]!.trigger('click')
    expect(counter()).toBe('2 / 3')
    expect(caption()).toBe('D')
    expect(document.querySelector('.pswp__button--close')!.getAttribute('title')).toBe(
      'Закрыть просмотр',
    )
    // Taps a link of the other group while the viewer is still open, so the new viewer must
    // replace the old one; settle() lets the old element go before the count.
    await wrapper.findAll('a.gallery-link')[0]!.trigger('click')
    await settle()
    expect(counter()).toBe('1 / 2')
    expect(caption()).toBe('A')
    expect(document.querySelectorAll('.pswp')).toHaveLength(1)
  })

  it('a link that leaves the page leaves its group', async () => {
    const { gallery, state } = mountTiles(blocks())
    await nextTick()
    // Dropping the first block unmounts its links. Groups are computed from the links registered
    // at the time of the call, so a group without links disappears with them.
    state.value = [blocks()[1]!]
    await nextTick()
    expect(
      gallery()
        .groups()
        .map((group) => group.name),
    ).toEqual(['gallery-verification-2'])
  })

  it('closes the viewer when the screen that owns it goes away', async () => {
    const { wrapper } = mountTiles(blocks())
    await nextTick()
    await wrapper.findAll('a.gallery-link')[0]!.trigger('click')
    expect(viewer()).not.toBeNull()
    // No test code calls close() here: useGallery closes the viewer when the scope of the
    // component that owns it is disposed.
    wrapper.unmount()
    await settle()
    expect(viewer()).toBeNull()
  })
})

describe('gallery and navigation', () => {
  it('a navigation while the viewer is open only closes it, once', async () => {
    const Screen = defineComponent({
      setup: () => () =>
        h(Tiles, {
          blocks: [{ group: 'g', entries: [photo('a'), photo('b')] }],
          hooks: { register: registerGallery },
        }),
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/applications', component: { render: () => h('p', 'list') } },
        { path: '/applications/application/:id', component: Screen },
      ],
    })
    // Installed before the first navigation, so it also runs for the two pushes below; they pass
    // because no viewer is registered yet.
    router.beforeEach(overlayGuard)
    await router.push('/applications')
    // The earlier push to the list gives the history an entry for router.back() to return to.
    await router.push('/applications/application/5')
    const wrapper = mount(RouterView, {
      global: { plugins: [router, createTestI18n()] },
      attachTo: document.body,
    })
    await flushPromises()
    await wrapper.find('a.gallery-link').trigger('click')
    expect(viewer()).not.toBeNull()

    router.back()
    // back() returns before the guard has run, so the outcome is awaited here: the navigation is
    // cancelled and the viewer closed in its place.
    await settle()
    expect(router.currentRoute.value.path).toBe('/applications/application/5')
    expect(viewer()).toBeNull()
    // Closing ran the function returned by registerGallery, which took the viewer out of the
    // registry.
    expect(appState.openGalleries.size).toBe(0)

    // With the registry empty the guard lets this navigation through, which shows that an open
    // viewer costs one cancelled navigation and no more.
    await router.push('/applications')
    expect(router.currentRoute.value.path).toBe('/applications')
    wrapper.unmount()
  })
})
