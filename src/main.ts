// Start-up. The platform comes first because every store and service reaches the phone
// through it; the token is loaded before anything can send a request; the app is mounted once
// guards, plugins and directives are in place, and monitoring starts after the first screen.
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import { setPlatform, type Platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { registerLocalFilesWorker } from '@/platform/browser/localFilesWorker'
import { requestPersistentStorage } from '@/platform/persistence'
import { ConnectionMonitor } from '@/core/stores/connectionMonitor'
import { mutex } from '@/core/stores/mutex'
import { http } from '@/core/api/http'
import { useAuthStore } from '@/core/stores/auth'
import { detectStartLanguage, i18n, loadLanguage } from '@/messages'
import { realtime } from '@/core/services/realtime'
import { createAppRouter, installOverlayGuard } from '@/shell/router'
import { captureEarlyErrors, startMonitoringAfterFirstScreen } from '@/shell/monitoring'
import { log } from '@/base/log'
import { installUiKit } from '@/ui/install'
import '@/shell/base.css'
import App from '@/shell/App.vue'

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('@/platform/capacitor')
    return createCapacitorPlatform()
  }
  // The browser build keeps its files in IndexedDB; the app's service worker serves them to
  // <img> and <video> and, unless VITE_OFFLINE_SHELL is off, keeps the app's own files offline.
  await registerLocalFilesWorker()
  return createBrowserPlatform()
}

async function start(): Promise<void> {
  setPlatform(await choosePlatform())
  void requestPersistentStorage()

  // The single instances the stores rely on exist before the first action runs.
  ConnectionMonitor.getInstance()
  void mutex
  void http

  // The token is a secret kept in secure storage: load it before anything asks for it.
  const pinia = createPinia()
  setActivePinia(pinia)
  const auth = useAuthStore(pinia)
  await auth.initAuth()

  // Connecting takes a while, so the channel starts now; what the app sends or subscribes
  // before it is connected is kept and delivered in order.
  realtime.start()

  const router = createAppRouter(() => auth)
  const app = createApp(App)

  // Errors of the first navigation and of mounting are kept for monitoring, which loads only
  // after the first screen is drawn (its library is larger than the rest of the sign-in screen).
  captureEarlyErrors(app)

  // Added after the router's middleware guard, which therefore decides first: the overlay
  // guard sees only the navigations the middleware let through.
  installOverlayGuard(router)

  // Only the Russian catalogue comes with the first screen; another start language is loaded
  // first. Should it fail to load, the screens show the Russian texts.
  await loadLanguage(detectStartLanguage(), i18n).catch((error: unknown) =>
    log.warn('Could not load the interface language', error),
  )

  app.use(pinia)
  app.use(router)
  app.use(i18n)
  app.use(installUiKit)

  app.mount('#app')
  void startMonitoringAfterFirstScreen(app, router)
}

start().catch((error: unknown) => {
  log.error('Application start failed', error)
})
