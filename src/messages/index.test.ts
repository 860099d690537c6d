/*
 * Tests the language layer: picking the start language, switching and saving it, reading texts
 * through Messages and t, and loading a catalogue on demand. Messages, t and setLanguage work on
 * whichever i18n instance was bound last, so tests bind one before they read texts, and useLocal
 * puts a store behind the platform. The shared i18n must still hold only Russian when its own test
 * begins, so no earlier test may load Kazakh into it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, watch } from 'vue'
import { mount } from '@vue/test-utils'
import { setPlatform, type LocalStore, type Platform } from '@/platform'
import {
  bindMessages,
  createMessagesI18n,
  currentLanguage,
  currentLanguageEntry,
  detectStartLanguage,
  i18n,
  isMessageLeaf,
  loadLanguage,
  Messages,
  setLanguage,
  supportedLanguages,
  t,
  type MessageCatalogue,
} from '.'
import { catalogues, createTestI18n } from './testing'
import { expectConsole } from '@/test/kit'

/**
 * A missing key gives null, as in web storage. The map is exposed so that tests can look at what
 * was written without going through the store.
 */
function memoryStore(initial: Record<string, string> = {}): LocalStore & {
  items: Map<string, string>
} {
  const items = new Map(Object.entries(initial))
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  }
}

function brokenStore(): LocalStore {
  // The return type never fits the result type of each store method, so one function can stand in
  // for all four.
  const fail = (): never => {
    throw new Error('storage unavailable')
  }
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail }
}

// Draws a text and the current code, as a screen does when it renders.
const Title = defineComponent({
  // Both values are read inside render, which lets Vue track them; read outside, they would keep
  // the language of the first draw.
  render: () => h('p', [Messages.tasksLocale.title(), ' ', Messages.currentLocale.value]),
})

function useLocal(local: LocalStore): void {
  // Only local is filled in, hence the cast through Partial; code that reaches for another part of
  // the platform finds undefined.
  setPlatform({ local } as Partial<Platform> as Platform)
}

describe('supportedLanguages', () => {
  it('lists Russian then Kazakh with their names and flags', () => {
    expect(supportedLanguages).toEqual([
      { code: 'ru', name: 'Русский', flag: '🇷🇺' },
      { code: 'kk', name: 'Қазақша', flag: '🇰🇿' },
    ])
  })
})

describe('detectStartLanguage', () => {
  it.each([
    ['kk', 'ru-RU', 'kk'],
    ['ru', 'kk-KZ', 'ru'],
    ['en', 'kk-KZ', 'kk'],
    ['en', 'en-US', 'ru'],
    ['', 'kk', 'kk'],
    [null, 'en-US', 'ru'],
    [null, 'kk-Cyrl-KZ', 'kk'],
    [null, 'KK-kz', 'kk'],
    [null, null, 'ru'],
  ])('saved %j on a device set to %j starts in %s', (saved, deviceLanguage, expected) => {
    // null means no saved entry, while '' is saved as a real but unsupported code. A saved 'en' is
    // passed over: with the device on 'kk-KZ' the result is 'kk', with 'en-US' it is 'ru'. 'KK-kz'
    // shows that case is ignored in the device language, and 'kk-Cyrl-KZ' that its first part
    // decides.
    const storage = memoryStore(saved === null ? {} : { 'app-locale': saved })
    expect(detectStartLanguage({ storage, deviceLanguage })).toBe(expected)
  })

  it('reads the platform storage and the web view language by default', () => {
    useLocal(memoryStore({ 'app-locale': 'kk' }))
    expect(detectStartLanguage()).toBe('kk')
    // An empty store, so that no saved choice can win over the web view language.
    useLocal(memoryStore())
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('kk-KZ')
    expect(detectStartLanguage()).toBe('kk')
  })

  it('falls back to the device language when the storage cannot be read', () => {
    expectConsole('warn', 'Could not read the saved interface language')
    expect(detectStartLanguage({ storage: brokenStore(), deviceLanguage: 'kk-KZ' })).toBe('kk')
  })
})

