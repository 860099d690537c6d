// Settings of the stand-in server, read once from the environment.
import { resolve } from 'node:path'

export interface ServerSettings {
  /** Folder of the database and the stored files. */
  dataDir: string
  /** Static folder of the built app served at "/"; empty = not served. */
  appDir: string
  /** Seed the demo data when the database is empty. */
  seedDemo: boolean
  /** Token of the dispatcher/reviewer API. */
  adminToken: string
  /** Password of the seeded demo accounts. */
  demoPassword: string
  /** Largest JSON body, in bytes. */
  bodyLimit: number
  /** Largest single multipart file part (one chunk or one file), in bytes. */
  maxPartBytes: number
  /** Largest file assembled from chunks, in bytes. */
  maxFileBytes: number
  /** Fault injection through the admin API is available. */
  faultsEnabled: boolean
  /** Origins other than the server's own allowed to call the API (the phone web views). */
  corsOrigins: string[]
  /** Benchmark tasks added for the demo engineer at seeding: `tasks` with `media` photos each. */
  seedBench: { tasks: number; media: number } | null
}

/** An obviously fake development value; set ADMIN_TOKEN for anything shared. */
export const DEV_ADMIN_TOKEN = 'dev-admin-token-not-secret'

function int(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

/** "N,M" or "NxM": N tasks with M media each. */
function benchOf(value: string | undefined): ServerSettings['seedBench'] {
  const m = /^(\d{1,4})[,x](\d{1,3})$/.exec(value ?? '')
  return m ? { tasks: Number(m[1]), media: Number(m[2]) } : null
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    dataDir: resolve(env.DATA_DIR || '.data'),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : '',
    seedDemo: env.SEED_DEMO === '1',
    adminToken: env.ADMIN_TOKEN || DEV_ADMIN_TOKEN,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    bodyLimit: int(env.BODY_LIMIT, 5 * 1024 * 1024),
    maxPartBytes: int(env.MAX_PART_BYTES, 10 * 1024 * 1024),
    maxFileBytes: int(env.MAX_FILE_BYTES, 500 * 1024 * 1024),
    faultsEnabled: env.FAULTS === '1',
    seedBench: benchOf(env.SEED_BENCH),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  }
}
