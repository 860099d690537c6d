// The task screen's one gallery viewer: every media tile, example and instruction file of the
// screen is a gallery link that opens it. It is known to the app's registry of open viewers, so
// a navigation (the device's back action) closes it and keeps the engineer on the screen.
import { registerGallery } from '@/core/services/appState'
import { provideGallery, useGallery, type Gallery } from '@/ui/gallery'

/** Sets up the viewer for the calling screen and everything below it. */
export function provideTaskGallery(): Gallery {
  const gallery = useGallery({ register: registerGallery })
  provideGallery(gallery)
  return gallery
}
