// A media tile's props and events, and what it shows for a medium's state: its corner icon,
// where it stands on its way to the server, and which of the engineer's actions it offers.
import type { EntryId, MediaFileRecord } from '@/core/model'

/** What a tile is told: its medium, where the medium's files live, and the task around it. */
export interface MediaTileProps {
  /** The task the medium belongs to: names its local files and its disabled flag. */
  taskId: number
  parentId: EntryId
  uploadedItem: MediaFileRecord
  uploadedPath?: string
  canEdit?: boolean
  isLoadMediaId?: Record<string, boolean>
  applicationStatus?: string
  applicationSubStatus?: string | null
  applicationTimerState?: string | null
}

/** What a tile passes up: the engineer's actions on its medium, for the block to run. */
export interface MediaTileEvents {
  send: [payload: { mediaItemId: string; newComment: string }]
  resend: [mediaId: string]
  remove: [mediaId: string]
  replace: [mediaId: string]
  cancelUploading: [mediaId: string]
}

/** The 16-pixel corner icon of a medium's status. */
export function stateIconOf(status: string | null | undefined): string {
  switch (status) {
    case 'sended':
      return '/img/state/sended.svg'
    case 'good':
      return '/img/state/good.svg'
    case 'sheet':
    case 'error':
    case 'notExist':
    // Rejected verification evidence reads as rejected too, not as waiting.
    case 'rejected':
      return '/img/state/sheet.svg'
    default:
      return '/img/state/local.svg'
  }
}

export type DeliveryState =
  | 'none'
  | 'onPhone'
  | 'uploading'
  | 'delivered'
  | 'approved'
  | 'rejected'
  | 'uploadFailed'
  | 'uploadStopped'
  | 'waitsForWifi'

export interface Delivery {
  state: DeliveryState
  /** Whole per cent of the bytes the server acknowledged, while uploading and when known. */
  percent?: number
}

const hasServerFile = (file: Pick<MediaFileRecord, 'url'>) =>
  file.url !== undefined && file.url !== null && file.url !== ''

/**
 * Where the medium stands. "delivered" needs the server's file id, which the upload writes only
 * from the answer to the last chunk; a "sended" status without it still counts as on the phone.
 */
export function deliveryOf(
  file: Pick<MediaFileRecord, 'status' | 'url'>,
  uploading: boolean,
  share?: number,
  taskSaveRefused = false,
  waitsForWifi = false,
): Delivery {
  if (file.status === 'notExist') return { state: 'none' }
  if (uploading) {
    if (share === undefined || !Number.isFinite(share)) return { state: 'uploading' }
    return { state: 'uploading', percent: Math.min(100, Math.max(0, Math.floor(share * 100))) }
  }
  switch (file.status) {
    case 'good':
      return { state: 'approved' }
    case 'sheet':
    case 'rejected':
      return { state: 'rejected' }
    case 'sended':
      // The file is on the server, but the task that names it is not while its save is refused.
      return { state: hasServerFile(file) && !taskSaveRefused ? 'delivered' : 'onPhone' }
    case 'error':
      return { state: 'uploadFailed' }
    case 'canceled':
      return { state: 'uploadStopped' }
    default:
      // Still to go up: held back while the phone is on a mobile network and Wi-Fi is asked for.
      return { state: waitsForWifi ? 'waitsForWifi' : 'onPhone' }
  }
}

export type SizeUnit = 'bytes' | 'kilobytes' | 'megabytes' | 'gigabytes'

export interface SizeText {
  /** The amount in `unit`: whole bytes, else one decimal at most. */
  value: number
  unit: SizeUnit
}

const UNITS: readonly SizeUnit[] = ['bytes', 'kilobytes', 'megabytes', 'gigabytes']

/**
 * A stored size for people: in the largest unit (of 1024) that keeps the amount at 1 or more,
 * rounded to one decimal; bytes whole. Null for a size that is unknown or no size.
 */
export function sizeTextOf(bytes: number | null | undefined): SizeText | null {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null
  let index = 0
  let value = bytes
  while (index < UNITS.length - 1 && value >= 1024) {
    value /= 1024
    index++
  }
  // 1023.96 KB reads as 1 MB, not "1024 KB".
  let rounded = index === 0 ? Math.round(value) : Math.round(value * 10) / 10
  if (rounded >= 1024 && index < UNITS.length - 1) {
    index++
    rounded = Math.round((rounded / 1024) * 10) / 10
  }
  return { value: rounded, unit: UNITS[index]! }
}

export interface TileActions {
  /** "Остановить загрузку". */
  stop: boolean
  /** The comment input (and its confirm button once the text differs). */
  comment: boolean
  /** "Отправить снова", for a cancelled upload. */
  resend: boolean
  /** "Повторить загрузку", for a failed upload. */
  repeat: boolean
  /** "Переделать", for a rejected medium. */
  remake: boolean
  /** The trash button with its confirmation. */
  trash: boolean
}

const NONE: TileActions = {
  stop: false,
  comment: false,
  resend: false,
  repeat: false,
  remake: false,
  trash: false,
}

export function tileActionsOf(state: {
  status: string | null | undefined
  canEdit: boolean
  uploading: boolean
}): TileActions {
  if (!state.canEdit) return NONE
  if (state.uploading) return { ...NONE, stop: true }
  switch (state.status) {
    case 'good':
    case 'notExist':
      return NONE
    case 'sheet':
      return { ...NONE, remake: true, trash: true }
    case 'canceled':
      return { ...NONE, resend: true, trash: true }
    case 'error':
      return { ...NONE, repeat: true, trash: true }
    default:
      return { ...NONE, comment: true, trash: true }
  }
}

/** Gallery group of a block's media: "gallery-uploaded-<id>" or "gallery-verification-<id>". */
export function mediaGroup(uploadedPath: string, blockId: string | number): string {
  return `gallery-${uploadedPath}-${blockId}`
}

/** Gallery group of an item's examples and instruction files. */
export function exampleGroup(itemId: string | number): string {
  return `gallery-example-${itemId}`
}
