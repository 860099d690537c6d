// The hook through which a tapped media tile, example or instruction file opens the gallery
// viewer. The viewer is provided once for the whole app:
//
//   app.provide(GALLERY_OPENER, (request) => viewer.open(request))
//
// Every tappable picture is a link that belongs to a group:
//   <a data-gallery="<group>" href="<full picture or video>" data-type="image|video"
//      data-caption="<caption>">
// with the groups "gallery-uploaded-<blockId>", "gallery-verification-<blockId>" (a block's
// media) and "gallery-example-<itemId>" (an item's examples and instruction files). A server
// video's link gets its `href` only once it is opened; the opener is called after that.
import { inject, type InjectionKey } from 'vue'
import { log } from '@/base/log'

export type GalleryOrigin = 'media' | 'example' | 'file'

export interface GalleryOpenRequest {
  /** The group of the tapped link. */
  group: string
  /** The tapped link; the group's other links are found by their `data-gallery`. */
  element: HTMLElement
  /** A media tile, an example of an item, or an instruction file. */
  origin: GalleryOrigin
  /**
   * Set only for the examples of a multi-media item while the task is in progress: the
   * viewer's toolbar shows the capture button ("Прикрепить медиафайл"), which calls this and
   * stays open. Without it every link of every group is a trigger.
   */
  capture?: () => void
}

export type GalleryOpener = (request: GalleryOpenRequest) => void

export const GALLERY_OPENER: InjectionKey<GalleryOpener> = Symbol('gallery-opener')

const noViewer: GalleryOpener = (request) => {
  log.info('No gallery viewer to open', request.group)
}

/** The app's gallery opener; a no-op that logs while none is provided. */
export function useGalleryOpener(): GalleryOpener {
  return inject(GALLERY_OPENER, noViewer)
}

/** Gallery group of a block's media. */
export function mediaGroup(uploadedPath: string, blockId: string | number): string {
  return `gallery-${uploadedPath}-${blockId}`
}

/** Gallery group of an item's examples and instruction files. */
export function exampleGroup(itemId: string | number): string {
  return `gallery-example-${itemId}`
}
