// The edits the checklist makes to the task's tree, in place, each returning the action-log
// code it is recorded with. Components call these and then the save steps.
import { currentBranch, sameId, visibleMedia } from '@/core/model'
import type { ActionCode } from '@/core/services/actionLog'
import type { BooleanAnswer, ChecklistItem, EntryId } from '@/core/model'

/** Sets a text answer: "356" when it replaces an earlier one, "355" for the first. */
export function answerText(item: ChecklistItem, text: string): ActionCode {
  const code: ActionCode = item.value ? '356' : '355'
  item.value = text
  item.status = 'sended'
  return code
}

/** Sets a yes/no answer with its comment; choosing the same answer again counts as an edit. */
export function answerBoolean(
  item: ChecklistItem,
  answer: BooleanAnswer,
  comment: string,
): ActionCode {
  const code: ActionCode = item.value ? '354' : '353'
  item.comment = comment
  item.value = answer
  item.status = 'sended'
  return code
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
