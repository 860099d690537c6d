/*
 * Passes title, text and files to the Capacitor share plugin; its rejections reach the caller.
 */
import { Share as CapShare } from '@capacitor/share'
import type { Share } from '../types'

export function createCapacitorShare(): Share {
  return {
    async share({ title, text, files }) {
      await CapShare.share({ title, text, files })
    },
  }
}
