// What the service hands each of its parts. Kept apart from service.ts, which imports every part:
// a part that needs these types imports this module, not the one that imports it.
//
// - A `ServiceModule` adds routes and/or takes the HTTP server. Register it in `SERVICE_MODULES`
//   (service.ts), or pass `modules` to `startService` in a test.
//     routes(context): a Hono app mounted at `basePath` (e.g. "/storage/v1"); paths inside it are
//       relative to that base. CORS, the body limit and JSON 404s are applied around it.
//     onServer(server, context): called once, right after the HTTP server is created and before
//       startService returns; use it to take WebSocket upgrades (e.g. "/realtime/v1/websocket").
//     close(): called on shutdown, before the database closes.
// - `ServiceContext` gives each module the settings, the pool (connected as the owner; use
//   `withClaims` from server/db/claims.ts to run work as the caller), `verifyToken` and the log.
import type { Server as HttpServer } from 'node:http'
import type { Hono } from 'hono'
import type pg from 'pg'
import type { SessionCheck } from './auth/session-check.ts'
import type { Env, ServiceConfig } from './config.ts'
import type { JwtClaims } from './db/claims.ts'
import type { Mailer } from './mail/mailer.ts'
import type { Coordination } from './processes/coordination.ts'

export interface ServiceContext {
  config: ServiceConfig
  pool: pg.Pool
  /** The service's public origin (no trailing slash), known once it listens. */
  publicUrl: () => string
  /**
   * Claims of a user JWT or an API key. Throws a JwtError when the token is forged, malformed,
   * expired, or its session has ended (sign-out, password change, reuse of a refresh token).
   */
  verifyToken: (token: string) => Promise<JwtClaims>
  /** Whether the sessions of user tokens are still open, checked at most every few seconds. */
  sessions: SessionCheck
  mailer: Mailer
  /** Rate limits and one-at-a-time work, shared by all of the service's processes. */
  coordination: Coordination
  /** The settings' environment, for modules with settings of their own. */
  env: Env
  log: (line: string) => void
}

export interface ServiceModule {
  name: string
  basePath?: string
  routes?: (context: ServiceContext) => Hono | Promise<Hono>
  onServer?: (server: HttpServer, context: ServiceContext) => void | Promise<void>
  close?: () => Promise<void>
}
