// The application's backend client and its deferred authentication against the real service,
// with real auth-js, postgrest-js and supabase-js clients.
import { AuthClient } from '@supabase/auth-js'
import type { AuthChangeEvent } from '@supabase/auth-js'
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestService } from '../../server/test/test-service'
import type { TestService } from '../../server/test/test-service'
import { BackendProcedures } from '../store/backend-interface'
import { createBackendClient, sessionStorageKey } from './backend-client'
import { DeferredAuth } from './deferred-auth'

/**
 * Assigned in beforeAll, so helpers that read it may run only inside tests.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  // After a failed start this is still undefined; the optional call keeps the teardown from adding
  // an error of its own.
  await service?.close()
})

/**
 * Builds a real auth client that stores nothing, refreshes nothing and ignores the address, so
 * each one starts signed out.
 */
function authOnService(): Promise<SupabaseClient['auth']> {
  return Promise.resolve(
    new AuthClient({
      url: `${service.url}/auth/v1`,
      headers: { apikey: service.anonKey, Authorization: `Bearer ${service.anonKey}` },
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    }),
  )
}

describe('deferred authentication', () => {
  it('answers "no session" without loading, then loads for a sign-in and tells its subscribers', async () => {
    // Wrapping the factory in a mock counts the loads while still producing a real client.
    const create = vi.fn(authOnService)
    const auth = new DeferredAuth({ create, mayHaveSession: () => false })
    const events: AuthChangeEvent[] = []
    // Subscribed before any client exists, so the event can arrive only if DeferredAuth passes the
    // subscription on once it has loaded one.
    auth.onAuthStateChange((event) => void events.push(event))
    const left = vi.fn()
    // Leaves while nothing is loaded yet; the later load must not bring this subscriber back.
    auth.onAuthStateChange(left).data.subscription.unsubscribe()

    expect(await auth.getSession()).toEqual({ data: { session: null }, error: null })
    // Has to be checked before the sign-in below, which is what triggers the load.
    expect(create).not.toHaveBeenCalled()

    const { data, error } = await auth.signInAnonymously()
    expect(error).toBeNull()
    expect(create).toHaveBeenCalledOnce()
    // Waits because the event need not have reached the subscriber by the time the sign-in
    // returns.
    await vi.waitFor(() => expect(events).toContain('SIGNED_IN'))
    expect(left).not.toHaveBeenCalled()
    expect((await auth.getSession()).data.session?.user.id).toBe(data.user?.id)
  })

  it('loads at once when a session may exist, and tries a failed load again', async () => {
    const create = vi
      .fn<() => Promise<SupabaseClient['auth']>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(authOnService)
    const auth = new DeferredAuth({ create, mayHaveSession: () => true })
    // No method has been called yet, so this load was started by the constructor.
    expect(create).toHaveBeenCalledOnce()
    // The first read receives the failure of that early load. The next one starts a second load,
    // and its null session comes from the real client, hence two calls in all.
    await expect(auth.getSession()).rejects.toThrow('offline')
    expect((await auth.getSession()).data.session).toBeNull()
    expect(create).toHaveBeenCalledTimes(2)
  })
})

/** A page's localStorage, for Node. */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>()
  return {
    // A Map gives undefined for an unknown key, while Storage promises null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

describe('backend client', () => {
  it('finds the session supabase-js stored and sends its token with table requests', async () => {
    // The two clients share nothing but this storage, so a session found by the second must have
    // been read from it.
    const storage = memoryStorage()
    const earlier = createClient(service.url, service.anonKey, {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    })
    const { data: signedIn, error } = await earlier.auth.signInAnonymously()
    expect(error).toBeNull()
    // Ties the key computed here to the one supabase-js really writes: for the host "localhost" it
    // is "sb-localhost-auth-token".
    expect(storage.getItem(sessionStorageKey(new URL(service.url)))).not.toBeNull()

    const client = createBackendClient({ url: service.url, anonKey: service.anonKey }, { storage })
    const { data } = await client.auth.getSession()
    expect(data.session?.user.id).toBe(signedIn.user?.id)
    // Answered only for a signed-in caller: the token went with the request.
    const { data: info, error: rpcError } = await client.rpc(BackendProcedures.getUserPublicInfo, {
      p_user_id: signedIn.user?.id,
    })
    expect(rpcError).toBeNull()
    expect(info).toBeTruthy()
    // The counterpart with empty storage: it sends the anonymous key as its bearer token. Being
    // refused the same call shows that the answer above depended on the session's token.
    const visitor = createBackendClient(
      { url: service.url, anonKey: service.anonKey },
      { storage: memoryStorage() },
    )
    const refused = await visitor.rpc(BackendProcedures.getUserPublicInfo, {
      p_user_id: signedIn.user?.id,
    })
    expect(refused.error).not.toBeNull()
  })
})