describe('setLanguage', () => {
  let local: ReturnType<typeof memoryStore>
  beforeEach(() => {
    local = memoryStore()
    useLocal(local)
    // The tests below change both the bound instance and the page language, so both go back to
    // Russian before each one.
    createTestI18n('ru')
    document.documentElement.lang = 'ru'
  })

  it('switches every text, saves the choice and sets the page language', () => {
    setLanguage('kk')
    expect(currentLanguage()).toBe('kk')
    expect(currentLanguageEntry().flag).toBe('🇰🇿')
    expect(Messages.common.save()).toBe('Сақтау')
    expect(local.items.get('app-locale')).toBe('kk')
    expect(document.documentElement.lang).toBe('kk')

    setLanguage('ru')
    expect(Messages.common.save()).toBe('Сохранить')
    expect(local.items.get('app-locale')).toBe('ru')
  })

  // Codes must match exactly here: 'KK' is ignored, although a device language of 'KK-kz' is
  // accepted at start.
  it.each(['en', 'KK', ''])('ignores %j: nothing changes, nothing is stored', (code) => {
    setLanguage(code)
    expect(currentLanguage()).toBe('ru')
    expect(local.items.size).toBe(0)
    expect(document.documentElement.lang).toBe('ru')
  })

  it('still switches when the choice cannot be saved', () => {
    // Replaces the working store from beforeEach, so the write fails while the switch must still
    // happen.
    useLocal(brokenStore())
    expectConsole('warn', 'Could not save the interface language')
    setLanguage('kk')
    expect(Messages.auth.login()).toBe('Кіру')
  })

  it('makes currentLocale observable', async () => {
    const seen: string[] = []
    watch(Messages.currentLocale, (code) => seen.push(code))
    setLanguage('kk')
    // The watcher runs on the next tick. Without this wait the changes to 'kk' and back to 'ru'
    // would merge, the value would look unchanged and nothing would be recorded.
    await nextTick()
    setLanguage('ru')
    await nextTick()
    expect(seen).toEqual(['kk', 'ru'])
  })
})

describe('Messages', () => {
  beforeEach(() => {
    createTestI18n('ru')
  })

  it.each([
    ['auth', 'accountBlocked', 'Ваш аккаунт заблокирован, обратитесь к администратору'],
    ['auth', 'invalidPassword', 'Неверный пароль'],
    ['auth', 'userNotFound', 'Пользователь с таким логином не найден'],
    ['auth', 'validationError', 'Ошибка валидации, заполните все поля корректно'],
    ['tasksLocale', 'statusNew', 'Новый'],
    ['tasksLocale', 'statusAppointed', 'Назначено'],
    ['tasksLocale', 'statusAccepted', 'Принято'],
    ['tasksLocale', 'statusReview', 'На проверке'],
    ['tasksLocale', 'statusInWork', 'В работе'],
    ['tasksLocale', 'statusCompleted', 'Завершено'],
    ['tasksLocale', 'statusCanceled', 'Отклонено'],
    ['common', 'grantAccess', 'Предоставить доступ'],
    [
      'profile',
      'spaceNotAllowedInPassword',
      'Пароль не может содержать пробел. Пожалуйста, введите валидный пароль',
    ],
    ['navigation', 'fileManager', 'Файловый менеджер'],
    ['forms', 'verification', 'Верификация'],
    ['mapLocale', 'gpsError', 'Ошибка GPS'],
    ['mapLocale', 'locating', 'Определяется местоположение…'],
  ])('%s.%s gives %j', (group, name, expected) => {
    const accessors = Messages[group as keyof typeof Messages] as Record<string, () => string>
    expect(accessors[name]()).toBe(expected)
  })

  it('has one accessor per shown text and none for the nested groups', () => {
    const groups = [
      Messages.common,
      Messages.auth,
      Messages.navigation,
      Messages.profile,
      Messages.forms,
      Messages.mapLocale,
      Messages.tasksLocale,
    ]
    // An exact total: adding or removing an accessor in one of these groups means changing this
    // number.
    expect(groups.reduce((sum, group) => sum + Object.keys(group).length, 0)).toBe(155)
    expect(Messages.auth).not.toHaveProperty('errors')
    // Nested texts are reached by flat names: statusInWork gives the same text that the catalogue
    // keeps under taskStatusesDictionary.inWork.
    expect(Messages.tasksLocale).not.toHaveProperty('taskStatusesDictionary')
    expect(Messages.tasksLocale).not.toHaveProperty('new')
  })

  it('looks keys up with t and lets a plain text through unchanged', () => {
    createTestI18n('kk')
    // This word is the same in both languages, so it is the next lookup that shows Kazakh is in
    // use.
    expect(t('navigation.profile')).toBe('Профиль')
    expect(Messages.t('tasksLocale.task')).toBe('Тапсырма')
    expect(Messages.t('Профиль')).toBe('Профиль')
    expect(Messages.t('common.noSuchKey')).toBe('common.noSuchKey')
  })

  it('shows the Russian text of a key the Kazakh catalogue lacks', () => {
    // A deep copy, because deleting from the shared catalogue would take the text away from later
    // tests as well.
    const partial = structuredClone(catalogues.kk) as MessageCatalogue
    delete (partial.common as Partial<MessageCatalogue['common']>).grantAccess
    bindMessages(createMessagesI18n('kk', { ru: catalogues.ru, kk: partial }))
    expect(Messages.common.grantAccess()).toBe('Предоставить доступ')
    expect(Messages.common.save()).toBe('Сақтау')
  })

  it('redraws a component that reads accessors when the language changes', async () => {
    // setLanguage below saves the choice, so a store has to be in place first.
    useLocal(memoryStore())
    const wrapper = mount(Title, { global: { plugins: [createTestI18n('kk')] } })
    expect(wrapper.text()).toBe('Тапсырмалар kk')
    setLanguage('ru')
    // Vue redraws asynchronously; before this tick the page still shows the Kazakh text.
    await nextTick()
    expect(wrapper.text()).toBe('Задачи ru')
    wrapper.unmount()
  })
})

