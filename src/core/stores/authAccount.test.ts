/*
 * Checks how a session ends on the server and how the account actions fail. Each test takes a
 * session from `startSession`, scripts the server's answers through `rest`, and then compares the
 * recorded requests with what is left in the platform's secure storage. A sign-out that the server
 * did not settle leaves its token there, and `sendPendingSignOuts` or a return to online sends it
 * again. The sign-out tests therefore depend on the order in which answers are set, the online
 * state changes and pending runs are awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { expectConsole, startSession, type Answer } from '@/test/kit'
import { SERVER_SIGN_OUT_WAIT_MS } from './auth'
import { sendPendingSignOuts } from './pendingSignOut'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The key is read straight from secure storage, so it must equal the one the pending list is saved
 * under. Its value is a JSON array of tokens, and the key is absent when nothing waits.
 */
const PENDING = 'velkor_pending_sign_outs'

describe('server sign-out', () => {
  // Columns: the case, the server's answer, the console warning it must cause, and the tokens
  // still stored afterwards. A 401 settles the matter like a success does, while a 500 or a
  // network failure keeps the token.
  it.each<[string, Answer | 'silent', string | null, string[] | null]>([
    ['ends the token on the server', { data: { ok: true } }, null, null],
    [
      'keeps the token for later when the server fails',
      { status: 500, data: { errors: {} } },
      'Cannot end the session on the server',
      ['fake-session'],
    ],
    [
      'keeps the token for later without an answer',
      'network',
      'Cannot end the session on the server',
      ['fake-session'],
    ],
    [
      'forgets a token the server no longer knows',
      { status: 401, data: { errors: {} } },
      'Cannot end the session on the server',
      null,
    ],
    [
      'waits no longer than its limit for a silent server, and keeps the token',
      'silent',
      null,
      ['fake-session'],
    ],
  ])('%s', async (_case, answer, warning, kept) => {
    if (warning) expectConsole('warn', warning)
    // Installed before the sign-out starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers()
    const { rest, auth, platform } = startSession()
    if (answer === 'silent') rest.hold()
    else rest.handle({ 'POST /auth/sign-out': answer })
    let done = false
    const run = auth.signOutOnServer().then(() => {
      done = true
    })
    // One millisecond short of the limit, every answered case must be finished and only the silent
    // one still waiting; the next single millisecond must release that one too.
    await vi.advanceTimersByTimeAsync(SERVER_SIGN_OUT_WAIT_MS - 1)
    expect(done).toBe(answer !== 'silent')
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(rest.calls.map((c) => [c.method, c.url, c.headers.Authorization])).toEqual([
      ['POST', '/auth/sign-out', 'fake-session'],
    ])
    const stored = await platform.secure.get(PENDING)
    expect(stored === null ? null : JSON.parse(stored)).toEqual(kept)
  })

  it('asks nothing without a token', async () => {
    const { rest, auth, platform } = startSession()
    auth.token = ''
    await auth.signOutOnServer()
    expect(rest.calls).toEqual([])
    expect(await platform.secure.get(PENDING)).toBeNull()
  })

  it('keeps an offline sign-out in secure storage and sends it once the network returns', async () => {
    const { rest, auth, platform } = startSession()
    auth.SET_OFFLINE_STATE(true)
    // The sign-out comes before `LOGOUT` because it needs the session's token, which is gone
    // afterwards.
    await auth.signOutOnServer()
    await auth.LOGOUT()
    expect(rest.calls).toEqual([])
    // Only in secure storage: local storage holds no copy of the token.
    expect(await platform.secure.get(PENDING)).toBe('["fake-session"]')
    // All local values are joined, so the token is also found inside a longer string.
    expect([...platform.state.local.values()].join()).not.toContain('fake-session')

    // The network returns, then drops before the server answers: the token waits again.
    rest.handle({ 'POST /auth/sign-out': 'network' })
    auth.SET_OFFLINE_STATE(false)
    // Joins the run that going online started.
    await sendPendingSignOuts()
    // One call, not two: the explicit send shared the run already under way instead of posting the
    // token again.
    expect(rest.calls).toHaveLength(1)
    expect(await platform.secure.get(PENDING)).toBe('["fake-session"]')

    rest.handle({ 'POST /auth/sign-out': { data: { ok: true } } })
    // The state is already online after the failed attempt, so it goes offline first to make a new
    // return of the network.
    auth.SET_OFFLINE_STATE(true)
    auth.SET_OFFLINE_STATE(false)
    await sendPendingSignOuts()
    expect(await platform.secure.get(PENDING)).toBeNull()
    // Sent with the ended session's token, not the session's (there is none now).
    expect(rest.calls.map((c) => [c.method, c.url, c.headers.Authorization])).toEqual([
      ['POST', '/auth/sign-out', 'fake-session'],
      ['POST', '/auth/sign-out', 'fake-session'],
    ])
    // With the list empty, going online again posts nothing, and the count stays at two.
    auth.SET_OFFLINE_STATE(false)
    await sendPendingSignOuts()
    expect(rest.calls).toHaveLength(2)
  })

  it('sends a kept sign-out at the next start with a network, and a refusal ends no session', async () => {
    const first = startSession()
    first.auth.SET_OFFLINE_STATE(true)
    await first.auth.signOutOnServer()
    const stored = await first.platform.secure.get(PENDING)
    // The next start, signed in again: the old token is refused, the new session stands.
    const { rest, auth, platform } = startSession()
    // Stored before the network returns, because going online is what starts the sending.
    await platform.secure.set(PENDING, stored ?? '')
    auth.token = 'next-session'
    rest.handle({ 'POST /auth/sign-out': { status: 401, data: { errors: {} } } })
    auth.SET_OFFLINE_STATE(false)
    await sendPendingSignOuts()
    expect(rest.calls.map((c) => c.headers.Authorization)).toEqual(['fake-session'])
    expect(await platform.secure.get(PENDING)).toBeNull()
    // A 401 for the old token must not be taken as the end of the current session.
    expect(auth.tokenGetter).toBe('next-session')
  })
})

