// Settings of the stand-in server, read once from the environment.
import { resolve } from 'node:path'

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings the server was built with. */
    settings: ServerSettings
  }
}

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
  /**
   * Largest body of a task update, in bytes; never below `bodyLimit`. A task near the general
   * limit still takes its answers: the update carries the whole checklist with them.
   */
  taskBodyLimit: number
  /** Largest single multipart file part (one chunk or one file), in bytes. */
  maxPartBytes: number
  /** Largest file assembled from chunks, in bytes. */
  maxFileBytes: number
  /** Fault injection through the admin API is available. */
  faultsEnabled: boolean
  /** Origins other than the server's own allowed to call the API (the phone web views). */
  corsOrigins: string[]
  /** With fault injection on: the step of storing a file at which the process kills itself
   * (crash tests): "chunk-appended", "previews-written", "recorded" or "file-moved". */
  crashAt: string
  /** Largest picture (width × height) the server decodes for previews; larger: 413. */
  maxPicturePixels: number
  /** Sign-ins allowed per login, and per client address, in each window. */
  signInPerLogin: number
  signInPerAddress: number
  /** Length of the sign-in window, in ms. */
  signInWindowMs: number
  /** Longest time to receive a whole request, in ms. */
  requestTimeoutMs: number
  /** Longest time to receive the request headers, in ms. */
  headersTimeoutMs: number
  /** Longest silence on a connection before it is closed, in ms. */
  idleTimeoutMs: number
  /** A sign-in token unused for this long stops working, in ms. */
  tokenIdleMs: number
  /** Serve HTTPS with a certificate of the local authority kept in `<dataDir>/tls`. */
  https: boolean
  /** Names the server certificate carries besides the machine's own (host names, addresses). */
  tlsNames: string[]
  /** Benchmark tasks added for the demo engineer at seeding: `tasks` with `media` photos each. */
  seedBench: { tasks: number; media: number } | null
}

/** An obviously fake development value; set ADMIN_TOKEN for anything shared. */
export const DEV_ADMIN_TOKEN = 'dev-admin-token-not-secret'

const DAY_MS = 24 * 60 * 60 * 1000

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
    taskBodyLimit: int(env.TASK_BODY_LIMIT, 4 * int(env.BODY_LIMIT, 5 * 1024 * 1024)),
    maxPartBytes: int(env.MAX_PART_BYTES, 10 * 1024 * 1024),
    maxFileBytes: int(env.MAX_FILE_BYTES, 500 * 1024 * 1024),
    faultsEnabled: env.FAULTS === '1',
    seedBench: benchOf(env.SEED_BENCH),
    https: env.HTTPS === '1',
    tlsNames: (env.TLS_NAMES ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
    crashAt: env.CRASH_AT ?? '',
    maxPicturePixels: int(env.MAX_PICTURE_PIXELS, 50_000_000),
    signInPerLogin: int(env.SIGN_IN_LOGIN_LIMIT, 10),
    signInPerAddress: int(env.SIGN_IN_ADDRESS_LIMIT, 60),
    signInWindowMs: int(env.SIGN_IN_WINDOW_MS, 60_000),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 15_000),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 60_000),
    tokenIdleMs: int(env.TOKEN_IDLE_MS, int(env.TOKEN_IDLE_DAYS, 30) * DAY_MS),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  }
}
