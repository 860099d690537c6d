// What a failed request of the account screens tells the engineer: what kind of failure it was,
// and the server's own reason when it gave one. The HTTP library's texts ("Network Error",
// "timeout of 6000ms exceeded") are for the log, never for the screen.

export type FailureKind = 'noConnection' | 'tooLarge' | 'server'

interface RequestFailure {
  isAxiosError?: boolean
  response?: { status?: number; data?: unknown }
}

const asFailure = (error: unknown): RequestFailure | undefined =>
  typeof error === 'object' && error !== null ? (error as RequestFailure) : undefined

/**
 * No answer at all (offline, network failure, time-out) is a lost connection; a 413 a file
 * too large; anything else, an answer or a step that failed after one, is the server's.
 */
export function failureKind(error: unknown, offline = false): FailureKind {
  const failure = asFailure(error)
  if (offline || (failure?.isAxiosError === true && !failure.response)) return 'noConnection'
  if (failure?.response?.status === 413) return 'tooLarge'
  return 'server'
}

/** The first text of the answer's `errors` (a record or a list of texts), when there is one. */
export function serverReason(error: unknown): string | undefined {
  const body = asFailure(error)?.response?.data
  const errors =
    typeof body === 'object' && body !== null ? (body as { errors?: unknown }).errors : undefined
  if (typeof errors !== 'object' || errors === null) return undefined
  const first = Object.values(errors as Record<string, unknown>)
    .flat()
    .find((value): value is string => typeof value === 'string' && value.trim() !== '')
  return first?.trim()
}
