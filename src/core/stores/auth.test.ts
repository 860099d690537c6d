/*
 * Drives the auth store against a fake platform and a replaced axios adapter, checking what it
 * keeps in memory, in the two storages and in files, and which requests it sends. Setup runs
 * before each test and leaves a fresh platform, a fresh Pinia and a server that answers nothing. A
 * test then seeds storage or routes, creates the store and inspects the fake's maps afterwards. An
 * app restart is played by activating a new Pinia on the same platform: memory is lost, storage
 * survives. Seeding has to come before the store is created or initAuth runs, because those are
 * the moments when stored items are read.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/core/api/http'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { log } from '@/base/log'
import { page } from '@/core/api/page'
import { ProfileUnavailable, STATUSES_FILE, SAVED_LOGINS_FILE, useAuthStore } from './auth'
import { useApplicationsStore } from './applications'

/**
 * Either an HTTP answer with an optional body, or 'network' for a request that gets no response at
 * all. The two differ for callers: only the first gives the error a `response`.
 */
type Reply = { status: number; data?: unknown } | 'network'
/**
 * Computes the reply from the request, for cases where the answer depends on what was sent, such
 * as the password check in the LOGIN test.
 */
type Route = (config: InternalAxiosRequestConfig) => Reply

/** Answers requests by "METHOD /path"; an unknown route is a network failure. */
function mockServer(routes: Record<string, Route | Reply>) {
  // Filled before the route is looked up, so requests that fail are recorded as well; tests count
  // on this to prove that a failed call was really made.
  const seen: InternalAxiosRequestConfig[] = []
  // Each call replaces the adapter, so a second mockServer in one test drops the earlier routes
  // and starts a new list, while the old list stops growing.
  http.defaults.adapter = async (config) => {
    seen.push(config)
    // Axios hands the adapter a lower-case method and keeps query parameters in `config.params`. A
    // GET to /me with `includes` therefore still matches 'GET /me', and tests check the parameters
    // separately.
    const route = routes[`${config.method?.toUpperCase()} ${config.url}`] ?? 'network'
    const reply = typeof route === 'function' ? route(config) : route
    // Built without a response argument, which is how axios reports a connection that never
    // answered.
    if (reply === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config, {})
    const response = { status: reply.status, statusText: '', data: reply.data, headers: {}, config }
    // A custom adapter has to reject bad statuses itself; axios does not check the status again
    // after the adapter resolves. Here 200 resolves, while 401, 422 and 500 throw.
    if (reply.status >= 400) {
      // The response travels as the last argument, so code under test can read
      // `error.response.data`, for example the 'User not found' message or the `errors` record.
      throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, response as AxiosResponse)
    }
    return response as AxiosResponse
  }
  // The live array, not a copy: it is empty at this point and fills as the store sends requests.
  return seen
}

/**
 * A function, so that each call gives new objects and a store that changes its list cannot alter
 * the expected value. The nested 'accepted' row is there to check that sub-statuses end up beside
 * the main ones in the formatted list.
 */
const statusRows = () => [
  { id: 1, name: 'new', subStatuses: [{ id: 11, name: 'accepted' }] },
  { id: 2, name: 'inProgress', subStatuses: [] },
]

/**
 * Assigned again before each test. The file helpers below look it up when called, so they follow a
 * platform installed later inside a test; `local` and `secure` keep pointing at the maps of the
 * platform from setup.
 */
let env: FakePlatform
let local: Map<string, string>
let secure: Map<string, string>

const readFile = (path: string) => env.files.readText(path)
const hasFile = (path: string) => env.files.exists(path)
/**
 * Stores the value as JSON text, the form the store is expected to parse when it reads its files.
 */
const putFile = (path: string, value: unknown) => env.files.writeText(path, JSON.stringify(value))

// The platform is installed before any store exists, since the store reads local storage during
// creation. The empty route table makes a request that a test did not plan for fail as a network
// error instead of leaving the process.
beforeEach(() => {
  env = installFakePlatform()
  local = env.state.local
  secure = env.state.secure
  setActivePinia(createPinia())
  mockServer({})
})

/**
 * Silences one log level and returns the spy, so a test can also assert what was logged.
 */
const quiet = (level: 'info' | 'warn' | 'error') =>
  vi.spyOn(log, level).mockImplementation(() => {})

