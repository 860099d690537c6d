import { currentBranch, visibleMedia } from './checklistTree'
import type { ChecklistItem, RollupStatus } from './types'

// Folds the review statuses of items and media into one status for an item or a category.

/** Status kinds that win over everything after them, strongest first. */
const PRECEDENCE: readonly RollupStatus[] = ['sheet', 'canceled', 'local', 'sended', 'in_process']

/**
 * One status for a list: the strongest of "sheet", "canceled", "local", "sended", "in_process";
 * "good" only when every entry is "good"; "in_process" for an empty list or any other mix.
 */
export function foldStatuses(
  statuses: readonly (string | null | undefined)[] | null | undefined,
): RollupStatus {
  if (!statuses || statuses.length === 0) return 'in_process'
  for (const status of PRECEDENCE) {
    if (statuses.includes(status)) return status
  }
  return statuses.every((status) => status === 'good') ? 'good' : 'in_process'
}

function selectedOnly(items: readonly ChecklistItem[] | null | undefined): ChecklistItem[] {
  return Array.isArray(items) ? items.filter((item) => item && item.selected === true) : []
}

function mediaStatus(item: ChecklistItem): RollupStatus {
  return foldStatuses(visibleMedia(item.uploaded).map((file) => file.status))
}

function answeredBranch(item: ChecklistItem): ChecklistItem[] | undefined {
  const branch = currentBranch(item)
  return branch && branch.length > 0 ? branch : undefined
}

function ownStatus(item: ChecklistItem): RollupStatus {
  return (item.status as RollupStatus | undefined) ?? 'in_process'
}

/** Statuses that a list of items contributes to the roll-up, in order. */
export function collectStatuses(
  items: readonly ChecklistItem[] | null | undefined,
): RollupStatus[] {
  const out: RollupStatus[] = []
  for (const item of Array.isArray(items) ? items : []) {
    if (!item || typeof item !== 'object') continue
    switch (item.type) {
      case 'text':
        out.push(ownStatus(item))
        break
      case 'multi-media':
        out.push(mediaStatus(item))
        break
      case 'boolean': {
        const branch = answeredBranch(item)
        if (branch) out.push(...collectStatuses(selectedOnly(branch)))
        else out.push(ownStatus(item))
        break
      }
      case 'subcategory':
        out.push(...collectStatuses(selectedOnly(item.rows)))
        break
    }
  }
  return out
}

/** Status of one item; undefined for a type that carries none. */
export function itemStatus(item: ChecklistItem | null | undefined): RollupStatus | undefined {
  if (!item || typeof item !== 'object') return undefined
  switch (item.type) {
    case 'text':
      return ownStatus(item)
    case 'multi-media':
      return mediaStatus(item)
    case 'boolean': {
      const branch = answeredBranch(item)
      return branch ? foldStatuses(collectStatuses(selectedOnly(branch))) : ownStatus(item)
    }
    case 'subcategory':
      return foldStatuses(collectStatuses(selectedOnly(item.rows)))
    default:
      return undefined
  }
}

/** The roll-up operations as one set. */
export const StatusRollup = { foldStatuses, collectStatuses, itemStatus } as const
