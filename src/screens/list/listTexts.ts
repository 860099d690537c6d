// Texts of the task cards, looked up once per language: every card and badge of a long list asks
// for the same few keys, and each lookup through the catalogues compiles and resolves again.
import { useI18n } from 'vue-i18n'

const caches = new WeakMap<object, Map<string, Map<string, string>>>()

/**
 * `t` for texts without parameters, kept per language. The language is read at every call, so a
 * component drawing with it redraws when the language changes.
 */
export function useListTexts(): (key: string) => string {
  const i18n = useI18n()
  let byLocale = caches.get(i18n)
  if (!byLocale) {
    byLocale = new Map()
    caches.set(i18n, byLocale)
  }
  const cache = byLocale
  return (key) => {
    const locale = i18n.locale.value
    let texts = cache.get(locale)
    if (!texts) {
      texts = new Map()
      cache.set(locale, texts)
    }
    let text = texts.get(key)
    if (text === undefined) {
      text = i18n.t(key)
      texts.set(key, text)
    }
    return text
  }
}