describe('kept items', () => {
  it('reads the option at creation; the session waits for initAuth', () => {
    secure.set('velkor_token', 'tok-17')
    secure.set('velkor_profile', JSON.stringify({ id: 17, name: 'Ivan' }))
    local.set('downloadMediaOfExamples', 'true')
    // Creation reads the media option from local storage at once. The token and profile seeded
    // above are in secure storage, which is read asynchronously, so they must still be absent
    // here.
    const auth = useAuthStore()
    expect(auth.downloadMediaOfExamplesGetter).toBe(true)
    expect(auth.profileGetter).toBeNull()
    expect(auth.tokenGetter).toBe('')
  })

  // The first value makes JSON.parse throw; the second parses well but has the wrong shape. Both
  // paths have to end in the defaults, not in an exception during store creation.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
  ])('falls back to defaults when the stored items are %s', (_, raw) => {
    quiet('warn')
    local.set('velkor_profile', raw)
    local.set('downloadMediaOfExamples', raw)
    const auth = useAuthStore()
    expect(auth.profileGetter).toBeNull()
    expect(auth.downloadMediaOfExamplesGetter).toBe(false)
  })

  it('stores the option and makes the next list visit synchronise', () => {
    const auth = useAuthStore()
    const applications = useApplicationsStore()
    // Set to true first, so the false expected below can only come from changing the media option.
    applications.SET_IS_SYNCHRONIZED_STATE(true)
    auth.SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION(true)
    expect(local.get('downloadMediaOfExamples')).toBe('true')
    expect(applications.applicationsIsSynchronizedGetter).toBe(false)
  })
})

describe('token', () => {
  it('moves an older install’s local-storage token into secure storage once', async () => {
    local.set('velkor_token', 'tok-old')
    // The spy still calls through to the fake; it only counts writes. One write is expected across
    // both starts: the first moves the token, the second finds it in secure storage and must not
    // write again.
    const set = vi.spyOn(env.secure, 'set')
    await useAuthStore().initAuth()
    expect(secure.get('velkor_token')).toBe('tok-old')
    expect(local.has('velkor_token')).toBe(false)
    // A new Pinia on the same platform acts as the next app start: only what was stored can bring
    // the token back.
    setActivePinia(createPinia())
    const next = useAuthStore()
    await next.initAuth()
    expect(next.tokenGetter).toBe('tok-old')
    expect(set).toHaveBeenCalledTimes(1)
  })

  it('keeps the old token where it was when secure storage refuses it', async () => {
    quiet('error')
    local.set('velkor_token', 'tok-old')
    // Only the first write fails. The local copy may be deleted only after secure storage has
    // accepted the token, otherwise a locked store would sign the user out for good. The token
    // still works in memory for this run.
    vi.spyOn(env.secure, 'set').mockRejectedValueOnce(new Error('locked'))
    const auth = useAuthStore()
    await auth.initAuth()
    expect(auth.tokenGetter).toBe('tok-old')
    expect(local.get('velkor_token')).toBe('tok-old')
  })

  it('writes and clears secure storage, never local storage', async () => {
    const auth = useAuthStore()
    await auth.SET_TOKEN('tok-new')
    expect(secure.get('velkor_token')).toBe('tok-new')
    expect(local.has('velkor_token')).toBe(false)
    await auth.SET_TOKEN('')
    // The entry itself has to be gone, hence `has` and not a comparison of its value.
    expect(secure.has('velkor_token')).toBe(false)
    expect(auth.tokenGetter).toBe('')
  })

  it('keeps the push token in secure storage only and brings it back at the next start', async () => {
    const auth = useAuthStore()
    auth.SET_FCM_TOKEN('fcm-fake')
    // SET_FCM_TOKEN is called without awaiting, and its write finishes in the background, so the
    // test polls the map until the value arrives.
    await vi.waitFor(() => expect(secure.get('velkor_fcm_token')).toBe('fcm-fake'))
    expect(local.has('velkor_fcm_token')).toBe(false)
    setActivePinia(createPinia())
    const next = useAuthStore()
    await next.initAuth()
    expect(next.fcmTokenGetter).toBe('fcm-fake')
    next.SET_FCM_TOKEN('')
    await vi.waitFor(() => expect(secure.has('velkor_fcm_token')).toBe(false))
  })

  it('moves an older install’s local-storage push token into secure storage', async () => {
    local.set('velkor_fcm_token', 'fcm-old')
    const auth = useAuthStore()
    await auth.initAuth()
    expect(auth.fcmTokenGetter).toBe('fcm-old')
    expect(secure.get('velkor_fcm_token')).toBe('fcm-old')
    expect(local.has('velkor_fcm_token')).toBe(false)
  })

  it('writes the push token changes in order, the last one winning', async () => {
    // Sealing a value takes longer than deleting one, as in the browser's secure storage.
    const seal = env.secure.set.bind(env.secure)
    // Makes writing slower than deleting. If the store started its operations side by side, a
    // delete could overtake an earlier write and the written token would reappear afterwards.
    // Chained operations give: write first, delete, write last, then the delete from LOGOUT.
    vi.spyOn(env.secure, 'set').mockImplementation(async (key, value) => {
      for (let i = 0; i < 5; i++) await Promise.resolve()
      // `seal` was bound before the spy took the place of `set`, so this reaches the fake's own
      // method; calling `env.secure.set` here would recurse.
      await seal(key, value)
    })
    const auth = useAuthStore()
    auth.SET_FCM_TOKEN('fcm-first')
    auth.SET_FCM_TOKEN('')
    auth.SET_FCM_TOKEN('fcm-last')
    // LOGOUT has to wait for the queued push token writes before its own deletion. Otherwise
    // 'fcm-last' would land after it and outlive the session.
    await auth.LOGOUT()
    expect(secure.has('velkor_fcm_token')).toBe(false)
  })

  it('LOGOUT forgets the session and every local item, but not the saved logins', async () => {
    const auth = useAuthStore()
    await auth.SET_TOKEN('tok-new')
    auth.SET_FCM_TOKEN('fcm-fake')
    await auth.SAVE_LOGIN_FILE({ login: 'ivan', password: 'pw-fake' })
    // Items of different kinds, among them a locale and a profile left in local storage, show that
    // LOGOUT empties local storage as a whole and not just the session's keys.
    for (const key of ['app-locale', 'collapsed_instruction_blocks', 'velkor_profile']) {
      local.set(key, '1')
    }
    await auth.LOGOUT()
    expect(auth.tokenGetter).toBe('')
    expect(auth.fcmTokenGetter).toBe('')
    expect(local.size).toBe(0)
    expect(secure.has('velkor_token')).toBe(false)
    // Compares values, which leaves the key used for a saved login open. One remaining value means
    // that both tokens are gone and the password for 'ivan' has stayed.
    expect([...secure.values()]).toEqual(['pw-fake'])
  })

  it('skips push unregistration where the platform has none', async () => {
    quiet('info')
    // Replaces the platform from setup before the store is created. `local` and `secure` still
    // belong to the earlier one, which is why the check below goes through `env.state`.
    env = installFakePlatform({ pushAvailable: false })
    const unregister = vi.spyOn(env.push, 'unregister')
    const auth = useAuthStore()
    auth.SET_FCM_TOKEN('fcm-fake')
    await auth.UNREGISTER_FCM_TOKEN()
    // The token is forgotten even though there is no push service to unregister from.
    expect(auth.fcmTokenGetter).toBe('')
    expect(env.state.local.has('velkor_fcm_token')).toBe(false)
    expect(unregister).not.toHaveBeenCalled()
  })
})

