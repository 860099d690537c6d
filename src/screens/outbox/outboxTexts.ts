// What the outbox screen says of a medium and of the last synchronisation: message keys by state
// and reason, the acknowledged bytes of an upload, and the time in the phone's own clock.
import { formatSize } from '@/core/api/format'
import type { OutboxMedium } from '@/core/stores/outbox'

/** The key of the medium's state, and the key of its reason when the state has one to tell. */
export function mediumTextKeys(medium: OutboxMedium): { state: string; reason?: string } {
  if (medium.state === 'waiting' && (medium.reason === 'offline' || medium.reason === 'wifiOnly')) {
    return { state: `outbox.waits.${medium.reason}` }
  }
  if (medium.state === 'failed' && medium.reason && medium.reason !== 'wifiOnly') {
    return { state: 'outbox.state.failed', reason: `outbox.failure.${medium.reason}` }
  }
  return { state: `outbox.state.${medium.state}` }
}

/** "1.5 MB / 3 MB" of a running upload, once its size is known; "" before. */
export function progressText(medium: Pick<OutboxMedium, 'sent' | 'total'>): string {
  if (!medium.total || medium.total <= 0) return ''
  return `${formatSize(medium.sent ?? 0)} / ${formatSize(medium.total)}`
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "04.01.2027 09:05" in the phone's time zone; "" for a time that cannot be read. */
export function syncTimeText(iso: string | null | undefined): string {
  if (!iso) return ''
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  )
}