describe('account actions', () => {
  it('refuses a password change and an avatar upload without a signed-in user', async () => {
    const { rest, auth } = startSession()
    auth.profile = null
    await expect(auth.changePassword('secret1')).rejects.toThrow('No signed-in user')
    const file = { name: 'a.jpg', mimeType: 'image/jpeg', size: 1, blob: new Blob(['a']) }
    await expect(auth.uploadAvatar(file)).rejects.toThrow('No signed-in user')
    expect(rest.calls).toEqual([])
  })

  it('refuses an upload answer that holds no file', async () => {
    const { rest, auth } = startSession()
    rest.handle({ 'POST /files': { data: { files: [] } } })
    const file = { name: '', mimeType: '', size: 1, blob: new Blob(['a'], { type: 'image/png' }) }
    await expect(auth.uploadAvatar(file)).rejects.toThrow('The upload answer holds no file')
    // The request is recorded even though the upload is rejected. With name and type both empty,
    // the part falls back to `avatar` and to the Blob's own type.
    const part = (rest.calls[0].data as FormData).get('files') as File
    expect([part.name, part.type]).toEqual(['avatar', 'image/png'])
  })

  it('reports whether the profile could be reloaded', async () => {
    expectConsole('error', 'Error when getting profile data')
    const { rest, auth } = startSession()
    rest.handle({ 'GET /me': { data: { user: { id: 7, name: 'Новое' } } } })
    expect(await auth.GET_PROFILE()).toBe(true)
    rest.handle({ 'GET /me': 'network' })
    expect(await auth.GET_PROFILE()).toBe(false)
    // The failed reload leaves the profile of the earlier success in place.
    expect(auth.profileGetter).toEqual({ id: 7, name: 'Новое' })
  })
})
