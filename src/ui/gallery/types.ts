// What the gallery viewer shows and how it is set up. Everything comes in from the caller: the
// kit knows nothing of tasks, files or stores.

/** One picture or video of a gallery. */
export interface GalleryEntry {
  /** Identity of the entry within its group (a media id, a file name); compared as text. */
  key?: string | number
  /** "image" unless told otherwise. */
  type?: 'image' | 'video'
  /** Address of the full picture or of the video. */
  src: string
  /** Preview address: shown while the picture loads, and as the video's poster. */
  thumbnail?: string
  /** Natural size in pixels when known; otherwise the viewer takes it from the loaded picture. */
  width?: number
  height?: number
  /** Text under the slide (a comment, a file name). */
  caption?: string
}

/** The links of one block: a viewer opened from one of them pages through these. */
export interface GalleryGroup {
  name: string
  entries: GalleryEntry[]
}

/** A button in the middle of the viewer's toolbar; tapping it leaves the viewer open. */
export interface GalleryButton {
  /** Names the button in its class ("gallery-button--<name>") and for tests. */
  name: string
  label: string
  /** An icon of the kit's `outline` set drawn before the label. */
  icon?: string
  onClick: () => void
}

/** How one opening of the viewer looks. */
export interface GalleryViewOptions {
  /** Buttons in the middle of the toolbar; none by default. */
  buttons?: readonly GalleryButton[]
}

/** Texts of the viewer's own controls. */
export interface GalleryTexts {
  close: string
  previous: string
  next: string
  loadError: string
}

/** What the owner of a viewer hands in so that the app can close it. */
export interface GalleryHooks {
  /**
   * Called when the viewer opens with a function that closes it; returns the function that
   * forgets it again. The app's registry of open viewers goes here, so that a navigation (the
   * device's back action included) closes the viewer instead of leaving the screen.
   */
  register?: (close: () => void) => () => void
  /**
   * Subscribes to the device's back action while the viewer is open; returns the unsubscribe.
   * Needed only where that action does not arrive as a navigation.
   */
  onBack?: (handler: () => void) => () => void
}
