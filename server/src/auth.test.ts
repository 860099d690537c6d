/*
 * Exercises sign-in, tokens, account changes and demo data through requests injected into servers
 * built by the test kit. Most blocks share one seeded server, so its database, password changes
 * and sign-in counters carry over from test to test and their order matters. The blocks on sign-in
 * limits and idle tokens start servers of their own, because they need other settings and fresh
 * counters. The usual path is to sign in, take the token from the answer and send it as the
 * authorization header of the next request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { settingsFromEnv } from './config.js'
import { DEMO, DEMO_TASKS } from './seed.js'
import { ADMIN, engineer, startServer, type TestServer } from './testkit.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer({ seedDemo: true, demoPassword: 'demo-pass-1' })
})
afterAll(() => s.close())

/**
 * Takes unknown values so that a case can send any shape. Each call counts towards the shared
 * server's per-login and per-address limits, whatever its outcome.
 */
const signIn = (login: unknown, password: unknown) =>
  s.app.inject({ method: 'POST', url: '/apiv2/auth/sign-in', payload: { login, password } })

describe('sign-in', () => {
  // The rows follow the handler's order of checks: empty fields, unknown login, wrong password,
  // blocked account. The blocked row needs the right password, since blocking is looked at after
  // the password has matched.
  it.each([
    ['', 'x', 400, 'required'],
    ['engineer', '', 400, 'required'],
    ['nobody', 'demo-pass-1', 404, 'User not found'],
    ['engineer', 'wrong-pass', 400, 'Invalid password'],
    ['blocked', 'demo-pass-1', 403, 'Access restricted due to blocking'],
  ])('refuses %j / %j with %i "%s"', async (login, password, status, message) => {
    const res = await signIn(login, password)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
  })

  it('gives a token that reads the profile, and keeps only a scrypt hash of the password', async () => {
    // The handler trims the login before looking it up, so the surrounding spaces must not matter;
    // the password is compared as sent.
    const res = await signIn('  engineer ', 'demo-pass-1')
    expect(res.statusCode).toBe(200)
    const authorization = res.json().token as string
    // The query may carry the list as a JSON array or as a bare word, and both must yield the
    // position.
    for (const includes of ['["position"]', 'position']) {
      const me = await s.app.inject({
        url: `/apiv2/me?includes=${encodeURIComponent(includes)}`,
        headers: { authorization },
      })
      expect(me.json().user).toMatchObject({
        id: DEMO.engineerId,
        login: 'engineer',
        position: { name: expect.any(String) },
      })
    }
    // %5B decodes to a lone "[", an array that never closes, so the answer must be a 400 that
    // names the parameter.
    const bad = await s.app.inject({ url: '/apiv2/me?includes=%5B', headers: { authorization } })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().errors.includes).toBeTruthy()
    // Looks for the raw token in the hash column: a count of 0 shows that it was not stored as
    // issued. The token binds to the inner query's placeholder, which comes first, and the user id
    // to the outer one.
    const rows = s.app.db
      .prepare(
        'SELECT password_hash, (SELECT count(*) FROM tokens WHERE hash = ?) AS clear FROM users WHERE id = ?',
      )
      .get(authorization, DEMO.engineerId) as { password_hash: string; clear: number }
    expect(rows.password_hash).toMatch(/^scrypt\$/)
    expect(rows.clear).toBe(0)
  })
})

describe('sign-in limits', () => {
  // Each row sets one limit to 3 and leaves the other at 100, out of reach of four attempts, so
  // the refusal can come from just one of them. In the second row every attempt uses a new login,
  // which keeps each per-login count at 1.
  it.each([
    [
      'one login from many attempts',
      { signInPerLogin: 3, signInPerAddress: 100 },
      (i: number) => ['engineer', `wrong-${i}`],
    ],
    [
      'one address trying many logins',
      { signInPerLogin: 100, signInPerAddress: 3 },
      (i: number) => [`nobody${i}`, 'x'],
    ],
  ] as const)('refuses %s with 429 and a readable message', async (_what, limits, attempt) => {
    const limited = await startServer({ seedDemo: true, ...limits })
    try {
      const statuses: number[] = []
      let refusal: { message?: string; errors?: Record<string, string> } = {}
      for (let i = 0; i < 4; i++) {
        const [login, password] = attempt(i)
        const res = await limited.app.inject({
          method: 'POST',
          url: '/apiv2/auth/sign-in',
          payload: { login, password },
        })
        statuses.push(res.statusCode)
        if (res.statusCode === 429) {
          refusal = res.json()
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
        }
      }
      // With a limit of 3, attempts 0 to 2 get the handler's own 400 or 404 and attempt 3 is
      // refused.
      expect(statuses.slice(3)).toEqual([429])
      expect(statuses.slice(0, 3)).not.toContain(429)
      expect(refusal.message).toMatch(/Too many sign-in attempts/)
      expect(refusal.errors?.login).toBe(refusal.message)
    } finally {
      await limited.close()
    }
  })
})

