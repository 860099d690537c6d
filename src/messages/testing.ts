// Message catalogues for component tests: a fresh instance per mount, which `Messages` reads too.
//   mount(Component, { global: { plugins: [createTestI18n('kk')] } })

import kk from './kk'
import ru, { type MessageCatalogue } from './ru'
import {
  bindMessages,
  createMessagesI18n,
  DEFAULT_LANGUAGE,
  type LanguageCode,
  type MessagesI18n,
} from '.'

/** Both catalogues, as the tests read their texts. */
export const catalogues: Readonly<Record<LanguageCode, MessageCatalogue>> = Object.freeze({
  ru,
  kk,
})

/** A new vue-i18n instance in `locale`, bound to `Messages`; it reads and writes no storage. */
export function createTestI18n(locale: LanguageCode = DEFAULT_LANGUAGE): MessagesI18n {
  const instance = createMessagesI18n(locale, catalogues)
  bindMessages(instance)
  return instance
}
