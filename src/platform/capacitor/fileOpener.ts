import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener'
import type { FileOpener } from '../types'

export function createCapacitorFileOpener(): FileOpener {
  return {
    // The plugin's default is the app the phone remembers; the engineer is offered the chooser.
    open: ({ path, contentType }) =>
      CapFileOpener.open({ filePath: path, contentType, openWithDefault: false }),
  }
}
