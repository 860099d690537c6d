// A newer build of the app, installed by the service worker in the background and waiting to
// take over. The worker's registration offers it here; the shell shows the offer and decides
// when to accept it (never in the middle of a save, a synchronisation or an upload).

type Listener = (ready: boolean) => void

let apply: (() => void) | null = null
const listeners = new Set<Listener>()

function tell(): void {
  for (const listener of [...listeners]) listener(apply !== null)
}

export const shellUpdate = {
  /** True while a newer build waits to be accepted. */
  get ready(): boolean {
    return apply !== null
  },
  /** Called with the current state at once and on every change; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener)
    listener(apply !== null)
    return () => listeners.delete(listener)
  },
  /** The registration found a waiting build; `take` switches to it and reloads the page. */
  offer(take: () => void): void {
    apply = take
    tell()
  },
  /** The waiting build is gone (it took over by itself, or a newer one replaces it). */
  withdraw(): void {
    apply = null
    tell()
  },
  /** Switches to the waiting build; the page reloads once it controls the page. */
  accept(): void {
    const take = apply
    if (!take) return
    apply = null
    tell()
    take()
  },
}
