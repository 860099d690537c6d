/*
 * Mounts the redirect screen and the auth layout on an in-memory router and checks where the user
 * lands and what frames the screen. `open` builds a fresh router and testing store on each call,
 * navigates, mounts and waits, then returns the wrapper and the router for the assertions. Both
 * redirect cases start at `/`, so the seeded token alone decides the target.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createTestingPinia } from '@pinia/testing'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import { settings } from '@/settings'
import AuthLayout from './AuthLayout.vue'
import RedirectView from './RedirectView.vue'

const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

async function open(path: string, token: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: RedirectView },
      { path: '/applications', component: Blank },
      { path: '/auth', component: AuthLayout, children: [{ path: 'signin', component: Blank }] },
    ],
  })
  // The navigation completes before the mount, so the first render already has a matched route to
  // show.
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: {
      plugins: [
        router,
        createTestI18n(),
        createTestingPinia({ createSpy: vi.fn, initialState: { auth: { token } } }),
      ],
      stubs: { BaseLanguageSwitcher: true },
    },
  })
  // Lets a navigation started while mounting finish; otherwise `currentRoute` could still read `/`
  // in the redirect cases.
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  installFakePlatform()
})

describe('start view', () => {
  it.each([
    ['tok-17', '/applications'],
    ['', '/auth/signin'],
  ])('with token "%s" goes to %s', async (token, target) => {
    const { router } = await open('/', token)
    expect(router.currentRoute.value.path).toBe(target)
  })
})

describe('AuthLayout', () => {
  it('frames the screen with the logo, the language switcher and the version', async () => {
    const { wrapper } = await open('/auth/signin', '')
    expect(wrapper.find('.blank').exists()).toBe(true)
    expect(wrapper.get('img.auth-logo').attributes('src')).toBe('/img/logo.svg')
    expect(wrapper.findComponent({ name: 'BaseLanguageSwitcher' }).exists()).toBe(true)
    expect(wrapper.get('[data-test="version"]').text()).toBe(`v ${settings.appVersion}`)
  })
})
