// The sign-in screen's notices, keyed by what the server's rejection says.

export interface SigninNotice {
  key: string
  message: string
  active: boolean
}

export const SIGNIN_NOTICES: readonly { key: string; message: string }[] = [
  { key: 'required', message: 'auth.errors.validationError' },
  { key: 'Access restricted due to blocking', message: 'auth.errors.accountBlocked' },
  { key: 'User not found', message: 'auth.errors.userNotFound' },
  { key: 'Invalid password', message: 'auth.errors.invalidPassword' },
  // Not a server text: the sign-in was accepted but the user's profile could not be loaded.
  { key: 'profile-unavailable', message: 'session.profileUnavailable' },
  // Not a server text either: the server's sign-in limit (429), whatever its wording.
  { key: 'too-many-attempts', message: 'session.tooManyAttempts' },
  // Nor this: no answer, a time-out, a server error or an answer that says nothing we know.
  // The engineer has to try again, so the form says the sign-in did not go through.
  { key: 'sign-in-failed', message: 'session.signInFailed' },
]

export const PROFILE_NOTICE_KEY = 'profile-unavailable'
export const TOO_MANY_NOTICE_KEY = 'too-many-attempts'
export const FAILED_NOTICE_KEY = 'sign-in-failed'

/** The rejection is the server's sign-in limit. */
export function isTooManyAttempts(error: unknown): boolean {
  return (error as { response?: { status?: number } } | null)?.response?.status === 429
}

export function freshNotices(): SigninNotice[] {
  return SIGNIN_NOTICES.map((n) => ({ ...n, active: false }))
}

/** The `message` field of a rejection's response body (or a body that is only a text). */
export function rejectionMessage(error: unknown): string | undefined {
  const body = (error as { response?: { data?: unknown } } | null)?.response?.data
  if (typeof body === 'string') return body
  if (body && typeof body === 'object' && 'message' in body) {
    const message = (body as { message: unknown }).message
    return typeof message === 'string' ? message : undefined
  }
  return undefined
}

/** Lines of a recovery rejection's `errors` field (a list or a map of texts). */
export function rejectionLines(error: unknown): string[] {
  const errors = (error as { response?: { data?: { errors?: unknown } } } | null)?.response?.data
    ?.errors
  if (!errors) return []
  const values = Array.isArray(errors)
    ? errors
    : typeof errors === 'object'
      ? Object.values(errors)
      : [errors]
  return values.flat().map((v) => String(v))
}
