// The full-screen picture and video viewer over PhotoSwipe. One controller owns at most one open
// viewer: opening again first closes the one shown. The toolbar holds the counter on the left,
// the caller's buttons in the middle and the close button on the right; pictures are not
// zoomed, nothing animates in or out, and the page's address is never touched.
import PhotoSwipe, { type SlideData } from 'photoswipe'
import 'photoswipe/style.css'
import './gallery.css'
import { h, ref, render, type Ref } from 'vue'
import UiIcon from '../icons/UiIcon.vue'
import type {
  GalleryButton,
  GalleryEntry,
  GalleryGroup,
  GalleryHooks,
  GalleryTexts,
  GalleryViewOptions,
} from './types'

export const DEFAULT_GALLERY_TEXTS: GalleryTexts = {
  close: 'Close',
  previous: 'Previous',
  next: 'Next',
  loadError: 'The file cannot be loaded',
}

export interface GalleryController {
  /** Opens the viewer on `entries` at `index` (clamped into the list). Nothing opens for an empty list. */
  open(entries: readonly GalleryEntry[], index?: number, options?: GalleryViewOptions): void
  /** Opens the group named `group` at its entry `key` (its first entry when none matches). */
  openGroup(
    groups: readonly GalleryGroup[],
    group: string,
    key?: string | number,
    options?: GalleryViewOptions,
  ): void
  /** Closes the viewer shown, if any. */
  close(): void
  /** True while a viewer is on screen. */
  readonly isOpen: Readonly<Ref<boolean>>
  /** Index of the slide shown, while open. */
  readonly index: Readonly<Ref<number>>
}

interface EntrySlide extends SlideData {
  entry: GalleryEntry
}

const sameKey = (a: string | number | undefined, b: string | number | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b)

function slideOf(entry: GalleryEntry): EntrySlide {
  const slide: EntrySlide = { entry, type: entry.type === 'video' ? 'video' : 'image' }
  if (slide.type === 'image') {
    slide.src = entry.src
    slide.msrc = entry.thumbnail
    slide.alt = entry.caption ?? ''
  }
  if (entry.width && entry.height) {
    slide.width = entry.width
    slide.height = entry.height
  }
  return slide
}

function videoElement(entry: GalleryEntry): HTMLDivElement {
  const wrap = document.createElement('div')
  wrap.className = 'pswp__content gallery-video'
  const video = document.createElement('video')
  video.controls = true
  video.playsInline = true
  video.preload = 'metadata'
  if (entry.thumbnail) video.setAttribute('poster', entry.thumbnail)
  video.setAttribute('src', entry.src)
  wrap.append(video)
  return wrap
}

function renderButton(element: HTMLElement, button: GalleryButton): void {
  render(
    h('span', { class: 'gallery-button__inner' }, [
      button.icon ? h(UiIcon, { icon: button.icon, size: 18 }) : null,
      h('span', button.label),
    ]),
    element,
  )
}

