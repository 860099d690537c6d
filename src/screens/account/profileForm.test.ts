/*
 * Checks the account screen's password rule and the life of a profile: read into a card, copied
 * into an editable form, changed row by row and turned into a save body. The functions are pure
 * and run on plain records, so no screen, store or server is set up. Row edits change the list
 * they are given in place, which is why the cases build their own lists and then inspect them. The
 * save cases start from a form made by `createProfileForm` and pass it to `profileBody` with an
 * upload result.
 */
import { describe, expect, it } from 'vitest'
import type { UserProfile } from '@/core/api/endpoints'
import { passwordWarning } from './passwordRules'
import {
  createProfileForm,
  hasBlankField,
  newPhone,
  profileBody,
  profileCard,
  removeEntry,
  setMain,
  toggleMark,
  type PhoneEntry,
} from './profileForm'

/**
 * `extra` is spread last, so it can override any default, `main` included.
 */
const phone = (number: string, main = false, extra: Partial<PhoneEntry> = {}): PhoneEntry => ({
  number,
  main,
  whatsApp: false,
  telegram: false,
  ...extra,
})

/** The main marks of a list, as a compact picture: "number*" for the main one. */
const marks = (list: { number?: string; email?: string; main: boolean }[]) =>
  list.map((e) => `${e.number ?? e.email}${e.main ? '*' : ''}`)

describe('password rules', () => {
  // Order matters where a pair breaks two rules: "a b" has 3 characters and a blank, and the
  // length message wins. The five emoji count as 5 through the rule's spread, although their
  // UTF-16 length is 10.
  it.each([
    ['4 characters, both alike', 'abcd', 'abcd', 'profile.passwordMustBeLongerThenFiveDigits'],
    ['5 characters, both alike', 'abcde', 'abcde', null],
    ['a space with fewer than 5', 'a b', 'a b', 'profile.passwordMustBeLongerThenFiveDigits'],
    ['a space with 5 or more', 'abc def', 'abc def', 'profile.spaceNotAllowedInPassword'],
    ['a valid one with another repeat', 'abcdef', 'abcdeg', 'profile.passwordsNotMatch'],
    ['a valid one with an empty repeat', 'abcdef', '', 'profile.passwordsNotMatch'],
    ['nothing typed yet in the first', '', 'abcdef', 'profile.passwordMustBeLongerThenFiveDigits'],
    ['five letters beyond the basic plane', '😀😀😀😀😀', '😀😀😀😀😀', null],
  ])('%s', (_case, password, repeat, warning) => {
    expect(passwordWarning(password, repeat)).toBe(warning)
  })
})

describe('profile card', () => {
  it('reads the fields and drops what is no value', () => {
    // `position` is flattened to its name, and the string 'junk' is dropped because only records
    // pass the list filter.
    const card = profileCard({
      id: 7,
      name: 'Иванов Иван',
      login: 'ivanov',
      position: { id: 3, name: 'Инженер' },
      avatar: { small: 'a1', src: 's1' },
      phoneNumbers: [{ number: '+7 701', main: true, whatsApp: true, telegram: true }, 'junk'],
      emailAddresses: [{ email: 'i@v.kz', main: false }],
    })
    expect(card).toEqual({
      name: 'Иванов Иван',
      login: 'ivanov',
      position: 'Инженер',
      avatarSmall: 'a1',
      phoneNumbers: [{ number: '+7 701', main: true, whatsApp: true, telegram: true }],
      emailAddresses: [{ email: 'i@v.kz', main: false }],
    })
    // An avatar record without `small` gives null, not undefined, and absent lists become empty
    // arrays. The card adds no placeholder rows; only the form does.
    expect(profileCard({ id: 7, avatar: {} })).toMatchObject({
      name: '',
      position: '',
      avatarSmall: null,
      phoneNumbers: [],
      emailAddresses: [],
    })
  })
})

