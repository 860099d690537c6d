import type { Component } from 'vue'
import type { IconPack } from '../icons/iconNames'

/** One short notice of the toast list. New toasts go first. */
export interface ToastRecord {
  id: string
  /** "blue" (default), "red" for errors, "green" for success. */
  color?: string
  icon?: string
  iconPack?: IconPack
  title?: string
  message?: string
  /** Drawn in place of `message` when given. */
  component?: Component
}

/** The payload of "setToast": a toast without its id, which the list's owner adds. */
export type ToastPayload = Omit<ToastRecord, 'id'>

/** How long a toast stays before it closes itself. */
export const TOAST_LIFETIME_MS = 10_000

/** How far a toast must be dragged sideways to be dismissed. */
export const SWIPE_THRESHOLD_PX = 80
