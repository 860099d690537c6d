/*
 * Holds the Russian and Kazakh catalogues to each other. Both nested trees are flattened once,
 * when the module loads, into maps from dotted key to text; the tests then compare the keys, look
 * for blank texts and pin some texts word for word.
 */
import { describe, expect, it } from 'vitest'
import kk from './kk'
import ru from './ru'

/**
 * Recursion carries the path down in prefix: { auth: { errors: { accountBlocked: 'x' } } } gives
 * the single entry 'auth.errors.accountBlocked'. An empty group leaves no entry, so the key
 * comparison does not notice it.
 */
function flatten(node: object, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>()
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (value !== null && typeof value === 'object') {
      for (const [k, v] of flatten(value, key)) out.set(k, v)
    } else {
      out.set(key, value)
    }
  }
  return out
}

const ruTexts = flatten(ru)
const kkTexts = flatten(kk)

describe('catalogues', () => {
  it('hold the same keys in both languages', () => {
    // Sorted on both sides, so the catalogues may list their keys in different orders.
    expect([...kkTexts.keys()].sort()).toEqual([...ruTexts.keys()].sort())
  })

  it.each([
    ['ru', ruTexts],
    ['kk', kkTexts],
  ])('give every key of %s a non-empty text', (_language, texts) => {
    // A value that is not a string counts as empty too, as does one of spaces only. Comparing the
    // keys with [] makes a failure name the texts at fault.
    const empty = [...texts].filter(([, value]) => typeof value !== 'string' || !value.trim())
    expect(empty.map(([key]) => key)).toEqual([])
  })

  it.each([
    [
      'profile.spaceNotAllowedInPassword',
      'Пароль не может содержать пробел. Пожалуйста, введите валидный пароль',
      'Құпия сөзде бос орын болмауы керек. Жарамды құпия сөзді енгізіңіз',
    ],
    ['auth.forgotPassword', 'Забыли пароль?', 'Құпия сөзді ұмыттыңыз ба?'],
    [
      'auth.errors.accountBlocked',
      'Ваш аккаунт заблокирован, обратитесь к администратору',
      'Сіздің аккаунтыңыз бұғатталған, администраторға хабарласыңыз',
    ],
    [
      'tasksLocale.isHighSecurityCheckPermissions',
      'Это режимный объект, позаботьтесь о получении всех допусков!',
      'Бұл режимдік нысан, барлық рұқсаттарды алғаныңызға көз жеткізіңіз!',
    ],
    ['tasksLocale.taskStatusesDictionary.inWork', 'В работе', 'Орындалуда'],
    [
      'common.noInternetConnection',
      'отсутствует подключение к интернету',
      'интернет байланысы жоқ',
    ],
    ['common.noEmailAddress', 'Нет email адреса', 'Электрондық пошта жоқ'],
    ['mapLocale.outsideTheObject', 'Вне объекта на', 'Объектінің сыртында'],
    ['forms.fullNameAbbreviation', 'ФИО', 'Толық аты-жөні'],
  ])('%s reads exactly as written', (key, russian, kazakh) => {
    expect(ruTexts.get(key)).toBe(russian)
    expect(kkTexts.get(key)).toBe(kazakh)
  })
})
