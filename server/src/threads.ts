// Helpers of the server's worker threads.

/** An error from another thread arrives as a copy that may have lost its class and message. */
export function asError(error: unknown, what: string): Error {
  if (error instanceof Error && error.message) return error
  return new Error(`${what}: ${JSON.stringify(error) ?? String(error)}`)
}
