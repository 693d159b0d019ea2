// The supabase-js client that tests and benchmarks run in Node: no session kept or refreshed
// between runs, and the ws package as the realtime transport (Node 20 has no WebSocket of its own).
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'

export interface NodeClientOptions {
  /** Sent as the bearer token of every request. */
  accessToken?: string
  /** Stands in for the global fetch, e.g. to count or fail requests. */
  fetch?: typeof fetch
}

export function createNodeClient(
  url: string,
  anonKey: string,
  options: NodeClientOptions = {},
): SupabaseClient {
  const { accessToken, fetch: customFetch } = options
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      ...(customFetch ? { fetch: customFetch } : {}),
      ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}),
    },
  })
}