describe('signed-in state', () => {
  const me = { status: 200, data: { user: { id: 17, name: 'Ivan' } } }

  it('brings the token and the profile back from secure storage', async () => {
    secure.set('velkor_token', 'tok-17')
    secure.set('velkor_profile', JSON.stringify({ id: 17, name: 'Ivan' }))
    const auth = useAuthStore()
    await auth.initAuth()
    expect(auth.tokenGetter).toBe('tok-17')
    expect(auth.profileGetter).toEqual({ id: 17, name: 'Ivan' })
  })

  // A profile counts only together with a token. Without one, initAuth must neither show it nor
  // leave it behind in either storage, or it would turn up again at the next start.
  it('drops a stored profile that has no token: an ended session left it', async () => {
    secure.set('velkor_profile', JSON.stringify({ id: 17 }))
    local.set('velkor_profile', JSON.stringify({ id: 17 }))
    const auth = useAuthStore()
    await auth.initAuth()
    expect(auth.profileGetter).toBeNull()
    expect(secure.has('velkor_profile')).toBe(false)
    expect(local.has('velkor_profile')).toBe(false)
  })

  it('moves an older install’s local-storage profile into secure storage once', async () => {
    // The token is seeded too, because a profile without a token would be dropped instead of
    // moved.
    local.set('velkor_token', 'tok-old')
    local.set('velkor_profile', JSON.stringify({ id: 17, name: 'Ivan' }))
    await useAuthStore().initAuth()
    expect(JSON.parse(secure.get('velkor_profile')!)).toEqual({ id: 17, name: 'Ivan' })
    expect(local.has('velkor_profile')).toBe(false)
    setActivePinia(createPinia())
    const next = useAuthStore()
    await next.initAuth()
    expect(next.profileGetter).toEqual({ id: 17, name: 'Ivan' })
  })

  it('keeps the older profile where it was when secure storage refuses it', async () => {
    quiet('error')
    // The token already sits in secure storage, so it needs no move and the single rejected write
    // below hits the profile.
    secure.set('velkor_token', 'tok-17')
    local.set('velkor_profile', JSON.stringify({ id: 17 }))
    vi.spyOn(env.secure, 'set').mockRejectedValueOnce(new Error('locked'))
    const auth = useAuthStore()
    await auth.initAuth()
    expect(auth.profileGetter).toEqual({ id: 17 })
    expect(local.has('velkor_profile')).toBe(true)
  })

  // Covers text that does not parse, JSON of the wrong shape, and a record that lacks the required
  // id. In each case the token must survive: a damaged profile does not end the session, and
  // restoreProfile can load it again.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['a record without an id', '{"name":"Ivan"}'],
  ])('starts without a profile when the stored one is %s', async (_, raw) => {
    quiet('warn')
    secure.set('velkor_token', 'tok-17')
    secure.set('velkor_profile', raw)
    const auth = useAuthStore()
    await auth.initAuth()
    expect(auth.tokenGetter).toBe('tok-17')
    expect(auth.profileGetter).toBeNull()
  })

  it('startSession loads the profile with the new token, then stores the profile before the token', async () => {
    const seen = mockServer({ 'GET /me': me })
    const written: string[] = []
    const seal = env.secure.set.bind(env.secure)
    // Notes each key at the moment its write begins and then passes the write on, so both the
    // order and the stored content can be checked.
    vi.spyOn(env.secure, 'set').mockImplementation(async (key, value) => {
      written.push(key)
      await seal(key, value)
    })
    const auth = useAuthStore()
    await auth.startSession('tok-17')
    // GET /me has to carry the new token before that token has been stored, so it is taken from
    // the argument or memory, not from secure storage. The header holds the bare token.
    expect(seen[0].headers.get('Authorization')).toBe('tok-17')
    expect(auth.tokenGetter).toBe('tok-17')
    expect(auth.profileGetter).toEqual({ id: 17, name: 'Ivan' })
    // The order matters if the app stops between the two writes. Profile first leaves a profile
    // without a token, which the next initAuth drops; token first would leave a session without a
    // profile.
    expect(written).toEqual(['velkor_profile', 'velkor_token'])
    expect(JSON.parse(secure.get('velkor_profile')!)).toEqual({ id: 17, name: 'Ivan' })
  })

  // The first three cases fail at the HTTP level, the last three answer 200 with a body that holds
  // no usable user. Callers see one error type for all six and nothing of the attempt remains in
  // memory or storage.
  it.each([
    ['a server error', { status: 500, data: { message: 'Internal' } }],
    ['a refusal', { status: 403, data: { message: 'Forbidden' } }],
    ['no answer', 'network' as const],
    ['an answer without a user', { status: 200, data: { ok: true } }],
    ['a user without an id', { status: 200, data: { user: { name: 'Ivan' } } }],
    ['a body that is no record', { status: 200, data: '<html>oops</html>' }],
  ])('startSession keeps nothing after %s from GET /me', async (_, reply) => {
    quiet('error')
    mockServer({ 'GET /me': reply })
    const auth = useAuthStore()
    await expect(auth.startSession('tok-17')).rejects.toBeInstanceOf(ProfileUnavailable)
    expect(auth.tokenGetter).toBe('')
    expect(auth.profileGetter).toBeNull()
    expect(secure.has('velkor_token')).toBe(false)
    expect(secure.has('velkor_profile')).toBe(false)
    // The next start is signed out, not half signed in.
    setActivePinia(createPinia())
    const next = useAuthStore()
    await next.initAuth()
    expect(next.tokenGetter).toBe('')
  })

  it('startSession refused with 401 at GET /me restarts nothing: the sign-in screen tells', async () => {
    quiet('error')
    // Stubbed so that a restart would be recorded instead of carried out.
    const replace = vi.spyOn(page, 'replace').mockImplementation(() => {})
    mockServer({ 'GET /me': { status: 401, data: { errors: { token: 'unknown' } } } })
    const auth = useAuthStore()
    await expect(auth.startSession('tok-17')).rejects.toBeInstanceOf(ProfileUnavailable)
    // Waits one macrotask, which lets pending promise callbacks run first. Checking at once could
    // miss a restart that was merely scheduled.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(replace).not.toHaveBeenCalled()
    expect(auth.tokenGetter).toBe('')
    expect(secure.has('velkor_token')).toBe(false)
  })

  it('startSession stores no token when the profile cannot be stored', async () => {
    quiet('error')
    mockServer({ 'GET /me': me })
    // Every write rejects, not just the first. startSession must still resolve, because the
    // profile was loaded and only keeping it failed; the next start will then ask for a sign-in.
    vi.spyOn(env.secure, 'set').mockRejectedValue(new Error('locked'))
    const auth = useAuthStore()
    await auth.startSession('tok-17')
    // Signed in for this run only.
    expect(auth.tokenGetter).toBe('tok-17')
    expect(secure.has('velkor_token')).toBe(false)
  })

  it('restoreProfile loads and stores a missing profile; a failure is logged and reported', async () => {
    const error = quiet('error')
    secure.set('velkor_token', 'tok-17')
    mockServer({ 'GET /me': { status: 500 } })
    const auth = useAuthStore()
    await auth.initAuth()
    // A failure comes back as false instead of a rejection, so the caller needs no try block. The
    // same store can then try again, as the second half of the test does with a working route.
    expect(await auth.restoreProfile()).toBe(false)
    expect(auth.profileGetter).toBeNull()
    expect(error.mock.calls[0][0]).toBe('Cannot restore the profile')
    mockServer({ 'GET /me': me })
    expect(await auth.restoreProfile()).toBe(true)
    expect(auth.profileGetter).toEqual({ id: 17, name: 'Ivan' })
    expect(JSON.parse(secure.get('velkor_profile')!)).toEqual({ id: 17, name: 'Ivan' })
  })

  it.each([['LOGOUT'], ['endSession']] as const)(
    '%s removes the stored profile with the token',
    async (action) => {
      // Keeps either action from navigating while the test runs.
      vi.spyOn(page, 'replace').mockImplementation(() => {})
      quiet('info')
      secure.set('velkor_token', 'tok-17')
      secure.set('velkor_profile', JSON.stringify({ id: 17 }))
      const auth = useAuthStore()
      // Loads the session first, so the action ends a real one instead of running on an empty
      // store.
      await auth.initAuth()
      await auth[action]()
      expect(secure.has('velkor_token')).toBe(false)
      expect(secure.has('velkor_profile')).toBe(false)
    },
  )
})

