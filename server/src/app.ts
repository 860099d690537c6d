// Builds the stand-in task server: REST API, real-time channel, admin API and the app's files.
import { existsSync, statSync } from 'node:fs'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { adminRoutes } from './admin.js'
import { authRoutes } from './auth.js'
import { chunkRoutes } from './chunks.js'
import type { ServerSettings } from './config.js'
import { checkpointOffLoop } from './checkpoints.js'
import { openDb } from './db.js'
import { appCacheControl, registerCompression } from './delivery.js'
import { Faults } from './faults.js'
import { FileStore, fileRoutes } from './files.js'
import { Gate } from './gate.js'
import { installErrorHandler, installJsonParser, installQueryParsing } from './http.js'
import { JsonReaders } from './jsonReaders.js'
import { listRoutes } from './lists.js'
import { Realtime } from './realtime.js'
import { DEMO, isEmpty, seedBench, seedDemo, seedStatuses } from './seed.js'
import { taskRoutes } from './tasks.js'
import { tlsRoutes } from './tlsRoutes.js'

export interface BuildOptions {
  settings: ServerSettings
  /** Log level: "info" logs each request (method and path only; never headers, query or
   * bodies), "warn" only failures; false logs nothing (tests). */
  logger?: false | 'info' | 'warn'
  /** The version text of the seeded version row. */
  appVersion?: string
  /** Serve HTTPS with this key and certificate; the authority's certificate is offered at
   * GET /ca.crt for a phone to install. */
  tls?: { key: string; cert: string; caCert: string }
}

const here = dirname(fileURLToPath(import.meta.url))

/** Temp files untouched this long belong to abandoned uploads. */
const STALE_TEMP_MS = 24 * 60 * 60 * 1000
const SWEEP_EVERY_MS = 60 * 60 * 1000

