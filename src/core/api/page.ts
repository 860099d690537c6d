// Whole-page navigation, kept in one object so tests can replace it.
export const page = {
  /** Replaces the page with `path`, which restarts the app there. */
  replace(path: string): void {
    window.location.replace(path)
  },
  /** Reloads the whole page. */
  reload(): void {
    window.location.reload()
  },
}
