// What a server function is handed besides its request. The local service fills this from its
// settings; a hosted entry (supabase/functions/<name>/index.ts) fills it from the project's
// secrets. The service-role key stays on the server: no function ever puts it in a response.

import type { AiSettings } from './ai-settings.ts'

export interface MailMessage {
  to: string
  subject: string
  text: string
  html?: string
}

export interface FunctionEnv {
  supabaseUrl: string
  anonKey: string
  serviceRoleKey: string
  sendMail: (message: MailMessage) => Promise<void>
  /** The AI function's provider and limit; absent means the embedded engine and the default limit. */
  ai?: AiSettings
  /**
   * The project's JWT secret, for functions that act for an account on another credential than
   * its session (the MCP server with an API token). Absent, such functions refuse to start work.
   */
  jwtSecret?: string
  /** The app's own origin, for links into it (share links); defaults to supabaseUrl. */
  appUrl?: string
}

/** A server function: a web-standard handler, mounted locally and deployed as is. */
export type FunctionHandler = (request: Request, env: FunctionEnv) => Promise<Response>
