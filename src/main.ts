// Start-up: shared services, real-time channel, catalogues, router, app, monitoring,
// icons, guards, plugins, mount — in this order.
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import dayjs from 'dayjs'
import 'dayjs/locale/ru'
import { setPlatform, type Platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { registerLocalFilesWorker } from '@/platform/browser/localFilesWorker'
import { requestPersistentStorage } from '@/platform/persistence'
import { ConnectionMonitor } from '@/core/stores/connectionMonitor'
import { mutex } from '@/core/stores/mutex'
import { http } from '@/core/api/http'
import { useAuthStore } from '@/core/stores/auth'
import { i18n } from '@/messages'
import { realtime } from '@/core/services/realtime'
import { createAppRouter, installOverlayGuard } from '@/shell/router'
import { startMonitoring } from '@/shell/monitoring'
import { log } from '@/base/log'
import { vClickOutside } from '@/ui/directives/clickOutside'
import { vSwipe } from '@/ui/directives/swipe'
import { vTooltip } from '@/ui/directives/tooltip'
import { vSafeHtml } from '@/ui/safeHtml'
import '@/ui/styles/kit.css'
import '@/shell/base.css'
import App from '@/shell/App.vue'

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('@/platform/capacitor')
    return createCapacitorPlatform()
  }
  // The browser build keeps its files in IndexedDB; a worker serves them to <img> and <video>.
  await registerLocalFilesWorker()
  return createBrowserPlatform()
}

async function start(): Promise<void> {
  setPlatform(await choosePlatform())
  void requestPersistentStorage()

  // 1. Shared services.
  ConnectionMonitor.getInstance()
  void mutex
  void http
  dayjs.locale('ru')

  // The token is a secret kept in secure storage: load it before anything asks for it.
  const pinia = createPinia()
  setActivePinia(pinia)
  const auth = useAuthStore(pinia)
  await auth.INIT_AUTH()

  // 2. The real-time channel starts connecting at once.
  realtime.start()

  // 3.–5. Catalogues, router, app.
  const router = createAppRouter(() => auth)
  const app = createApp(App)

  // 6. Error monitoring.
  await startMonitoring(app, router)

  // 7. Icon sets: the sprite files are served at /icons/<pack>.svg; `local` is inline.
  // 8. Guard 2 runs after the middleware guard.
  installOverlayGuard(router)

  // 9. Plugins and directives.
  app.use(pinia)
  app.use(router)
  app.directive('swipe', vSwipe)
  app.use(i18n)
  app.directive('click-outside', vClickOutside)
  app.directive('tooltip', vTooltip)
  app.directive('safe-html', vSafeHtml)

  // 10. Mount.
  app.mount('#app')
}

start().catch((error: unknown) => {
  log.error('Application start failed', error)
})
