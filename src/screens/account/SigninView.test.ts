/*
 * Drives the sign-in screen inside a mounted app with a memory router, a store whose actions
 * really run, scripted REST replies and a fake platform. A typical test sets the replies, mounts,
 * fills the fields and submits, then checks what the user sees, what the store holds and what the
 * native service was told. The fake platform sits in one module variable renewed before each test,
 * so a test that needs another one replaces it before mounting. The second group breaks the
 * browser environment instead and expects the form to be gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createTestingPinia } from '@pinia/testing'
import { page } from '@/core/api'
import { useAuthStore } from '@/core/stores/auth'
import { catalogues, createTestI18n } from '@/messages/testing'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { apiBaseUrl, settings } from '@/settings'
import { consoleLines, expectConsole, installFakeRest, type Answer, type Reply } from '@/test/kit'
import SigninView from './SigninView.vue'

/** What the native service was told, in order; action records as "event <code> ...". */
function signInCalls(): string[] {
  // Records are kept apart from the calls and appended after them, so the result shows the order
  // inside each list, not the order between a call and a record.
  const events = fake.foreground.events.map(
    (e) => `event ${e.code} task=${e.taskId} user=${e.userId}`,
  )
  return [...fake.foreground.calls, ...events]
}

const signedIn = () => ({ status: 200, data: { token: 'tok-17' } })
const me = () => ({ status: 200, data: { user: { id: 17, name: 'Иванов' } } })
/**
 * Curried so that it can stand as a route handler; a test that needs the reply itself calls it
 * twice, as in `rejected(400, 'Invalid password')()`.
 */
const rejected = (status: number, message: string) => () => ({ status, data: { message } })

/** A refused sign-in is logged by the screen; a 400 also by the client's error policy. */
function expectRefusalLines(status: number): void {
  // With 404 or 403 this declares one line, with 400 two.
  expectConsole('error', 'authentication failed')
  if (status === 400) expectConsole('warn', 'Request rejected')
}

/**
 * Read when a helper is called, not when it is defined, so `signInCalls` follows a test that
 * installs a second platform.
 */
let fake: FakePlatform

/**
 * Each call builds a new router, i18n and store, so what a second mount still knows must have come
 * from outside the store's memory.
 */
async function mountSignin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: defineComponent({ render: () => h('div', 'start') }) },
      { path: '/auth/signin', component: SigninView },
    ],
  })
  // The route is set before mounting, so the first render already shows the sign-in screen.
  await router.push('/auth/signin')
  // `stubActions: false` matters here: with stubbed actions the store would record the calls but
  // keep no token, profile or saved logins to check.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: {
      plugins: [
        router,
        createTestI18n(),
        createTestingPinia({ createSpy: vi.fn, stubActions: false }),
      ],
    },
  })
  await flushPromises()
  // `setValue` fires only `input` on a text field; the extra `change` stands for the user leaving
  // it, which is the moment the saved password is looked up.
  const type = async (name: 'login' | 'password', value: string) => {
    const input = wrapper.get(`[data-test="${name}"] input`)
    await input.setValue(value)
    await input.trigger('change')
  }
  const submit = async () => {
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }
  // Returns the notices in document order, so comparing with a full list also proves that no other
  // notice is shown.
  const notices = () =>
    wrapper.findAll('[data-test^="notice-"]').map((n) => n.attributes('data-test'))
  // The store is looked up without an argument after mounting, which gives the one on the testing
  // store instance just created.
  return { wrapper, router, type, submit, notices, auth: useAuthStore() }
}

/** The page's service worker container, which the test DOM does not have: present unless removed. */
function setServiceWorker(present: boolean): void {
  // `configurable` is what lets the other branch delete the property again; without it the
  // property would stay for later tests, and defining it anew with another object would throw.
  if (present) Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  else Reflect.deleteProperty(navigator, 'serviceWorker')
}

// By default push is unavailable, so a sign-in here reaches the native service with no permission
// step; the page's `replace` and `reload` are emptied so that nothing really navigates.
beforeEach(() => {
  setServiceWorker(true)
  fake = installFakePlatform({ pushAvailable: false })
  vi.spyOn(page, 'replace').mockImplementation(() => {})
  vi.spyOn(page, 'reload').mockImplementation(() => {})
})
// Most tests leave their wrapper mounted in the body, so the body is emptied by hand; otherwise
// old markup would pile up. Unstubbing the globals gives back the real `crypto` that the second
// group replaces.
afterEach(() => {
  document.body.innerHTML = ''
  setServiceWorker(false)
  vi.unstubAllGlobals()
})

