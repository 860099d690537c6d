/*
 * Drives the password recovery form from typing an address to the notice or the error lines,
 * against a fake server. A test first installs its answer with server, then mounts the page with
 * mountForgot, and submits through the returned helper, which waits for the reply. The requests
 * recorded by the fake server show what was sent, or that nothing was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createTestingPinia } from '@pinia/testing'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import { expectConsole, installFakeRest, type Answer, type FakeRest } from '@/test/kit'
import ForgotPasswordView from './ForgotPasswordView.vue'

/** The fake server's answers to the recovery request, whatever its path. */
function server(reply: () => Answer) {
  // The reply function is called anew for each request, so a test can change a variable it reads
  // and get another answer from the next submit.
  return installFakeRest(() => reply())
}

/** The bodies the recovery requests carried. */
const bodies = (rest: FakeRest) => rest.calls.map((call) => call.data)

/**
 * The page is shown through a RouterView, so following the link really replaces it with the
 * sign-in stub. Store actions are not stubbed, which lets a submit reach the fake server.
 */
async function mountForgot() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/auth/forgot-password', component: ForgotPasswordView },
      { path: '/auth/signin', component: defineComponent({ render: () => h('div', 'signin') }) },
    ],
  })
  await router.push('/auth/forgot-password')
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
  // Without an argument the field keeps what it holds, which serves repeated submits. An empty
  // string is different: it is written into the field.
  const submit = async (email?: string) => {
    if (email !== undefined) await wrapper.get('[data-test="email"] input').setValue(email)
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }
  // Null means the error box is missing altogether, as opposed to a box without lines.
  const errorLines = () =>
    wrapper.find('[data-test="errors"]').exists()
      ? wrapper.findAll('[data-test="errors"] .error-line').map((l) => l.text())
      : null
  return { wrapper, router, submit, errorLines }
}

beforeEach(() => {
  installFakePlatform()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('ForgotPasswordView', () => {
  it('shows its lines and a link back to sign-in', async () => {
    server(() => 'network')
    const { wrapper, router } = await mountForgot()
    expect(wrapper.get('h1').text()).toBe('Восстановление доступа')
    expect(wrapper.get('[data-test="hint"]').text()).toBe(
      'Укажите действующий e-mail адрес и получите письмо с инструкцией',
    )
    expect(wrapper.get('[data-test="email"] input').attributes('placeholder')).toBe('E-mail')
    expect(wrapper.get('[data-test="submit"]').text()).toBe('Отправить')
    const link = wrapper.get('[data-test="to-signin"]')
    expect(link.text()).toBe('Вход в систему')
    await link.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/auth/signin')
  })

  // The second address has text on both sides of the sign but no dot in its domain. Both cases
  // must stop in the form, which the empty list of calls proves.
  it.each(['', 'ivanov@localhost'])('asks for a valid address first (%s)', async (email) => {
    const rest = server(() => ({ status: 200, data: { ok: true } }))
    const { submit, errorLines } = await mountForgot()
    await submit(email)
    expect(errorLines()).toEqual(['Ошибка валидации, заполните все поля корректно'])
    expect(rest.calls).toEqual([])
  })

  it('shows each error of the answer on its own line, then the green notice on success', async () => {
    let ok = false
    expectConsole('warn', 'Password recovery failed')
    const rest = server(() =>
      ok
        ? { status: 200, data: { ok: true } }
        : { status: 404, data: { errors: { email: 'Не найден', other: 'Второй' } } },
    )
    const { wrapper, submit, errorLines } = await mountForgot()
    await submit('Ivanov@Example.kz')
    // The address goes out with its capitals as typed.
    expect(bodies(rest)).toEqual([{ email: 'Ivanov@Example.kz' }])
    expect(errorLines()).toEqual(['Не найден', 'Второй'])
    expect(wrapper.find('[data-test="sent"]').exists()).toBe(false)
    // The same mounted form now gets a success, so the old errors have to be cleared by the submit
    // itself and not by a new page.
    ok = true
    await submit()
    expect(errorLines()).toBeNull()
    expect(wrapper.get('[data-test="sent"]').text()).toBe(
      'Письмо с новым паролем успешно отправлено на почту',
    )
    // A later success keeps it; a failure clears it.
    await submit()
    expect(wrapper.find('[data-test="sent"]').exists()).toBe(true)
    ok = false
    await submit()
    expect(wrapper.find('[data-test="sent"]').exists()).toBe(false)
  })

  it('shows nothing when no answer comes', async () => {
    expectConsole('warn', 'Password recovery failed')
    server(() => 'network')
    const { wrapper, submit, errorLines } = await mountForgot()
    await submit('ivanov@example.kz')
    // With no answer there are no error texts to list, so neither box appears; the failure is left
    // to the console warning.
    expect(errorLines()).toBeNull()
    expect(wrapper.find('[data-test="sent"]').exists()).toBe(false)
  })

  it('sends one request however often the form is submitted while it runs', async () => {
    let release: () => void = () => {}
    // Holds the reply back until release is called. The flush inside submit therefore ends with
    // the first request still running, and the second submit falls into that time. One recorded
    // body shows it was dropped, not sent later.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const rest = installFakeRest(async () => {
      await gate
      return { status: 200 }
    })
    const { wrapper, submit } = await mountForgot()
    await submit('engineer@velkor.example')
    await submit()
    release()
    await flushPromises()
    expect(bodies(rest)).toEqual([{ email: 'engineer@velkor.example' }])
    expect(wrapper.find('[data-test="sent"]').exists()).toBe(true)
  })
})
