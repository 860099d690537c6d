import { defineConfig } from 'vitest/config'
import { loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { iconSprites } from './scripts/vite-icons'
import { fileURLToPath, URL } from 'node:url'
import pkg from './package.json'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
const devProxyTarget = process.env.DEV_PROXY_TARGET || 'http://127.0.0.1:8080'

/** "false", "0", "off" and "no" switch the offline shell off (the phone build's setting). */
function offlineShellOn(value: string | undefined): boolean {
  return value === undefined || value === '' || !['false', '0', 'off', 'no'].includes(value)
}

/** Names the build in the page, so that a new build differs from the one before it. */
function buildId(id: string): Plugin {
  return {
    name: 'velkor-build-id',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'app-build', content: id }, injectTo: 'head' },
    ],
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const offlineShell = offlineShellOn(env.VITE_OFFLINE_SHELL?.trim().toLowerCase())
  return {
    plugins: [
      vue(),
      // The catalogues become compiled messages at build time, so the app ships vue-i18n's
      // runtime without its message compiler.
      VueI18nPlugin({
        include: [fileURLToPath(new URL('./src/messages/{ru,kk}.ts', import.meta.url))],
        runtimeOnly: true,
        dropMessageCompiler: true,
        compositionOnly: true,
        fullInstall: true,
      }),
      iconSprites(),
      // Read outside import.meta.env, so that the id alone changes the page and not the code.
      buildId(process.env.BUILD_ID || pkg.version),
      // One service worker for the stored files and, in the browser build, the app's own
      // files (src/platform/browser/serviceWorker.ts); the page registers it itself.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/platform/browser',
        filename: 'serviceWorker.ts',
        injectRegister: false,
        manifest: offlineShell
          ? {
              name: 'Velkor Mobile',
              short_name: 'Velkor',
              description: 'Задачи инженера на объекте',
              lang: 'ru',
              start_url: '.',
              scope: '.',
              display: 'standalone',
              orientation: 'portrait',
              theme_color: '#307DF0',
              background_color: '#FFFFFF',
              icons: [
                { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
                { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
                {
                  src: 'icons/icon-maskable-512.png',
                  sizes: '512x512',
                  type: 'image/png',
                  purpose: 'maskable',
                },
                { src: 'img/logo.svg', sizes: 'any', type: 'image/svg+xml' },
              ],
            }
          : false,
        injectManifest: {
          // The built files and the pictures the app shows by path; nothing from the server.
          globPatterns: offlineShell ? ['**/*.{js,css,html,svg,png,ico,woff2,webmanifest}'] : [],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          buildPlugins: { vite: [] },
        },
        devOptions: { enabled: true, type: 'module' },
      }),
    ],
    resolve: { alias },
    define: {
      __INTLIFY_PROD_DEVTOOLS__: false,
    },
    server: {
      // The stand-in server answers the API, the real-time channel and the dispatcher page
      // during `npm run dev`; DEV_PROXY_TARGET names it when it runs elsewhere than on 8080.
      proxy: {
        '/apiv2': devProxyTarget,
        '/admin-api': devProxyTarget,
        '/admin': devProxyTarget,
        '/socket.io': { target: devProxyTarget, ws: true },
      },
    },
    test: {
      projects: [
        {
          plugins: [vue()],
          resolve: { alias },
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            restoreMocks: true,
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            testTimeout: 20000,
          },
        },
      ],
    },
  }
})
