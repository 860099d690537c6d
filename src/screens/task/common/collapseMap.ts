// The open flags of the task screen's sections, kept in the screen's collapse maps by id.
import type { EntryId } from '@/core/model'

/** Flips the open flag of a category, item or verification block in its collapse map. */
export function toggleOpen(map: Record<string, boolean>, id: EntryId): void {
  map[String(id)] = map[String(id)] !== true
}

export function isOpen(map: Record<string, boolean>, id: EntryId): boolean {
  return map[String(id)] === true
}
