// The harness for tests against the running service: `startTestService()` copies the run's
// migrated template into a fresh database, starts the whole service on a free port against it and
// hands back what a test needs (address, keys, the dev mailbox, supabase-js clients).
//
//   const service = await startTestService()
//   afterAll(() => service.close())
//   const alice = await service.signUpUser()        // confirmed account with a signed-in client
//   const { data, error } = await alice.client.from('notes').select()
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SupabaseClient, User } from '@supabase/supabase-js'
import pg from 'pg'
import { inject } from 'vitest'
import type { Env, ServiceConfig } from '../config.ts'
import type { KeptMessage } from '../mail/mailer.ts'
import { startService } from '../service.ts'
import { createNodeClient } from './node-client.ts'
import type { RunningService } from '../service.ts'
import type { ServiceModule } from '../service-context.ts'

export interface TestServiceOptions {
  /**
   * Settings as environment variables (e.g. RATE_LIMIT_AUTH); nothing from the real environment
   * leaks in. Rate limits are off unless set here.
   */
  env?: Env
  config?: Partial<ServiceConfig>
  /** Extra modules beside the registered ones. */
  modules?: ServiceModule[]
  /** Serve a built client from this folder. */
  staticDir?: string
  /** With SERVICE_PROCESSES in env: its helper processes start at once and stay. */
  areHelpersFixed?: boolean
}

export interface TestUser {
  id: string
  email: string
  password: string
  client: SupabaseClient
  accessToken: string
  user: User
}

export interface TestService {
  url: string
  anonKey: string
  serviceRoleKey: string
  jwtSecret: string
  service: RunningService
  /** Owner connection to this file's own database (bypasses row-level security). */
  pool: pg.Pool
  /** Messages of the dev mailbox, oldest first. */
  mailbox: () => KeptMessage[]
  /** The newest message to that address, or undefined. */
  lastMailTo: (email: string) => KeptMessage | undefined
  /** A supabase-js client with the anonymous key and no persisted session. */
  newClient: (accessToken?: string) => SupabaseClient
  /** A fresh confirmed e-mail account, signed in. */
  signUpUser: (options?: {
    email?: string
    password?: string
    data?: Record<string, unknown>
  }) => Promise<TestUser>
  /** A fresh anonymous (guest) account, signed in. */
  signInGuest: () => Promise<TestUser>
  close: () => Promise<void>
}

let counter = 0

export function uniqueEmail(prefix = 'user'): string {
  counter += 1
  return `${prefix}-${process.pid}-${counter}-${randomBytes(3).toString('hex')}@example.test`
}

async function createDatabaseFromTemplate(adminUrl: string, template: string): Promise<string> {
  const name = `wf_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await admin.query(`create database ${name} template ${template}`)
        break
      } catch (error) {
        // Two files copying the template at the same instant: one waits and tries again.
        const code = (error as { code?: string }).code
        if (code !== '55006' || attempt > 40) throw error
        await new Promise((done) => setTimeout(done, 50 + Math.random() * 100))
      }
    }
  } finally {
    await admin.end()
  }
  return name
}

async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`drop database if exists ${name} with (force)`)
  } finally {
    await admin.end()
  }
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const adminUrl = inject('wfPostgresUrl')
  const template = inject('wfTemplateDatabase')
  const database = await createDatabaseFromTemplate(adminUrl, template)
  const databaseUrl = new URL(adminUrl)
  databaseUrl.pathname = `/${database}`
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-service-'))
  const jwtSecret = randomBytes(32).toString('base64url')
  const logLines: string[] = []
  let service: RunningService
  try {
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: databaseUrl.toString(),
      dataDir,
      staticDir: options.staticDir ?? null,
      // Many accounts come from one address in a test file; a test of the limits sets its own.
      env: {
        RATE_LIMIT_AUTH: '100000',
        RATE_LIMIT_EMAIL: '100000',
        RATE_LIMIT_REFRESH: '100000',
        ...options.env,
      },
      config: { jwtSecret, ...options.config },
      modules: options.modules,
      areHelpersFixed: options.areHelpersFixed,
      log: (line) => {
        logLines.push(line)
        if (/\[http\].*failed/.test(line)) console.error(line)
      },
    })
  } catch (error) {
    await dropDatabase(adminUrl, database).catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const { url, config } = service
  const mailer = service.context.mailer

  const newClient = (accessToken?: string): SupabaseClient =>
    createNodeClient(url, config.anonKey, { accessToken })

  const signUpUser: TestService['signUpUser'] = async (input = {}) => {
    const email = input.email ?? uniqueEmail()
    const password = input.password ?? `pw-${randomBytes(6).toString('hex')}`
    const client = newClient()
    const signUp = await client.auth.signUp({
      email,
      password,
      options: { data: input.data ?? {} },
    })
    if (signUp.error) throw signUp.error
    await service.pool.query('update auth.users set email_confirmed_at = now() where email = $1', [
      email.toLowerCase(),
    ])
    const signIn = await client.auth.signInWithPassword({ email, password })
    if (signIn.error || !signIn.data.session) throw signIn.error ?? new Error('no session')
    return {
      id: signIn.data.user.id,
      email: email.toLowerCase(),
      password,
      client,
      accessToken: signIn.data.session.access_token,
      user: signIn.data.user,
    }
  }

  const signInGuest: TestService['signInGuest'] = async () => {
    const client = newClient()
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { app_id: 'wrenfold' } },
    })
    if (error || !data.session || !data.user) throw error ?? new Error('no session')
    return {
      id: data.user.id,
      email: '',
      password: '',
      client,
      accessToken: data.session.access_token,
      user: data.user,
    }
  }

  return {
    url,
    anonKey: config.anonKey,
    serviceRoleKey: config.serviceRoleKey,
    jwtSecret,
    service,
    pool: service.pool,
    mailbox: () => mailer.messages(),
    lastMailTo: (email) =>
      mailer
        .messages()
        .filter((m) => m.to.toLowerCase() === email.toLowerCase())
        .pop(),
    newClient,
    signUpUser,
    signInGuest,
    close: async () => {
      await service.close()
      await dropDatabase(adminUrl, database).catch(() => {})
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
