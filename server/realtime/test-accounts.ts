// Accounts for the storage, realtime and function tests: a row in auth.users and an access token
// with the claims the auth API issues, made straight in the test database so that these tests
// exercise their own endpoint and nothing else of the service.
import { randomUUID } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { signJwt } from '../auth/jwt.ts'
import type { TestService } from '../test/test-service.ts'

// supabase-js builds its realtime client with every client; Node 20 has no WebSocket of its own.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

export interface TestAccount {
  id: string
  email: string
  accessToken: string
  client: SupabaseClient
}

/** Realtime sockets opened by test clients, so a test can cut them as a network failure would. */
export const openedSockets: WebSocket[] = []

class TrackedWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols)
    openedSockets.push(this)
  }
}

export function clientFor(
  service: TestService,
  accessToken: string,
  options: { eventsPerSecond?: number } = {},
): SupabaseClient {
  const client = createClient(service.url, service.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: {
      transport: TrackedWebSocket as unknown as typeof globalThis.WebSocket,
      params: { eventsPerSecond: options.eventsPerSecond ?? 10 },
    },
  })
  // What supabase-js does on sign-in: the realtime socket carries the user's token.
  void client.realtime.setAuth(accessToken)
  return client
}

export async function createAccount(
  service: TestService,
  options: { isAnonymous?: boolean; eventsPerSecond?: number } = {},
): Promise<TestAccount> {
  const id = randomUUID()
  const email = options.isAnonymous ? '' : `${id.slice(0, 8)}@example.test`
  await service.pool.query(
    `insert into auth.users (id, email, email_confirmed_at, is_anonymous, raw_app_meta_data)
     values ($1, nullif($2, ''), now(), $3, $4)`,
    [
      id,
      email,
      options.isAnonymous === true,
      { provider: options.isAnonymous ? 'anonymous' : 'email' },
    ],
  )
  // Every user token names an open session; the APIs refuse one whose session is gone.
  const { rows } = await service.pool.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [id],
  )
  const now = Math.floor(Date.now() / 1000)
  const accessToken = await signJwt(
    {
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      is_anonymous: options.isAnonymous === true,
      session_id: rows[0]?.id,
      app_metadata: {},
      user_metadata: {},
      iat: now,
      exp: now + 3600,
    },
    service.jwtSecret,
  )
  return {
    id,
    email,
    accessToken,
    client: clientFor(service, accessToken, { eventsPerSecond: options.eventsPerSecond }),
  }
}
