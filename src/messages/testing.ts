// Message catalogues for component tests: a fresh instance per mount, which `Messages` reads too.
//   mount(Component, { global: { plugins: [createTestI18n('kk')] } })

import {
  bindMessages,
  createMessagesI18n,
  DEFAULT_LANGUAGE,
  type LanguageCode,
  type MessagesI18n,
} from '.'

/** A new vue-i18n instance in `locale`, bound to `Messages`; it reads and writes no storage. */
export function createTestI18n(locale: LanguageCode = DEFAULT_LANGUAGE): MessagesI18n {
  const instance = createMessagesI18n(locale)
  bindMessages(instance)
  return instance
}
