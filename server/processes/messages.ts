// The messages between the service's main process and its helper processes, over the IPC channel
// of each helper (structured clone). A helper asks; the main process answers each request by id.
import type { Env, ServiceConfig } from '../config.ts'
import type { KeptMessage, MailMessage } from '../mail/mailer.ts'
import type { RateLimitName } from './coordination.ts'

/** How a helper starts: the main process's settings, database and address. */
export interface HelperStart {
  kind: 'start'
  env: Env
  config: ServiceConfig
  databaseUrl: string
  /** Where the main process listens: the service's address when PUBLIC_URL is not set. */
  listenUrl: string
  useRegisteredModules: boolean
}

export type HelperRequest =
  | { call: 'take'; limit: RateLimitName; key: string }
  | { call: 'lock'; key: string }
  | { call: 'unlock'; lockId: number }
  | { call: 'mail'; message: MailMessage }
  | { call: 'mailbox' }

export interface HelperReplies {
  take: boolean
  lock: number
  unlock: null
  mail: null
  mailbox: KeptMessage[]
}

/** To a helper. A connection comes with its socket as the message's handle. */
export type ToHelper =
  | HelperStart
  | { kind: 'connection' }
  | { kind: 'reply'; id: number; value?: unknown; error?: string }
  | { kind: 'sessions-ended'; ids: string[] }
  /** Stop when no connection is open; otherwise answer "kept" and go on. */
  | { kind: 'retire' }
  | { kind: 'stop' }

/** To the main process. */
export type FromHelper =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'request'; id: number; request: HelperRequest }
  | { kind: 'sessions-ended'; ids: string[] }
  | { kind: 'log'; line: string }
  | { kind: 'kept' }
