// The gallery viewer: see useGallery.ts for how a screen sets it up and how links open it.
export { createGallery, DEFAULT_GALLERY_TEXTS, type GalleryController } from './viewer'
export {
  createLinkedGallery,
  injectGallery,
  provideGallery,
  useGallery,
  type Gallery,
  type GalleryLinkRecord,
} from './useGallery'
export { default as GalleryLink } from './GalleryLink.vue'
export type {
  GalleryButton,
  GalleryEntry,
  GalleryGroup,
  GalleryHooks,
  GalleryTexts,
  GalleryViewOptions,
} from './types'
