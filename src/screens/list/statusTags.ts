// Colour and message key of each task status and sub-status name.

export type TagColor = 'primary-light' | 'yellow' | 'green' | 'primary' | 'red'

export interface StatusTag {
  color: TagColor
  key: string
}

const PREFIX = 'tasksLocale.taskStatusesDictionary.'

export const STATUS_TAGS: Record<string, StatusTag> = {
  new: { color: 'primary-light', key: PREFIX + 'new' },
  appointed: { color: 'yellow', key: PREFIX + 'appointed' },
  accepted: { color: 'green', key: PREFIX + 'accepted' },
  review: { color: 'green', key: PREFIX + 'review' },
  inProgress: { color: 'primary', key: PREFIX + 'inWork' },
  completed: { color: 'green', key: PREFIX + 'completed' },
  canceled: { color: 'red', key: PREFIX + 'canceled' },
}

/** The tag of a status name; an unknown name gives none (a tag without colour or text). */
export function statusTag(name: string | null | undefined): StatusTag | null {
  if (!name || !Object.prototype.hasOwnProperty.call(STATUS_TAGS, name)) return null
  return STATUS_TAGS[name]
}
