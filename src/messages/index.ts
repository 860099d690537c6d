// Interface languages, the language choice and `Messages`, the accessor set through which every
// screen reads its texts. The catalogues live in vue-i18n; `i18n` is the app-wide instance.

import { computed, shallowRef, type ComputedRef } from 'vue'
import { createI18n } from 'vue-i18n'
import { platform, type LocalStore } from '@/platform'
import { log } from '@/base/log'
import { LOCAL_KEYS } from '@/platform/storageLayout'
import ru, { type MessageCatalogue } from './ru'

export type { MessageCatalogue } from './ru'

export type LanguageCode = 'ru' | 'kk'

export interface LanguageEntry {
  code: LanguageCode
  name: string
  flag: string
}

/** The interface languages, in the order of the language switcher's menu. */
export const supportedLanguages: readonly LanguageEntry[] = Object.freeze([
  { code: 'ru', name: 'Русский', flag: '🇷🇺' },
  { code: 'kk', name: 'Қазақша', flag: '🇰🇿' },
])

/** The default language and the fallback of every lookup. */
export const DEFAULT_LANGUAGE: LanguageCode = 'ru'

/** Local-storage key of the language the user chose. */
export const LOCALE_STORAGE_KEY = LOCAL_KEYS.locale

/**
 * The catalogues by language. Russian, the fallback, comes with the first screen; Kazakh is
 * loaded when it is first needed, so the first screen does not carry it.
 */
const catalogueLoaders: Readonly<Record<LanguageCode, () => Promise<MessageCatalogue>>> = {
  ru: async () => ru,
  kk: async () => (await import('./kk')).default,
}

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return supportedLanguages.some((entry) => entry.code === code)
}

/** A vue-i18n instance over the catalogues; missing keys fall back to Russian, then to the key. */
export function createMessagesI18n(
  locale: LanguageCode = DEFAULT_LANGUAGE,
  messages: Partial<Record<LanguageCode, MessageCatalogue>> = { ru },
) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LANGUAGE,
    messages,
    // Route titles may be plain texts rather than keys: they pass through without noise.
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type MessagesI18n = ReturnType<typeof createMessagesI18n>

export interface StartLanguageSources {
  /** Where the saved choice is read; the platform's local storage by default. */
  storage?: Pick<LocalStore, 'getItem'>
  /** The device's language tag, such as "kk-KZ"; the web view's by default. */
  deviceLanguage?: string | null
}

/** The language at start: the saved choice, else the device's language, else Russian. */
export function detectStartLanguage(sources: StartLanguageSources = {}): LanguageCode {
  let saved: string | null = null
  try {
    saved = (sources.storage ?? platform.local).getItem(LOCALE_STORAGE_KEY)
  } catch (error) {
    log.warn('Could not read the saved interface language', error)
  }
  if (isSupportedLanguage(saved)) return saved

  const tag = 'deviceLanguage' in sources ? sources.deviceLanguage : globalThis.navigator?.language
  const device = tag?.split('-')[0].toLowerCase()
  if (isSupportedLanguage(device)) return device

  return DEFAULT_LANGUAGE
}

function applyLanguage(instance: MessagesI18n, code: LanguageCode): void {
  instance.global.locale.value = code
  if (typeof document !== 'undefined') document.documentElement.lang = code
}

// The app-wide instance. The saved choice is read when the app installs it, because local storage
// is reached through the platform, which start-up sets before `app.use(i18n)`.
function createAppI18n(): MessagesI18n {
  const instance = createMessagesI18n()
  const install = instance.install.bind(instance)
  instance.install = (app, ...options) => {
    applyLanguage(instance, detectStartLanguage())
    return install(app, ...options)
  }
  return instance
}

export const i18n: MessagesI18n = createAppI18n()

// The instance `Messages` reads: the app-wide one, or a test's own (see ./testing.ts).
const active = shallowRef<MessagesI18n>(i18n)

/** Points `Messages`, `setLanguage` and the current language at another instance (tests). */
export function bindMessages(instance: MessagesI18n): void {
  active.value = instance
}

export function currentLanguage(): LanguageCode {
  return active.value.global.locale.value
}

export function currentLanguageEntry(): LanguageEntry {
  const code = currentLanguage()
  return supportedLanguages.find((entry) => entry.code === code) ?? supportedLanguages[0]
}

function hasCatalogue(instance: MessagesI18n, code: LanguageCode): boolean {
  return Object.keys(instance.global.getLocaleMessage(code)).length > 0
}

