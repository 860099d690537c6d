// The UI kit: components, directives, and `installUiKit`, which installs the directives and
// the kit's styles app-wide.
export { installUiKit } from './install'
export { vClickOutside, useOutsideTap, startOutsideTap } from './directives/clickOutside'
export { vTooltip } from './directives/tooltip'
export { vSafeHtml, sanitizeHtml } from './safeHtml'
export { formHasErrors } from './form/formHasErrors'
export { inputIsValid, isEmail } from './form/validity'
export { lockPageScroll } from './scrollLock'
export { toastClearance, useToastClearance } from './toasts/toastClearance'
export { iconPacks, tablerIcons, mdiIcons, type IconPack } from './icons/iconNames'
export type { TabItem } from './types'
export {
  TOAST_LIFETIME_MS,
  SWIPE_THRESHOLD_PX,
  type ToastRecord,
  type ToastPayload,
} from './toasts/types'

export { default as UiIcon } from './icons/UiIcon.vue'
export { default as UiFormInput } from './form/UiFormInput.vue'
export { default as UiFormTextarea } from './form/UiFormTextarea.vue'
export { default as UiDropdown } from './form/UiDropdown.vue'
export { default as UiCheckbox } from './form/UiCheckbox.vue'
export { default as UiTabs } from './UiTabs.vue'
export { default as UiNotice } from './UiNotice.vue'
export { default as UiLoader } from './UiLoader.vue'
export { default as UiSafeHtml } from './UiSafeHtml.vue'
export { default as ToastMain } from './toasts/ToastMain.vue'
export { default as ToastItem } from './toasts/ToastItem.vue'
export { default as BottomSheet } from './BottomSheet.vue'
export { default as BaseLanguageSwitcher } from './BaseLanguageSwitcher.vue'
