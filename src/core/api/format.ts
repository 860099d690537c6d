// Text helpers shared by stores and screens, with no I/O beyond a warning about a missing
// version: version comparison, size text and the local timestamp the server expects.
import { log } from '@/base/log'
import { serverNow } from './serverClock'

function versionParts(version: string): number[] {
  return version === '' ? [0] : version.split('.').map((part) => Number(part))
}

/**
 * Compares two version texts part by part ("1.10" > "1.9", "1.2" = "1.2.0"): negative when
 * `a` is lower, positive when higher, 0 when equal. A part that is not a number equals anything.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a)
  const right = versionParts(b)
  const length = Math.max(left.length, right.length)
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0
    const y = right[i] ?? 0
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue
    return x < y ? -1 : 1
  }
  return 0
}

/** True when the local version is lower than the server's. */
export function isUpdateNeeded(
  localVersion: string | null | undefined,
  serverVersion: string | null | undefined,
): boolean {
  const local = (localVersion ?? '').trim()
  const server = (serverVersion ?? '').trim()
  if (local === '' || server === '') log.warn('Missing version information')
  return compareVersions(local, server) < 0
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** Size text such as "500 Bytes", "1.5 KB"; a missing, negative or invalid size reads "0 Bytes". */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) {
    return '0 Bytes'
  }
  const index = Math.min(
    SIZE_UNITS.length - 1,
    Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))),
  )
  const value = parseFloat((bytes / Math.pow(1024, index)).toFixed(2))
  return `${value} ${SIZE_UNITS[index]}`
}

const pad = (value: number, length = 2): string => String(value).padStart(length, '0')

/**
 * Local time in ISO 8601 with milliseconds and zone offset, e.g. "2024-03-05T09:07:03.045+05:00";
 * by default now by the server's clock, so that a phone set off does not stamp wrong times.
 */
export function localTimestamp(date: Date = serverNow()): string {
  const offset = -date.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}
