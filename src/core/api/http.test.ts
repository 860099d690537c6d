/*
 * Tests the HTTP client from parameter text and request headers to the in-flight count, time
 * limits and error policy. A fake server holds requests until a test answers them, so that
 * headers, counters and timers can be looked at while a request is under way. The usual course is
 * to sign in, send, wait until the request is pending, answer it and then check the store, the
 * collected toasts and the stubbed page. Platform, store, event bus and server are set up anew
 * before each test, so state such as a token or a count does not carry over.
 */
import axios, { AxiosError, CanceledError } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { useAuthStore } from '@/core/stores/auth'
import { EventBus, type ToastPayload } from '@/base/eventBus'
import { settings } from '@/settings'
import { ACCESS_DENIED_TOAST, TOO_LARGE_TOAST, http, serializeParams } from './http'
import { filesApi, tasksApi } from './endpoints'
import { page } from './page'
import {
  consoleLines,
  expectConsole,
  installFakeRest,
  type Answer,
  type FakeRest,
} from '@/test/kit'

/**
 * Sends one upload whose metaData names an application. The in-flight count is kept under that id,
 * so chunk(4) shows up in auth.isDisableActions[4].
 */
const chunk = (taskId: number, signal?: AbortSignal) =>
  filesApi.uploadByChunks(new FormData(), { metaData: { applicationId: taskId, id: 'm1' } }, signal)

let env: FakePlatform
let unregister: MockInstance
let toasts: ToastPayload[]
let server: FakeRest

beforeEach(() => {
  env = installFakePlatform()
  unregister = vi.spyOn(env.push, 'unregister')
  setActivePinia(createPinia())
  // Reset comes before the new listener is added; a listener left from an earlier test would
  // otherwise still be on the bus.
  EventBus.reset()
  toasts = []
  EventBus.on('setToast', (t) => toasts.push(t))
  // Each request waits until the test answers it.
  server = installFakeRest()
  server.hold()
  // Signing out replaces the page. The stub keeps the test page in place and records the address.
  vi.spyOn(page, 'replace').mockImplementation(() => {})
})

afterEach(() => {
  EventBus.reset()
})

/**
 * Puts a token and a profile into the store. The header tests rely on both values: 'tok-fake' as
 * Authorization and 17 as the user id.
 */
async function signedIn() {
  const auth = useAuthStore()
  await auth.SET_TOKEN('tok-fake')
  auth.profile = { id: 17 }
  return auth
}

describe('serializeParams', () => {
  it.each([
    [{ page: 1, pageSize: 50, taskType: 'survey' }, 'page=1&pageSize=50&taskType=survey'],
    [{ metaData: { applicationId: 5 } }, 'metaData={"applicationId":5}'],
    [{ includes: ['position'] }, 'includes=["position"]'],
    [{ ignoreDepartment: true, skip: undefined, none: null }, 'ignoreDepartment=true'],
  ])('%j', (params, expected) => {
    const text = serializeParams(params)
    // The text is split first and decoded afterwards. Decoding first would let an '&' or '='
    // inside a value be taken for a separator. The rows show objects and arrays written as JSON,
    // and null or undefined parameters left out.
    const decoded = text
      .split('&')
      .map((pair) => pair.split('=').map(decodeURIComponent).join('='))
      .join('&')
    expect(decoded).toBe(expected)
  })

  it('encodes values so a nested "&" cannot split a parameter', () => {
    expect(serializeParams({ q: 'a&b=c' })).toBe('q=a%26b%3Dc')
  })

  it('is what the client puts on the wire', async () => {
    const request = tasksApi.updateItem(9, { id: 9 })
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    const { config } = server.pending[0]
    // getUri builds the address with the settings of the pending request, so this also proves that
    // the client uses its own serializer: plain axios would write a nested object as
    // metaData[applicationId]=9.
    expect(http.getUri(config)).toBe(
      `${config.baseURL}/tasks/9?metaData=${encodeURIComponent('{"applicationId":9}')}`,
    )
    await server.answer({ status: 200, data: {} })
    await request
  })
})

