/*
 * Drives the real route table and both guards through an in-memory history and checks where each
 * navigation ends. Cases that navigate build their own router, swap the lazy screens for a stub
 * before the first push, then push a path and read `currentRoute`. The sync overlay flag and the
 * open galleries live in the shared `appState`, so they are reset before each case.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter, effectiveMeta, installOverlayGuard } from './router'
import { appState, registerGallery } from '@/core/services/appState'

function makeRouter(token: string): Router {
  // The token stays fixed for the router's life; `signedIn` only asks whether it is truthy.
  const store = { tokenGetter: token }
  const router = createAppRouter(() => store, createMemoryHistory())
  installOverlayGuard(router)
  return router
}

// Resolves lazy route components without loading the real screens.
const Stub = defineComponent({ render: () => h('div') })
function stubComponents(router: Router) {
  for (const r of router.getRoutes()) {
    // `getRoutes` hands out the router's own records, so this changes what a push loads. It must
    // run before the first navigation, or the real screen would be imported.
    if (r.components) r.components = { default: Stub }
  }
}

describe('routes and guards', () => {
  beforeEach(() => {
    appState.syncOverlayShown = false
    appState.openGalleries.clear()
  })

  it.each([
    ['/', '', '/'],
    ['/', 'tok', '/'],
    ['/applications', '', '/auth/signin'],
    ['/applications', 'tok', '/applications'],
    ['/profile/file-manager', '', '/auth/signin'],
    ['/applications/application/5', '', '/auth/signin'],
    ['/edit-profile', '', '/auth/signin'],
    ['/auth/signin', 'tok', '/auth/signin'],
    ['/auth/forgot-password', '', '/auth/forgot-password'],
  ])('%s with token "%s" ends at %s', async (path, token, expected) => {
    const router = makeRouter(token)
    stubComponents(router)
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it('shows the error layout for an unknown path', async () => {
    const router = makeRouter('tok')
    stubComponents(router)
    await router.push('/nothing/here')
    expect(router.currentRoute.value.name).toBe('error-layout')
  })

  it('merges meta from layout to leaf, the leaf winning', () => {
    const router = makeRouter('tok')
    const meta = effectiveMeta(router.resolve('/profile/file-manager'))
    expect(meta.title).toBe('navigation.fileManager')
    // The one rule comes from the default layout: neither the profile record nor the file manager
    // record sets `middleware`, so the outer value survives while the title is replaced twice.
    expect(meta.middleware).toHaveLength(1)
    expect(effectiveMeta(router.resolve('/edit-profile')).title).toBe('Профиль')
    expect(effectiveMeta(router.resolve('/')).middleware).toBeUndefined()
  })

  it('keeps the engineer on the task list while the sync overlay is shown', async () => {
    const router = makeRouter('tok')
    stubComponents(router)
    await router.push('/applications')
    appState.syncOverlayShown = true
    // A guard that returns false makes `push` resolve with a navigation failure instead of
    // rejecting, so only the unchanged path shows the refusal.
    await router.push('/profile')
    expect(router.currentRoute.value.path).toBe('/applications')
    appState.syncOverlayShown = false
    await router.push('/profile')
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it('closes an open gallery instead of navigating', async () => {
    const router = makeRouter('tok')
    stubComponents(router)
    await router.push('/profile')
    let closed = 0
    registerGallery(() => closed++)
    await router.push('/applications')
    expect(closed).toBe(1)
    expect(router.currentRoute.value.path).toBe('/profile')
    // The first push was spent on closing the gallery. This one passes only if closing also
    // removed it from the open ones; otherwise the guard would cancel again.
    await router.push('/applications')
    expect(router.currentRoute.value.path).toBe('/applications')
  })
})
