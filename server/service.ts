// The backend service: one Postgres (embedded, or DATABASE_URL), the schema applied, and one HTTP
// server that answers the parts of Supabase's API the client speaks, on the same origin as the
// built client. What its parts receive (`ServiceContext`) and how a part plugs in
// (`ServiceModule`) is described in service-context.ts.
import type { Stats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { AddressInfo, Socket } from 'node:net'
import { createAdaptorServer, serve } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono } from 'hono'
import { etag } from 'hono/etag'
import type { Context, MiddlewareHandler } from 'hono'
import pg from 'pg'
import { createAuthApi } from './auth/auth-api.ts'
import { createTokenVerifier } from './auth/jwt.ts'
import { createSessionCheck } from './auth/session-check.ts'
import type { SessionCheck } from './auth/session-check.ts'
import { checkMailSettings, loadConfig } from './config.ts'
import type { Env, ServiceConfig } from './config.ts'
import { superviseDatabase } from './db/database-supervisor.ts'
import type { DatabaseSupervisor } from './db/database-supervisor.ts'
import { startEmbeddedPostgres } from './db/embedded-postgres.ts'
import type { RunningPostgres } from './db/embedded-postgres.ts'
import { applyMigrations } from './db/migrations.ts'
import { clientAddress } from './http/client-address.ts'
import { corsMiddleware, bodyLimitMiddleware } from './http/middleware.ts'
import { createMailer } from './mail/mailer.ts'
import { createRestApi, readRestSchemas } from './rest/rest-api.ts'
import { createLocalCoordination } from './processes/coordination.ts'
import { startHelperPool } from './processes/helper-pool.ts'
import type { HelperPool } from './processes/helper-pool.ts'
import type { MainLink } from './processes/main-link.ts'
import { functionsModule } from './functions/functions-module.ts'
import { realtimeModule } from './realtime/realtime-module.ts'
import type { ServiceContext, ServiceModule } from './service-context.ts'
import { storageModule } from './storage/storage-module.ts'

/** Modules of the other backend parts; each registers itself here. */
export const SERVICE_MODULES: ServiceModule[] = [storageModule, realtimeModule, functionsModule]

export interface StartServiceOptions {
  /** 0 picks a free port. Defaults to the PORT setting. */
  port?: number
  host?: string
  /** Built client to serve, with its SPA fallback; null for none. */
  staticDir?: string | null
  dataDir?: string
  /** Use this Postgres instead of starting the embedded one. */
  databaseUrl?: string
  env?: Env
  config?: Partial<ServiceConfig>
  /** Extra modules after SERVICE_MODULES. */
  modules?: ServiceModule[]
  /** Only SERVICE_MODULES are used unless this is false. */
  useRegisteredModules?: boolean
  /** Throw-away database (tests): durability off. */
  isEphemeral?: boolean
  log?: (line: string) => void
  /**
   * With SERVICE_PROCESSES above 1: start every helper process at once and keep them, instead of
   * on demand (tests of the processes working together).
   */
  areHelpersFixed?: boolean
  /** Set in a helper process: it listens nowhere and takes the connections it is handed. */
  helper?: HelperSide
}

/** How a helper process's service reaches the main process and receives its connections. */
export interface HelperSide {
  link: MainLink
  listenUrl: string
  takeConnections: (accept: (socket: Socket) => void) => void
}

export interface RunningService {
  url: string
  config: ServiceConfig
  pool: pg.Pool
  context: ServiceContext
  /** Process ids of the helper processes running now (none unless SERVICE_PROCESSES is set). */
  helperProcessIds: () => number[]
  close: () => Promise<void>
}

