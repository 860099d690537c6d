/*
 * Opens a file through the file-opener plugin, which takes the caller's `path` as `filePath`.
 */
import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener'
import type { FileOpener } from '../types'

export function createCapacitorFileOpener(): FileOpener {
  return {
    open: ({ path, contentType }) => CapFileOpener.open({ filePath: path, contentType }),
  }
}