/** Puts the language's catalogue into the instance (the app-wide one by default) once. */
export async function loadLanguage(
  code: LanguageCode,
  instance: MessagesI18n = active.value,
): Promise<void> {
  if (hasCatalogue(instance, code)) return
  instance.global.setLocaleMessage(code, await catalogueLoaders[code]())
}

/**
 * Switches the interface language and saves the choice; codes outside the list are ignored.
 * A language whose catalogue is not loaded yet switches once it has loaded.
 */
export function setLanguage(code: string): void {
  if (!isSupportedLanguage(code)) return
  const instance = active.value
  if (hasCatalogue(instance, code)) applyLanguage(instance, code)
  else
    loadLanguage(code, instance).then(
      () => applyLanguage(instance, code),
      (error: unknown) => log.warn('Could not load the interface language', error),
    )
  try {
    platform.local.setItem(LOCALE_STORAGE_KEY, code)
  } catch (error) {
    log.warn('Could not save the interface language', error)
  }
}

function text(key: string, values?: Record<string, unknown>): string {
  const t = active.value.global.t
  return values ? t(key, values) : t(key)
}

type Accessors<T> = { readonly [K in keyof T]: () => string }
type StatusAccessors<T> = {
  readonly [K in keyof T & string as `status${Capitalize<K>}`]: () => string
}
type Catalogue = MessageCatalogue

export interface MessagesApi {
  readonly common: Accessors<Catalogue['common']>
  readonly auth: Accessors<Omit<Catalogue['auth'], 'errors'> & Catalogue['auth']['errors']>
  readonly navigation: Accessors<Catalogue['navigation']>
  readonly profile: Accessors<Catalogue['profile']>
  readonly forms: Accessors<Catalogue['forms']>
  readonly mapLocale: Accessors<Catalogue['mapLocale']>
  readonly tasksLocale: Accessors<Omit<Catalogue['tasksLocale'], 'taskStatusesDictionary'>> &
    StatusAccessors<Catalogue['tasksLocale']['taskStatusesDictionary']>
  /** The text of any key in the current language, with named placeholder values. */
  t(key: string, values?: Record<string, unknown>): string
  /** The current language code, observable. */
  readonly currentLocale: ComputedRef<LanguageCode>
}

// An accessor bears the last name of its key; the task statuses get a "status" prefix so that
// they stand apart from the other texts of their namespace.
function accessorName(path: readonly string[]): string {
  const name = path[path.length - 1]
  if (path[0] === 'taskStatusesDictionary' && path.length === 2) {
    return `status${name.charAt(0).toUpperCase()}${name.slice(1)}`
  }
  return name
}

/**
 * A leaf of a catalogue: a text, or, in the built app, the message the build compiled the text
 * into (an object of type 0 with a body, where a namespace holds only texts and namespaces).
 */
export function isMessageLeaf(value: unknown): boolean {
  if (typeof value === 'string') return true
  if (typeof value !== 'object' || value === null) return false
  const node = value as { t?: unknown; type?: unknown; b?: unknown; body?: unknown }
  return (node.t ?? node.type) === 0 && (node.b ?? node.body) !== undefined
}

function groupAccessors<Group>(namespace: keyof Catalogue): Group {
  const group: Record<string, () => string> = {}
  const walk = (node: object, path: string[]): void => {
    for (const [name, value] of Object.entries(node)) {
      const keyPath = [...path, name]
      if (isMessageLeaf(value)) {
        const key = [namespace, ...keyPath].join('.')
        group[accessorName(keyPath)] = () => text(key)
      } else {
        walk(value as object, keyPath)
      }
    }
  }
  walk(ru[namespace], [])
  return Object.freeze(group) as Group
}

export const Messages: MessagesApi = Object.freeze({
  common: groupAccessors<MessagesApi['common']>('common'),
  auth: groupAccessors<MessagesApi['auth']>('auth'),
  navigation: groupAccessors<MessagesApi['navigation']>('navigation'),
  profile: groupAccessors<MessagesApi['profile']>('profile'),
  forms: groupAccessors<MessagesApi['forms']>('forms'),
  mapLocale: groupAccessors<MessagesApi['mapLocale']>('mapLocale'),
  tasksLocale: groupAccessors<MessagesApi['tasksLocale']>('tasksLocale'),
  t: text,
  currentLocale: computed(currentLanguage),
})

/** The text of any key in the current language; the same as `Messages.t`. */
export const t = text

/** The current language code, observable; the same as `Messages.currentLocale`. */
export const currentLocale = Messages.currentLocale
