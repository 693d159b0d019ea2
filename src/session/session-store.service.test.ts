// The session store against the real backend service and a real supabase-js client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { startTestService } from '../../server/test/test-service'
import type { TestService } from '../../server/test/test-service'
import { AuthState } from './auth-state'
import { startSessionStore } from './session-store'

// The service's functions build supabase-js clients, which need a WebSocket; Node 20 has none.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  // If startup failed, service is still undefined, and the optional call keeps teardown from
  // adding an error of its own.
  await service?.close()
})

/**
 * Reads the mark from the database, because a client's session keeps its old app_metadata until it
 * is refreshed. A missing row or a null mark counts as not notified.
 */
async function isMarkedNotified(userId: string): Promise<boolean> {
  const { rows } = await service.pool.query<{ notified: boolean | null }>(
    `select (raw_app_meta_data ->> 'activation_notified')::boolean as notified
       from auth.users where id = $1`,
    [userId],
  )
  return rows[0]?.notified === true
}

describe('session store on the real service', () => {
  it('restores a guest session as an anonymous "Guest"', async () => {
    const guest = await service.signInGuest()
    const stop = startSessionStore(guest.client, { backendUrl: service.url })
    await vi.waitFor(() => expect(AuthState.isAuthenticated.peek()).toBe(true))
    // Waited for separately: an authentication change can set isAuthenticated first, but only the
    // deferred read ends loading.
    await vi.waitFor(() => expect(AuthState.isLoading.peek()).toBe(false))
    expect(AuthState.isAnonymous.peek()).toBe(true)
    expect(AuthState.user.peek()).toEqual({
      id: guest.id,
      username: 'Guest',
      email: undefined,
      is_anonymous: true,
    })
    // A notice that is not sent gives nothing to wait for, so this leaves 200 ms for a wrong one
    // to be handled.
    await new Promise((done) => setTimeout(done, 200))
    expect(await isMarkedNotified(guest.id)).toBe(false)
    stop()
  })

  it('sends the activation notice for a permanent account until its session carries the mark', async () => {
    const ada = await service.signUpUser({ email: `ada-${Date.now()}@example.com` })
    const stop = startSessionStore(ada.client, { backendUrl: service.url })
    // AuthState is shared with the guest test and stopping the store does not clear it, so
    // isAuthenticated may still be true from there. Waiting for this account's id proves the new
    // session has landed.
    await vi.waitFor(() => expect(AuthState.user.peek()?.id).toBe(ada.id))
    expect(AuthState.user.peek()?.username).toBe(ada.email.split('@')[0])
    expect(AuthState.isAnonymous.peek()).toBe(false)
    // The store does not wait for the notice to be answered, so the database is polled until the
    // mark appears.
    await vi.waitFor(async () => expect(await isMarkedNotified(ada.id)).toBe(true))

    // The refreshed session reports the mark, and the store keeps the new session.
    const { error } = await ada.client.auth.refreshSession()
    expect(error).toBeNull()
    await vi.waitFor(() =>
      expect(AuthState.session.peek()?.user.app_metadata.activation_notified).toBe(true),
    )

    // Must come before stop, which unsubscribes the store and would leave the signed-in state in
    // place.
    await ada.client.auth.signOut()
    await vi.waitFor(() => expect(AuthState.isAuthenticated.peek()).toBe(false))
    expect(AuthState.user.peek()).toBeNull()
    stop()
  })
})