describe('server calls', () => {
  it('LOGIN returns the body; a rejection reaches the caller', async () => {
    // By the time the adapter runs, axios has already turned the body into a JSON string, so the
    // route parses `c.data` before comparing the password.
    mockServer({
      'POST /auth/sign-in': (c) =>
        JSON.parse(c.data).password === 'right'
          ? { status: 200, data: { token: 'tok-new' } }
          : { status: 404, data: { message: 'User not found' } },
    })
    const auth = useAuthStore()
    expect(await auth.LOGIN({ login: 'ivan', password: 'right' })).toEqual({ token: 'tok-new' })
    // LOGIN passes the axios error on unchanged enough for the screen to read the server's message
    // from it.
    await expect(auth.LOGIN({ login: 'ivan', password: 'wrong' })).rejects.toMatchObject({
      response: { data: { message: 'User not found' } },
    })
  })

  it('GET_PROFILE stores the user; a failure keeps the profile and logs the errors', async () => {
    const seen = mockServer({ 'GET /me': { status: 200, data: { user: { id: 17 } } } })
    const auth = useAuthStore()
    await auth.GET_PROFILE()
    expect(seen[0].params).toEqual({ includes: ['position'] })
    expect(auth.profileGetter).toEqual({ id: 17 })
    expect(JSON.parse(secure.get('velkor_profile')!)).toEqual({ id: 17 })
    expect(local.has('velkor_profile')).toBe(false)
    const error = quiet('error')
    mockServer({ 'GET /me': { status: 422, data: { errors: { user: 'gone' } } } })
    // Resolves despite the 422: the failure is logged with the `errors` record from the body, and
    // the profile loaded earlier, id 17, stays in place.
    await auth.GET_PROFILE()
    expect(auth.profileGetter).toEqual({ id: 17 })
    expect(error).toHaveBeenCalledWith(
      'Error when getting profile data',
      { user: 'gone' },
      expect.anything(),
    )
  })

  it.each([
    ['no rows', { status: 200, data: { versions: { rows: [] } } }, null],
    ['rows', { status: 200, data: { versions: { rows: [{ name: '1.4', path: '/v' }] } } }, '1.4'],
    ['a failure', 'network' as const, null],
  ])('GET_VERSION with %s', async (_, reply, name) => {
    quiet('error')
    mockServer({ 'GET /versions': reply })
    const auth = useAuthStore()
    await auth.GET_VERSION()
    // `?? null` maps a missing version to null, so one assertion serves the case with a row and
    // the two without.
    expect(auth.serverVersion?.name ?? null).toBe(name)
  })

  it('SEND_SOS_MESSAGE sends the position as the service gave it', async () => {
    const seen = mockServer({ 'PUT /users/sos-message': { status: 200 } })
    const auth = useAuthStore()
    // Set directly, which supplies the user id for the message without a GET /me request.
    auth.profile = { id: 17 }
    env.foreground.position = { latitude: 43.2, longitude: 76.9, accuracy: 5 }
    await expect(auth.SEND_SOS_MESSAGE()).resolves.toBe('sent')
    expect(JSON.parse(seen[0].data)).toEqual({
      userId: 17,
      geoLocation: { latitude: 43.2, longitude: 76.9, accuracy: 5 },
    })
  })

  // The cases are functions because the table is built while tests are being collected, before
  // setup has assigned `env`. Calling `arrange` inside the test makes them act on the current
  // platform.
  it.each([
    [
      'no position',
      () => vi.spyOn(env.foreground, 'fetchLocation').mockResolvedValue(null as never),
    ],
    ['a failing service', () => (env.foreground.position = null)],
  ])(
    'SEND_SOS_MESSAGE with %s still sends, with empty coordinates, and says so',
    async (_, arrange) => {
      quiet('warn')
      const seen = mockServer({ 'PUT /users/sos-message': { status: 200 } })
      const auth = useAuthStore()
      auth.profile = { id: 17 }
      arrange()
      // A missing position must not hold the message back. It goes out once with `geoLocation`
      // null, and the separate result lets the caller tell the user that no position was included.
      await expect(auth.SEND_SOS_MESSAGE()).resolves.toBe('sent-without-position')
      expect(seen).toHaveLength(1)
      expect(JSON.parse(seen[0].data)).toEqual({ userId: 17, geoLocation: null })
    },
  )

  it('SEND_SOS_MESSAGE without a position that the server does not take answers "failed"', async () => {
    quiet('warn')
    const error = quiet('error')
    mockServer({ 'PUT /users/sos-message': { status: 500 } })
    const auth = useAuthStore()
    auth.profile = { id: 17 }
    env.foreground.position = null
    // Two things go wrong here, and the refused request decides the result:
    // 'sent-without-position' would claim a delivery that did not happen.
    await expect(auth.SEND_SOS_MESSAGE()).resolves.toBe('failed')
    expect(error.mock.calls.map(([line]) => line)).toContain('Failed to send SOS message')
  })

  it.each([
    ['a server fault', { status: 500 } as const],
    ['no answer', 'network' as const],
  ])('SEND_SOS_MESSAGE with %s logs and answers "failed"', async (_, answer) => {
    const error = quiet('error')
    mockServer({ 'PUT /users/sos-message': answer })
    const auth = useAuthStore()
    auth.profile = { id: 17 }
    await expect(auth.SEND_SOS_MESSAGE()).resolves.toBe('failed')
    // Looks for the line among all logged errors, so further error lines logged on the way do not
    // break the test.
    expect(error.mock.calls.map(([line]) => line)).toContain('Failed to send SOS message')
  })

  it('GET_ALL_CUSTOMERS_LIST downloads logos, also of the list held before a failure', async () => {
    const rows = [{ id: 1, logo: { small: 'f1' } }]
    const logo = { status: 200, data: new Uint8Array([1, 2, 3]).buffer }
    const seen = mockServer({
      'GET /customers': { status: 200, data: { customers: { rows } } },
      'GET /files/f1': logo,
    })
    const auth = useAuthStore()
    await auth.GET_ALL_CUSTOMERS_LIST()
    expect(seen[0].params).toEqual({ pageSize: 99999 })
    // The path is made of the customer's id and the logo's file id: customer 1 with small logo
    // 'f1' gives 1/f1.png.
    const logoPath = '/tessarin-app/customers-data/1/f1.png'
    expect(await env.files.readBytes(logoPath)).toEqual(new Uint8Array([1, 2, 3]))
    // Removes the downloaded logo, so its presence at the end proves a second download.
    await env.files.deleteFile(logoPath)
    const error = quiet('error')
    quiet('info')
    // /customers has no route now and fails, while the logo can still be fetched. The expected
    // requests show that the store falls back to the customers it already holds.
    const again = mockServer({ 'GET /files/f1': logo })
    await auth.GET_ALL_CUSTOMERS_LIST()
    expect(error).toHaveBeenCalledWith('Cannot get customers list', expect.anything())
    expect(again.map((c) => c.url)).toEqual(['/customers', '/files/f1'])
    expect(await env.files.exists(logoPath)).toBe(true)
  })

  it('GET_ALL_CUSTOMERS_LIST downloads nothing while no customer is known', async () => {
    quiet('error')
    const seen = mockServer({})
    await useAuthStore().GET_ALL_CUSTOMERS_LIST()
    expect(seen.map((c) => c.url)).toEqual(['/customers'])
  })
})

