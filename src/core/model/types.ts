// Records of a task as the server sends it and as the phone keeps it.
// Server records carry an index signature: fields this app does not know are kept as received
// and sent back unchanged, so code edits records in place and never rebuilds them.
import { TASK_FOLDERS } from '@/platform/storageLayout'

/** Id of a checklist entry, category, example file or verification block. */
export type EntryId = number | string

/** Fields of a server record that the app does not read. */
export interface OpenRecord {
  [key: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Task statuses

/** Main status names of a task. */
export const MAIN_STATUS = {
  new: 'new',
  inProgress: 'inProgress',
  completed: 'completed',
  canceled: 'canceled',
} as const

/** Sub-status names; "appointed", "accepted" and "denied" belong to "new", "review" to "inProgress". */
export const SUB_STATUS = {
  appointed: 'appointed',
  accepted: 'accepted',
  denied: 'denied',
  review: 'review',
} as const

/** Every status and sub-status name, by name. */
export const TASK_STATUS = { ...MAIN_STATUS, ...SUB_STATUS } as const

export type MainStatusName = (typeof MAIN_STATUS)[keyof typeof MAIN_STATUS]
export type SubStatusName = (typeof SUB_STATUS)[keyof typeof SUB_STATUS]
export type TaskStatusName = MainStatusName | SubStatusName

/** A status row of the server's status list. */
export interface ServerSubStatus extends OpenRecord {
  id: number
  name: string
}

export interface ServerTaskStatus extends OpenRecord {
  id: number
  name: string
  subStatuses?: ServerSubStatus[] | null
}

/** Entry of the formatted status list; `text` is absent for a name this app does not know. */
export interface FormattedStatus {
  id: number
  name: string
  text?: string
}

/** The formatted status list: status or sub-status name -> entry. */
export type FormattedStatusMap = Record<string, FormattedStatus>

/** A task's `taskStatus` / `subStatus`: the server's record, or a formatted entry after a change. */
export interface TaskStatusRef extends OpenRecord {
  id: number
  name: string
  description?: string
  text?: string
}

// ---------------------------------------------------------------------------------------------
// Media

/** Status of a media file. */
export const MEDIA_STATUS = {
  local: 'local',
  sended: 'sended',
  error: 'error',
  notExist: 'notExist',
  canceled: 'canceled',
  good: 'good',
  sheet: 'sheet',
  rejected: 'rejected',
} as const

export type MediaStatus = (typeof MEDIA_STATUS)[keyof typeof MEDIA_STATUS]

/** One photo, video or attached document. */
export interface MediaFileRecord extends OpenRecord {
  /** Captured media: the file name up to its first "."; server entries: the server's id. */
  id: string
  /** "photo" or "video" for captures; server entries may carry a MIME type. */
  type?: string
  name?: string
  /** May carry a leading "." on server entries. */
  extension?: string
  extensionThumb?: string
  mimeType?: string
  date?: string | number
  latitude?: number | string | null
  longitude?: number | string | null
  comment?: string
  /** The responsible person's remark. */
  alert?: string
  status?: MediaStatus
  /** Server file id of the uploaded file. */
  url?: string | number | null
  /** Server file id of the thumbnail. */
  urlThumb?: string | number | null
  deleted?: boolean
  /** In `content.uploaded` only: the task sub-directory of the file. */
  mediaCategoryBlock?: string
  /** Server entries: the file id to fetch a cancelled file again (or a record with `name`). */
  file?: string | number | (OpenRecord & { name?: string }) | null
  /** "documents" for an attached document waiting for download. */
  directory?: 'documents'
  size?: number
  createdAt?: string
}

/** State of a media file waiting in `needToUploadFiles`. */
export const PENDING_UPLOAD_STATUS = {
  local: 'local',
  pending: 'pending',
  error: 'error',
} as const

export type PendingUploadStatus = (typeof PENDING_UPLOAD_STATUS)[keyof typeof PENDING_UPLOAD_STATUS]

/** Task sub-directories that hold media. */
export const UPLOAD_PATH = {
  uploaded: TASK_FOLDERS.media,
  verification: TASK_FOLDERS.verification,
} as const

/**
 * Why the last attempt to send a medium failed: no answer from the server, the server refused
 * it, the server's assembled copy differed from the phone's file, or the phone could not read
 * its own file.
 */
export type UploadFailure = 'offline' | 'refused' | 'mismatch' | 'unreadable'

/** A media file captured on the phone and not yet on the server. */
export interface PendingUpload {
  file: MediaFileRecord
  status: PendingUploadStatus
  /** "uploaded", "verification", or a `mediaCategoryBlock` of `content.uploaded`. */
  uploadedPath: string
  /** Id of the multi-media item or verification block that lists the media. */
  blockId?: EntryId
  /** Bytes already delivered by an interrupted upload. */
  offset?: number
  /** Number of the next chunk of an interrupted upload. */
  chunkId?: number
  /** Why the last attempt failed; absent while none has failed. */
  failure?: UploadFailure
}

// ---------------------------------------------------------------------------------------------
// Checklist tree

/** Review status of an item, and the values a roll-up yields. */
export const ROLLUP_STATUS = {
  inProcess: 'in_process',
  sheet: 'sheet',
  canceled: 'canceled',
  local: 'local',
  sended: 'sended',
  good: 'good',
} as const

export type RollupStatus = (typeof ROLLUP_STATUS)[keyof typeof ROLLUP_STATUS]

/** Review status carried by text and boolean items. */
export type ItemReviewStatus = 'in_process' | 'sended' | 'good' | 'sheet'

export const ITEM_TYPE = {
  text: 'text',
  boolean: 'boolean',
  multiMedia: 'multi-media',
  subcategory: 'subcategory',
} as const

export type ChecklistItemType = (typeof ITEM_TYPE)[keyof typeof ITEM_TYPE]

export type BooleanAnswer = 'yes' | 'no'

/** Reference picture or video of an item, or an instruction file. */
export interface ExampleFile extends OpenRecord {
  id?: EntryId
  url?: string | number | null
  urlThumb?: string | number | null
  extension?: string
  extensionThumb?: string
  comment?: string
}

/** Conditional sub-items of a boolean item, by answer. */
export interface ItemConditions extends OpenRecord {
  yes?: ChecklistItem[]
  no?: ChecklistItem[]
}

/** Rows wrapper used by categories and by subcategories in the `content` form. */
export interface RowsContent extends OpenRecord {
  rows?: ChecklistItem[]
}

/** An entry of the checklist tree; which fields are present depends on `type`. */
export interface ChecklistItem extends OpenRecord {
  id: EntryId
  /** "text", "boolean", "multi-media", "subcategory"; other values have no body and no status. */
  type: ChecklistItemType | (string & Record<never, never>)
  title?: string
  description?: string
  selected?: boolean
  examples?: ExampleFile[]
  files?: ExampleFile[]
  alert?: string
  isOpen?: boolean
  /** Multi-media: a block the engineer added on the phone. */
  isAdditional?: boolean
  /** Text and boolean: absent means "in_process". */
  status?: ItemReviewStatus
  /** Text: the answer; boolean: "yes" or "no". */
  value?: string
  /** Boolean: the engineer's comment to the choice. */
  comment?: string
  conditions?: ItemConditions
  /** Multi-media: the block's media in display order. */
  uploaded?: MediaFileRecord[]
  /** Multi-media: id of the medium being replaced while a replacement capture runs. */
  replaceId?: string
  /** Subcategory: its items. */
  rows?: ChecklistItem[]
  /** Subcategory in the alternative form. */
  content?: RowsContent
}

export interface ChecklistCategory extends OpenRecord {
  id: EntryId
  name?: string
  description?: string
  files?: unknown[]
  content?: RowsContent
  isOpen?: boolean
}

export const VERIFICATION_TYPE = {
  boolean: 'boolean',
  multiMedia: 'multi-media',
} as const

export interface VerificationBlock extends OpenRecord {
  id: EntryId
  title?: string
  description?: string
  type?: 'boolean' | 'multi-media' | (string & Record<never, never>)
  /** "faceId" on a boolean block confirmed by face verification. */
  mode?: string
  value?: boolean
  uploaded?: MediaFileRecord[]
  /** "rejected" marks a non-media block in error. */
  status?: string
}

export interface GeoPoint extends OpenRecord {
  id?: EntryId
  description?: string
  latitude?: number | string | null
  longitude?: number | string | null
}

export interface SelectedGeoObject extends OpenRecord {
  instructionItemId?: EntryId
  geoData?: OpenRecord & { text?: string }
}

/** The checklist document of a task. */
export interface TaskContent extends OpenRecord {
  categories?: ChecklistCategory[]
  verification?: VerificationBlock[]
  verificationReadyToCheck?: boolean
  uploaded?: MediaFileRecord[]
  geoPoints?: GeoPoint[]
  checkpoints?: unknown[]
  selectedGeoObjects?: SelectedGeoObject[]
  /** Change marker: a new UUID v4 at every local change. */
  hash?: string
}

// ---------------------------------------------------------------------------------------------
// Task

export type TimerState = 'started' | 'paused'

/** One work period; both times in the local timestamp form. */
export interface TimerPeriod extends OpenRecord {
  start: string
  paused?: string
}

export interface Coordinates extends OpenRecord {
  latitude?: number | string | null
  longitude?: number | string | null
}

export interface CustomerRef extends OpenRecord {
  name?: string
  logo?: (OpenRecord & { thumbSrc?: string | number | null }) | null
}

export interface OrderDepartment extends OpenRecord {
  order?: (OpenRecord & { customer?: CustomerRef | null; isHighSecurity?: boolean }) | null
}

/** A task as the server sends it; the phone keeps it whole and edits a few fields in place. */
export interface TaskRecord extends OpenRecord {
  id: number
  taskStatusId: number
  taskStatus: TaskStatusRef
  subStatusId: number | null
  subStatus: TaskStatusRef | null
  executorId: number | null
  createdAt: string
  updatedAt: string
  content: TaskContent
  orderId?: number
  orderDepartment?: OrderDepartment | null
  order?: (OpenRecord & { isHighSecurity?: boolean }) | null
  department?: (OpenRecord & { name?: string }) | null
  creator?: (OpenRecord & { name?: string }) | null
  mdk_location?: string
  comment?: string
  appFile?: MediaFileRecord[]
  isEHS?: boolean
  isEHSPassed?: boolean
  checkDistanceEnabled?: boolean
  mainCoordinates?: Coordinates[]
  distance?: number
  timerState?: TimerState
  timersHistory?: TimerPeriod[]
}

/** The phone's envelope around one task. */
export interface LocalTaskEntry {
  application: TaskRecord
  /** Media id -> media captured on the phone and not yet on the server. */
  needToUploadFiles: Record<string, PendingUpload>
  /** Media or document id -> server file not yet in the data directory. */
  notDownloadedFiles: Record<string, MediaFileRecord>
  /**
   * The task left the engineer's list while media of it were still on their way to the server:
   * it is kept only to deliver them, and not shown.
   */
  detached?: boolean
  /**
   * Item id -> fingerprint of the answer the server holds, from the last copy of the task that
   * came from the server or went up with a successful update; absent while none is known.
   */
  deliveredAnswers?: Record<string, string>
}
