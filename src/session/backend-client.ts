// The application's one client of the backend (auth, tables, storage, functions, realtime).
// Every module uses this instance so there is one session, one token refresh and one realtime
// connection per page.
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { backendSettings, MISSING_ANON_KEY } from './backend-settings'
import type { BackendSettings } from './backend-settings'

export { backendSettings }

/** Builds a client with the application's options; exported for tests that need their own. */
export function createBackendClient(settings: BackendSettings): SupabaseClient {
  return createClient(settings.url, settings.anonKey || MISSING_ANON_KEY, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      // Provider redirects and e-mail links arrive with the session in the address.
      detectSessionInUrl: true,
    },
    realtime: { params: { eventsPerSecond: 10 } },
  })
}

export const supabase: SupabaseClient = createBackendClient(backendSettings)