describe('task statuses', () => {
  it('online: fetches, writes the file and formats the list', async () => {
    const seen = mockServer({
      'GET /task-statuses': { status: 200, data: { statuses: { rows: statusRows() } } },
    })
    const auth = useAuthStore()
    await auth.GET_TASKS_STATUSES_LIST()
    expect(seen[0].params).toEqual({ pageSize: 99999, ignoreDepartment: true, isSurvey: true })
    expect(JSON.parse(await readFile(STATUSES_FILE))).toEqual(statusRows())
    // The formatted list is keyed by status name and adds a display text. The sub-status
    // 'accepted' sits at the same level with its own id 11, not under 'new'.
    expect(auth.formatedTasksStatusesListGetter.new).toEqual({ id: 1, name: 'new', text: 'Новая' })
    expect(auth.formatedTasksStatusesListGetter.accepted?.id).toBe(11)
  })

  it('online: a failed file write still takes the list', async () => {
    quiet('warn')
    mockServer({
      'GET /task-statuses': { status: 200, data: { statuses: { rows: statusRows() } } },
    })
    // The file is only a copy for offline use, so failing to write it must not cost the list just
    // received.
    vi.spyOn(env.files, 'writeText').mockRejectedValueOnce(new Error('disk full'))
    const auth = useAuthStore()
    await auth.GET_TASKS_STATUSES_LIST()
    expect(auth.tasksStatusesList).toEqual(statusRows())
  })

  it.each([
    ['takes the phone’s copy while no list is held', [], 'kept'],
    ['keeps the list held so far over the phone’s copy', 'held', 'held'],
  ] as const)('online: a failed request logs and %s', async (_name, before, after) => {
    const error = quiet('error')
    const kept = statusRows().slice(0, 2)
    await putFile(STATUSES_FILE, kept)
    const auth = useAuthStore()
    auth.tasksStatusesList = before === 'held' ? statusRows() : []
    // No route was set, so this request fails as a network error. The phone's copy then fills an
    // empty list, but does not replace one already held in memory.
    await auth.GET_TASKS_STATUSES_LIST()
    expect(error).toHaveBeenCalledWith(
      'Не удалось получить список статусов для обследования',
      expect.anything(),
    )
    expect(auth.tasksStatusesList).toEqual(after === 'held' ? statusRows() : kept)
  })

  it('online: an empty answer keeps the list and the file', async () => {
    mockServer({ 'GET /task-statuses': { status: 200, data: { statuses: { rows: [] } } } })
    // The write is watched because an empty answer saved to the file would wipe the copy that
    // offline starts depend on.
    const write = vi.spyOn(env.files, 'writeText')
    const auth = useAuthStore()
    auth.tasksStatusesList = statusRows()
    await auth.GET_TASKS_STATUSES_LIST()
    expect(auth.tasksStatusesList).toEqual(statusRows())
    expect(write).not.toHaveBeenCalled()
  })

  it('offline: reads the file written by the last online fetch, without a request', async () => {
    const seen = mockServer({})
    await putFile(STATUSES_FILE, statusRows())
    const auth = useAuthStore()
    auth.SET_OFFLINE_STATE(true)
    await auth.GET_TASKS_STATUSES_LIST()
    // The file alone has to supply the list; going offline means that no request is even
    // attempted.
    expect(seen).toHaveLength(0)
    expect(auth.formatedTasksStatusesListGetter.inProgress?.text).toBe('В работе')
  })

  it('offline on a first start: the lists stay empty', async () => {
    const warn = quiet('warn')
    const auth = useAuthStore()
    auth.SET_OFFLINE_STATE(true)
    await auth.GET_TASKS_STATUSES_LIST()
    // On a first start the file does not exist yet. That read failure is logged as a warning and
    // leaves an empty list instead of rejecting.
    expect(warn).toHaveBeenCalledWith('Something went wrong', expect.anything())
    expect(auth.formatedTasksStatusesListGetter).toEqual({})
  })
})

