import { answerOnPhoneOnly, type DeliveredAnswers } from './answerDelivery'
import { categoryRows } from './checklistTree'
import { foldStatuses, itemStatus } from './statusRollup'
import type { ChecklistCategory, RollupStatus } from './types'

/** Counter buckets of a category, named after their catalogue keys under `common`. */
export type StatusCounterKey = 'inProcess' | 'uploadWaiting' | 'uploaded' | 'approved' | 'canceled'

export type StatusCounters = Record<StatusCounterKey, number>

export interface StatusAppearance {
  /** Indicator colour. */
  color: string
  /** Name of the state picture under /img/state/. */
  icon: 'local' | 'sended' | 'good' | 'sheet'
  /** Counter bucket, also the catalogue key (under `common`) of the status label. */
  counter: StatusCounterKey
}

/** How each roll-up status is shown and counted. */
export const STATUS_APPEARANCE: Readonly<Record<RollupStatus, StatusAppearance>> = {
  in_process: { color: '#98A2B3', icon: 'local', counter: 'inProcess' },
  canceled: { color: '#98A2B3', icon: 'local', counter: 'uploadWaiting' },
  local: { color: '#98A2B3', icon: 'local', counter: 'uploadWaiting' },
  sended: { color: '#2E90FA', icon: 'sended', counter: 'uploaded' },
  good: { color: '#12B76A', icon: 'good', counter: 'approved' },
  sheet: { color: '#F42D2D', icon: 'sheet', counter: 'canceled' },
}

/** Counter lines in display order. */
export const STATUS_COUNTER_ORDER: readonly StatusCounterKey[] = [
  'inProcess',
  'uploadWaiting',
  'uploaded',
  'approved',
  'canceled',
]

export function statusAppearance(status: string | null | undefined): StatusAppearance | undefined {
  return status && Object.hasOwn(STATUS_APPEARANCE, status)
    ? STATUS_APPEARANCE[status as RollupStatus]
    : undefined
}

/** Indicator colour of a status; undefined for a status outside the table. */
export function statusColor(status: string | null | undefined): string | undefined {
  return statusAppearance(status)?.color
}

/** Address of the state picture of a status; the empty picture for a status outside the table. */
export function statusIconPath(status: string | null | undefined): string {
  return `/img/state/${statusAppearance(status)?.icon ?? 'empty'}.svg`
}

/** Catalogue key of a status label ("common.inProcess" ...); undefined outside the table. */
export function statusLabelKey(status: string | null | undefined): string | undefined {
  const appearance = statusAppearance(status)
  return appearance ? `common.${appearance.counter}` : undefined
}

export interface CategoryRollup {
  status: RollupStatus
  color: string
  iconPath: string
  counters: StatusCounters
}

/**
 * Status and counters of a category over every row of `content.rows`, selected or not.
 * A row without a status is counted nowhere. Given what the server holds, a sent row whose
 * answer is only on the phone counts as waiting for upload, not as delivered.
 */
export function categoryRollup(
  category: ChecklistCategory,
  delivered?: { answers: DeliveredAnswers | undefined },
): CategoryRollup {
  const counters: StatusCounters = {
    inProcess: 0,
    uploadWaiting: 0,
    uploaded: 0,
    approved: 0,
    canceled: 0,
  }
  const statuses: RollupStatus[] = []
  for (const row of categoryRows(category)) {
    let status = itemStatus(row)
    if (status === undefined) continue
    if (status === 'sended' && delivered && answerOnPhoneOnly(row, delivered.answers)) {
      status = 'local'
    }
    statuses.push(status)
    const appearance = statusAppearance(status)
    if (appearance) counters[appearance.counter] += 1
  }
  const status = foldStatuses(statuses)
  return {
    status,
    color: STATUS_APPEARANCE[status].color,
    iconPath: statusIconPath(status),
    counters,
  }
}
