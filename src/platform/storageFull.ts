// Tells a write the phone's storage refused for want of room from any other failure, whichever
// layer it passed through: IndexedDB and local storage raise a DOMException named
// "QuotaExceededError" (older engines only its legacy code), Capacitor's file system an error
// whose text says the disk is full, and our own layers may wrap it as `cause`.

const LEGACY_QUOTA_CODES = new Set([22, 1014])
const FULL_TEXTS = [
  /QuotaExceededError/i,
  /NS_ERROR_DOM_QUOTA_REACHED/i,
  /ENOSPC/,
  /no space left/i,
]

function isFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    if (LEGACY_QUOTA_CODES.has(error.code)) return true
  }
  if (code === 'ENOSPC') return true
  return typeof message === 'string' && FULL_TEXTS.some((text) => text.test(message))
}

/** True when the error (or an error it wraps) says the phone's storage is full. */
export function isStorageFull(error: unknown): boolean {
  let current: unknown = error
  // A short walk: a cause chain never needs more, and a loop of causes must end.
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    if (isFull(current)) return true
    current = (current as { cause?: unknown }).cause
  }
  return false
}
