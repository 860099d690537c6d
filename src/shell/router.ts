// The route table, the middleware guard and the guard that keeps the engineer on the
// task list while media download or a gallery viewer is open.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
} from 'vue-router'
import { appState, closeAllGalleries } from '@/core/services/appState'

export interface AuthLike {
  readonly tokenGetter: string
}

export interface MiddlewareContext {
  to: RouteLocationNormalized
  from: RouteLocationNormalized
  store: AuthLike
}

/** A rule decides a navigation: true proceeds, a location redirects. */
export type Middleware = (ctx: MiddlewareContext) => true | RouteLocationRaw

export interface AppRouteMeta {
  title?: string
  middleware?: Middleware[]
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    middleware?: Middleware[]
  }
}

export const signedIn: Middleware = ({ store }) => (store.tokenGetter ? true : '/auth/signin')
export const guest: Middleware = () => true

/** Merge of the meta records of every matched route, outermost first, the leaf winning. */
export function effectiveMeta(route: Pick<RouteLocationNormalized, 'matched'>): AppRouteMeta {
  const meta: AppRouteMeta = {}
  for (const record of route.matched) {
    if (record.meta.title !== undefined) meta.title = record.meta.title
    if (record.meta.middleware !== undefined) meta.middleware = record.meta.middleware
  }
  return meta
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'redirect-view',
    component: () => import('@/screens/account/RedirectView.vue'),
  },
  {
    path: '/',
    component: () => import('@/screens/layouts/DefaultLayout.vue'),
    meta: { middleware: [signedIn] },
    children: [
      {
        path: 'applications',
        name: 'main-view',
        component: () => import('@/screens/list/MainView.vue'),
        meta: { title: 'navigation.tasks' },
      },
      {
        path: 'profile',
        name: 'profile-view',
        component: () => import('@/screens/account/ProfileView.vue'),
        meta: { title: 'navigation.profile' },
        children: [
          {
            path: 'file-manager',
            name: 'file-manager',
            component: () => import('@/screens/account/FileManager.vue'),
            meta: { title: 'navigation.fileManager' },
          },
        ],
      },
      {
        path: 'outbox',
        name: 'outbox-view',
        component: () => import('@/screens/outbox/OutboxView.vue'),
        meta: { title: 'outbox.title' },
      },
    ],
  },
  {
    path: '/applications/application',
    component: () => import('@/screens/layouts/SingleLayout.vue'),
    meta: { middleware: [signedIn] },
    children: [
      {
        path: ':applicationId',
        name: 'single-view',
        component: () => import('@/screens/task/SingleView.vue'),
        meta: { title: 'tasksLocale.task' },
      },
    ],
  },
  {
    path: '/edit-profile',
    name: 'edit-view',
    component: () => import('@/screens/account/EditView.vue'),
    meta: { middleware: [signedIn], title: 'Профиль' },
  },
  {
    path: '/auth',
    component: () => import('@/screens/account/AuthLayout.vue'),
    meta: { middleware: [guest] },
    children: [
      {
        path: 'signin',
        name: 'signin-view',
        component: () => import('@/screens/account/SigninView.vue'),
        meta: { title: 'auth.login' },
      },
      {
        path: 'forgot-password',
        name: 'forgot-password-view',
        component: () => import('@/screens/account/ForgotPasswordView.vue'),
        meta: { title: 'auth.forgotPassword' },
      },
    ],
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'error-layout',
    component: () => import('@/screens/layouts/ErrorLayout.vue'),
  },
]

/** The middleware guard: only the first rule of the target's effective middleware runs; its decision is final. */
export function middlewareGuard(getStore: () => AuthLike) {
  return (to: RouteLocationNormalized, from: RouteLocationNormalized): true | RouteLocationRaw => {
    const rules = effectiveMeta(to).middleware
    if (!rules || rules.length === 0) return true
    return rules[0]({ to, from, store: getStore() })
  }
}

/**
 * The overlay guard: stay on the task list under the sync overlay; a back action closes an open
 * gallery instead of leaving the screen.
 */
export function overlayGuard(_to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  if (from.path === '/applications' && appState.syncOverlayShown) return false
  if (closeAllGalleries()) return false
  return true
}

export function createAppRouter(getStore: () => AuthLike, history = createWebHistory('/')): Router {
  const router = createRouter({ history, routes, linkActiveClass: 'active' })
  router.beforeEach(middlewareGuard(getStore))
  return router
}

/**
 * Registered on its own, after `createAppRouter` added the middleware guard: guards run in the
 * order they were added, so the middleware decides first and the overlay guard sees only the
 * navigations it let through.
 */
export function installOverlayGuard(router: Router): void {
  router.beforeEach(overlayGuard)
}
