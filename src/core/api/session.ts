// What the HTTP client needs to know of the signed-in session, handed to it at start-up
// by the auth store: the token and user of each request, the offline flag of the error
// policy, the per-task in-flight counts, and how to end a session the server refused.
export interface SessionPort {
  token(): string
  userId(): number | null | undefined
  isOffline(): boolean
  /** Task id -> number of its counted requests in flight; changed in place. */
  inFlight(): Record<number, number>
  /** Ends the session after a 401 or a blocked account; the app restarts signed out. */
  endSession(): Promise<void>
}

const signedOut: SessionPort = {
  token: () => '',
  userId: () => null,
  isOffline: () => false,
  inFlight: () => ({}),
  endSession: async () => {},
}

let current: SessionPort = signedOut

/** Hands the client a session; without one (tests between runs) it is signed out. */
export function setSessionPort(port: SessionPort | null): void {
  current = port ?? signedOut
}

export function session(): SessionPort {
  return current
}