describe('tokens', () => {
  it.each([
    ['GET', '/apiv2/me'],
    ['GET', '/apiv2/tasks'],
    ['PUT', '/apiv2/tasks/101'],
    ['GET', '/apiv2/customers'],
    ['GET', '/apiv2/files/0123456789abcdef0123456789abcdef'],
    ['POST', '/apiv2/upload-chunk'],
  ] as const)('%s %s answers 401 without or with an unknown token', async (method, url) => {
    // Without a header the token is empty and no lookup is made; the unknown one is hashed and
    // matches no row. Both must end in the same 401.
    for (const headers of [{}, { authorization: 'not-a-token' }]) {
      const res = await s.app.inject({
        method,
        url,
        headers,
        payload: method === 'GET' ? undefined : {},
      })
      expect(res.statusCode).toBe(401)
    }
  })

  // The token is issued before the block. The user row is read again on each request, so the block
  // takes hold at once, and the same token works again after unblocking.
  it('answers a blocked account 403 with the exact blocking text', async () => {
    const { token } = (await signIn('engineer2', 'demo-pass-1')).json()
    const block = (blocked: boolean) =>
      s.app.inject({
        method: 'POST',
        url: `/admin-api/users/${DEMO.engineer2Id}/block`,
        headers: ADMIN,
        payload: { blocked },
      })
    expect((await block(true)).statusCode).toBe(200)
    const res = await s.app.inject({ url: '/apiv2/me', headers: { authorization: token } })
    expect(res.statusCode).toBe(403)
    expect(res.body).toBe('Access restricted due to blocking')
    // Later tests sign in as this user on the shared server, so the block has to be lifted here.
    await block(false)
    expect(
      (await s.app.inject({ url: '/apiv2/me', headers: { authorization: token } })).statusCode,
    ).toBe(200)
  })

  it('guards the admin API with the admin token', async () => {
    for (const headers of [{}, { 'x-admin-token': 'guess' }]) {
      expect((await s.app.inject({ url: '/admin-api/tasks', headers })).statusCode).toBe(401)
    }
    expect((await s.app.inject({ url: '/admin-api/tasks', headers: ADMIN })).statusCode).toBe(200)
  })
})

describe('account', () => {
  it('signs out: the token stops working', async () => {
    const { token } = (await signIn('engineer', 'demo-pass-1')).json()
    const out = await s.app.inject({
      method: 'POST',
      url: '/apiv2/auth/sign-out',
      headers: { authorization: token },
    })
    expect(out.statusCode).toBe(200)
    const me = await s.app.inject({ url: '/apiv2/me', headers: { authorization: token } })
    expect(me.statusCode).toBe(401)
  })

  it('changes only the own password and ends the other sessions', async () => {
    // Two sign-ins give two separate sessions; the password is changed through the first, so the
    // second is the one that must end.
    const { token } = (await signIn('engineer2', 'demo-pass-1')).json()
    const other = (await signIn('engineer2', 'demo-pass-1')).json().token
    const put = (id: number, password: string) =>
      s.app.inject({
        method: 'PUT',
        url: `/apiv2/users/${id}/password`,
        headers: { authorization: token },
        payload: { password },
      })
    expect((await put(DEMO.engineerId, 'taken-over')).statusCode).toBe(403)
    // Nine characters pass the minimum of 5, so this refusal comes from the rule against spaces.
    expect((await put(DEMO.engineer2Id, 'a b c d e')).statusCode).toBe(400)
    // From here on the shared server knows this user by the new password; a later test that signs
    // in with the demo one would fail.
    expect((await put(DEMO.engineer2Id, 'new-pass-2')).statusCode).toBe(200)
    const me = (authorization: string) =>
      s.app.inject({ url: '/apiv2/me', headers: { authorization } })
    expect((await me(token)).statusCode).toBe(200)
    expect((await me(other)).statusCode).toBe(401)
    expect((await signIn('engineer2', 'demo-pass-1')).json().message).toBe('Invalid password')
    expect((await signIn('engineer2', 'new-pass-2')).statusCode).toBe(200)
  })

  // The first address fails the format check, the second passes it but belongs to no user.
  it.each([
    ['not-an-email', 400],
    ['nobody@velkor.example', 404],
  ])('refuses password recovery for %s with an errors record', async (email, status) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/apiv2/auth/forgot-password',
      payload: { email },
    })
    expect(res.statusCode).toBe(status)
    expect(Object.values(res.json().errors).length).toBeGreaterThan(0)
  })

  it('accepts recovery for a known e-mail', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/apiv2/auth/forgot-password',
      payload: { email: 'engineer@velkor.example' },
    })
    expect(res.statusCode).toBe(200)
  })
})

