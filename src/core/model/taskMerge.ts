// Three-way merge of a task that both the phone and the server changed since the last server copy
// the phone received (the base). The server copy is the starting point: its statuses, order,
// structure and the reviewers' verdicts and comments win. The engineer's side is laid over it:
// answers of items no reviewer judged since the base, media the server does not hold yet (in
// their block, in their order), his deletion marks, his timer periods and, where the server left
// them as they were, his status and timer changes. What cannot be kept (an item removed on the
// server, an answer judged meanwhile) is reported, so that the caller can record it.
import { renewChangeMarker } from './changeMarker'
import { sameId } from './checklistTree'
import type {
  ChecklistCategory,
  ChecklistItem,
  EntryId,
  MediaFileRecord,
  TaskRecord,
  TimerPeriod,
  VerificationBlock,
} from './types'

/** Something of the engineer's that the merged task does not carry. */
export interface DroppedChange {
  /** "item": an item the server removed; "answer": an answer a reviewer judged meanwhile. */
  reason: 'item' | 'answer'
  itemId: EntryId
  /** Media of the item that stay on the phone only. */
  mediaIds: string[]
}

export interface MergeResult {
  task: TaskRecord
  dropped: DroppedChange[]
}

/** Verdicts of a reviewer on items and media. */
const VERDICTS = new Set(['good', 'sheet', 'rejected'])

type Json = Record<string, unknown>

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
}

/** Every list of items in the tree: category rows, boolean branches, subcategory rows. */
function itemLists(categories: readonly ChecklistCategory[]): ChecklistItem[][] {
  const lists: ChecklistItem[][] = []
  const walk = (items: ChecklistItem[]) => {
    lists.push(items)
    for (const item of items) {
      if (!item || typeof item !== 'object') continue
      if (item.conditions && typeof item.conditions === 'object') {
        for (const branch of Object.values(item.conditions)) {
          if (Array.isArray(branch)) walk(branch as ChecklistItem[])
        }
      }
      if (item.content && typeof item.content === 'object' && Array.isArray(item.content.rows)) {
        walk(item.content.rows)
      }
      if (Array.isArray(item.rows)) walk(item.rows)
    }
  }
  for (const category of categories) {
    if (category?.content && Array.isArray(category.content.rows)) walk(category.content.rows)
  }
  return lists
}

/** Item id -> the item, and the list and neighbour it sits after (for re-inserting additions). */
interface Placed {
  item: ChecklistItem
  siblings: ChecklistItem[]
  previousId?: EntryId
  parentKey: string
}

function indexItems(categories: readonly ChecklistCategory[]): Map<string, Placed> {
  const index = new Map<string, Placed>()
  const lists = itemLists(categories)
  const keyOfList = new Map<ChecklistItem[], string>()
  // A list is named by its owner: the category id, or the owning item id with its branch.
  for (const category of categories) {
    if (category?.content && Array.isArray(category.content.rows)) {
      keyOfList.set(category.content.rows, `category:${String(category.id)}`)
    }
  }
  for (const items of lists) {
    for (const item of items) {
      if (!item || typeof item !== 'object') continue
      if (item.conditions && typeof item.conditions === 'object') {
        for (const [answer, branch] of Object.entries(item.conditions)) {
          if (Array.isArray(branch)) keyOfList.set(branch, `item:${String(item.id)}:${answer}`)
        }
      }
      if (item.content && Array.isArray(item.content.rows)) {
        keyOfList.set(item.content.rows, `item:${String(item.id)}:content`)
      }
      if (Array.isArray(item.rows)) keyOfList.set(item.rows, `item:${String(item.id)}:rows`)
    }
  }
  for (const items of lists) {
    let previousId: EntryId | undefined
    for (const item of items) {
      if (!item || typeof item !== 'object' || item.id == null) continue
      index.set(String(item.id), {
        item,
        siblings: items,
        previousId,
        parentKey: keyOfList.get(items) ?? '',
      })
      previousId = item.id
    }
  }
  return index
}

