// Settings of the backend service, read once from the environment. Nothing secret is built in:
// the JWT secret comes from JWT_SECRET or is generated on first start and kept in the data
// directory (mode 600), and the anonymous and service-role keys are signed with it unless set.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { readAiSettings } from '../supabase/functions/_shared/ai-settings.ts'
import type { AiSettings } from '../supabase/functions/_shared/ai-settings.ts'
import { signJwtSync } from './auth/jwt.ts'
import { parseTrustedProxies } from './http/client-address.ts'
import type { TrustedProxies } from './http/client-address.ts'

export type ProviderName = 'google' | 'github' | 'apple'
export const PROVIDER_NAMES: readonly ProviderName[] = ['google', 'github', 'apple']

export interface ProviderSettings {
  clientId: string
  secret: string
}

export interface SmtpSettings {
  host: string
  port: number
  user: string | null
  pass: string | null
  isSecure: boolean
}

export interface RateLimitSettings {
  /** Requests to the auth endpoints that sign in, sign up or send mail, per client address. */
  authRequestsPerWindow: number
  /** Mails sent to one address (sign-up confirmation, recovery). */
  emailsPerWindow: number
  /** Token refreshes per client address. */
  refreshesPerWindow: number
  windowSeconds: number
}

export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** Another Postgres instead of the embedded one. */
  databaseUrl: string | null
  jwtSecret: string
  jwtExpirySeconds: number
  anonKey: string
  serviceRoleKey: string
  /** Public address of this service as browsers reach it (links in mails); defaults to the listen address. */
  publicUrl: string | null
  /** Where auth redirects go by default: the app's origin. Defaults to the service itself. */
  siteUrl: string | null
  /** Further allowed redirect targets (exact origins or prefixes). */
  redirectUrls: string[]
  /** Origins allowed by CORS; empty means only the service's own origin. "*" allows any. */
  corsOrigins: string[]
  smtp: SmtpSettings | null
  /**
   * Keep the dev mailbox (no SMTP) although the service listens beyond this machine: its page
   * shows every confirmation and reset link to whoever can reach it.
   */
  isDevMailboxWanted: boolean
  mailFrom: string
  isMailerAutoconfirm: boolean
  providers: Partial<Record<ProviderName, ProviderSettings>>
  rateLimits: RateLimitSettings
  /** Proxies whose X-Forwarded-For entries are believed; none by default. */
  trustedProxies: TrustedProxies
  bodyLimitBytes: number
  /** Connections the service keeps to Postgres (shared out among its processes). */
  dbPoolSize: number
  /**
   * Processes that answer requests at most, the main one included: helpers start while the main
   * process is busy and stop once it is quiet (SERVICE_PROCESSES; 1, none, unless set).
   */
  serviceProcesses: number
  minPasswordLength: number
  /** Built client to serve on the same origin, or null for an API-only service. */
  staticDir: string | null
  /** The AI function's optional provider and its per-account limit. */
  ai: AiSettings
}

export type Env = Record<string, string | undefined>

