// Two app-wide facts that the router's second guard reads and that screens set.
import { reactive } from 'vue'

export const appState = reactive({
  /** The synchronisation progress overlay is on screen. */
  syncOverlayShown: false,
  /** Close handlers of the gallery viewers currently open. */
  openGalleries: new Set<() => void>(),
})

/** Registers an open gallery viewer; the returned function unregisters it. */
export function registerGallery(close: () => void): () => void {
  appState.openGalleries.add(close)
  return () => appState.openGalleries.delete(close)
}

/** Closes every open gallery viewer; true when one was open. */
export function closeAllGalleries(): boolean {
  if (appState.openGalleries.size === 0) return false
  for (const close of [...appState.openGalleries]) {
    appState.openGalleries.delete(close)
    close()
  }
  return true
}
