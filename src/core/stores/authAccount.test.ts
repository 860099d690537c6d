import { afterEach, describe, expect, it, vi } from 'vitest'
import { expectConsole, startSession, type Answer } from '@/test/kit'
import { SERVER_SIGN_OUT_WAIT_MS } from './auth'

afterEach(() => {
  vi.useRealTimers()
})

describe('server sign-out', () => {
  it.each<[string, Answer | 'silent', string | null]>([
    ['ends the token on the server', { data: { ok: true } }, null],
    [
      'goes on when the server refuses',
      { status: 500, data: { errors: {} } },
      'Cannot end the session on the server',
    ],
    ['goes on without an answer', 'network', 'Cannot end the session on the server'],
    ['waits no longer than its limit for a silent server', 'silent', null],
  ])('%s', async (_case, answer, warning) => {
    if (warning) expectConsole('warn', warning)
    vi.useFakeTimers()
    const { rest, auth } = startSession()
    if (answer === 'silent') rest.hold()
    else rest.handle({ 'POST /auth/sign-out': answer })
    let done = false
    const run = auth.signOutOnServer().then(() => {
      done = true
    })
    await vi.advanceTimersByTimeAsync(SERVER_SIGN_OUT_WAIT_MS - 1)
    expect(done).toBe(answer !== 'silent')
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(rest.calls.map((c) => [c.method, c.url, c.headers.Authorization])).toEqual([
      ['POST', '/auth/sign-out', 'fake-session'],
    ])
  })

  it.each([
    ['offline', true, 'fake-session'],
    ['without a token', false, ''],
  ])('asks nothing %s', async (_case, offline, token) => {
    const { rest, auth } = startSession()
    auth.SET_OFFLINE_STATE(offline)
    auth.token = token
    await auth.signOutOnServer()
    expect(rest.calls).toEqual([])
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
    expect(auth.profileGetter).toEqual({ id: 7, name: 'Новое' })
  })
})