export function createGallery(
  hooks: GalleryHooks = {},
  texts: () => GalleryTexts = () => DEFAULT_GALLERY_TEXTS,
): GalleryController {
  const isOpen = ref(false)
  const index = ref(0)
  let current: PhotoSwipe | undefined
  let forget: (() => void) | undefined
  let stopBack: (() => void) | undefined
  const rendered = new Set<HTMLElement>()

  function release(): void {
    isOpen.value = false
    const unregister = forget
    const unsubscribe = stopBack
    forget = undefined
    stopBack = undefined
    unregister?.()
    unsubscribe?.()
  }

  function teardown(viewer: PhotoSwipe): void {
    if (viewer !== current) return
    current = undefined
    for (const element of rendered) render(null, element)
    rendered.clear()
    release()
  }

  function close(): void {
    const viewer = current
    if (!viewer) return
    // Without a closing animation PhotoSwipe takes its element off the page on the next tick;
    // the viewer counts as closed from now on.
    viewer.destroy()
    teardown(viewer)
  }

  function open(
    entries: readonly GalleryEntry[],
    start = 0,
    options: GalleryViewOptions = {},
  ): void {
    close()
    if (entries.length === 0) return
    const words = texts()
    const startAt = Math.min(Math.max(0, Math.trunc(start) || 0), entries.length - 1)
    const viewer = new PhotoSwipe({
      dataSource: entries.map(slideOf),
      index: startAt,
      mainClass: 'gallery-viewer',
      bgOpacity: 1,
      showHideAnimationType: 'none',
      showAnimationDuration: 0,
      hideAnimationDuration: 0,
      zoomAnimationDuration: 0,
      zoom: false,
      initialZoomLevel: 'fit',
      secondaryZoomLevel: 'fit',
      maxZoomLevel: 'fit',
      imageClickAction: false,
      doubleTapAction: false,
      tapAction: 'toggle-controls',
      bgClickAction: 'close',
      wheelToZoom: false,
      pinchToClose: false,
      loop: false,
      counter: true,
      indexIndicatorSep: ' / ',
      closeTitle: words.close,
      arrowPrevTitle: words.previous,
      arrowNextTitle: words.next,
      errorMsg: words.loadError,
    })

    viewer.on('contentLoad', (event) => {
      const { content } = event
      if (content.type !== 'video') return
      event.preventDefault()
      content.element = videoElement((content.data as EntrySlide).entry)
    })
    viewer.on('contentDeactivate', ({ content }) => {
      content.element?.querySelector('video')?.pause()
    })
    // A picture of unknown size takes its natural size once loaded, so it is not stretched.
    viewer.on('loadComplete', ({ content, slide, isError }) => {
      if (isError || content.type !== 'image' || content.width) return
      const picture = content.element as HTMLImageElement | undefined
      if (!picture?.naturalWidth || !picture.naturalHeight) return
      content.data.width = picture.naturalWidth
      content.data.height = picture.naturalHeight
      content.width = picture.naturalWidth
      content.height = picture.naturalHeight
      slide.width = picture.naturalWidth
      slide.height = picture.naturalHeight
      slide.resize()
    })
    // The video's own controls take their taps; a swipe across the picture still pages.
    viewer.addFilter('preventPointerEvent', (prevent, event) =>
      event.target instanceof HTMLVideoElement ? false : prevent,
    )

    viewer.on('uiRegister', () => {
      viewer.ui?.registerElement({
        name: 'caption',
        appendTo: 'root',
        className: 'gallery-caption',
        onInit: (element) => {
          element.setAttribute('aria-live', 'polite')
          viewer.on('change', () => {
            const entry = (viewer.currSlide?.data as EntrySlide | undefined)?.entry
            element.textContent = entry?.caption ?? ''
            element.hidden = !entry?.caption
          })
        },
      })
      for (const [order, button] of (options.buttons ?? []).entries()) {
        viewer.ui?.registerElement({
          name: `middle-${button.name}`,
          className: `gallery-button gallery-button--${button.name}`,
          isButton: true,
          ariaLabel: button.label,
          order: 6 + order,
          appendTo: 'bar',
          onInit: (element) => {
            rendered.add(element)
            renderButton(element, button)
          },
          onClick: () => button.onClick(),
        })
      }
    })
    viewer.on('change', () => {
      index.value = viewer.currIndex
    })
    // Closed from inside: the close button, Escape, a tap on the backdrop or a vertical drag.
    viewer.on('close', () => teardown(viewer))
    viewer.on('destroy', () => teardown(viewer))

    current = viewer
    index.value = startAt
    isOpen.value = true
    forget = hooks.register?.(close)
    stopBack = hooks.onBack?.(close)
    viewer.init()
  }

  function openGroup(
    groups: readonly GalleryGroup[],
    group: string,
    key?: string | number,
    options?: GalleryViewOptions,
  ): void {
    const entries = groups.find((candidate) => candidate.name === group)?.entries ?? []
    const at = entries.findIndex((entry) => sameKey(entry.key, key))
    open(entries, Math.max(0, at), options)
  }

  return { open, openGroup, close, isOpen, index }
}
