import type { IconPack } from './icons/iconNames'

/** One tab of the tab bar. */
export interface TabItem {
  value: string
  label: string
  icon?: string
  pack?: IconPack
  iconColor?: string
}
