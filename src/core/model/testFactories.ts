// Small record factories for tests. Every call gives fresh objects; overrides replace fields
// shallowly. Ids of the status list are fixed so tests can compare them.
import type {
  ChecklistCategory,
  ChecklistItem,
  LocalTaskEntry,
  MediaFileRecord,
  PendingUpload,
  ServerTaskStatus,
  TaskRecord,
  TaskStatusRef,
  VerificationBlock,
} from './types'

let nextId = 1
const freshId = () => nextId++

/** Ids of the server's status list returned by `statusRows`. */
export const STATUS_IDS = {
  new: 1,
  appointed: 11,
  accepted: 12,
  denied: 13,
  inProgress: 2,
  review: 21,
  completed: 3,
  canceled: 4,
} as const

type KnownStatus = keyof typeof STATUS_IDS

/** The server's task status list with the ids of `STATUS_IDS`. */
export function statusRows(): ServerTaskStatus[] {
  const sub = (name: KnownStatus) => ({ id: STATUS_IDS[name], name })
  return [
    {
      id: STATUS_IDS.new,
      name: 'new',
      subStatuses: [sub('appointed'), sub('accepted'), sub('denied')],
    },
    { id: STATUS_IDS.inProgress, name: 'inProgress', subStatuses: [sub('review')] },
    { id: STATUS_IDS.completed, name: 'completed', subStatuses: [] },
    { id: STATUS_IDS.canceled, name: 'canceled', subStatuses: [] },
  ]
}

function statusRef(name: KnownStatus): TaskStatusRef {
  return { id: STATUS_IDS[name], name, description: '' }
}

/** The four status fields of a task in the given status and sub-status. */
export function withStatus(
  main: KnownStatus,
  sub?: KnownStatus | null,
): Pick<TaskRecord, 'taskStatusId' | 'taskStatus' | 'subStatusId' | 'subStatus'> {
  return {
    taskStatusId: STATUS_IDS[main],
    taskStatus: statusRef(main),
    subStatusId: sub ? STATUS_IDS[sub] : null,
    subStatus: sub ? statusRef(sub) : null,
  }
}

/** A task, by default "new"/"accepted" with an empty checklist. */
export function task(overrides: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: freshId(),
    ...withStatus('new', 'accepted'),
    executorId: 7,
    createdAt: '2026-01-10T09:00:00.000+05:00',
    updatedAt: '2026-01-10T09:00:00.000+05:00',
    orderId: 100,
    content: { categories: [], verification: [], uploaded: [], geoPoints: [], hash: 'initial' },
    ...overrides,
  }
}

/** A local entry around a task, with empty upload and download maps. */
export function entry(application: TaskRecord = task(), overrides: Partial<LocalTaskEntry> = {}) {
  const value: LocalTaskEntry = {
    application,
    needToUploadFiles: {},
    notDownloadedFiles: {},
    ...overrides,
  }
  return value
}

/** A photo already on the server, status "sended". */
export function media(overrides: Partial<MediaFileRecord> = {}): MediaFileRecord {
  const id = `media-${freshId()}`
  return {
    id,
    type: 'photo',
    name: `${id}.jpg`,
    extension: 'jpg',
    extensionThumb: 'jpg',
    mimeType: 'image/jpeg',
    comment: '',
    status: 'sended',
    url: `file-${id}`,
    urlThumb: `thumb-${id}`,
    ...overrides,
  }
}

/** A selected checklist item; the type defaults to "text". */
export function item(overrides: Partial<ChecklistItem> = {}): ChecklistItem {
  return { id: freshId(), type: 'text', title: 'Item', selected: true, ...overrides }
}

/** A selected multi-media item holding the given media. */
export function mediaItem(
  uploaded: MediaFileRecord[] = [],
  overrides: Partial<ChecklistItem> = {},
): ChecklistItem {
  return item({ type: 'multi-media', uploaded, ...overrides })
}

/** A selected yes/no item with its two branches. */
export function booleanItem(
  value: 'yes' | 'no' | undefined,
  branches: { yes?: ChecklistItem[]; no?: ChecklistItem[] } = {},
  overrides: Partial<ChecklistItem> = {},
): ChecklistItem {
  return item({
    type: 'boolean',
    ...(value ? { value } : {}),
    conditions: { yes: branches.yes ?? [], no: branches.no ?? [] },
    ...overrides,
  })
}

/** A selected subcategory with the given rows. */
export function subcategory(
  rows: ChecklistItem[] = [],
  overrides: Partial<ChecklistItem> = {},
): ChecklistItem {
  return item({ type: 'subcategory', rows, ...overrides })
}

/** A category with the given top-level rows. */
export function category(
  rows: ChecklistItem[] = [],
  overrides: Partial<ChecklistCategory> = {},
): ChecklistCategory {
  return { id: `cat-${freshId()}`, name: 'Category', content: { rows }, ...overrides }
}

/** A verification block, multi-media by default. */
export function verificationBlock(overrides: Partial<VerificationBlock> = {}): VerificationBlock {
  return { id: freshId(), title: 'Block', type: 'multi-media', uploaded: [], ...overrides }
}

/** A media file waiting for upload from the checklist. */
export function pendingUpload(overrides: Partial<PendingUpload> = {}): PendingUpload {
  const file = media({ status: 'local' })
  delete file.url
  delete file.urlThumb
  return {
    file,
    status: 'local',
    uploadedPath: 'uploaded',
    ...overrides,
  }
}
