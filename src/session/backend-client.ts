// The application's one client of the backend (auth, tables, storage, realtime). Every module
// uses this instance so there is one session, one token refresh and one realtime connection per
// page.
//
// It is put together from supabase-js's parts rather than by its `createClient`, which builds
// every part at once. Only the tables client (postgrest-js) is part of the first screen's code:
// realtime and storage are needed once a signed-in user syncs or uploads, so they load on first
// use; authentication (auth-js) loads at once only when a session may exist (see deferred-auth),
// so a first visit's screen waits for none of them. Requests carry the same headers and the
// session sits under the same storage key as with supabase-js, so sessions stored by earlier
// builds keep working.
import type { AuthChangeEvent } from '@supabase/auth-js'
import { PostgrestClient } from '@supabase/postgrest-js'
import type { RealtimeClient } from '@supabase/realtime-js'
import type { StorageClient } from '@supabase/storage-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { backendSettings, MISSING_ANON_KEY } from './backend-settings'
import type { BackendSettings } from './backend-settings'
import { DeferredAuth } from './deferred-auth'
import type { BackendAuth } from './deferred-auth'

export { backendSettings }
export type { BackendAuth }

/** Tables, views and procedures: what this client and a supabase-js client (in tests) share. */
export type BackendTablesClient = Pick<SupabaseClient, 'from' | 'rpc'>

/** The realtime client's channels, as the sync engine opens and closes them. */
export type RealtimeChannels = Pick<RealtimeClient, 'channel' | 'removeChannel'>

const CLIENT_INFO_HEADERS: Record<string, string> = { 'X-Client-Info': 'wrenfold-web' }
const REALTIME_EVENTS_PER_SECOND = 10

/**
 * supabase-js's storage key for a backend URL ("sb-<first label of the host>-auth-token"), kept so
 * that a session stored before this client existed is still found.
 */
export function sessionStorageKey(url: URL): string {
  return `sb-${url.hostname.split('.')[0]}-auth-token`
}

/** Address parameters with which a sign-in link or a provider's redirect hands over a session. */
const SESSION_IN_ADDRESS = /[?#&](access_token|refresh_token|code|error|error_description)=/

/** Where sessions are kept: the page's localStorage unless a test hands in its own. */
export interface BackendClientOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
}

/**
 * Whether a session may be there to read: one stored under `storageKey`, or one in the page's
 * address. Unreadable storage counts as a yes, so that nothing is missed.
 */
export function mayHaveSession(
  storageKey: string,
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  try {
    if (storage?.getItem(storageKey) != null) return true
  } catch {
    return true
  }
  return typeof location !== 'undefined' && SESSION_IN_ADDRESS.test(location.search + location.hash)
}

/**
 * A fetch that names the project (`apikey`) and the caller (the session's access token, else the
 * anonymous key) on every request, unless the request names them itself.
 */