// The derived keys carry fixed times so that they stay the same from one start to the next.
const KEY_ISSUED_AT = 1767225600 // 2026-01-01
const KEY_EXPIRES_AT = 2082758400 // 2036-01-01

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`)
  }
  return value
}

function listSetting(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  return raw === 'true' || raw === '1' || raw === 'yes'
}

/** Reads JWT_SECRET, or the secret kept in the data directory, generating it on first use. */
function resolveJwtSecret(env: Env, dataDir: string): string {
  const fromEnv = env.JWT_SECRET?.trim()
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long')
    return fromEnv
  }
  const file = join(dataDir, 'jwt-secret')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(48).toString('base64url')
  writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

function deriveKey(secret: string, role: 'anon' | 'service_role'): string {
  return signJwtSync({ iss: 'wrenfold', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT }, secret)
}

function providerSettings(env: Env): Partial<Record<ProviderName, ProviderSettings>> {
  const providers: Partial<Record<ProviderName, ProviderSettings>> = {}
  for (const name of PROVIDER_NAMES) {
    const prefix = `AUTH_${name.toUpperCase()}`
    const clientId = env[`${prefix}_CLIENT_ID`]?.trim()
    const secret = env[`${prefix}_SECRET`]?.trim()
    if (clientId && secret) providers[name] = { clientId, secret }
  }
  return providers
}

function smtpSettings(env: Env): SmtpSettings | null {
  const host = env.SMTP_HOST?.trim()
  if (!host) return null
  const port = numberSetting(env, 'SMTP_PORT', 587)
  return {
    host,
    port,
    user: env.SMTP_USER?.trim() || null,
    pass: env.SMTP_PASS ?? null,
    isSecure: flagSetting(env, 'SMTP_SECURE', port === 465),
  }
}

/** Builds the service's settings from environment variables (see README, "Backend settings"). */
export function loadConfig(
  env: Env = process.env,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './.data')
  const jwtSecret = overrides.jwtSecret ?? resolveJwtSecret(env, dataDir)
  const config: ServiceConfig = {
    port: numberSetting(env, 'PORT', 54321),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    jwtSecret,
    jwtExpirySeconds: numberSetting(env, 'JWT_EXPIRY', 3600),
    anonKey: env.ANON_KEY?.trim() || deriveKey(jwtSecret, 'anon'),
    serviceRoleKey: env.SERVICE_ROLE_KEY?.trim() || deriveKey(jwtSecret, 'service_role'),
    publicUrl: env.PUBLIC_URL?.trim().replace(/\/$/, '') || null,
    siteUrl: env.SITE_URL?.trim().replace(/\/$/, '') || null,
    redirectUrls: listSetting(env, 'ADDITIONAL_REDIRECT_URLS'),
    corsOrigins: listSetting(env, 'CORS_ORIGINS'),
    smtp: smtpSettings(env),
    isDevMailboxWanted: flagSetting(env, 'DEV_MAILBOX', false),
    mailFrom: env.SMTP_SENDER?.trim() || 'Wrenfold <no-reply@wrenfold.local>',
    isMailerAutoconfirm: flagSetting(env, 'MAILER_AUTOCONFIRM', false),
    providers: providerSettings(env),
    rateLimits: {
      authRequestsPerWindow: numberSetting(env, 'RATE_LIMIT_AUTH', 30),
      emailsPerWindow: numberSetting(env, 'RATE_LIMIT_EMAIL', 4),
      refreshesPerWindow: numberSetting(env, 'RATE_LIMIT_REFRESH', 150),
      windowSeconds: numberSetting(env, 'RATE_LIMIT_WINDOW_SECONDS', 300),
    },
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
    bodyLimitBytes: numberSetting(env, 'BODY_LIMIT', 2 * 1024 * 1024),
    dbPoolSize: Math.max(2, numberSetting(env, 'DB_POOL_SIZE', 40)),
    serviceProcesses: Math.max(1, Math.floor(numberSetting(env, 'SERVICE_PROCESSES', 1))),
    minPasswordLength: numberSetting(env, 'PASSWORD_MIN_LENGTH', 6),
    staticDir: env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : null,
    ai: readAiSettings((name) => env[name]),
  }
  return { ...config, ...overrides, jwtSecret, dataDir }
}

/** Whether a listen address is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare)
}

/**
 * Refuses settings under which the service would hand out sign-in links: the dev mailbox lists
 * every mailed link on a page, fine on this machine, never for a service others can reach.
 */
export function checkMailSettings(config: ServiceConfig): void {
  if (config.smtp || config.isDevMailboxWanted || isLoopbackHost(config.host)) return
  throw new Error(
    `HOST is ${config.host}, which other machines can reach, and no SMTP_HOST is set: the dev ` +
      'mailbox (/_dev/mailbox) would show every confirmation and password-reset link to anyone ' +
      'who can reach this service. Set SMTP_HOST (and SMTP_USER, SMTP_PASS) to send real mail, ' +
      'or DEV_MAILBOX=true if the dev mailbox is really wanted there.',
  )
}
