// What a capture and a resend write: the medium's record in its block, and the pending upload
// that carries it to the server. Pure: the camera's answer in, plain records out.
import { mediaKind } from './mediaFile'
import type { EntryId, MediaFileRecord, PendingUpload } from './types'

/** Checklist media go to "uploaded", verification evidence to "verification". */
export type MediaUploadPath = 'uploaded' | 'verification'

/** One file of the camera's answer, as the camera service reports it. */
export interface CaptureAnswerFile {
  fileName?: string
  filePath?: string
  fileTypeId?: number
  date?: string
  latitude?: number | string | null
  longitude?: number | string | null
}

/** The camera's `fileTypeId` of a photo; any other value is a video. */
export const PHOTO_FILE_TYPE = 1

/** The MIME type a medium is sent with: JPEG for a photo, MP4 for anything else. */
export function mediaMimeType(file: Pick<MediaFileRecord, 'type'>): string {
  return mediaKind(file) === 'photo' ? 'image/jpeg' : 'video/mp4'
}

/**
 * The record of one captured file, or undefined when the answer lacks its name, path or type.
 * The id is the file name up to its first ".".
 */
export function capturedMediaRecord(file: CaptureAnswerFile): MediaFileRecord | undefined {
  if (!file.fileName || !file.filePath || file.fileTypeId === undefined || file.fileTypeId === null)
    return undefined
  const photo = file.fileTypeId === PHOTO_FILE_TYPE
  const record: MediaFileRecord = {
    id: file.fileName.split('.')[0]!,
    type: photo ? 'photo' : 'video',
    extension: photo ? 'jpg' : 'mp4',
    extensionThumb: 'jpg',
    name: file.fileName,
    status: 'local',
    comment: '',
  }
  if (file.date !== undefined) record.date = file.date
  if (file.latitude !== undefined) record.latitude = file.latitude
  if (file.longitude !== undefined) record.longitude = file.longitude
  return record
}

/** The records of every usable file of a camera answer, in the answer's order. */
export function capturedMediaRecords(files: readonly CaptureAnswerFile[] | null | undefined) {
  const records: MediaFileRecord[] = []
  for (const file of Array.isArray(files) ? files : []) {
    const record = file ? capturedMediaRecord(file) : undefined
    if (record) records.push(record)
  }
  return records
}

/** The pending upload of a fresh capture: a short file record, queued as "local". */
export function capturePendingUpload(
  record: MediaFileRecord,
  blockId: EntryId,
  uploadedPath: MediaUploadPath,
): PendingUpload {
  return {
    status: 'local',
    blockId,
    uploadedPath,
    file: {
      id: record.id,
      name: record.name,
      extension: record.extension,
      mimeType: mediaMimeType(record),
      type: record.type,
    },
  }
}

/**
 * The pending upload of a resend: the medium's own record (a plain copy, so the tree and the
 * queue never share one object), queued afresh as "local". An earlier pending upload of the
 * same file keeps its resume point: the server holds the chunks it acknowledged.
 */
export function resendPendingUpload(
  record: MediaFileRecord,
  blockId: EntryId,
  uploadedPath: MediaUploadPath,
  previous?: PendingUpload,
): PendingUpload {
  const upload: PendingUpload = {
    status: 'local',
    blockId,
    uploadedPath,
    file: JSON.parse(JSON.stringify(record)) as MediaFileRecord,
  }
  if (previous && previous.file?.name === record.name && previous.uploadedPath === uploadedPath) {
    if (previous.offset !== undefined) upload.offset = previous.offset
    if (previous.chunkId !== undefined) upload.chunkId = previous.chunkId
  }
  return upload
}

/** How a capture went into a block's list: in place of the rejected medium, or at its end. */
export type CapturePlacement = 'replaced' | 'appended'

/**
 * Puts captured records into a block's media list, in order. With `replaceId`, the first record
 * takes the place of that medium, which stays in the list marked deleted; any further records,
 * and all of them when the medium is not there, are appended.
 */
export function placeCaptures(
  list: MediaFileRecord[],
  records: readonly MediaFileRecord[],
  replaceId?: string,
): CapturePlacement[] {
  let pending = replaceId
  return records.map((record) => {
    const old = pending === undefined ? -1 : list.findIndex((file) => file?.id === pending)
    if (old < 0) {
      list.push(record)
      return 'appended'
    }
    list[old]!.deleted = true
    list.splice(old, 0, record)
    pending = undefined
    return 'replaced'
  })
}
