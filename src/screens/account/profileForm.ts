// The profile as the profile card shows it and as the editor edits it: a typed reading of the
// user record, the editor's form built from copies, the list editing rules and the body of the
// save. Pure functions over plain records, so the rules are tested without a screen.
import type { AvatarRef, UserProfile } from '@/core/api/endpoints'
import type { OpenRecord } from '@/core/model'
import type { ProfileUpdate } from '@/core/stores/auth'

export interface PhoneEntry extends OpenRecord {
  number: string
  main: boolean
  whatsApp: boolean
  telegram: boolean
}

export interface EmailEntry extends OpenRecord {
  email: string
  main: boolean
}

/** What the profile card shows. */
export interface ProfileCard {
  name: string
  login: string
  position: string
  avatarSmall: string | number | null
  phoneNumbers: PhoneEntry[]
  emailAddresses: EmailEntry[]
}

/** The editor's form. `avatar` is null once the user deleted it. */
export interface ProfileForm {
  name: string
  avatar: AvatarRef | null
  phoneNumbers: PhoneEntry[]
  emailAddresses: EmailEntry[]
}

const isRecord = (value: unknown): value is OpenRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

const fileId = (value: unknown): string | number | null =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? value : null

/** A deep plain copy, so the stored profile is never edited through the form. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function phoneOf(raw: OpenRecord): PhoneEntry {
  return {
    ...raw,
    number: text(raw.number),
    main: raw.main === true,
    whatsApp: raw.whatsApp === true,
    telegram: raw.telegram === true,
  }
}

function emailOf(raw: OpenRecord): EmailEntry {
  return { ...raw, email: text(raw.email), main: raw.main === true }
}

function phonesOf(profile: UserProfile | null): PhoneEntry[] {
  const list = profile?.phoneNumbers
  return Array.isArray(list) ? list.filter(isRecord).map((p) => phoneOf(copy(p))) : []
}

function emailsOf(profile: UserProfile | null): EmailEntry[] {
  const list = profile?.emailAddresses
  return Array.isArray(list) ? list.filter(isRecord).map((e) => emailOf(copy(e))) : []
}

export function profileCard(profile: UserProfile): ProfileCard {
  const position = isRecord(profile.position) ? text(profile.position.name) : ''
  return {
    name: text(profile.name),
    login: text(profile.login),
    position,
    avatarSmall: fileId(profile.avatar?.small),
    phoneNumbers: phonesOf(profile),
    emailAddresses: emailsOf(profile),
  }
}

export const newPhone = (main = false): PhoneEntry => ({
  number: '',
  main,
  whatsApp: false,
  telegram: false,
})

export const newEmail = (main = false): EmailEntry => ({ email: '', main })

/** The form at the editor's opening: copies of the profile's values, one main entry per empty list. */
export function createProfileForm(profile: UserProfile | null): ProfileForm {
  const phones = phonesOf(profile)
  const emails = emailsOf(profile)
  return {
    name: text(profile?.name),
    avatar: isRecord(profile?.avatar) ? copy(profile.avatar) : {},
    phoneNumbers: phones.length > 0 ? phones : [newPhone(true)],
    emailAddresses: emails.length > 0 ? emails : [newEmail(true)],
  }
}

/** The star: row `index` becomes the only main entry. */
export function setMain(list: { main: boolean }[], index: number): void {
  list.forEach((entry, i) => {
    entry.main = i === index
  })
}

export function toggleMark(entry: PhoneEntry, mark: 'whatsApp' | 'telegram'): void {
  entry[mark] = !entry[mark]
}

/**
 * The trash of row `index` (never the first row): a main entry hands its mark to the first
 * row, then the row goes.
 */
export function removeEntry(list: { main: boolean }[], index: number): void {
  if (index <= 0 || index >= list.length) return
  if (list[index].main) list[0].main = true
  list.splice(index, 1)
}

/** A field of blanks only is as empty as an untouched one. */
export function hasBlankField(form: ProfileForm): boolean {
  return (
    form.name.trim() === '' ||
    form.phoneNumbers.some((p) => p.number.trim() === '') ||
    form.emailAddresses.some((e) => e.email.trim() === '')
  )
}

const hasSrc = (avatar: AvatarRef | null | undefined): avatar is AvatarRef =>
  avatar !== null && avatar !== undefined && fileId(avatar.src) !== null

/**
 * The body of PUT /me: the edited texts without surrounding blanks, and as avatar the uploaded
 * one, else the kept one, else an empty record (a deleted avatar).
 */
export function profileBody(form: ProfileForm, uploaded: AvatarRef | null): ProfileUpdate {
  const avatar = hasSrc(uploaded) ? uploaded : hasSrc(form.avatar) ? form.avatar : {}
  return {
    name: form.name.trim(),
    phoneNumbers: form.phoneNumbers.map((p) => ({ ...copy(p), number: p.number.trim() })),
    emailAddresses: form.emailAddresses.map((e) => ({ ...copy(e), email: e.email.trim() })),
    avatar: copy(avatar),
  }
}