function listsByKey(categories: readonly ChecklistCategory[]): Map<string, ChecklistItem[]> {
  const byKey = new Map<string, ChecklistItem[]>()
  for (const placed of indexItems(categories).values()) byKey.set(placed.parentKey, placed.siblings)
  for (const category of categories) {
    if (category?.content && Array.isArray(category.content.rows)) {
      byKey.set(`category:${String(category.id)}`, category.content.rows)
    }
  }
  return byKey
}

function isAnswerItem(item: ChecklistItem): boolean {
  return item.type === 'text' || item.type === 'boolean'
}

function judgedSince(
  server: { status?: unknown },
  base: { status?: unknown } | undefined,
): boolean {
  return VERDICTS.has(String(server.status)) && !same(server.status, base?.status)
}

/** The engineer changed the item's answer since the base (without a base: it differs). */
function answerChanged(
  local: ChecklistItem,
  base: ChecklistItem | undefined,
  server: ChecklistItem,
) {
  const reference = base ?? server
  return !same(local.value, reference.value) || !same(local.comment, reference.comment)
}

/**
 * Lays the engineer's media of one list over the server's list: media the server lacks and the
 * base did not hold (captured on the phone) are inserted after their local predecessor; for media
 * both hold, the server's record wins but keeps the phone's delivery result and deletion mark.
 */
function mergeMedia(
  serverList: MediaFileRecord[],
  localList: readonly MediaFileRecord[],
  baseList: readonly MediaFileRecord[] | undefined,
): MediaFileRecord[] {
  const merged = [...serverList]
  const onServer = new Map(merged.map((file) => [file.id, file]))
  const inBase = new Set((baseList ?? []).map((file) => file.id))
  let after: string | undefined
  for (const local of localList) {
    if (!local || typeof local !== 'object') continue
    const server = onServer.get(local.id)
    if (server) {
      if (!server.url && local.url) {
        server.url = local.url
        server.urlThumb = local.urlThumb ?? server.urlThumb
        if (!VERDICTS.has(String(server.status))) server.status = local.status
      }
      if (local.deleted && !server.deleted) server.deleted = true
      const baseFile = baseList?.find((file) => file.id === local.id)
      if (!same(local.comment, (baseFile ?? server).comment) && !judgedSince(server, baseFile)) {
        server.comment = local.comment
      }
      after = local.id
      continue
    }
    // Held by the base and gone from the server: removed there, the server's word stands.
    if (baseList && inBase.has(local.id)) continue
    const at = after === undefined ? 0 : merged.findIndex((file) => file.id === after) + 1
    const added = copy(local)
    merged.splice(at, 0, added)
    onServer.set(added.id, added)
    after = local.id
  }
  return merged
}

function mergeItem(
  server: ChecklistItem,
  local: ChecklistItem,
  base: ChecklistItem | undefined,
  dropped: DroppedChange[],
): void {
  if (isAnswerItem(server) && answerChanged(local, base, server)) {
    if (judgedSince(server, base)) {
      dropped.push({ reason: 'answer', itemId: server.id, mediaIds: [] })
    } else {
      if (local.value !== undefined) server.value = local.value
      if (local.comment !== undefined) server.comment = local.comment
      server.status = 'sended'
    }
  }
  if (server.type === 'multi-media' || Array.isArray(local.uploaded)) {
    server.uploaded = mergeMedia(list(server.uploaded), list(local.uploaded), base?.uploaded)
  }
}

function mediaIdsOf(item: ChecklistItem): string[] {
  const ids: string[] = []
  for (const lst of itemLists([{ id: '', content: { rows: [item] } }])) {
    for (const entry of lst)
      for (const file of list<MediaFileRecord>(entry?.uploaded)) ids.push(file.id)
  }
  return ids
}

