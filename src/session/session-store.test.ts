/*
 * Drives the session store with a scripted auth client and checks what it writes to AuthState,
 * what it logs and when it calls notifyActivation. Each test gets fresh modules from loadStore,
 * starts the store, usually waits for the first read to end loading, then emits changes and stops
 * the store. The store module is imported here for its type only, so it is not loaded before
 * loadStore has put the notifyActivation mock in place.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionAuthClient } from './session-store'
import { buildSession } from './session-fixtures'

// A stand-in for the backend client's auth API: the session read and the change feed, driven by
// the test. Swapped for the real service's client once the test harness starts one.
function standInAuth(initial: Session | null) {
  // The store's observer lands here, and emit calls it synchronously, so a test can check the
  // state on the line after an emit.
  const listeners: Array<(event: AuthChangeEvent, session: Session | null) => void> = []
  const unsubscribe = vi.fn()
  // Answers with the initial session however many changes are emitted; a test can override one
  // call to make the read fail.
  const getSession = vi.fn(async () => ({ data: { session: initial }, error: null }))
  return {
    client: {
      auth: {
        getSession,
        onAuthStateChange: (
          listener: (event: AuthChangeEvent, session: Session | null) => void,
        ) => {
          listeners.push(listener)
          return { data: { subscription: { id: 's', callback: listener, unsubscribe } } }
        },
      },
    },
    emit: (event: AuthChangeEvent, session: Session | null) =>
      listeners.forEach((l) => l(event, session)),
    getSession,
    unsubscribe,
  }
}

/**
 * The order matters: the reset drops cached modules, and doMock affects only imports made after
 * it, so the store must be imported last. Both imports follow the same reset, so the returned
 * state is the very instance the store writes to.
 */
async function loadStore() {
  vi.resetModules()
  const notify = vi.fn()
  vi.doMock('./notify-activation', () => ({ notifyActivation: notify }))
  const { startSessionStore } = await import('./session-store')
  const { AuthState: state } = await import('./auth-state')
  return { startSessionStore, state, notify }
}

let logs: string[]
beforeEach(() => {
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    // Joins the arguments with spaces, so a call with '[Auth] User is anonymous:' and true is kept
    // as '[Auth] User is anonymous: true', the form the assertions look for.
    logs.push(parts.map(String).join(' '))
  })
})
afterEach(() => {
  // Resetting modules does not remove a mock registration, so it is removed here explicitly.
  vi.doUnmock('./notify-activation')
  vi.restoreAllMocks()
})

const permanent = buildSession({ email: 'ada@example.com', is_anonymous: false })
const guest = buildSession({ id: 'guest-1', is_anonymous: true })

describe('session store', () => {
  it('defers the first read by one turn of the event loop, then ends loading', async () => {
    const { startSessionStore, state } = await loadStore()
    const auth = standInAuth(null)
    const stop = startSessionStore(auth.client as unknown as SessionAuthClient)
    // The read is scheduled with a zero timeout, and no timer can fire before this synchronous
    // code gives up its turn.
    expect(auth.getSession).not.toHaveBeenCalled()
    expect(state.isLoading.peek()).toBe(true)
    await vi.waitFor(() => expect(state.isLoading.peek()).toBe(false))
    expect(state.isAuthenticated.peek()).toBe(false)
    expect(state.user.peek()).toBeNull()
    stop()
  })

  it('restores a guest session as anonymous and sends no activation notice', async () => {
    const { startSessionStore, state, notify } = await loadStore()
    const auth = standInAuth(guest)
    const stop = startSessionStore(auth.client as unknown as SessionAuthClient)
    await vi.waitFor(() => expect(state.isLoading.peek()).toBe(false))
    expect(state.peek()).toMatchObject({
      isAuthenticated: true,
      isAnonymous: true,
      session: guest,
      user: { id: 'guest-1', username: 'Guest', is_anonymous: true },
    })
    expect(logs).toContain('[Auth] User is anonymous: true')
    // The first read never calls notifyActivation, even for a permanent account, so a change has
    // to be emitted to test that guests are skipped.
    auth.emit('TOKEN_REFRESHED', guest)
    expect(notify).not.toHaveBeenCalled()
    expect(logs).toContain('[Auth] Set authenticated to TRUE, isAnonymous: true')
    stop()
  })

  it('follows sign-in and sign-out changes, notifying for a permanent account each time', async () => {
    const { startSessionStore, state, notify } = await loadStore()
    const auth = standInAuth(null)
    const stop = startSessionStore(auth.client as unknown as SessionAuthClient)
    await vi.waitFor(() => expect(state.isLoading.peek()).toBe(false))

    auth.emit('SIGNED_IN', permanent)
    // The fixture's user_metadata is empty, so the expected name 'ada' comes from the part of the
    // email before the @.
    expect(state.user.peek()).toEqual({
      id: 'user-1',
      username: 'ada',
      email: 'ada@example.com',
      is_anonymous: false,
    })
    expect(state.isAuthenticated.peek()).toBe(true)
    expect(state.isAnonymous.peek()).toBe(false)
    auth.emit('USER_UPDATED', permanent)
    // One call for SIGNED_IN and one for USER_UPDATED. The store itself does not hold back
    // repeats; the guard against two notices at once is inside the real notifyActivation, which is
    // mocked here.
    expect(notify).toHaveBeenCalledTimes(2)
    expect(logs).toContain('[Auth] Set authenticated to TRUE, isAnonymous: false')

    auth.emit('SIGNED_OUT', null)
    // Signing out resets the four session fields; isLoading is false because the first read had
    // already ended it.
    expect(state.peek()).toEqual({
      user: null,
      session: null,
      isAuthenticated: false,
      isAnonymous: false,
      isLoading: false,
    })
    expect(logs).toContain('[Auth] Set authenticated to FALSE')
    stop()
    // The scripted unsubscribe only records the call and leaves the listener in place, so this
    // proves the request to unsubscribe, not the removal.
    expect(auth.unsubscribe).toHaveBeenCalled()
  })

  it('leaves loading untouched on a change that arrives before the first read', async () => {
    const { startSessionStore, state } = await loadStore()
    const auth = standInAuth(null)
    const stop = startSessionStore(auth.client as unknown as SessionAuthClient)
    // Emitted in the same turn as the start, before the read's timer can fire. The change writes
    // the session but not isLoading, which only the end of the first read sets to false.
    auth.emit('SIGNED_IN', permanent)
    expect(state.isLoading.peek()).toBe(true)
    // Cancels the pending timer, so the first read does not run after the test.
    stop()
  })

  it('ends loading signed out when the session read fails', async () => {
    const { startSessionStore, state } = await loadStore()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const auth = standInAuth(null)
    // Makes the read reject rather than return an error value, which takes the catch path; the
    // finally block must still end loading.
    auth.getSession.mockRejectedValueOnce(new Error('storage unavailable'))
    const stop = startSessionStore(auth.client as unknown as SessionAuthClient)
    await vi.waitFor(() => expect(state.isLoading.peek()).toBe(false))
    expect(state.isAuthenticated.peek()).toBe(false)
    stop()
  })
})
