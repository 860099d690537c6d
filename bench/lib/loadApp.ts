// Loads the app's modules under node for a benchmark: Vite's SSR module loader resolves the
// `@/` alias and `import.meta.env` as the app's build does, without touching the project's
// configs.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../..')

export type AppModules = typeof import('./appModules')

export async function loadApp(): Promise<{ app: AppModules; close: () => Promise<void> }> {
  const vite = await createServer({
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  const app = (await vite.ssrLoadModule(resolve(here, 'appModules.ts'))) as AppModules
  return { app, close: () => vite.close() }
}