function mergeChecklist(
  server: ChecklistCategory[],
  local: readonly ChecklistCategory[],
  base: readonly ChecklistCategory[] | undefined,
  dropped: DroppedChange[],
): void {
  const serverIndex = indexItems(server)
  const localIndex = indexItems(local)
  const baseIndex = base ? indexItems(base) : undefined
  const serverLists = listsByKey(server)
  for (const [id, placed] of localIndex) {
    const onServer = serverIndex.get(id)
    if (onServer) {
      mergeItem(onServer.item, placed.item, baseIndex?.get(id)?.item, dropped)
      continue
    }
    // Inside an item that is itself an addition: it travels with its parent.
    if (placed.parentKey.startsWith('item:') && !serverIndex.has(placed.parentKey.split(':')[1])) {
      continue
    }
    const wasOnServer = baseIndex ? baseIndex.has(id) : !placed.item.isAdditional
    const target = serverLists.get(placed.parentKey)
    if (wasOnServer || !target) {
      const mediaIds = mediaIdsOf(placed.item)
      const answered = isAnswerItem(placed.item) && placed.item.value !== undefined
      if (mediaIds.length > 0 || answered || placed.item.isAdditional) {
        dropped.push({ reason: 'item', itemId: placed.item.id, mediaIds })
      }
      continue
    }
    // Added on the phone (an additional block): kept after its local neighbour.
    const at =
      placed.previousId === undefined
        ? 0
        : target.findIndex((item) => sameId(item.id, placed.previousId)) + 1
    target.splice(at < 0 ? target.length : at, 0, copy(placed.item))
  }
}

function mergeVerification(
  server: VerificationBlock[],
  local: readonly VerificationBlock[],
  base: readonly VerificationBlock[] | undefined,
): void {
  for (const localBlock of local) {
    const block = server.find((b) => sameId(b.id, localBlock.id))
    if (!block) continue
    const baseBlock = base?.find((b) => sameId(b.id, localBlock.id))
    if (block.type !== 'multi-media') {
      const changed = !same(localBlock.value, (baseBlock ?? block).value)
      if (changed && !judgedSince(block, baseBlock)) block.value = localBlock.value
    }
    if (Array.isArray(localBlock.uploaded)) {
      block.uploaded = mergeMedia(list(block.uploaded), localBlock.uploaded, baseBlock?.uploaded)
    }
  }
}

/** Work periods of both sides, each start once; a period the phone closed keeps its end. */
function mergePeriods(server: TimerPeriod[], local: TimerPeriod[]): TimerPeriod[] {
  const byStart = new Map<string, TimerPeriod>()
  for (const period of [...server, ...local]) {
    if (!period || typeof period.start !== 'string') continue
    const known = byStart.get(period.start)
    if (!known || (!known.paused && period.paused)) byStart.set(period.start, copy(period))
  }
  return [...byStart.values()].sort((a, b) => a.start.localeCompare(b.start))
}

const STATUS_FIELDS = ['taskStatusId', 'taskStatus', 'subStatusId', 'subStatus'] as const

/** The server copy with the engineer's changes laid over it, and what had to be left out. */
export function mergeTask(
  server: TaskRecord,
  local: TaskRecord,
  base: TaskRecord | undefined,
): MergeResult {
  const merged = copy(server)
  const dropped: DroppedChange[] = []
  const record = merged as unknown as Json
  const mine = local as unknown as Json
  const was = base as unknown as Json | undefined

  // Fields the server left as they were in the base take the phone's value.
  const serverKept = (fields: readonly string[]) =>
    was !== undefined && fields.every((field) => same(record[field], was[field]))
  if (serverKept(STATUS_FIELDS) && !STATUS_FIELDS.every((f) => same(mine[f], record[f]))) {
    for (const field of STATUS_FIELDS) record[field] = copy(mine[field])
  }
  if (serverKept(['timerState'])) merged.timerState = local.timerState
  merged.timersHistory = mergePeriods(list(server.timersHistory), list(local.timersHistory))

  merged.content ??= {}
  const content = local.content ?? {}
  const baseContent = base?.content
  if (
    baseContent !== undefined &&
    same(server.content?.verificationReadyToCheck, baseContent.verificationReadyToCheck)
  ) {
    merged.content.verificationReadyToCheck = content.verificationReadyToCheck
  }
  merged.content.categories = list(merged.content.categories)
  mergeChecklist(
    merged.content.categories,
    list(content.categories),
    baseContent?.categories,
    dropped,
  )
  merged.content.verification = list(merged.content.verification)
  mergeVerification(
    merged.content.verification,
    list(content.verification),
    baseContent?.verification,
  )
  merged.content.uploaded = mergeMedia(
    list(merged.content.uploaded),
    list(content.uploaded),
    baseContent?.uploaded,
  )
  renewChangeMarker(merged)
  return { task: merged, dropped }
}
