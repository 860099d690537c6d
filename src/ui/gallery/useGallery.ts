// The gallery of a screen: one viewer, and the links (tiles, thumbnails) that open it.
//
// A screen sets it up once and hands it down:
//
//   const gallery = useGallery({ register: registerGallery })   // from core/services/appState
//   provideGallery(gallery)
//
// `register` puts the open viewer into the app's registry, which the router's guard reads: any
// navigation while a viewer is open (the device's back action arrives as one) closes the viewer
// and is cancelled, so the engineer stays on the screen. `onBack` (optional) subscribes to a back
// action that does not arrive as a navigation. The viewer also closes when its owner unmounts.
//
// Opening by hand (the whole list is known, as in the file manager):
//
//   gallery.open(entries, index, { buttons })            // entries: GalleryEntry[]
//   gallery.openGroup(groups, 'gallery-uploaded-7', key)  // groups: GalleryGroup[]
//   gallery.close();  gallery.isOpen.value
//
// Opening from links: each tile wraps its preview in <GalleryLink :group :entry>; the links
// rendered under the provider form the groups, in page order, and a tap opens the viewer on the
// tapped link's group at that link. A link with `buttons` (the capture button of an example
// group) shows them in the middle of the toolbar. `gallery.groups()` lists the groups.
//
// Every viewer has the same look: counter on the left, the buttons in the middle, close on the
// right, the entry's caption at the bottom, no zoom, no animation, no change of the address.
import { getCurrentInstance, inject, onScopeDispose, provide, type InjectionKey } from 'vue'
import { useI18n } from 'vue-i18n'
import type { GalleryEntry, GalleryGroup, GalleryHooks, GalleryViewOptions } from './types'
import { createGallery, type GalleryController } from './viewer'

/** A rendered link of a group: what it shows and where it stands on the page. */
export interface GalleryLinkRecord {
  group: string
  entry: () => GalleryEntry
  element: () => Element | null | undefined
  options?: () => GalleryViewOptions | undefined
}

export interface Gallery extends GalleryController {
  /** Adds a rendered link to its group; returns the function that removes it. */
  addLink(link: GalleryLinkRecord): () => void
  /** Opens the viewer on the link's group at the link. */
  openLink(link: GalleryLinkRecord): void
  /** The groups of the rendered links, each in page order, groups in order of first link. */
  groups(): GalleryGroup[]
}

const GALLERY: InjectionKey<Gallery> = Symbol('gallery')

function pageOrder(a: GalleryLinkRecord, b: GalleryLinkRecord): number {
  const first = a.element()
  const second = b.element()
  if (!first || !second || first === second) return 0
  return first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1
}

/** A gallery outside any component (the owner closes it); texts default to English. */
export function createLinkedGallery(
  hooks: GalleryHooks = {},
  controller: GalleryController = createGallery(hooks),
): Gallery {
  const links = new Set<GalleryLinkRecord>()

  function linksOf(group: string): GalleryLinkRecord[] {
    return [...links].filter((link) => link.group === group).sort(pageOrder)
  }

  function groups(): GalleryGroup[] {
    const sorted = [...links].sort(pageOrder)
    const names = [...new Set(sorted.map((link) => link.group))]
    return names.map((name) => ({ name, entries: linksOf(name).map((link) => link.entry()) }))
  }

  function addLink(link: GalleryLinkRecord): () => void {
    links.add(link)
    return () => void links.delete(link)
  }

  function openLink(link: GalleryLinkRecord): void {
    const members = linksOf(link.group)
    controller.open(
      members.map((member) => member.entry()),
      Math.max(0, members.indexOf(link)),
      link.options?.(),
    )
  }

  return { ...controller, addLink, openLink, groups }
}

/** The gallery of a component: localised controls, closed when the component goes away. */
export function useGallery(hooks: GalleryHooks = {}): Gallery {
  const { t } = useI18n()
  const controller = createGallery(hooks, () => ({
    close: t('ui.galleryClose'),
    previous: t('ui.galleryPrevious'),
    next: t('ui.galleryNext'),
    loadError: t('ui.galleryLoadError'),
  }))
  const gallery = createLinkedGallery(hooks, controller)
  onScopeDispose(() => gallery.close())
  return gallery
}

/** Hands the gallery to the links below the calling component. */
export function provideGallery(gallery: Gallery): void {
  provide(GALLERY, gallery)
}

/**
 * The gallery provided above; without one, a gallery of the calling component (closed with it,
 * but not known to the app's registry).
 */
export function injectGallery(): Gallery {
  const provided = getCurrentInstance() ? inject(GALLERY, null) : null
  return provided ?? useGallery()
}

export type { GalleryController }
