// Mounts a screen of the signed-in app for a component test: a memory router over `routes`
// opened at `path`, a testing Pinia whose auth store holds a token and `profile`, and the
// test catalogue.
import { flushPromises, mount } from '@vue/test-utils'
import { createTestingPinia } from '@pinia/testing'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router'
import type { UserProfile } from '@/core/api/endpoints'
import { useAuthStore } from '@/core/stores/auth'
import { createTestI18n } from '@/messages/testing'

export async function mountSignedInScreen(
  routes: RouteRecordRaw[],
  path: string,
  profile: UserProfile,
) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  const pinia = createTestingPinia({ createSpy: vi.fn, stubActions: false })
  const auth = useAuthStore(pinia)
  auth.token = 'tok-17'
  auth.profile = structuredClone(profile)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    attachTo: document.body,
    global: { plugins: [router, createTestI18n(), pinia] },
  })
  await flushPromises()
  return { wrapper, router, auth }
}