/** The server with its services decorated on it (`db`, `settings`, `files`, `realtime`,
 * `faults`) and every route plugin loaded. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // A client that sends slowly, or stops half-way, cannot hold a connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    ...(options.tls
      ? {
          https: {
            key: options.tls.key,
            cert: options.tls.cert,
            headersTimeout: settings.headersTimeoutMs,
          },
        }
      : { http: { headersTimeout: settings.headersTimeoutMs } }),
    // No type coercion: query and path values are converted strictly before validation, and a
    // body's "3" is not the number 3.
    ajv: { customOptions: { coerceTypes: false } },
    logger: options.logger
      ? {
          level: options.logger,
          serializers: {
            req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  })
  const db = openDb(settings.dataDir)
  const checkpoints = checkpointOffLoop(db, (error) =>
    app.log.error({ err: error }, 'Database checkpoint thread failed'),
  )
  app.addHook('onClose', async () => {
    try {
      await checkpoints.stop()
    } finally {
      db.close()
    }
  })
  const files = new FileStore(db, settings.dataDir, settings.maxPicturePixels)
  if (settings.faultsEnabled && settings.crashAt) {
    // Crash tests: the process dies at this step as under a kill, with nothing cleaned up.
    files.onStep = (step) => {
      if (step === settings.crashAt) process.kill(process.pid, 'SIGKILL')
    }
  }
  // Task statuses are reference data: every database has them, demo data or not.
  seedStatuses(db)
  try {
    await files.init()
    // Completions a crash interrupted are finished, then leftovers of uploads removed: at
    // start nothing is under way, so a temp file no upload or move names is an orphan.
    await files.settle()
    await files.sweep(STALE_TEMP_MS, { orphans: true })
  } catch (error) {
    await app.close()
    throw error
  }
  const sweeper = setInterval(() => {
    files
      .sweep(STALE_TEMP_MS)
      .catch((error: unknown) => app.log.error({ err: error }, 'Temp sweep failed'))
  }, SWEEP_EVERY_MS)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
  const faults = new Faults(settings.faultsEnabled)
  const realtime = new Realtime(db, faults, () => settings.adminToken)
  // The services every route plugin reads from its instance (and a route from
  // `request.server`); each module that defines one declares its type on `FastifyInstance`.
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('files', files)
  app.decorate('realtime', realtime)
  app.decorate('faults', faults)

  installErrorHandler(app)
  installQueryParsing(app)
  // Two threads read large bodies: enough to keep the one-at-a-time handling busy.
  const readers = new JsonReaders(2, (error) =>
    app.log.error({ err: error }, 'Body reader thread failed'),
  )
  app.addHook('onListen', async () => readers.warm())
  app.addHook('onClose', async () => readers.close())
  installJsonParser(app, new Gate(1), readers)
  // While closing, each answer ends its connection: a kept-alive connection that was busy when
  // the close began would otherwise hold the close (and the database) open until it times out.
  let closing = false
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close')
  })
  // Authorisation travels in a header, never in cookies, so allowing the web views' origins
  // exposes nothing a same-origin page could not reach.
  await app.register(cors, {
    origin: settings.corsOrigins,
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Current-app-version',
      'Current-user-id',
      'device-type',
    ],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The phone's web view is another origin: it may read a file's digest and exact length.
    exposedHeaders: ['Repr-Digest', 'Content-Length'],
  })
  await app.register(rateLimit, { global: false })
  await registerCompression(app)
  await app.register(multipart, {
    limits: { fileSize: settings.maxPartBytes, files: 10, fields: 20, fieldSize: 64 * 1024 },
  })
  faults.install(app)

  app.get('/apiv2/health', async () => ({ ok: true }))
  if (options.tls) await app.register(tlsRoutes, { caCert: options.tls.caCert })
  await app.register(authRoutes)
  await app.register(taskRoutes)
  await app.register(fileRoutes)
  await app.register(chunkRoutes)
  await app.register(listRoutes)
  await app.register(adminRoutes, { pageFile: join(here, '..', 'admin', 'index.html') })

  const notFound = { errors: { path: 'Not found' } }
  const apiPath = (url: string) => /^\/(apiv2|admin-api|socket\.io)(\/|$)/.test(url.split('?')[0])
  const appDir = settings.appDir
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', appCacheControl(path)),
    })
    // Unknown app paths get the app's page, so history-mode routes survive a reload. A route
    // rather than the not-found handler, so that the page goes out compressed like the rest.
    // The static routes know the files present at start: a file a rebuild wrote since is
    // served from here, and a missing file (a name with an extension, anything under
    // /assets/) is a 404, never the page, which a browser would take for a broken script.
    const root = resolve(appDir)
    app.get('/*', async (request, reply) => {
      if (apiPath(request.url)) return reply.code(404).send(notFound)
      const file = builtFile(root, request.url)
      if (file) return reply.sendFile(file)
      const path = request.url.split('?')[0] ?? '/'
      if (path.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(basename(path))) {
        return reply.code(404).send(notFound)
      }
      if (!existsSync(join(root, 'index.html'))) return reply.code(404).send(notFound)
      return reply.sendFile('index.html')
    })
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound))

  if (settings.seedDemo && isEmpty(db)) {
    // One transaction (nothing else touches the database before the server listens): a start
    // that fails or is stopped while seeding leaves an empty database, seeded on the next start.
    db.exec('BEGIN IMMEDIATE')
    try {
      await seedDemo(app, options.appVersion)
      const bench = settings.seedBench
      if (bench) {
        await seedBench(app, {
          count: bench.tasks,
          media: bench.media,
          executorId: DEMO.engineerId,
        })
      }
      db.exec('COMMIT')
    } catch (error) {
      db.exec('ROLLBACK')
      await app.close()
      throw error
    }
  }

  realtime.attach(app.server, settings.corsOrigins)
  app.addHook('preClose', async () => {
    closing = true
    realtime.close()
  })
  return app
}

/** A file of the built app the address names, as a path below `root`; none outside it. */
function builtFile(root: string, url: string): string | undefined {
  let path: string
  try {
    path = decodeURIComponent(url.split('?')[0] ?? '')
  } catch {
    return undefined
  }
  const file = resolve(root, `.${path}`)
  if (!file.startsWith(root + sep)) return undefined
  try {
    return statSync(file).isFile() ? relative(root, file) : undefined
  } catch {
    return undefined
  }
}