describe('SigninView', () => {
  it('signs in with trimmed credentials, hands the user over in order and goes to the start view', async () => {
    const rest = installFakeRest({ 'POST /auth/sign-in': signedIn, 'GET /me': me })
    const { type, submit, router, auth } = await mountSignin()
    await type('login', '  ivanov  ')
    await type('password', ' secret ')
    await submit()

    // The blanks typed around both values are gone, from the password as well as from the login.
    expect(rest.calls[0]).toMatchObject({
      method: 'POST',
      url: '/auth/sign-in',
      data: { login: 'ivanov', password: 'secret' },
    })
    expect(auth.tokenGetter).toBe('tok-17')
    expect(auth.profileGetter?.id).toBe(17)
    // Token, user and address must all be set before `start`. The sign-in record carries the user
    // but no task.
    expect(signInCalls()).toEqual([
      `auth_token=${settings.serviceToken}`,
      'user_id=17',
      `api_url=${apiBaseUrl}`,
      'start',
      'event 101 task=null user=17',
    ])
    expect(router.currentRoute.value.path).toBe('/')
    // Not asked to save: the pair stays unsaved.
    expect(auth.savedLoginsData).toEqual({})
    expect([...fake.state.secure.values()]).not.toContain('secret')
  })

  it.each([
    ['User not found', 404, 'notice-User not found', 'Пользователь с таким логином не найден'],
    ['Invalid password', 400, 'notice-Invalid password', 'Неверный пароль'],
    ['required', 400, 'notice-required', 'Ошибка валидации, заполните все поля корректно'],
    [
      'Access restricted due to blocking',
      403,
      'notice-Access restricted due to blocking',
      'Ваш аккаунт заблокирован, обратитесь к администратору',
    ],
  ])('shows the notice of the server message "%s"', async (message, status, notice, text) => {
    // Two of the four rows have status 400 and so expect the extra warning.
    expectRefusalLines(status)
    installFakeRest({ 'POST /auth/sign-in': rejected(status, message) })
    const { type, submit, notices, wrapper, auth } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'wrong')
    await submit()
    expect(notices()).toEqual([notice])
    expect(wrapper.get(`[data-test="${notice}"]`).text()).toBe(text)
    // Announced at once by a screen reader.
    expect(wrapper.get(`[data-test="${notice}"]`).attributes('role')).toBe('alert')
    // A refusal must leave no token and must not touch the native service.
    expect(auth.tokenGetter).toBe('')
    expect(signInCalls()).toEqual([])
    // The form keeps its values.
    expect((wrapper.get('[data-test="login"] input').element as HTMLInputElement).value).toBe(
      'ivanov',
    )
  })

  it('says the sign-in failed on another rejection or no answer, and logs without the password', async () => {
    const rest = installFakeRest({ 'POST /auth/sign-in': rejected(500, 'Internal') })
    expectConsole('error', 'authentication failed')
    const { type, submit, notices } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'pa55-secret')
    await submit()
    // The server's text "Internal" has no notice of its own, so the general one is used.
    expect(notices()).toEqual(['notice-sign-in-failed'])
    rest.handle({})
    await submit()
    // Still a single notice: the second failure replaces the first instead of adding to it.
    expect(notices()).toEqual(['notice-sign-in-failed'])
    const lines = consoleLines('error').map((line) => line.text)
    expect(lines).toEqual(['authentication failed', 'authentication failed'])
    // The arguments are searched as JSON, over all levels and not just errors, so a password
    // nested in a logged object would be found too.
    expect(JSON.stringify(consoleLines().map((line) => line.args))).not.toContain('pa55-secret')
  })

  // The sign-in itself succeeds here and a token has been issued; these cases prove that it is
  // dropped when the profile cannot be had. The last row answers 200 with a string, so a good
  // status alone must not count as a profile.
  it.each<[string, () => Answer]>([
    ['a server error', () => ({ status: 500, data: { message: 'Internal' } })],
    ['a refusal', () => ({ status: 403, data: { message: 'Forbidden' } })],
    ['no answer', () => 'network'],
    ['a malformed body', () => ({ status: 200, data: '<html>502</html>' })],
  ])('fails the sign-in on %s from GET /me and keeps nothing of it', async (_, answer) => {
    installFakeRest({ 'POST /auth/sign-in': signedIn, 'GET /me': answer })
    expectConsole('error', 'authentication failed')
    const { type, submit, notices, router, auth, wrapper } = await mountSignin()
    // Saving is switched on so that the empty secure storage below means something: even a
    // requested save must wait for the whole sign-in to succeed.
    await wrapper.get('[data-test="save"] input').setValue(true)
    await type('login', 'ivanov')
    await type('password', 'secret')
    await submit()

    expect(notices()).toEqual(['notice-profile-unavailable'])
    expect(wrapper.get('[data-test="notice-profile-unavailable"]').text()).toBe(
      'Не удалось загрузить профиль пользователя, вход не выполнен. Попробуйте ещё раз',
    )
    expect(router.currentRoute.value.path).toBe('/auth/signin')
    expect(auth.tokenGetter).toBe('')
    expect(auth.profileGetter).toBeNull()
    expect([...fake.state.secure.keys()]).toEqual([])
    expect(signInCalls()).toEqual([])
    expect(wrapper.find('[data-test="busy"]').exists()).toBe(false)
  })

  // The message holds a changing number of seconds and so cannot be matched as fixed text; the
  // notice has to follow from status 429.
  it("shows the server's sign-in limit as its own notice, whatever the server's wording", async () => {
    expectConsole('error', 'authentication failed')
    installFakeRest({
      'POST /auth/sign-in': {
        status: 429,
        data: { message: 'Too many sign-in attempts, try again in 42 s', errors: {} },
      },
    })
    const { type, submit, notices, wrapper, auth } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'secret')
    await submit()
    expect(notices()).toEqual(['notice-too-many-attempts'])
    expect(wrapper.get('[data-test="notice-too-many-attempts"]').text()).toBe(
      'Слишком много попыток входа. Подождите минуту и попробуйте снова',
    )
    expect(auth.tokenGetter).toBe('')
  })

  it('clears the profile notice on the next attempt, which can succeed', async () => {
    let profileLoads = false
    expectConsole('error', 'authentication failed')
    // The handler reads the flag on each request, so flipping it between the two submits changes
    // the answer without new routes.
    installFakeRest({
      'POST /auth/sign-in': signedIn,
      'GET /me': () => (profileLoads ? me() : { status: 500 }),
    })
    const { type, submit, notices, router } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'secret')
    await submit()
    expect(notices()).toEqual(['notice-profile-unavailable'])
    profileLoads = true
    // Submitted again without retyping, which also shows that the failed attempt left the fields
    // filled.
    await submit()
    expect(notices()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('asks for every field before sending anything', async () => {
    const rest = installFakeRest({})
    const { type, submit, notices } = await mountSignin()
    await submit()
    expect(notices()).toEqual(['notice-required'])
    // A login of three blanks counts as empty even though the password is filled, because the
    // value is judged after trimming.
    await type('login', '   ')
    await type('password', 'x')
    await submit()
    expect(notices()).toEqual(['notice-required'])
    expect(rest.calls).toEqual([])
  })

  // `message` is read at request time, so the second submit gets a different refusal. The last
  // submit has an empty password: the form's own notice comes first, and the older server notice
  // stays.
  it('shows only the latest server notice, and keeps it beside "required" on an empty submit', async () => {
    let message = 'User not found'
    expectRefusalLines(400)
    installFakeRest({ 'POST /auth/sign-in': () => ({ status: 400, data: { message } }) })
    const { type, submit, notices } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'wrong')
    await submit()
    message = 'Invalid password'
    await submit()
    expect(notices()).toEqual(['notice-Invalid password'])
    await type('password', '')
    await submit()
    expect(notices()).toEqual(['notice-required', 'notice-Invalid password'])
  })

  it('fills the password of a saved login when the login is committed', async () => {
    installFakeRest({})
    // This store is separate from the one that `mountSignin` creates, so the saved pair cannot
    // reach the screen through shared store state.
    const auth = useAuthStore(createTestingPinia({ createSpy: vi.fn, stubActions: false }))
    await auth.SAVE_LOGIN_FILE({ login: 'ivanov', password: 'saved-pass' })
    const { type, wrapper } = await mountSignin()
    const password = () =>
      (wrapper.get('[data-test="password"] input').element as HTMLInputElement).value
    await type('password', 'typed')
    await type('login', 'petrov')
    expect(password()).toBe('typed')
    // "constructor" exists on every plain object by inheritance; a careless lookup would find it
    // and overwrite the typed password.
    await type('login', 'constructor')
    expect(password()).toBe('typed')
    // The blanks are trimmed before the lookup, so " ivanov " finds the pair saved as "ivanov".
    await type('login', ' ivanov ')
    expect(password()).toBe('saved-pass')
  })

  it('saves the trimmed pair when asked and replaces it on a later sign-in; a failure saves nothing', async () => {
    let ok = false
    expectRefusalLines(400)
    installFakeRest({
      'POST /auth/sign-in': () => (ok ? signedIn() : rejected(400, 'Invalid password')()),
      'GET /me': me,
    })
    // Takes a fresh snapshot of secure storage on each call, to check what is stored rather than
    // what the store holds in memory.
    const saved = () => Object.fromEntries(fake.state.secure)
    const first = await mountSignin()
    await first.wrapper.get('[data-test="save"] input').setValue(true)
    await first.type('login', ' ivanov ')
    await first.type('password', 'first')
    await first.submit()
    expect(first.auth.savedLoginsData).toEqual({})
    ok = true
    // The box and both fields are left as they were; only the server's answer differs, so the save
    // must be due to the success.
    await first.submit()
    expect(first.auth.savedLoginsData).toEqual({ ivanov: 'first' })
    first.wrapper.unmount()

    // A new store already knows the first pair, so it was read back from storage.
    const second = await mountSignin()
    expect(second.auth.savedLoginsData).toEqual({ ivanov: 'first' })
    await second.wrapper.get('[data-test="save"] input').setValue(true)
    await second.type('login', 'ivanov')
    await second.type('password', 'second')
    await second.submit()
    expect(second.auth.savedLoginsData).toEqual({ ivanov: 'second' })
    expect(Object.values(saved())).toContain('second')
    // The old password must be replaced, not kept beside the new one.
    expect(Object.values(saved())).not.toContain('first')
  })

  it('stops the hand-over on a refused push permission but keeps the token', async () => {
    // Replaces the platform from `beforeEach`, and has to do so before mounting.
    fake = installFakePlatform({ pushAvailable: true, pushPermission: 'denied' })
    expectConsole('error', 'Authorization error')
    installFakeRest({ 'POST /auth/sign-in': signedIn, 'GET /me': me })
    const { type, submit, router, notices, auth } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'secret')
    await submit()
    // The refusal comes after the token is set but before the first native call, so the user stays
    // on the form while the token remains.
    expect(auth.tokenGetter).toBe('tok-17')
    expect(signInCalls()).toEqual([])
    expect(notices()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/auth/signin')
    expect(consoleLines('error')[0].text).toBe('Authorization error')
  })

  it('registers for push on a phone that grants it, then hands over', async () => {
    fake = installFakePlatform({ pushAvailable: true, pushPermission: 'prompt' })
    fake.setPushPermission('prompt', 'granted')
    installFakeRest({ 'POST /auth/sign-in': signedIn, 'GET /me': me })
    const { type, submit, router } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'secret')
    await submit()
    expect(fake.state.pushRegistrations).toBe(1)
    // Records come last in the combined list, so the final item is the sign-in record.
    expect(signInCalls().at(-1)).toBe('event 101 task=null user=17')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('ignores a second submit (the keyboard enter) while a sign-in is under way', async () => {
    // Holds the pending request's `resolve`, so the test decides when the server answers; the
    // empty function is only a start value.
    let answer: (reply: Reply) => void = () => {}
    const rest = installFakeRest({
      'POST /auth/sign-in': () => new Promise((resolve) => (answer = resolve)),
      'GET /me': me,
    })
    const { type, wrapper } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'secret')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The first request is still open at this point. A second one would overwrite `answer` and
    // make the route count two.
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    answer(signedIn())
    await flushPromises()
    expect(rest.routes().filter((route) => route === 'POST /auth/sign-in')).toHaveLength(1)
    expect(signInCalls().filter((c) => c.startsWith('event 101'))).toHaveLength(1)
  })

  it('covers the form with the busy overlay while signing in', async () => {
    expectRefusalLines(400)
    let answer: (reply: Reply) => void = () => {}
    installFakeRest({
      'POST /auth/sign-in': () => new Promise((resolve) => (answer = resolve)),
      'GET /me': me,
    })
    const { type, wrapper } = await mountSignin()
    await type('login', 'ivanov')
    await type('password', 'secret')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('[data-test="busy"]').exists()).toBe(true)
    // Ending with a refusal keeps the screen in place, so the missing overlay means that it was
    // removed and not that the route changed.
    answer(rejected(400, 'Invalid password')())
    await flushPromises()
    expect(wrapper.find('[data-test="busy"]').exists()).toBe(false)
  })
})