async function openDatabase(
  config: ServiceConfig,
  options: StartServiceOptions,
  log: (line: string) => void,
): Promise<{ url: string; embedded: RunningPostgres | null }> {
  const url = options.databaseUrl ?? config.databaseUrl
  if (url) return { url, embedded: null }
  const embedded = await startEmbeddedPostgres({
    clusterDir: join(config.dataDir, 'postgres'),
    isEphemeral: options.isEphemeral,
    onLog: (line) => {
      if (/ERROR|FATAL|PANIC/.test(line)) log(`[postgres] ${line.trim()}`)
    },
  })
  return { url: embedded.localUrl, embedded }
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

/** index.html with the two meta tags through which the client finds this service. */
export function injectClientConfig(html: string, url: string, anonKey: string): string {
  const tags =
    `<meta name="wrenfold-supabase-url" content="${escapeAttribute(url)}">\n    ` +
    `<meta name="wrenfold-supabase-anon-key" content="${escapeAttribute(anonKey)}">\n  `
  const cleaned = html.replace(/<meta name="wrenfold-supabase-(?:url|anon-key)"[^>]*>\s*/g, '')
  return cleaned.includes('</head>')
    ? cleaned.replace('</head>', `${tags}</head>`)
    : `${tags}${cleaned}`
}

const API_PREFIXES = [
  '/auth/v1',
  '/rest/v1',
  '/storage/v1',
  '/functions/v1',
  '/realtime/v1',
  '/_dev',
]

/** Weak validator from the file's size and time; each encoding is its own file, so its own tag. */
function fileTag(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`
}

function staticRoutes(app: Hono, staticDir: string, context: ServiceContext): void {
  const root = resolve(staticDir)
  const indexFile = join(root, 'index.html')
  const assetsDir = join(root, 'assets') + sep
  // Reads stream from disk; `precompressed` picks the .br/.gz copy the build wrote beside each
  // file by Accept-Encoding (and says Vary); paths with "..", backslashes or encoded bytes are
  // refused before any file is looked up.
  const files = serveStatic({
    root,
    precompressed: true,
    onFound: async (path, c) => {
      // Hashed names never change content; everything else (sw.js above all, which decides
      // when the app updates) is revalidated on every load.
      c.header(
        'Cache-Control',
        path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      c.header('ETag', fileTag(await stat(path)))
    },
  })
  app.on(['GET', 'HEAD'], '*', etag(), async (c: Context) => {
    const path = c.req.path
    if (API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) {
      return c.json({ message: 'no Route matched with those values' }, 404)
    }
    // A path that is not valid percent-encoding names no file, but it can still be a client
    // route ("/tag/100%" for the tag "100%"), which the client reads as literal text.
    let decoded: string | null
    try {
      decoded = decodeURIComponent(path)
    } catch {
      decoded = null
    }
    if (decoded !== null) {
      const extension = extname(decoded)
      // Source maps stay on disk for error reports; they are not for the public.
      if (extension === '.map') return c.text('Not Found', 404)
      // index.html is only ever sent with the service's settings in it (below).
      if (!decoded.endsWith('/') && normalize(join(root, decoded)) !== indexFile) {
        const found = await files(c, async () => {})
        if (found) return found
      }
      // A missing asset is a 404; any other path is a client route (SPA fallback).
      if (extension !== '' && extension !== '.html') return c.text('Not Found', 404)
    }
    let page: string
    try {
      page = await readFile(indexFile, 'utf8')
    } catch {
      return c.text('The client is not built: run "npm run build".', 404)
    }
    // The address the browser used (localhost or 127.0.0.1 alike), so the client's API calls stay
    // same-origin and need no CORS; PUBLIC_URL overrides it behind a proxy.
    const origin = context.config.publicUrl ?? new URL(c.req.url).origin
    const html = injectClientConfig(page, origin, context.config.anonKey)
    return c.body(html, 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
    })
  })
}

/** Paths whose answers need the database; while it is away they answer 503 at once. */
const DATABASE_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1', '/realtime/v1']

function unavailableResponse(c: Context): Response {
  c.header('Retry-After', '2')
  return c.json(
    { code: 'database_unavailable', message: 'The database is unavailable; try again shortly' },
    503,
  )
}

/**
 * 503 while the database is away, the health check included (it asks the database itself), and
 * the request's address as the service trusts it in X-Real-IP, where policies can read it from
 * request.headers (a client's own X-Real-IP is replaced, never believed).
 */
function databaseGate(supervisor: DatabaseSupervisor, config: ServiceConfig): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path
    if (!DATABASE_PREFIXES.some((prefix) => path.startsWith(prefix))) return next()
    if (path === '/auth/v1/health' && !(await supervisor.probe())) return unavailableResponse(c)
    if (!supervisor.isAvailable()) return unavailableResponse(c)
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
    if (incoming) incoming.headers['x-real-ip'] = clientAddress(c, config.trustedProxies)
    await next()
    // A request that failed as the database went away is told so, and the failure starts a
    // probe (a DATABASE_URL server that died while no connection was open says nothing else).
    if (c.res.status >= 500) {
      if (!(await supervisor.probe()) && c.res.status !== 503) c.res = unavailableResponse(c)
    }
  }
}

/** Starts Postgres (unless DATABASE_URL), migrates, and serves. */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line))
  const env = options.env ?? process.env
  const overrides: Partial<ServiceConfig> = { ...options.config }
  if (options.dataDir !== undefined) overrides.dataDir = options.dataDir
  if (options.port !== undefined) overrides.port = options.port
  if (options.host !== undefined) overrides.host = options.host
  if (options.staticDir !== undefined) overrides.staticDir = options.staticDir
  const config = loadConfig(env, overrides)
  checkMailSettings(config)

  const { helper } = options
  const { url: databaseUrl, embedded } = await openDatabase(config, options, log)
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    // The connections are the service's, whichever of its processes holds them.
    max: Math.max(2, Math.ceil(config.dbPoolSize / config.serviceProcesses)),
    options: '-c TimeZone=UTC',
  })
  const supervisor = superviseDatabase({ pool, embedded, log })
  const closers: Array<() => Promise<void>> = []
  try {
    // The main process migrated the database before any helper started.
    if (!helper) await applyMigrations(pool, { log })
    let listenUrl = helper?.listenUrl ?? ''
    let helpers: HelperPool | null = null
    const ownSessions = createSessionCheck(pool)
    // Sessions ended here are ended at once in the other processes too.
    const sessions: SessionCheck = {
      isActive: (claims) => ownSessions.isActive(claims),
      ended: (ids) => {
        ownSessions.ended(ids)
        if (helper) helper.link.announceEnded(ids)
        else helpers?.announceEnded(ids)
      },
    }
    helper?.link.onSessionsEnded((ids) => ownSessions.ended(ids))
    const coordination = helper?.link.coordination ?? createLocalCoordination(config.rateLimits)
    const publicUrl = (): string => config.publicUrl ?? listenUrl
    const mailer = createMailer(config, log, helper?.link.mailbox)
    const context: ServiceContext = {
      config,
      pool,
      publicUrl,
      verifyToken: createTokenVerifier({
        secret: config.jwtSecret,
        isSessionActive: (claims) => sessions.isActive(claims),
      }),
      sessions,
      mailer,
      coordination,
      env,
      log,
    }
    const app = new Hono()
    app.use('*', corsMiddleware(config, context.publicUrl))
    app.use('*', databaseGate(supervisor, config))
    app.use('*', bodyLimitMiddleware(config.bodyLimitBytes))
    app.route(
      '/auth/v1',
      createAuthApi({ settings: config, pool, mailer, publicUrl, sessions, coordination, log }),
    )
    app.route(
      '/rest/v1',
      createRestApi({ pool, verifyToken: context.verifyToken, log, schemas: readRestSchemas(env) }),
    )
    app.route('/_dev', context.mailer.devRoutes())
    const modules = [
      ...(options.useRegisteredModules === false ? [] : SERVICE_MODULES),
      ...(options.modules ?? []),
    ]
    for (const module of modules) {
      if (module.routes && module.basePath) app.route(module.basePath, await module.routes(context))
      if (module.close) closers.push(module.close)
    }
    if (config.staticDir) staticRoutes(app, config.staticDir, context)
    app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404))
    app.onError((error, c) => {
      log(
        `[http] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
      )
      supervisor.noteError(error)
      return c.json({ message: 'An unexpected error occurred' }, 500)
    })

    const server = helper
      ? (createAdaptorServer({ fetch: app.fetch }) as HttpServer)
      : (serve({
          fetch: app.fetch,
          port: config.port,
          hostname: config.host,
          createServer: undefined,
        }) as HttpServer)
    for (const module of modules) await module.onServer?.(server, context)
    if (helper) {
      // Node tracks a server's connections (its timeouts, closeAllConnections) from the moment it
      // listens; this one never does, so it is told it is serving.
      server.emit('listening')
      helper.takeConnections((socket) => {
        server.emit('connection', socket)
        socket.resume()
      })
    } else {
      await new Promise<void>((ready, fail) => {
        if (server.listening) return ready()
        server.once('listening', () => ready())
        server.once('error', fail)
      })
      const address = server.address() as AddressInfo
      const shownHost =
        config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
      listenUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${address.port}`
      if (config.serviceProcesses > 1) {
        helpers = startHelperPool(server, {
          maxProcesses: config.serviceProcesses,
          isFixed: options.areHelpersFixed === true,
          start: {
            env: { ...env },
            config,
            databaseUrl,
            useRegisteredModules: options.useRegisteredModules !== false,
          },
          listenUrl: () => listenUrl,
          coordination,
          mailer,
          onSessionsEnded: (ids) => ownSessions.ended(ids),
          log,
        })
        closers.push(() => helpers?.close() ?? Promise.resolve())
        await helpers.ready
      }
    }

    let isClosed = false
    const close = async (): Promise<void> => {
      if (isClosed) return
      isClosed = true
      supervisor.close()
      // Helpers first: they answer requests with the main process's limits and mailbox.
      await helpers?.close()
      await new Promise<void>((done) => {
        server.close(() => done())
        server.closeAllConnections?.()
      })
      for (const closer of closers.reverse()) await closer().catch(() => {})
      await context.mailer.close()
      await pool.end()
      await embedded?.stop()
    }
    return {
      url: listenUrl,
      config,
      pool,
      context,
      helperProcessIds: () => helpers?.processIds() ?? [],
      close,
    }
  } catch (error) {
    supervisor.close()
    for (const closer of closers.reverse()) await closer().catch(() => {})
    await pool.end().catch(() => {})
    await embedded?.stop()
    throw error
  }
}