describe('request headers', () => {
  it('sends the standing headers, the raw token and the user id', async () => {
    await signedIn()
    const request = http.get('/me')
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    const headers = server.pending[0].config.headers
    // The token is sent as it is, with no scheme word such as Bearer before it.
    expect(headers.get('Authorization')).toBe('tok-fake')
    expect(headers.get('Current-user-id')).toBe('17')
    expect(headers.get('Content-type')).toBe('application/json')
    expect(headers.get('device-type')).toBe('mobile')
    expect(headers.get('Current-app-version')).toBe(settings.appVersion)
    await server.answer({ status: 200 })
    await request
  })

  it('sends neither while signed out, and multipart bodies go through untouched', async () => {
    const body = new FormData()
    body.append('chunk', 'x')
    const request = filesApi.upload(body, { kind: 'avatar' })
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    const { config } = server.pending[0]
    expect(config.headers.has('Authorization')).toBe(false)
    expect(config.headers.has('Current-user-id')).toBe(false)
    // The same FormData object must arrive. Were it turned into JSON or text, the multipart body
    // would be lost.
    expect(config.data).toBe(body)
    await server.answer({ status: 200, data: { files: [] } })
    await request
  })

  it('keeps every request on the API base address, so the token goes nowhere else', async () => {
    await signedIn()
    const request = http.get('https://elsewhere.example/steal')
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    const { config } = server.pending[0]
    // By default axios lets an absolute address replace the base address. Here it has to be
    // appended instead. The slash in the check matters, as a longer host name could also begin
    // with the base text.
    expect(http.getUri(config).startsWith(`${config.baseURL}/`)).toBe(true)
    await server.answer({ status: 200 })
    await request
  })
})

describe('in-flight count', () => {
  it('reads 2, then 1, and is removed after the second answer', async () => {
    const auth = await signedIn()
    const first = chunk(4)
    const second = chunk(4)
    await vi.waitFor(() => expect(server.pending).toHaveLength(2))
    // The count goes up when a request is sent and not when it is answered, so two waiting uploads
    // read 2.
    expect(auth.isDisableActions[4]).toBe(2)
    await server.answer({ status: 200, data: {} })
    await first
    expect(auth.isDisableActions[4]).toBe(1)
    await server.answer({ status: 500 })
    await expect(second).rejects.toBeInstanceOf(AxiosError)
    // After the last answer the key itself is gone, not left at 0, and a failed request lowers the
    // count just like a successful one.
    expect(4 in auth.isDisableActions).toBe(false)
  })

  it.each<[string, Answer | 'cancel']>([
    ['success', { status: 200 }],
    ['error status', { status: 422 }],
    ['network failure', 'network'],
    ['cancellation', 'cancel'],
  ])('is lowered exactly once on %s', async (_, outcome) => {
    const auth = await signedIn()
    const controller = new AbortController()
    // This second upload stays open so that a double release shows: from 2, one release leaves 1,
    // while two would remove the entry.
    const other = chunk(4)
    const request = chunk(4, controller.signal)
    await vi.waitFor(() => expect(server.pending).toHaveLength(2))
    const [, mine] = server.pending
    if (outcome === 'cancel') controller.abort()
    else mine.answer(outcome)
    // Three of the four outcomes reject. The error is not the point here, so it is swallowed and
    // only the count is checked.
    await request.catch(() => {})
    // The same config passing through the response step again must not lower it.
    await http.interceptors.response.handlers?.[0]?.fulfilled?.({ config: mine.config } as never)
    expect(auth.isDisableActions[4]).toBe(1)
    server.pending[0].answer({ status: 200 })
    await other
    expect(auth.isDisableActions).toEqual({})
  })

  // Neither request may be counted: the GET although it carries an application id, the PUT because
  // it has none.
  it.each([
    ['GET', () => http.get('/tasks', { params: { metaData: { applicationId: 3 } } })],
    ['PUT without metaData', () => http.put('/me', {})],
  ])('ignores %s', async (_, send) => {
    const auth = await signedIn()
    const request = send()
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    expect(auth.isDisableActions).toEqual({})
    await server.answer({ status: 200 })
    await request
  })
})

