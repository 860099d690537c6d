// The password panel's rules, the first failing one winning: length, then blanks, then the
// repeat. The server holds the same rules; checking them here tells the engineer at once.

export const MIN_PASSWORD_LENGTH = 5

/** The message key of the first rule the pair breaks, or null when it is valid. */
export function passwordWarning(password: string, repeat: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return 'profile.passwordMustBeLongerThenFiveDigits'
  if (/\s/.test(password)) return 'profile.spaceNotAllowedInPassword'
  if (password !== repeat) return 'profile.passwordsNotMatch'
  return null
}
