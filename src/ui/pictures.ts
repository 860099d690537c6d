// Placeholder pictures and the fallback of an <img> that cannot be drawn.

export const NO_IMAGE = '/img/no-image.svg'
export const NO_AVATAR = '/img/no-avatar.svg'

/** Picture failure handler: shows the placeholder of the kind, once per picture. */
export function pictureFallback(event: Event, kind = 'image'): void {
  const img = event.target as HTMLImageElement | null
  if (!img || img.dataset.fallback === 'done') return
  img.dataset.fallback = 'done'
  img.onerror = null
  img.src = kind === 'image' ? NO_IMAGE : NO_AVATAR
}