describe('time limits', () => {
  // Runs after a failed test too, so fake timers cannot leak into later tests that wait on real
  // ones.
  afterEach(() => vi.useRealTimers())

  it('ends a REST request that never answers as a time-out: no toast, count released', async () => {
    vi.useFakeTimers()
    const auth = await signedIn()
    const request = tasksApi.updateItem(6, {})
    // Both handlers are attached before the clock moves. The request is rejected while time
    // advances, and with no handler yet it would be reported as an unhandled rejection.
    const failed = request.then(
      () => undefined,
      (error: AxiosError) => error,
    )
    // Stops one millisecond before the limit to show that the request is still counted, then takes
    // the last step that ends it.
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1)
    expect(auth.isDisableActions[6]).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    const error = await failed
    // A time-out has its own code and no response, so callers can tell it from an answer with an
    // error status.
    expect([error?.code, error?.response]).toEqual([AxiosError.ETIMEDOUT, undefined])
    expect(toasts).toEqual([])
    expect(auth.isDisableActions).toEqual({})
    expect(page.replace).not.toHaveBeenCalled()
  })

  it('lets a transfer run while bytes move and ends it once they stop for the idle time', async () => {
    vi.useFakeTimers()
    await signedIn()
    const request = filesApi.getFile('f1')
    const failed = request.then(
      () => undefined,
      (error: AxiosError) => error,
    )
    // Advancing by 0 still lets queued promise steps run, which brings the request to the server
    // before its config is read.
    await vi.advanceTimersByTimeAsync(0)
    const { config } = server.pending[0]
    // Bytes keep arriving for longer than any fixed limit.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(settings.transferIdleTimeoutMs - 1000)
      // Stands for the adapter reporting progress. Each wait is a second short of the idle limit,
      // and this call must start the limit anew or the transfer would end during the next wait.
      config.onDownloadProgress?.({ loaded: i, bytes: 1 } as never)
    }
    let settled = false
    void failed.then(() => (settled = true))
    // Measured from the last progress call: one millisecond before the limit the transfer is still
    // open, and the next step ends it.
    await vi.advanceTimersByTimeAsync(settings.transferIdleTimeoutMs - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const error = await failed
    expect([error?.code, error?.response]).toEqual([AxiosError.ETIMEDOUT, undefined])
  })

  it("keeps a caller's cancel of a transfer a cancellation", async () => {
    await signedIn()
    const controller = new AbortController()
    const request = chunk(8, controller.signal)
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    controller.abort()
    // A caller's abort and the idle limit both end a transfer early, but only the abort may count
    // as a cancellation; the idle limit gives ETIMEDOUT.
    await expect(request).rejects.toSatisfy((error) => axios.isCancel(error))
  })
})

