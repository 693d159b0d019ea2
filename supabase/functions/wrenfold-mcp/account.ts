// Who an MCP request acts for. The API token is looked up by its hash through a procedure only
// the service role may call; from then on every database call runs as that account: the server
// signs a short-lived access token for it (role "authenticated", the account as subject, and
// wrenfold_client "mcp", which row-level security uses to withhold versions of PIN-protected
// notes). The service role therefore never reads or writes the library on the account's behalf,
// and the API token itself is never forwarded anywhere.
import type { SupabaseClient } from '@supabase/supabase-js'
import { SignJWT } from 'jose'
import { hashApiToken, looksLikeApiToken } from '../_shared/api-token.ts'
import type { FunctionEnv } from '../_shared/function-env.ts'
import { serverClient } from '../_shared/supabase-client.ts'

export interface Account {
  userId: string
  isAnonymous: boolean
  /** supabase-js acting as the account, under row-level security. */
  db: SupabaseClient
}

const ACCESS_TOKEN_SECONDS = 300
// A signed token is reused for a while, never to the end of its life: a call that starts with it
// must not outlive it.
const REUSE_SECONDS = 240
const MAX_CACHED_ACCOUNTS = 1000

interface CachedAccess {
  db: SupabaseClient
  reuseUntil: number
}

const accessCache = new Map<string, CachedAccess>()
const adminClients = new Map<string, SupabaseClient>()

function adminClient(env: FunctionEnv): SupabaseClient {
  const key = `${env.supabaseUrl}\n${env.serviceRoleKey}`
  let client = adminClients.get(key)
  if (!client) {
    client = serverClient(env.supabaseUrl, env.serviceRoleKey)
    adminClients.set(key, client)
  }
  return client
}

export class AccountLookupError extends Error {}

/** The token's account, or null for a token that is malformed, unknown or revoked. */
export async function resolveAccount(token: string, env: FunctionEnv): Promise<Account | null> {
  if (!looksLikeApiToken(token)) return null
  if (!env.jwtSecret) throw new AccountLookupError('The MCP server has no JWT secret configured')
  const { data, error } = await adminClient(env).rpc('resolve_api_token', {
    p_token_hash: await hashApiToken(token),
  })
  if (error) throw new AccountLookupError(`Token lookup failed: ${error.message}`)
  const row = (data as { user_id: string; is_anonymous: boolean }[] | null)?.[0]
  if (!row) return null
  return { userId: row.user_id, isAnonymous: row.is_anonymous, db: await accountClient(row, env) }
}

async function accountClient(
  row: { user_id: string; is_anonymous: boolean },
  env: FunctionEnv,
): Promise<SupabaseClient> {
  const now = Math.floor(Date.now() / 1000)
  const cacheKey = `${env.supabaseUrl}\n${row.user_id}`
  const cached = accessCache.get(cacheKey)
  if (cached && cached.reuseUntil > now) return cached.db

  const accessToken = await new SignJWT({
    role: 'authenticated',
    is_anonymous: row.is_anonymous,
    wrenfold_client: 'mcp',
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(row.user_id)
    .setAudience('authenticated')
    .setIssuer(`${env.supabaseUrl}/auth/v1`)
    .setIssuedAt(now)
    .setExpirationTime(now + ACCESS_TOKEN_SECONDS)
    .sign(new TextEncoder().encode(env.jwtSecret))
  const db = serverClient(env.supabaseUrl, env.anonKey, accessToken)
  if (accessCache.size >= MAX_CACHED_ACCOUNTS) accessCache.clear()
  accessCache.set(cacheKey, { db, reuseUntil: now + REUSE_SECONDS })
  return db
}
