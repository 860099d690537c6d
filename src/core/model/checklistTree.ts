import type {
  ChecklistCategory,
  ChecklistItem,
  EntryId,
  MediaFileRecord,
  PendingUpload,
  TaskContent,
  TaskRecord,
  VerificationBlock,
} from './types'

// Walks over the checklist tree. They read the server's records as they are and never copy them:
// callers get the very objects of the tree and edit them in place.

/** Ids compare by their text form: a block id may come back as a string where the tree has a number. */
export function sameId(a: EntryId | null | undefined, b: EntryId | null | undefined): boolean {
  return a != null && b != null && String(a) === String(b)
}

function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** Items a boolean item's current answer opens; undefined while unanswered or when none. */
export function currentBranch(item: ChecklistItem): ChecklistItem[] | undefined {
  if (item.type !== 'boolean' || typeof item.value !== 'string' || !item.value) return undefined
  const conditions = item.conditions
  if (!conditions || typeof conditions !== 'object' || !Object.hasOwn(conditions, item.value)) {
    return undefined
  }
  const branch = conditions[item.value]
  return Array.isArray(branch) ? (branch as ChecklistItem[]) : undefined
}

/** Children of a subcategory as displayed: `content.rows` when present, otherwise `rows`. */
export function subcategoryRows(item: ChecklistItem): ChecklistItem[] {
  if (item.content && typeof item.content === 'object' && Array.isArray(item.content.rows)) {
    return item.content.rows
  }
  return listOrEmpty<ChecklistItem>(item.rows)
}

/** Top-level rows of a category. */
export function categoryRows(category: ChecklistCategory): ChecklistItem[] {
  return listOrEmpty<ChecklistItem>(category.content?.rows)
}

/** Media of a list that are shown and counted: every entry not marked deleted. */
export function visibleMedia(
  list: readonly MediaFileRecord[] | null | undefined,
): MediaFileRecord[] {
  return listOrEmpty<MediaFileRecord>(list).filter((file) => file && !file.deleted)
}

type TreeEntry = ChecklistCategory | ChecklistItem

/**
 * The multi-media item with the given id: depth-first in list order, through `content.rows`,
 * the current answer's branch of boolean items and the `rows` of subcategories, regardless of
 * `selected`. The first match wins.
 */
export function findMediaBlock(
  list: readonly TreeEntry[] | null | undefined,
  blockId: EntryId,
): ChecklistItem | undefined {
  for (const entry of listOrEmpty<TreeEntry>(list)) {
    if (!entry || typeof entry !== 'object') continue
    if (entry.content && typeof entry.content === 'object') {
      const found = findMediaBlock(listOrEmpty<ChecklistItem>(entry.content.rows), blockId)
      if (found) return found
    }
    const item = entry as ChecklistItem
    if (item.type === 'multi-media' && sameId(item.id, blockId)) return item
    if (item.type === 'boolean') {
      const found = findMediaBlock(currentBranch(item), blockId)
      if (found) return found
    }
    if (item.type === 'subcategory') {
      const found = findMediaBlock(listOrEmpty<ChecklistItem>(item.rows), blockId)
      if (found) return found
    }
  }
  return undefined
}

/** The verification block with the given id. */
export function findVerificationBlock(
  blocks: readonly VerificationBlock[] | null | undefined,
  blockId: EntryId,
): VerificationBlock | undefined {
  return listOrEmpty<VerificationBlock>(blocks).find((block) => block && sameId(block.id, blockId))
}

function everyItem(
  items: readonly ChecklistItem[],
  visit: (item: ChecklistItem) => boolean,
): boolean {
  for (const item of items) {
    if (!item || typeof item !== 'object') continue
    if (visit(item)) return true
    if (item.type === 'boolean' && item.conditions && typeof item.conditions === 'object') {
      for (const key of Object.keys(item.conditions)) {
        const branch = item.conditions[key]
        if (Array.isArray(branch) && everyItem(branch as ChecklistItem[], visit)) return true
      }
    }
    if (item.content && typeof item.content === 'object') {
      if (everyItem(listOrEmpty<ChecklistItem>(item.content.rows), visit)) return true
    }
    if (everyItem(listOrEmpty<ChecklistItem>(item.rows), visit)) return true
  }
  return false
}

/** Where a medium is listed, found by its id. */
export type MediaOwner =
  | { path: 'uploaded'; block: ChecklistItem; file: MediaFileRecord }
  | { path: 'verification'; block: VerificationBlock; file: MediaFileRecord }

/**
 * The block whose `uploaded` list holds the medium with the given id: any multi-media item of the
 * checklist (every branch, selected or not), then the verification blocks. Used for media that
 * are known only from the flat `content.uploaded` list and carry no block id.
 */