describe('error policy', () => {
  it('signs out on 401: push dropped, token cleared everywhere, page replaced last', async () => {
    const auth = await signedIn()
    env.state.local.set('velkor_fcm_token', 'fcm-fake')
    // The token is checked in secure storage and in local storage, so a copy under the same key in
    // local storage has to go as well.
    env.state.local.set('velkor_token', 'legacy-fake')
    const request = http.get('/tasks')
    await server.answer({ status: 401 })
    await expect(request).rejects.toMatchObject({ response: { status: 401 } })
    // The caller gets its rejection without waiting for the sign-out, so the page change is
    // awaited separately. By then the tokens must be gone, since the restarted app reads what
    // storage still holds.
    await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith('/auth/signin'))
    expect(unregister).toHaveBeenCalled()
    expect(auth.tokenGetter).toBe('')
    expect(env.state.secure.has('velkor_token')).toBe(false)
    expect(env.state.local.has('velkor_token')).toBe(false)
    expect(env.state.local.has('velkor_fcm_token')).toBe(false)
    expect(toasts).toEqual([])
  })

  it('leaves no profile for the restarted app, so the next sign-in cannot act as the old user', async () => {
    await signedIn()
    env.state.local.set('velkor_profile', JSON.stringify({ id: 17 }))
    const request = http.get('/tasks')
    await server.answer({ status: 401 })
    await expect(request).rejects.toBeInstanceOf(AxiosError)
    await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith('/auth/signin'))
    // The page restarts: a new store reads what local storage kept.
    setActivePinia(createPinia())
    // A fresh store has only storage to read from, so null proves that the profile was removed
    // there and not just in the old store's memory.
    expect(useAuthStore().profileGetter).toBeNull()
  })

  it('signs out on 403 with the blocking text and still toasts', async () => {
    await signedIn()
    const request = http.get('/tasks')
    await server.answer({ status: 403, data: 'Access restricted due to blocking' })
    await expect(request).rejects.toBeInstanceOf(AxiosError)
    await vi.waitFor(() => expect(page.replace).toHaveBeenCalledWith('/auth/signin'))
    // Unlike a 401, which signs out without a toast, this answer does both.
    expect(toasts).toEqual([ACCESS_DENIED_TOAST])
  })

  // The first row has the same status as the blocking case, so it is the body text that decides
  // about signing out. A 500 is left to the caller, with no toast.
  it.each([
    ['403 with another text', { status: 403, data: 'Forbidden' }, [ACCESS_DENIED_TOAST]],
    ['413', { status: 413 }, [TOO_LARGE_TOAST]],
    ['500', { status: 500 }, []],
  ])('%s toasts without signing out', async (_, reply, expected) => {
    const auth = await signedIn()
    const request = http.post('/files', {})
    await server.answer(reply)
    await expect(request).rejects.toMatchObject({ response: { status: reply.status } })
    expect(toasts).toEqual(expected)
    expect(page.replace).not.toHaveBeenCalled()
    expect(auth.tokenGetter).toBe('tok-fake')
  })

  it('logs the errors of a 400', async () => {
    await signedIn()
    expectConsole('warn', 'Request rejected')
    const request = http.put('/me', {})
    await server.answer({ status: 400, data: { errors: { name: 'required' } } })
    await expect(request).rejects.toBeInstanceOf(AxiosError)
    // The argument after the message is the `errors` object taken out of the body, not the whole
    // answer.
    expect(consoleLines('warn')[0].args[1]).toEqual({ name: 'required' })
    expect(toasts).toEqual([])
  })

  // The blocking text is sent with all three statuses, so that the 403 row would sign out if the
  // client were online. The rejection still reaches the caller with its status.
  it.each([401, 403, 413])('does nothing for %i while offline', async (status) => {
    const auth = await signedIn()
    auth.SET_OFFLINE_STATE(true)
    const request = http.get('/tasks')
    await server.answer({ status, data: 'Access restricted due to blocking' })
    await expect(request).rejects.toMatchObject({ response: { status } })
    expect(toasts).toEqual([])
    expect(page.replace).not.toHaveBeenCalled()
    expect(auth.tokenGetter).toBe('tok-fake')
  })

  it('raises no toast for a cancelled upload', async () => {
    await signedIn()
    const controller = new AbortController()
    const request = chunk(2, controller.signal)
    await vi.waitFor(() => expect(server.pending).toHaveLength(1))
    controller.abort()
    // An abort has no response and no status, so none of the status rules may apply to it.
    await expect(request).rejects.toBeInstanceOf(CanceledError)
    expect(toasts).toEqual([])
    expect(page.replace).not.toHaveBeenCalled()
  })

  it('passes a network failure through untouched', async () => {
    const auth = await signedIn()
    const request = http.get('/tasks')
    await server.answer('network')
    // With no answer from the server there is no reason to doubt the token, so the user stays
    // signed in and the caller sees the network code.
    await expect(request).rejects.toMatchObject({ code: AxiosError.ERR_NETWORK })
    expect(toasts).toEqual([])
    expect(auth.tokenGetter).toBe('tok-fake')
  })

  // Here a 401 means wrong credentials and not a lost session. Replacing the page would wipe the
  // form, so the error goes to the caller with the server's message still in its body.
  it('leaves a rejected sign-in to its screen instead of restarting the app', async () => {
    const request = http.post('/auth/sign-in', { login: 'a', password: 'b' })
    await server.answer({ status: 401, data: { message: 'Invalid password' } })
    await expect(request).rejects.toMatchObject({
      response: { data: { message: 'Invalid password' } },
    })
    expect(page.replace).not.toHaveBeenCalled()
  })
})
