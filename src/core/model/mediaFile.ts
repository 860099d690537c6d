import {
  DEFAULT_THUMB_EXTENSION,
  TASK_FOLDERS,
  mediaNames,
  taskFolderInUserDir,
} from '@/platform/storageLayout'
import type { MediaFileRecord } from './types'

/** The task sub-folders by what they hold, for code that may not reach the storage layout. */
export { TASK_FOLDERS }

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
  return bareExtension(file.extensionThumb) || DEFAULT_THUMB_EXTENSION
}

/** The medium's file name in its task folder; `fallbackExtension` when the record names none. */
export function localMediaName(
  file: Pick<MediaFileRecord, 'id' | 'extension'>,
  fallbackExtension = '',
): string {
  return mediaNames.file(file.id, bareExtension(file.extension) || fallbackExtension)
}

/** The name of the medium's preview picture in its task folder. */
export function localThumbName(file: Pick<MediaFileRecord, 'id' | 'extensionThumb'>): string {
  return mediaNames.thumb(file.id, thumbExtension(file))
}

/** Whether a task folder's file is a medium's preview picture rather than a medium. */
export function isThumbName(name: string): boolean {
  return mediaNames.isThumb(name)
}

/** A task's media folder below the user's folder (`order-<taskId>/uploaded`). */
export function taskMediaFolderInUserDir(taskId: number): string {
  return taskFolderInUserDir(taskId, TASK_FOLDERS.media)
}
