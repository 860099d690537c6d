// The browser platform: the same app on browser facilities (IndexedDB files served
// by a service worker, WebCrypto-sealed secure storage, no push).
import type { Platform } from '../types'
import type { MediaCapturePlugin } from '../native/definitions'
import { createKeyValueStore } from '../keyValue'
import { createLocalStore } from '../localStore'
import { createBrowserTabs } from '../tabs'
import { createCapacitorDevice } from '../capacitor/device'
import { createCapacitorFilePicker } from '../capacitor/filePicker'
import { createBrowserDataDirectory } from './files'
import { createBrowserSecureStore } from './secure'
import { createBrowserNetwork } from './network'
import { createBrowserLifecycle } from './lifecycle'
import { createBrowserPush } from './push'
import { createBrowserShare } from './share'
import { createBrowserFileOpener } from './fileOpener'
import { FileChunkWeb } from '../native/fileChunkWeb'
import { ForegroundServiceWeb } from '../native/foregroundServiceWeb'

export { registerLocalFilesWorker } from './localFilesWorker'

/**
 * The browser's camera screen, loaded with the first capture: the sign-in screen does not
 * carry it. A load that failed is tried again at the next capture.
 */
export function lazyBrowserCamera(
  load: () => Promise<MediaCapturePlugin> = async () =>
    new (await import('../native/cameraWeb')).CameraWeb(),
): MediaCapturePlugin {
  let camera: Promise<MediaCapturePlugin> | undefined
  return {
    openCamera: async (options) => {
      camera ??= load().catch((error: unknown) => {
        camera = undefined
        throw error
      })
      return (await camera).openCamera(options)
    },
  }
}

export function createBrowserPlatform(): Platform {
  return {
    files: createBrowserDataDirectory(),
    kv: createKeyValueStore(),
    local: createLocalStore(),
    tabs: createBrowserTabs(),
    secure: createBrowserSecureStore(),
    network: createBrowserNetwork(),
    lifecycle: createBrowserLifecycle(),
    device: createCapacitorDevice(),
    push: createBrowserPush(),
    share: createBrowserShare(),
    fileOpener: createBrowserFileOpener(),
    // The plugin's own browser layer opens a file input and hands back Blobs.
    filePicker: createCapacitorFilePicker(),
    foreground: new ForegroundServiceWeb(),
    fileChunk: new FileChunkWeb(),
    camera: lazyBrowserCamera(),
  }
}