describe('SigninView on an origin that cannot keep a sign-in', () => {
  /** The page as an insecure origin has it: crypto without `subtle`, or no service worker. */
  function insecure(missing: 'subtle' | 'serviceWorker'): void {
    // The stub keeps two working functions and leaves `subtle` undefined. They are bound because
    // native crypto methods throw when called on another object.
    if (missing === 'serviceWorker') setServiceWorker(false)
    else
      vi.stubGlobal('crypto', {
        getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
        randomUUID: globalThis.crypto.randomUUID.bind(globalThis.crypto),
      })
  }

  // The third row repeats the first problem in another language, to check the translated text.
  it.each([
    { missing: 'subtle' as const, problem: 'noCrypto', locale: 'ru' as const },
    { missing: 'serviceWorker' as const, problem: 'noServiceWorker', locale: 'ru' as const },
    { missing: 'subtle' as const, problem: 'noCrypto', locale: 'kk' as const },
  ])(
    'without $missing says so in $locale, names the secure address and offers no sign-in',
    async ({ missing, problem, locale }) => {
      // Both routes would succeed, so an empty call list later shows restraint and not a failed
      // request.
      const rest = installFakeRest({ 'POST /auth/sign-in': signedIn, 'GET /me': me })
      // A saved login from an earlier visit stays unread: sealed storage is not there to read.
      await useAuthStore(
        createTestingPinia({ createSpy: vi.fn, stubActions: false }),
      ).SAVE_LOGIN_FILE({
        login: 'ivanov',
        password: 'saved-pass',
      })
      // Must come after the save above, which needs the environment intact, and before mounting,
      // so that the screen meets the broken one.
      insecure(missing)
      const i18n = createTestI18n(locale)
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [{ path: '/auth/signin', component: SigninView }],
      })
      await router.push('/auth/signin')
      const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
        attachTo: document.body,
        global: {
          plugins: [router, i18n, createTestingPinia({ createSpy: vi.fn, stubActions: false })],
        },
      })
      await flushPromises()
      const { insecureOriginTitle: title, insecureOriginText: text } = catalogues[locale].auth
      const notice = wrapper.get('[data-test="insecure-origin"]')
      expect(notice.attributes('data-problem')).toBe(problem)
      expect(notice.get('[role="alert"]').text()).toContain(title)
      // Same host and port as the current page, with only the scheme changed.
      const address = `https://${window.location.host}/`
      // The text is split at its placeholder because the screen puts a link there; each half is
      // trimmed, as blanks around the link may differ.
      expect(notice.text()).toContain(text.split('{address}')[0]!.trim())
      expect(notice.text()).toContain(text.split('{address}')[1]!.trim())
      expect(notice.get('[data-test="secure-address"]').attributes('href')).toBe(address)
      expect(notice.get('[data-test="secure-address"]').text()).toBe(address)
      // Nothing to sign in with, and nothing asked of the server or of sealed storage.
      for (const part of ['form', 'input', 'button', '[data-test="submit"]']) {
        // The selector is passed as the message, so a failure names the part that was found.
        expect(wrapper.find(part).exists(), part).toBe(false)
      }
      expect(rest.calls).toEqual([])
      expect(useAuthStore().tokenGetter).toBeFalsy()
      // Empty although a pair was saved above, so the screen did not load it.
      expect(useAuthStore().savedLoginsData).toEqual({})
    },
  )
})
