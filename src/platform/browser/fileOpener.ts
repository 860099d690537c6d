// Opening a file in the browser: a new tab on its local address.
import type { FileOpener } from '../types'

export function createBrowserFileOpener(): FileOpener {
  return {
    async open({ path }) {
      const opened = window.open(path, '_blank')
      if (!opened) throw new Error('The file could not be opened')
      opened.opener = null
    },
  }
}