describe('missing status list', () => {
  const rows = { status: 200, data: { statuses: { rows: statusRows() } } }
  const noRows = { status: 200, data: { statuses: { rows: [] } } }

  // The columns after the name are: offline, the server's answer, whether a file is stored, and
  // the expected missing state. The list is missing only when neither source yields rows: an empty
  // answer with a file present gives false, the same answer without one gives true.
  it.each<[string, boolean, Reply, boolean, boolean]>([
    ['online, fetched', false, rows, false, false],
    ['online, failed, with the phone’s copy', false, 'network', true, false],
    ['online, failed, without a copy', false, 'network', false, true],
    ['online, an empty answer, with the phone’s copy', false, noRows, true, false],
    ['online, an empty answer, without a copy', false, noRows, false, true],
    ['offline, with the phone’s copy', true, 'network', true, false],
    ['offline on a first start', true, 'network', false, true],
  ])('%s: missing is %s', async (_case, offline, answer, stored, missing) => {
    quiet('error')
    quiet('warn')
    mockServer({ 'GET /task-statuses': answer })
    if (stored) await putFile(STATUSES_FILE, statusRows())
    const auth = useAuthStore()
    auth.isOffline = offline
    // Not missing before it was ever asked for: the screen shows no notice while it loads.
    expect(auth.statusesMissingGetter).toBe(false)
    await auth.GET_TASKS_STATUSES_LIST()
    expect(auth.statusesMissingGetter).toBe(missing)
    expect(Object.keys(auth.formatedTasksStatusesListGetter).length > 0).toBe(!missing)
  })

  it('reloadStatuses fetches again in one shared run and clears the missing state', async () => {
    quiet('error')
    quiet('warn')
    mockServer({})
    const auth = useAuthStore()
    await auth.GET_TASKS_STATUSES_LIST()
    expect(auth.statusesMissingGetter).toBe(true)
    const seen = mockServer({ 'GET /task-statuses': rows })
    const first = auth.reloadStatuses()
    // Started without awaiting the first call, so it has to join the run in progress. The loading
    // flag is already up before either promise settles, and the server sees one request for both
    // calls.
    const second = auth.reloadStatuses()
    expect(auth.statusesLoadingGetter).toBe(true)
    await Promise.all([first, second])
    expect(seen).toHaveLength(1)
    expect(auth.statusesLoadingGetter).toBe(false)
    expect(auth.statusesMissingGetter).toBe(false)
    expect(auth.formatedTasksStatusesListGetter.inProgress?.text).toBe('В работе')
  })

  it('releases the loading flag when the reload gets no list either', async () => {
    quiet('error')
    const auth = useAuthStore()
    // With no route set, the request fails too, so both sources are exhausted. The flag must still
    // come down, or the screen would stay in its loading state.
    vi.spyOn(env.files, 'readText').mockRejectedValue(new Error('disk gone'))
    quiet('warn')
    await auth.reloadStatuses()
    expect(auth.statusesLoadingGetter).toBe(false)
    expect(auth.statusesMissingGetter).toBe(true)
  })

  it('asks again once the network returns while the list is missing', async () => {
    quiet('warn')
    const auth = useAuthStore()
    auth.SET_OFFLINE_STATE(true)
    await auth.GET_TASKS_STATUSES_LIST()
    expect(auth.statusesMissingGetter).toBe(true)
    // The routes have to be in place before the switch below, because going online starts the
    // fetch by itself. Nobody awaits that fetch, hence the polling; the single recorded request
    // shows it ran once.
    const seen = mockServer({ 'GET /task-statuses': rows })
    auth.SET_OFFLINE_STATE(false)
    await vi.waitFor(() => expect(auth.statusesMissingGetter).toBe(false))
    expect(seen.map((c) => c.url)).toEqual(['/task-statuses'])
  })
})

