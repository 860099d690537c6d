// The file manager's own texts, fixed in Russian whatever the interface language.
export const COUNT_SUFFIX = ' элементов'
export const SELECTED_PREFIX = 'Выбрано '
export const EMPTY_FOLDER = 'Папка пуста'
export const SELECT_ALL = 'Выбрать все'
export const CANCEL_SELECTION = 'Отменить выбор'
export const SHARE = 'Поделиться'