describe('i18n', () => {
  it('holds only Russian at first, and starts in the saved language loaded before install', async () => {
    expect(Object.keys(i18n.global.getLocaleMessage('kk'))).toEqual([])
    useLocal(memoryStore({ 'app-locale': 'kk' }))
    // Earlier tests bound instances of their own. Title reads through Messages, so the shared
    // instance must be bound again for the texts loaded next to reach it.
    bindMessages(i18n)
    // Awaited before mounting, so the very first draw is already in Kazakh.
    await loadLanguage(detectStartLanguage(), i18n)
    const app = createApp(Title)
    app.use(i18n)
    const el = document.createElement('div')
    app.mount(el)
    expect(el.textContent).toBe('Тапсырмалар kk')
    expect(i18n.global.locale.value).toBe('kk')
    expect(document.documentElement.lang).toBe('kk')
    app.unmount()
  })
})

describe('a language loaded when first chosen', () => {
  it('switches once its catalogue has loaded, and keeps the choice at once', async () => {
    const local = memoryStore({})
    useLocal(local)
    // Created without catalogues passed in, so choosing Kazakh has to load it first.
    const instance = createMessagesI18n('ru')
    bindMessages(instance)
    setLanguage('kk')
    expect(local.getItem('app-locale')).toBe('kk')
    // The choice is saved at once, but the language stays Russian until the texts arrive, which
    // avoids switching to a catalogue that is still empty. The check after this one repeats until
    // the load has finished.
    expect(currentLanguage()).toBe('ru')
    await vi.waitFor(() => expect(currentLanguage()).toBe('kk'))
    expect(t('navigation.fileManager')).toBe('Файл менеджері')
  })
})

describe('isMessageLeaf', () => {
  // The built app holds each text as the message the build compiled it into.
  const compiled = { t: 0, b: { t: 2, i: [{ t: 3 }], s: 'Отмена' } }
  it.each([
    ['a text', 'Отмена', true],
    ['a compiled message', compiled, true],
    ['a compiled message with long names', { type: 0, body: compiled.b }, true],
    ['a namespace of texts', { cancel: 'Отмена', confirm: 'Подтвердить' }, false],
    ['a namespace of compiled messages', { cancel: compiled }, false],
    ['nothing', null, false],
  ])('%s', (_name, value, leaf) => {
    // A compiled message and a namespace are both objects, so the type alone cannot decide. The
    // fields do: t with b, or type with body, mark a message, while { cancel: compiled } is still
    // a group, although what it holds is a message.
    expect(isMessageLeaf(value)).toBe(leaf)
  })
})
