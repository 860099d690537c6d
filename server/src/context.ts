// What every route module receives.
import type { ServerSettings } from './config.js'
import type { Db } from './db.js'
import type { Faults } from './faults.js'
import type { FileStore } from './files.js'
import type { Realtime } from './realtime.js'

/**
 * Passed whole to registerChunkRoutes, which takes db and files from it once and reads settings
 * and faults during requests.
 */
export interface AppContext {
  db: Db
  settings: ServerSettings
  files: FileStore
  realtime: Realtime
  faults: Faults
}