describe('profile form', () => {
  it('is built from copies, so editing it leaves the profile untouched', () => {
    const profile: UserProfile = {
      id: 7,
      name: 'Иванов',
      avatar: { src: 's1', small: 'a1', medium: 'm1' },
      phoneNumbers: [{ number: '+7 701', main: true, whatsApp: false, telegram: true, id: 4 }],
      emailAddresses: [{ email: 'i@v.kz', main: true }],
    }
    // The snapshot has to be taken before the edits below; comparing the profile with itself would
    // prove nothing.
    const before = structuredClone(profile)
    const form = createProfileForm(profile)
    expect(form).toEqual({
      name: 'Иванов',
      avatar: { src: 's1', small: 'a1', medium: 'm1' },
      // Fields the app does not know travel along.
      phoneNumbers: [{ number: '+7 701', main: true, whatsApp: false, telegram: true, id: 4 }],
      emailAddresses: [{ email: 'i@v.kz', main: true }],
    })
    form.name = 'Петров'
    // This and the next two edits reach into nested objects, where a shallow copy would still
    // share its records with the profile.
    form.avatar!.src = 'other'
    form.phoneNumbers[0].number = '0'
    form.emailAddresses[0].main = false
    expect(profile).toEqual(before)
  })

  it('opens a profile without phones or e-mails with one empty main entry in each', () => {
    // The avatar starts as an empty record here, since null is kept for one the user deleted.
    const form = createProfileForm({ id: 7 })
    expect(form).toEqual({
      name: '',
      avatar: {},
      phoneNumbers: [{ number: '', main: true, whatsApp: false, telegram: false }],
      emailAddresses: [{ email: '', main: true }],
    })
    expect(hasBlankField(form)).toBe(true)
  })

  it.each([
    [
      'the star on row 2 makes it the only main',
      (l: PhoneEntry[]) => setMain(l, 1),
      ['a', 'b*', 'c'],
    ],
    ['the star on the main row keeps it', (l: PhoneEntry[]) => setMain(l, 0), ['a*', 'b', 'c']],
    [
      'trash on the main row 3 moves the mark to row 1',
      (l: PhoneEntry[]) => {
        // Indexes count from 0, so row 3 is index 2. The mark goes there first, so the removal
        // finds a main row and hands its mark to row 1: a, b, c* becomes a*, b.
        setMain(l, 2)
        removeEntry(l, 2)
      },
      ['a*', 'b'],
    ],
    ['trash on a plain row leaves the mark', (l: PhoneEntry[]) => removeEntry(l, 1), ['a*', 'c']],
    [
      'trash on the main row 2 of three',
      (l: PhoneEntry[]) => {
        setMain(l, 1)
        removeEntry(l, 1)
      },
      ['a*', 'c'],
    ],
    ['the first row has no trash', (l: PhoneEntry[]) => removeEntry(l, 0), ['a*', 'b', 'c']],
    [
      'add appends an empty plain row',
      (l: PhoneEntry[]) => l.push(newPhone()),
      ['a*', 'b', 'c', ''],
    ],
  ])('%s', (_case, edit, expected) => {
    const list = [phone('a', true), phone('b'), phone('c')]
    // The edit's return value is ignored (`push` returns a length); only the changed list counts.
    edit(list)
    expect(marks(list)).toEqual(expected)
  })

  it('toggles the WhatsApp and Telegram marks of one row only', () => {
    const list = [phone('a', true), phone('b')]
    toggleMark(list[1], 'whatsApp')
    // Two toggles bring Telegram back to false, while the single WhatsApp toggle stays on.
    toggleMark(list[1], 'telegram')
    toggleMark(list[1], 'telegram')
    expect(list.map(({ whatsApp, telegram }) => [whatsApp, telegram])).toEqual([
      [false, false],
      [true, false],
    ])
    expect(newPhone()).toEqual({ number: '', main: false, whatsApp: false, telegram: false })
  })

  it.each([
    ['a name of blanks', { name: '  ' }, true],
    ['a phone of blanks', { phoneNumbers: [phone(' ', true)] }, true],
    ['an e-mail of blanks', { emailAddresses: [{ email: '\t', main: true }] }, true],
    ['every field filled', {}, false],
  ])('finds %s', (_case, change, blank) => {
    // The change replaces one field of an otherwise filled form, so a true result can come only
    // from that field.
    const form = {
      ...createProfileForm({
        id: 7,
        name: 'Иванов',
        phoneNumbers: [phone('1', true)],
        emailAddresses: [{ email: 'x', main: true }],
      }),
      ...change,
    }
    expect(hasBlankField(form)).toBe(blank)
  })
})

describe('save body', () => {
  const kept = { src: 's1', small: 'a1', medium: 'm1' }
  const uploaded = { src: 'n1', small: 'n2', medium: 'n3' }

  // An avatar counts only when its `src` is a number or a non-empty string. An upload whose `src`
  // is null therefore falls back to the kept avatar, and with neither usable the body carries an
  // empty record.
  it.each([
    ['a new avatar', kept, uploaded, uploaded],
    ['a new avatar over a deleted one', null, uploaded, uploaded],
    ['the kept avatar', kept, null, kept],
    ['a deleted avatar', null, null, {}],
    ['no avatar ever', {}, null, {}],
    ['an upload answer without a file', kept, { src: null, small: null, medium: null }, kept],
  ])('with %s', (_case, formAvatar, upload, avatar) => {
    const form = createProfileForm({
      id: 7,
      name: ' Иванов ',
      phoneNumbers: [phone(' +7 701 ', true, { whatsApp: true })],
      emailAddresses: [{ email: ' i@v.kz ', main: true }],
    })
    // Set directly to stand for the editor's state: null after a deletion, an empty record when
    // there never was an avatar.
    form.avatar = formAvatar
    // Blanks around the name, number and e-mail go only here; the form itself keeps them as typed.
    expect(profileBody(form, upload)).toEqual({
      name: 'Иванов',
      phoneNumbers: [{ number: '+7 701', main: true, whatsApp: true, telegram: false }],
      emailAddresses: [{ email: 'i@v.kz', main: true }],
      avatar,
    })
  })
})
