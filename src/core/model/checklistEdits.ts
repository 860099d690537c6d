// The edits the checklist makes to the task's tree, in place. The task-edit module applies them,
// records the action and runs the save steps.
import { categoryRows, currentBranch, sameId, subcategoryRows, visibleMedia } from './checklistTree'
import type {
  BooleanAnswer,
  ChecklistCategory,
  ChecklistItem,
  EntryId,
  MediaFileRecord,
  TaskContent,
} from './types'

/** Sets a text answer; true when it replaces an earlier one. */
export function answerText(item: ChecklistItem, text: string): boolean {
  const edited = Boolean(item.value)
  item.value = text
  item.status = 'sended'
  return edited
}

/**
 * Sets a yes/no answer with its comment; true when the item had an answer. Choosing the same
 * answer again counts as an edit.
 */
export function answerBoolean(
  item: ChecklistItem,
  answer: BooleanAnswer,
  comment: string,
): boolean {
  const edited = Boolean(item.value)
  item.comment = comment
  item.value = answer
  item.status = 'sended'
  return edited
}

/** A new, empty media block the engineer adds; its title stays in the language of creation. */
export function additionalBlock(id: string, title: string): ChecklistItem {
  return {
    id,
    type: 'multi-media',
    isOpen: true,
    isAdditional: true,
    selected: true,
    title,
    description: '',
    examples: [],
    uploaded: [],
  }
}

/**
 * The list an item's added blocks go to: the answered branch of a yes/no item (created when the
 * answer has no list yet), otherwise the item's rows.
 */
export function blockListOf(item: ChecklistItem): ChecklistItem[] | undefined {
  if (item.type === 'boolean') {
    if (!item.value) return undefined
    const branch = currentBranch(item)
    if (branch) return branch
    item.conditions = item.conditions ?? {}
    const created: ChecklistItem[] = []
    item.conditions[item.value] = created
    return item.conditions[item.value] as ChecklistItem[]
  }
  if (item.type === 'subcategory' && item.content && Array.isArray(item.content.rows)) {
    return item.content.rows
  }
  if (!Array.isArray(item.rows)) item.rows = []
  return item.rows
}

/** Removes the entry with the id from the list; false when it is not there. */
export function removeById(list: ChecklistItem[], id: EntryId): boolean {
  const index = list.findIndex((entry) => sameId(entry?.id, id))
  if (index < 0) return false
  list.splice(index, 1)
  return true
}

/** An added block may be deleted while none of its media is approved. */
export function canDeleteBlock(item: ChecklistItem): boolean {
  return item.isAdditional === true && !visibleMedia(item.uploaded).some((m) => m.status === 'good')
}

/** A category's top-level rows, created empty when the record has none. */
export function ensureCategoryRows(category: ChecklistCategory): ChecklistItem[] {
  if (!category.content) Object.assign(category, { content: { rows: [] } })
  if (!Array.isArray(category.content!.rows)) category.content!.rows = []
  return category.content!.rows!
}

/** Gives every medium of the list an empty comment where it has none. */
export function defaultMediaComments(list: readonly MediaFileRecord[] | null | undefined): void {
  for (const file of Array.isArray(list) ? list : []) {
    if (file && typeof file === 'object' && file.comment === undefined) file.comment = ''
  }
}

/**
 * Fills in what the task screen expects of the entries it shows: an open flag on every category
 * and shown item, no stored status on a multi-media item (its status comes from its media), and
 * a comment, empty at first, on every medium of a shown block. Walks the selected rows,
 * subcategory children and answered branches, and the verification blocks.
 */
export function normaliseShownTask(content: TaskContent | null | undefined): void {
  const visit = (rows: readonly ChecklistItem[]) => {
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue
      if (row.type === 'multi-media') {
        delete row.status
        defaultMediaComments(row.uploaded)
      }
      if (row.isOpen === undefined) row.isOpen = false
      if (row.type === 'subcategory') visit(subcategoryRows(row))
      if (row.type === 'boolean') visit(currentBranch(row) ?? [])
    }
  }
  const categories = Array.isArray(content?.categories) ? content.categories : []
  for (const category of categories) {
    if (!category || typeof category !== 'object') continue
    if (category.isOpen === undefined) Object.assign(category, { isOpen: false })
    visit(categoryRows(category).filter((row) => row?.selected === true))
  }
  const blocks = Array.isArray(content?.verification) ? content.verification : []
  for (const block of blocks) defaultMediaComments(block?.uploaded)
}
