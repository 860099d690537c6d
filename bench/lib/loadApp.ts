// Loads the app's modules under node for a benchmark: Vite's SSR module loader resolves the
// `@/` alias and `import.meta.env` as the app's build does, without touching the project's
// configs. The device services are swapped for their node stand-ins.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type Plugin } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../..')
const deviceServices = resolve(here, 'deviceServices.ts')

export type AppModules = typeof import('./appModules')

function nodeDeviceServices(): Plugin {
  return {
    name: 'bench-node-device-services',
    enforce: 'pre',
    resolveId(id, importer) {
      if (importer === deviceServices) return null
      if (id === '@/platform/native' || id.endsWith('/src/shell/deviceServices')) {
        return deviceServices
      }
      return null
    },
  }
}

export async function loadApp(): Promise<{ app: AppModules; close: () => Promise<void> }> {
  const vite = await createServer({
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [nodeDeviceServices()],
  })
  const app = (await vite.ssrLoadModule(resolve(here, 'appModules.ts'))) as AppModules
  return { app, close: () => vite.close() }
}
