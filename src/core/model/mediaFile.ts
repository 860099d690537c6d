import type { MediaFileRecord } from './types'

export type MediaKind = 'photo' | 'video'

/** "photo" or "video": captures carry the word, server entries may carry a MIME type. */
export function mediaKind(file: Pick<MediaFileRecord, 'type'>): MediaKind | undefined {
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : ''
  if (type === 'photo' || type.includes('image')) return 'photo'
  if (type === 'video' || type.includes('video')) return 'video'
  return undefined
}

/** An extension without its one leading "." (".pdf" -> "pdf"). */
export function bareExtension(extension: string | null | undefined): string {
  if (typeof extension !== 'string') return ''
  return extension.startsWith('.') ? extension.slice(1) : extension
}

/** Extension of the file's thumbnail; "jpg" when missing. */
export function thumbExtension(file: Pick<MediaFileRecord, 'extensionThumb'>): string {
  return bareExtension(file.extensionThumb) || 'jpg'
}