describe('saved logins', () => {
  it('moves an older install’s plain file into secure storage and deletes it', async () => {
    await putFile(SAVED_LOGINS_FILE, { ivan: 'pw-1', olga: 'pw-2' })
    const auth = useAuthStore()
    // Saves before the file has been read, on purpose. The file still holds 'pw-2' for olga, and
    // moving it must not overwrite the newer 'pw-3', while ivan's pair comes over unchanged.
    await auth.SAVE_LOGIN_FILE({ login: 'olga', password: 'pw-3' })
    await auth.GET_SAVED_LOGIN_FILE()
    expect(auth.savedLoginsData).toEqual({ ivan: 'pw-1', olga: 'pw-3' })
    expect(await hasFile(SAVED_LOGINS_FILE)).toBe(false)
    // After the restart the file is gone, so the pairs can only come from secure storage.
    setActivePinia(createPinia())
    const next = useAuthStore()
    await next.GET_SAVED_LOGIN_FILE()
    expect(next.savedLoginsData).toEqual({ ivan: 'pw-1', olga: 'pw-3' })
  })

  it('keeps the file when secure storage refuses a pair, and never fails', async () => {
    const warn = quiet('warn')
    await putFile(SAVED_LOGINS_FILE, { ivan: 'pw-1' })
    // One refused pair is enough to keep the file, as deleting it would lose that password. The
    // pair is still offered in memory for this run, and the call resolves.
    vi.spyOn(env.secure, 'set').mockRejectedValueOnce(new Error('locked'))
    const auth = useAuthStore()
    await expect(auth.GET_SAVED_LOGIN_FILE()).resolves.toBeUndefined()
    expect(await hasFile(SAVED_LOGINS_FILE)).toBe(true)
    expect(auth.savedLoginsData).toEqual({ ivan: 'pw-1' })
    expect(warn).toHaveBeenCalledWith('Something went wrong', expect.anything())
    // Passwords must not leak into the log, so the logged arguments are searched for the one that
    // could not be stored.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('pw-1')
  })

  it('is empty when nothing is stored; SAVE_LOGIN_FILE replaces a password', async () => {
    const auth = useAuthStore()
    await auth.GET_SAVED_LOGIN_FILE()
    expect(auth.savedLoginsData).toEqual({})
    await auth.SAVE_LOGIN_FILE({ login: 'ivan', password: 'pw-1' })
    await auth.SAVE_LOGIN_FILE({ login: 'ivan', password: 'pw-2' })
    expect(auth.savedLoginsData).toEqual({ ivan: 'pw-2' })
    // One value left means that the second save overwrote the first under the same key instead of
    // adding an entry.
    expect([...secure.values()]).toEqual(['pw-2'])
  })
})