export function findMediaOwner(
  content: TaskContent | null | undefined,
  mediaId: string,
): MediaOwner | undefined {
  if (!content) return undefined
  let owner: MediaOwner | undefined
  for (const category of listOrEmpty<ChecklistCategory>(content.categories)) {
    const hit = everyItem(categoryRows(category), (item) => {
      if (item.type !== 'multi-media') return false
      const file = listOrEmpty<MediaFileRecord>(item.uploaded).find((f) => f && f.id === mediaId)
      if (file) owner = { path: 'uploaded', block: item, file }
      return file !== undefined
    })
    if (hit) return owner
  }
  for (const block of listOrEmpty<VerificationBlock>(content.verification)) {
    const file = listOrEmpty<MediaFileRecord>(block?.uploaded).find((f) => f && f.id === mediaId)
    if (file) return { path: 'verification', block, file }
  }
  return undefined
}

/**
 * The block whose `uploaded` list holds a pending upload's medium: the multi-media item for
 * "uploaded", the verification block for "verification". An entry collected from `content.uploaded`
 * carries no block id; its block is found by the medium's id in the checklist and verification.
 */
export function findPendingUploadBlock(
  content: TaskContent | null | undefined,
  upload: Pick<PendingUpload, 'uploadedPath' | 'blockId' | 'file'>,
): ChecklistItem | VerificationBlock | undefined {
  if (!content) return undefined
  if (upload.blockId == null) return findMediaOwner(content, upload.file.id)?.block
  if (upload.uploadedPath === 'uploaded') return findMediaBlock(content.categories, upload.blockId)
  if (upload.uploadedPath === 'verification') {
    return findVerificationBlock(content.verification, upload.blockId)
  }
  return undefined
}

/**
 * Every visible medium of the items that count for the task: selected items only, descending into
 * the current answer's branch of selected boolean items and the `rows` of selected subcategories.
 */
export function relevantMedia(task: Pick<TaskRecord, 'content'>): MediaFileRecord[] {
  const found: MediaFileRecord[] = []
  const walk = (items: readonly ChecklistItem[]) => {
    for (const item of items) {
      if (!item || typeof item !== 'object' || item.selected !== true) continue
      if (item.type === 'multi-media') found.push(...visibleMedia(item.uploaded))
      else if (item.type === 'boolean') walk(currentBranch(item) ?? [])
      else if (item.type === 'subcategory') walk(listOrEmpty<ChecklistItem>(item.rows))
    }
  }
  for (const category of listOrEmpty<ChecklistCategory>(task.content?.categories)) {
    walk(categoryRows(category))
  }
  return found
}

/** Number of rejected ("sheet") media the engineer must redo. */
export function countRejectedFiles(task: Pick<TaskRecord, 'content'>): number {
  return relevantMedia(task).filter((file) => file.status === 'sheet').length
}

/**
 * Ids of every entry of the instructions collapse map, in tree order: each category, its rows,
 * and recursively the current branch of answered boolean items and the children of subcategories.
 */
export function collapsibleIds(
  categories: readonly ChecklistCategory[] | null | undefined,
): EntryId[] {
  const ids: EntryId[] = []
  const walk = (items: readonly ChecklistItem[]) => {
    for (const item of items) {
      if (!item || typeof item !== 'object') continue
      ids.push(item.id)
      if (item.type === 'boolean') walk(currentBranch(item) ?? [])
      else if (item.type === 'subcategory') walk(subcategoryRows(item))
    }
  }
  for (const category of listOrEmpty<ChecklistCategory>(categories)) {
    if (!category || typeof category !== 'object') continue
    ids.push(category.id)
    walk(categoryRows(category))
  }
  return ids
}

/** A collapse map restored from its stored form: stored true stays open, the rest follow `allOpen`. */
export function restoreCollapseMap(
  ids: readonly EntryId[],
  stored: Readonly<Record<string, unknown>> | null | undefined,
  allOpen: boolean,
): Record<string, boolean> {
  const map: Record<string, boolean> = {}
  for (const id of ids) {
    const key = String(id)
    map[key] = (stored && Object.hasOwn(stored, key) && stored[key] === true) || allOpen
  }
  return map
}

/** The checklist item with the given id, of any type, anywhere in the categories' trees. */
export function findChecklistItem(
  categories: readonly ChecklistCategory[] | null | undefined,
  itemId: EntryId,
): ChecklistItem | undefined {
  let found: ChecklistItem | undefined
  for (const category of listOrEmpty<ChecklistCategory>(categories)) {
    const hit = everyItem(categoryRows(category), (item) => {
      if (sameId(item.id, itemId)) found = item
      return found !== undefined
    })
    if (hit) return found
  }
  return undefined
}

/** The category with the given id. */
export function findCategory(
  categories: readonly ChecklistCategory[] | null | undefined,
  categoryId: EntryId,
): ChecklistCategory | undefined {
  return listOrEmpty<ChecklistCategory>(categories).find((c) => c && sameId(c.id, categoryId))
}
