// The task screen's one gallery viewer: every media tile, example and instruction file of the
// screen opens it through the gallery opener. It is known to the app's registry of open viewers,
// so a navigation (the device's back action) closes it and keeps the engineer on the screen.
import { provide } from 'vue'
import { useI18n } from 'vue-i18n'
import { registerGallery } from '@/core/services/appState'
import { provideGallery, useGallery, type Gallery, type GalleryViewOptions } from '@/ui/gallery'
import { GALLERY_OPENER, type GalleryOpenRequest } from './media/gallery'

/** Sets up the viewer for the calling screen and everything below it. */
export function provideTaskGallery(): Gallery {
  const { t } = useI18n()
  const gallery = useGallery({ register: registerGallery })
  provideGallery(gallery)

  function viewOf(request: GalleryOpenRequest): GalleryViewOptions | undefined {
    const capture = request.capture
    if (!capture) return undefined
    // An example of an item in progress: capture into the item while the viewer stays open.
    return {
      buttons: [
        { name: 'capture', label: t('common.attachMultimedia'), icon: 'upload', onClick: capture },
      ],
    }
  }

  provide(GALLERY_OPENER, (request: GalleryOpenRequest) =>
    gallery.openMarkedLinks(request.group, request.element, viewOf(request)),
  )
  return gallery
}
