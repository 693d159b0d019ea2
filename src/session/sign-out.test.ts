/*
 * Runs the sign-out against a localStorage filled like a used device and checks what is left
 * afterwards. Each case starts from the same stored entries with the console muted, and spies and
 * stubbed globals are undone after it. The page loader and the sync stop are passed in as
 * functions, so no case leaves the page and one can look at the storage halfway through. The
 * question asked beforehand is tested apart, by setting the shared state it reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SyncStatus } from '../store/sync-status'
import { AuthState } from './auth-state'
import { signOut, signOutQuestion } from './sign-out'

/**
 * Has to start with "sb-" and contain "-auth-token", since forgetBackendSession picks the keys to
 * remove by these two marks.
 */
const SESSION_KEY = 'sb-localhost-auth-token'

function fakeJwt(claims: Record<string, unknown>): string {
  // Turns base64 into the URL-safe form used in tokens: no "=" padding, "-" for "+" and "_" for
  // "/".
  const encode = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.c2ln`
}

function storeSession(): void {
  // In seconds, not milliseconds, and one hour ahead, so the stored session does not count as
  // expired.
  const expiresAt = Math.floor(Date.now() / 1000) + 3600
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({
      access_token: fakeJwt({ sub: 'u1', exp: expiresAt, role: 'authenticated' }),
      refresh_token: 'r1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: { id: 'u1', aud: 'authenticated', email: 'ada@example.com' },
    }),
  )
}

const USER_NAMES = [
  'wrenfold-notes',
  'wrenfold-snippets',
  'wrenfold-pin',
  'wrenfold-shared-tag-paths',
  'wrenfold-shared-with-me',
  'wrenfold-ui',
]

beforeEach(() => {
  localStorage.clear()
  for (const name of USER_NAMES) {
    for (const key of [name, `${name}__m`, `${name}__p`]) localStorage.setItem(key, '{"x":1}')
  }
  // These two keys are not in USER_NAMES and must survive the wipe.
  localStorage.setItem('wrenfold_user_counters', '{"total_notes_created":3}')
  localStorage.setItem('wrenfold-feedback-hidden-until', '123')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('signOut', () => {
  it('removes every persisted name and companion, keeps the theme and loads "/"', async () => {
    localStorage.setItem('wrenfold-ui', JSON.stringify({ theme: 'dark', activeNoteId: 'n1' }))
    const load = vi.fn()
    await signOut(load)

    // "wrenfold-ui" is left out because signOut writes it again after the wipe, with the theme
    // alone; its companions must still be gone.
    for (const name of USER_NAMES.filter((n) => n !== 'wrenfold-ui')) {
      expect(localStorage.getItem(name)).toBeNull()
    }
    for (const name of USER_NAMES) {
      expect(localStorage.getItem(`${name}__m`)).toBeNull()
      expect(localStorage.getItem(`${name}__p`)).toBeNull()
    }
    expect(JSON.parse(localStorage.getItem('wrenfold-ui')!)).toEqual({ theme: 'dark' })
    expect(localStorage.getItem('wrenfold_user_counters')).not.toBeNull()
    expect(localStorage.getItem('wrenfold-feedback-hidden-until')).toBe('123')
    expect(console.log).toHaveBeenCalledWith('[Logout] Reloading page...')
    expect(load).toHaveBeenCalledWith('/')
  })

  it('stops the sync before anything is wiped or the session ends', async () => {
    storeSession()
    const seen: (string | null)[] = []
    // signOut awaits this function before it wipes anything, so both reads must still find their
    // values.
    await signOut(vi.fn(), async () => {
      seen.push(localStorage.getItem('wrenfold-notes'), localStorage.getItem(SESSION_KEY))
    })
    expect(seen).toEqual(['{"x":1}', expect.any(String)])
  })

  it('leaves "wrenfold-ui" absent when no UI record was stored', async () => {
    localStorage.removeItem('wrenfold-ui')
    await signOut(vi.fn())
    expect(localStorage.getItem('wrenfold-ui')).toBeNull()
  })

  it('still signs out on the device when the backend cannot be reached', async () => {
    storeSession()
    // The rejected fetch must end in the warning for a returned error; the session key then goes
    // through forgetBackendSession.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    const load = vi.fn()
    await signOut(load)

    expect(console.warn).toHaveBeenCalledWith(
      '[Logout] SignOut error (session may be expired):',
      expect.any(String),
    )
    expect(localStorage.getItem(SESSION_KEY)).toBeNull()
    expect(localStorage.getItem('wrenfold-notes')).toBeNull()
    expect(load).toHaveBeenCalledWith('/')
  })
})

describe('signOutQuestion', () => {
  // This state outlives a case, so it is put back to an account with nothing unsent.
  afterEach(() => {
    AuthState.isAnonymous.set(false)
    SyncStatus.assign({ pendingChanges: 0, refusedChanges: 0 })
  })

  // A guest gets the same text whatever the counts; for an account they are added, so 2 pending
  // and 1 refused ask about 3 changes.
  it.each([
    [true, 0, 0, 'Your guest notes will be deleted from this device'],
    [true, 3, 0, 'Your guest notes will be deleted from this device'],
    [false, 0, 0, null],
    [false, 1, 0, '1 change not yet synced will be deleted from this device'],
    [false, 2, 1, '3 changes not yet synced will be deleted from this device'],
  ])('guest %s with %i pending and %i refused asks %j', (isAnonymous, pending, refused, asked) => {
    AuthState.isAnonymous.set(isAnonymous)
    SyncStatus.assign({ pendingChanges: pending, refusedChanges: refused })
    expect(signOutQuestion()).toBe(asked)
  })
})