export function fetchWithToken(
  anonKey: string,
  accessToken: () => Promise<string | null>,
): typeof fetch {
  return async (input, init) => {
    const token = (await accessToken()) ?? anonKey
    const headers = new Headers(init?.headers)
    if (!headers.has('apikey')) headers.set('apikey', anonKey)
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`)
    return fetch(input, { ...init, headers })
  }
}

/** A client of the backend's tables and procedures alone, sending requests through `fetch`. */
export function createTablesClient(
  baseUrl: URL,
  fetch: typeof globalThis.fetch,
): BackendTablesClient {
  const rest = new PostgrestClient(new URL('rest/v1', baseUrl).href, {
    headers: CLIENT_INFO_HEADERS,
    schema: 'public',
    fetch,
  })
  return {
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: object, options?: Parameters<SupabaseClient['rpc']>[2]) =>
      rest.rpc(fn, args, options),
  }
}

/** The backend's base URL with the trailing slash relative addresses need. */
export function backendBaseUrl(settings: BackendSettings): URL {
  return new URL(settings.url.endsWith('/') ? settings.url : `${settings.url}/`)
}

export class BackendClient {
  readonly auth: DeferredAuth
  readonly from: SupabaseClient['from']
  readonly rpc: SupabaseClient['rpc']
  private readonly baseUrl: URL
  private readonly anonKey: string
  private readonly fetch: typeof fetch
  private realtime: Promise<RealtimeClient> | null = null
  private storage: Promise<StorageClient> | null = null
  private loadedRealtime: RealtimeClient | null = null
  private changedAccessToken: string | undefined

  constructor(settings: BackendSettings, options: BackendClientOptions = {}) {
    this.anonKey = settings.anonKey || MISSING_ANON_KEY
    this.baseUrl = backendBaseUrl(settings)
    const storageKey = sessionStorageKey(this.baseUrl)
    this.auth = new DeferredAuth({
      mayHaveSession: () => mayHaveSession(storageKey, options.storage),
      create: () =>
        import('@supabase/auth-js').then(
          ({ AuthClient }) =>
            new AuthClient({
              url: new URL('auth/v1', this.baseUrl).href,
              headers: {
                Authorization: `Bearer ${this.anonKey}`,
                apikey: this.anonKey,
                ...CLIENT_INFO_HEADERS,
              },
              storageKey,
              ...(options.storage ? { storage: options.storage } : {}),
              persistSession: true,
              autoRefreshToken: true,
              // Provider redirects and e-mail links arrive with the session in the address.
              detectSessionInUrl: true,
              flowType: 'implicit',
            }),
        ),
    })
    this.fetch = fetchWithToken(this.anonKey, () => this.accessToken())
    const tables = createTablesClient(this.baseUrl, this.fetch)
    this.from = tables.from
    this.rpc = tables.rpc
    this.auth.onAuthStateChange((event, session) =>
      this.handleTokenChanged(event, session?.access_token),
    )
  }

  /** The realtime client, loaded and built on first use (one per page). */
  loadRealtime(): Promise<RealtimeClient> {
    if (!this.realtime) {
      this.realtime = import('@supabase/realtime-js').then(async ({ RealtimeClient }) => {
        const url = new URL('realtime/v1', this.baseUrl)
        url.protocol = url.protocol.replace('http', 'ws')
        const client = new RealtimeClient(url.href, {
          headers: CLIENT_INFO_HEADERS,
          // Read at each connection, so a session that came or went before loading is honoured.
          accessToken: () => this.accessToken(),
          fetch: this.fetch,
          params: { apikey: this.anonKey, eventsPerSecond: REALTIME_EVENTS_PER_SECOND },
        })
        this.loadedRealtime = client
        // The token goes with each channel's join: a join sent before the first (asynchronous)
        // read of the session would join as a visitor and receive no rows. A failed read is
        // tried again as the socket connects.
        await client
          .setAuth()
          .catch((error: unknown) => console.warn('[Realtime] Token not set yet:', error))
        return client
      })
      // A failed load (offline before the code was cached) is tried again at the next use.
      this.realtime.catch(() => (this.realtime = null))
    }
    return this.realtime
  }

  /** The storage client, loaded and built on first use. */
  loadStorage(): Promise<StorageClient> {
    if (!this.storage) {
      this.storage = import('@supabase/storage-js').then(
        ({ StorageClient }) =>
          new StorageClient(
            new URL('storage/v1', this.baseUrl).href,
            CLIENT_INFO_HEADERS,
            this.fetch,
          ),
      )
      this.storage.catch(() => (this.storage = null))
    }
    return this.storage
  }

  private async accessToken(): Promise<string> {
    const { data } = await this.auth.getSession()
    return data.session?.access_token ?? this.anonKey
  }

  /** A new or refreshed token reaches an open realtime connection at once; sign-out clears it. */
  private handleTokenChanged(event: AuthChangeEvent, token: string | undefined): void {
    const realtime = this.loadedRealtime
    if (
      (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') &&
      this.changedAccessToken !== token
    ) {
      this.changedAccessToken = token
      void realtime?.setAuth(token)
    } else if (event === 'SIGNED_OUT') {
      this.changedAccessToken = undefined
      void realtime?.setAuth()
    }
  }
}

/** Builds a client with the application's options; exported for tests that need their own. */
export function createBackendClient(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): BackendClient {
  return new BackendClient(settings, options)
}

export const supabase: BackendClient = createBackendClient(backendSettings)