describe('demo data', () => {
  it('lists the demo tasks, statuses and lists the app reads', async () => {
    const { token } = (await signIn('engineer', 'demo-pass-1')).json()
    const get = (url: string) =>
      s.app.inject({ url, headers: { authorization: token } }).then((r) => r.json())
    const tasks = await get(
      `/apiv2/tasks?page=1&pageSize=20&taskType=survey&executorId=${DEMO.engineerId}`,
    )
    // Compares order as well as content: the rows must come in the order of DEMO_TASKS, and all of
    // them must fit on the one page of 20.
    expect(tasks.tasks.rows.map((t: { id: number }) => t.id)).toEqual(
      DEMO_TASKS.filter((t) => t.executor === DEMO.engineerId).map((t) => t.id),
    )
    const statuses = (await get('/apiv2/task-statuses?pageSize=99999')).statuses.rows
    expect(statuses.map((r: { name: string }) => r.name)).toEqual([
      'new',
      'inProgress',
      'completed',
      'canceled',
    ])
    expect(statuses[0].subStatuses.map((r: { name: string }) => r.name)).toEqual([
      'appointed',
      'accepted',
      'denied',
    ])
    const customer = (await get('/apiv2/customers?pageSize=99999')).customers.rows[0]
    const logo = await s.app.inject({
      url: `/apiv2/files/${customer.logo.small}`,
      headers: { authorization: token },
    })
    expect(logo.headers['content-type']).toBe('image/jpeg')
    const version = (await get('/apiv2/versions?pageSize=99999')).versions.rows[0]
    // Sent without a token: the version's file must be downloadable without signing in.
    const download = await s.app.inject({ url: `/apiv2/${version.path}` })
    expect(download.statusCode).toBe(200)
    expect(download.body).toContain('Velkor Mobile')
  })
})

describe('idle tokens', () => {
  const MINUTE = 60_000
  let idle: TestServer

  beforeAll(async () => {
    idle = await startServer({ tokenIdleMs: MINUTE })
  })
  afterAll(() => idle.close())
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  const me = (headers: Record<string, string>) =>
    idle.app.inject({ url: '/apiv2/me', headers }).then((res) => res.statusCode)

  it('keeps a token that is used and ends one left unused past the idle time', async () => {
    // Fakes the date alone, which is what the idle check reads; real timers keep running, so
    // awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T08:00:00Z') })
    const used = engineer(idle.app)
    const left = engineer(idle.app)
    // 48 s after issue. That is past the 6 s step (a tenth of the limit) after which a use is
    // written down, so the request below moves this token's last use to 48 s.
    vi.advanceTimersByTime(0.8 * MINUTE)
    expect(await me(used.auth)).toBe(200)
    // 96 s after issue: the used token has been idle for 48 s, within the 60 s limit, the other
    // for the full 96 s.
    vi.advanceTimersByTime(0.8 * MINUTE)
    // 1.6 minutes after issue: the one used meanwhile stands, the other has expired for good.
    expect(await me(used.auth)).toBe(200)
    expect(await me(left.auth)).toBe(401)
    // Turns the clock back to 30 s after issue, when the token would still be within its limit. It
    // stays refused because the earlier check deleted its row.
    vi.setSystemTime(new Date('2026-05-01T08:00:30Z'))
    expect(await me(left.auth)).toBe(401)
  })

  // Milliseconds win over days, so the third row gives 90,000 and not two days. Text that is no
  // number falls back to the default of 30 days.
  it.each([
    [{}, 30 * 24 * 60 * MINUTE],
    [{ TOKEN_IDLE_DAYS: '2' }, 2 * 24 * 60 * MINUTE],
    [{ TOKEN_IDLE_MS: '90000', TOKEN_IDLE_DAYS: '2' }, 90_000],
    [{ TOKEN_IDLE_MS: 'soon' }, 30 * 24 * 60 * MINUTE],
  ])('reads the idle time from %o', (env, expected) => {
    expect(settingsFromEnv(env).tokenIdleMs).toBe(expected)
  })
})
