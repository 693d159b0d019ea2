// supabase-js clients for the server functions: no stored session and no refresh timer, as each
// request brings its own token.
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'

const clientOptions = { auth: { persistSession: false, autoRefreshToken: false } }

/** A client with the given key; given an access token, every call acts as that token's account. */
export function serverClient(url: string, key: string, accessToken?: string): SupabaseClient {
  if (accessToken === undefined) return createClient(url, key, clientOptions)
  return createClient(url, key, {
    ...clientOptions,
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  })
}
