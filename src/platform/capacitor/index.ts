// The phone platform: Capacitor plugins beside the web view.
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Platform } from '../types'
import { createKeyValueStore } from '../keyValue'
import { createLocalStore } from '../localStore'
import { createBrowserTabs } from '../tabs'
import { createCapacitorDataDirectory } from './files'
import { createCapacitorSecureStore } from './secure'
import { createCapacitorNetwork } from './network'
import { createCapacitorLifecycle } from './lifecycle'
import { createCapacitorDevice } from './device'
import { createCapacitorPush } from './push'
import { createCapacitorShare } from './share'
import { createCapacitorFileOpener } from './fileOpener'
import { createCapacitorFilePicker } from './filePicker'
import { createCapacitorNativeServices } from './native'

/** Resolves the data directory's address first, so that `files.webUrl` answers at once. */
export async function createCapacitorPlatform(): Promise<Platform> {
  // The empty path asks for the address of the data directory itself. If this call fails, the
  // returned promise rejects and no platform is created.
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data })
  // Kept in a variable because two places need the same object: the platform's `files` and the
  // native services, whose camera wrapper reads stored photos through it.
  const files = createCapacitorDataDirectory(uri)
  // The spread adds `foreground`, `fileChunk` and `camera`. It comes last, so a key it shared with
  // an entry above would replace that entry.
  return {
    files,
    kv: createKeyValueStore(),
    local: createLocalStore(),
    tabs: createBrowserTabs(),
    secure: createCapacitorSecureStore(),
    network: createCapacitorNetwork(),
    lifecycle: createCapacitorLifecycle(),
    device: createCapacitorDevice(),
    push: createCapacitorPush(),
    share: createCapacitorShare(),
    fileOpener: createCapacitorFileOpener(),
    filePicker: createCapacitorFilePicker(),
    ...createCapacitorNativeServices(files),
  }
}
