// Whether the server holds the engineer's answers. An answer is marked "sended" the moment it is
// given, on the phone; what the server holds is known only from a copy of the task that came from
// the server or went up with a successful update. Each answer of such a copy leaves its
// fingerprint, and an answer whose fingerprint differs is still only on the phone.
import { currentBranch, subcategoryRows } from './checklistTree'
import type { ChecklistCategory, ChecklistItem, TaskContent } from './types'

/** Item id -> fingerprint of the answer the server holds. */
export type DeliveredAnswers = Record<string, string>

function isAnswerItem(item: ChecklistItem): boolean {
  return item.type === 'text' || item.type === 'boolean'
}

/** What of an answer the server must hold for it to count as delivered: the value and comment. */
export function answerFingerprint(item: ChecklistItem): string | undefined {
  if (!isAnswerItem(item) || item.value === undefined || item.value === null || item.value === '')
    return undefined
  return JSON.stringify([item.value, item.comment ?? null])
}

function walkItems(items: unknown, visit: (item: ChecklistItem) => void): void {
  if (!Array.isArray(items)) return
  for (const item of items as ChecklistItem[]) {
    if (!item || typeof item !== 'object') continue
    visit(item)
    // Every branch, not only the current one: the server holds the answers of both.
    if (item.conditions && typeof item.conditions === 'object') {
      for (const branch of Object.values(item.conditions)) walkItems(branch, visit)
    }
    walkItems(item.rows, visit)
    if (item.content && typeof item.content === 'object') walkItems(item.content.rows, visit)
  }
}

/** The fingerprints of every answer in a copy of the task's content the server holds. */
export function deliveredAnswersOf(content: TaskContent | null | undefined): DeliveredAnswers {
  const delivered: DeliveredAnswers = {}
  const categories = Array.isArray(content?.categories) ? content.categories : []
  for (const category of categories as ChecklistCategory[]) {
    walkItems(category?.content?.rows, (item) => {
      const fingerprint = answerFingerprint(item)
      if (fingerprint !== undefined && item.id != null) delivered[String(item.id)] = fingerprint
    })
  }
  return delivered
}

function ownAnswerOnPhone(item: ChecklistItem, delivered: DeliveredAnswers | undefined): boolean {
  const fingerprint = answerFingerprint(item)
  if (fingerprint === undefined || item.status !== 'sended') return false
  return delivered?.[String(item.id)] !== fingerprint
}

/**
 * An answer shown under the item is marked sent but the server does not hold it yet: the item's
 * own, or one in the branch its answer opened or in its subcategory's rows.
 */
export function answerOnPhoneOnly(
  item: ChecklistItem,
  delivered: DeliveredAnswers | undefined,
): boolean {
  if (ownAnswerOnPhone(item, delivered)) return true
  const nested =
    item.type === 'boolean'
      ? (currentBranch(item) ?? [])
      : item.type === 'subcategory'
        ? subcategoryRows(item)
        : []
  return nested.some(
    (child) => child && typeof child === 'object' && answerOnPhoneOnly(child, delivered),
  )
}

/** Both maps name the same answers with the same fingerprints. */
export function sameDeliveredAnswers(
  a: DeliveredAnswers | undefined,
  b: DeliveredAnswers | undefined,
): boolean {
  const left = Object.entries(a ?? {})
  if (left.length !== Object.keys(b ?? {}).length) return false
  return left.every(([id, fingerprint]) => b?.[id] === fingerprint)
}
