// Server sign-outs the phone could not deliver when the engineer signed out (offline, no
// answer). The ended session's token stays valid on the server until it is told, so the token
// is kept in secure storage and sent to the server's sign-out once the network returns, at the
// latest at the next start with a network; then it is forgotten.
import { isAxiosError } from 'axios'
import { authApi } from '@/core/api/endpoints'
import { platform } from '@/platform'
import { SECURE_KEYS } from '@/platform/storageLayout'
import { log } from '@/base/log'

const KEY = SECURE_KEYS.pendingSignOuts

async function readPending(): Promise<string[]> {
  const raw = await platform.secure.get(KEY)
  if (raw === null) return []
  try {
    const value: unknown = JSON.parse(raw)
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

async function writePending(tokens: string[]): Promise<void> {
  if (tokens.length === 0) await platform.secure.remove(KEY)
  else await platform.secure.set(KEY, JSON.stringify(tokens))
}

/**
 * Whether the server has settled a sign-out: it ended the token, or answered that the token
 * is no longer one (401) or the request can never succeed (another 4xx). No answer or a server
 * fault leaves it to try again.
 */
export function signOutSettled(error: unknown): boolean {
  if (!isAxiosError(error)) return false
  const status = error.response?.status
  return status !== undefined && status >= 400 && status < 500
}

// Reads and writes of the list run one after another, so that a sign-out kept while the list
// is being sent is not overwritten.
let queue: Promise<unknown> = Promise.resolve()

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step)
  queue = run.catch(() => undefined)
  return run
}

/** Keeps a signed-out session's token until the server can be told. */
export function keepPendingSignOut(token: string): Promise<void> {
  return inTurn(async () => {
    try {
      const tokens = await readPending()
      if (!tokens.includes(token)) await writePending([...tokens, token])
    } catch (error) {
      log.error('Cannot keep the sign-out for the server', error)
    }
  })
}

let sending: Promise<void> | null = null

/**
 * Sends the kept sign-outs to the server, one by one; those the server settled are forgotten,
 * the others wait for the next call. Concurrent callers share one run.
 */
export function sendPendingSignOuts(): Promise<void> {
  if (sending) return sending
  sending = inTurn(async () => {
    let tokens: string[]
    try {
      tokens = await readPending()
    } catch (error) {
      log.warn('Cannot read the sign-outs kept for the server', error)
      return
    }
    if (tokens.length === 0) return
    const left: string[] = []
    for (const token of tokens) {
      try {
        await authApi.signOut(token)
      } catch (error) {
        if (!signOutSettled(error)) left.push(token)
      }
    }
    try {
      await writePending(left)
    } catch (error) {
      log.error('Cannot keep the sign-out for the server', error)
    }
    log.info(
      'Earlier sign-outs sent to the server',
      tokens.length - left.length,
      'left',
      left.length,
    )
  }).finally(() => {
    sending = null
  })
  return sending
}
