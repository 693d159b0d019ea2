// The PIN vault against the real backend service: its rules as tables, the payload format,
// and the backend rows it writes and deletes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { startTestService } from '../../server/test/test-service'
import type { TestService, TestUser } from '../../server/test/test-service'
import { AuthState, toSessionUser } from '../session/auth-state'
import { fromBase64, hashPin, PBKDF2_ITERATIONS } from './pin-crypto'
import { PinState, defaultPinState, parsePersistedPinState } from './pin-state'
import {
  changePin,
  encryptNoteContent,
  getProtectedNotes,
  loadPinSettings,
  lockoutSecondsLeft,
  resetPin,
  setPinBackendClient,
  setupPin,
  unlockNote,
  verifyPin,
} from './pin-vault'

// Fills in the ws implementation only where the runtime has no WebSocket of its own.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

let service: TestService
let user: TestUser

beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  // If the service failed to start, the variable is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await service?.close()
})

// Each test gets its own user, so PIN rows from earlier tests do not matter. The vault must be
// pointed at the same user's client that AuthState names, because it filters by the AuthState id
// while the backend judges the client's session.
beforeEach(async () => {
  user = await service.signUpUser()
  setPinBackendClient(user.client)
  const { data } = await user.client.auth.getSession()
  AuthState.assign({ user: toSessionUser(data.session!), isAuthenticated: true })
  PinState.set({ ...defaultPinState(), isLoading: false })
})
afterEach(() => {
  // Puts the real clock back before the next test signs up its user.
  vi.useRealTimers()
})

/**
 * Reads through the service's database pool and not through the vault, so the tests see what was
 * really written. The result is undefined when the user has no row.
 */
async function pinRow(userId: string) {
  const { rows } = await service.pool.query(
    'select pin_hash, pin_salt, pin_hint from public.user_pin_settings where user_id = $1',
    [userId],
  )
  return rows[0] as { pin_hash: string; pin_salt: string; pin_hint: string | null } | undefined
}

/**
 * Turns either outcome into a string, so that one table column can hold both success ('resolved')
 * and the exact refusal message.
 */
async function messageOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
    return 'resolved'
  } catch (error) {
    return (error as Error).message
  }
}

describe('setting up a PIN', () => {
  // Length is counted in code points against a minimum of 4: the four lock symbols count as 4,
  // although their string length is 8.
  it.each([
    ['a 4-character PIN', 'abcd', 'resolved'],
    ['a 3-character PIN', 'abc', 'PIN must be at least 4 characters'],
    ['an empty PIN', '', 'PIN must be at least 4 characters'],
    ['a 4-character PIN of letters outside the BMP', '🔒🔒🔒🔒', 'resolved'],
  ])('handles %s', async (_case, pin, expected) => {
    expect(await messageOf(setupPin(pin, null))).toBe(expected)
  })

  it.each([
    ['a 60-character hint to its first 50', 'h'.repeat(60), 'h'.repeat(50)],
    ['an empty hint as null', '', null],
    ['a missing hint as null', null, null],
  ])('stores %s', async (_case, hint, stored) => {
    await setupPin('2468', hint)
    const row = await pinRow(user.id)
    expect(row?.pin_hint).toBe(stored)
    // The state must hold the shortened hint too, not the text that was typed, or it would differ
    // from the row until the next load.
    expect(PinState.pinHint.peek()).toBe(stored)
  })

  it('stores the salted verifier, never the PIN, and loads it back on the next sign-in', async () => {
    await setupPin('2468', 'even')
    const row = await pinRow(user.id)
    // Base64 turns 16 bytes into 24 characters: 15 bytes give 20, and the last byte gives 4 more
    // with padding.
    expect(row?.pin_salt).toHaveLength(24)
    expect(fromBase64(row!.pin_salt)).toHaveLength(16)
    expect(row?.pin_hash).toBe(await hashPin('2468', row!.pin_salt))
    expect(JSON.stringify(row)).not.toContain('2468')

    // Wiping the state first means that the values checked below can only have come from the
    // backend row.
    PinState.set(defaultPinState())
    await loadPinSettings()
    expect(PinState.peek()).toMatchObject({
      hasPinSetup: true,
      pinHash: row!.pin_hash,
      pinSalt: row!.pin_salt,
      pinHint: 'even',
      isLoading: false,
      error: null,
    })
  })

  it('ends a load without a row with no PIN and no error', async () => {
    await loadPinSettings()
    expect(PinState.peek()).toMatchObject({ hasPinSetup: false, pinHash: null, error: null })
  })

  it('refuses without a signed-in user and keeps the previous verifier after a failed write', async () => {
    await setupPin('2468', null)
    const before = PinState.peek()
    AuthState.user.set(null)
    expect(await messageOf(setupPin('1357', null))).toBe('Must be logged in to set up PIN')

    // A user id the row-level security refuses: the backend's error comes back unchanged.
    AuthState.user.set({ id: crypto.randomUUID(), username: 'x', is_anonymous: false })
    const message = await messageOf(setupPin('1357', null))
    expect(message).not.toBe('resolved')
    expect(PinState.error.peek()).toBe(message)
    // setupPin assigns the new hash and salt only after the upsert has succeeded, so a refused
    // write leaves the old pair usable together.
    expect(PinState.pinHash.peek()).toBe(before.pinHash)
    expect(PinState.pinSalt.peek()).toBe(before.pinSalt)
  })
})

describe('verifying a PIN and the lock-out', () => {
  beforeEach(async () => {
    await setupPin('2468', null)
    // Only Date is faked. Real timers keep running, so awaited work that depends on them can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-25T10:00:00.000Z'))
  })

  it('counts wrong entries down 4-3-2-1 and the fifth starts a 30-second lock-out', async () => {
    const messages: string[] = []
    // The entries run one after another, so each reads the count left by the one before: 5 - 1 = 4
    // remaining, down to 1, and the fifth reaches the limit and sets lockedUntil.
    for (let i = 0; i < 5; i++) messages.push(await messageOf(verifyPin('0000')))
    expect(messages).toEqual([
      'Incorrect PIN. 4 attempts remaining.',
      'Incorrect PIN. 3 attempts remaining.',
      'Incorrect PIN. 2 attempts remaining.',
      'Incorrect PIN. 1 attempts remaining.',
      'Too many failed attempts. Please wait 30 seconds.',
    ])
    expect(PinState.lockedUntil.peek()).toBe(Date.now() + 30_000)
  })

  // The remaining time is rounded up: 0.1 s in leaves 29.9 s and shows 30, exactly 1 s in leaves
  // 29, and 17.7 s in leaves 12.3 s and shows 13. A running lock-out therefore never shows 0.
  it.each([
    [0.1, 30],
    [0.8, 30],
    [1, 29],
    [17.7, 13],
    [29.9, 1],
  ])('refuses even the right PIN %s s into a lock-out with %s seconds left', async (into, left) => {
    PinState.assign({ failedAttempts: 5, lockedUntil: Date.now() + 30_000 })
    vi.setSystemTime(Date.now() + into * 1000)
    expect(await messageOf(verifyPin('2468'))).toBe(
      `Too many attempts. Try again in ${left} seconds.`,
    )
    // The refusal comes before the PIN is checked, so trying during a lock-out neither raises nor
    // resets the count.
    expect(PinState.failedAttempts.peek()).toBe(5)
  })

  it.each([
    [
      'a wrong entry locks again at once',
      '0000',
      'Too many failed attempts. Please wait 30 seconds.',
      6,
    ],
    ['a correct entry resets the count', '2468', 'resolved', 0],
  ])('after a lock-out has ended, %s', async (_case, pin, message, count) => {
    // The end of a lock-out does not clear the count. It is still 5, so one wrong entry makes 6,
    // which is at or above the limit and locks again; only a correct entry brings it back to 0.
    PinState.assign({ failedAttempts: 5, lockedUntil: Date.now() - 1 })
    expect(await messageOf(verifyPin(pin))).toBe(message)
    expect(PinState.failedAttempts.peek()).toBe(count)
  })

  it('refuses before any PIN exists', async () => {
    // Both halves of the verifier are needed, and their absence is reported before any comparison,
    // so it does not count as a wrong entry.
    PinState.assign({ pinHash: null, pinSalt: null })
    expect(await messageOf(verifyPin('2468'))).toBe('No PIN has been set up')
  })

  it('unlocks a note once however often the right PIN is entered', async () => {
    await unlockNote('n1', '2468')
    await unlockNote('n1', '2468')
    expect(PinState.unlockedNoteIds.peek()).toEqual(['n1'])
    // verifyPin throws before the note id is added, so n2 stays locked. The message says 4 because
    // the correct entries before it left the count at 0.
    expect(await messageOf(unlockNote('n2', 'nope'))).toBe('Incorrect PIN. 4 attempts remaining.')
    expect(PinState.unlockedNoteIds.peek()).toEqual(['n1'])
  })

  // Measured from the frozen 10:00:00 (month 11 is December): 12.3 s ahead rounds up to 13, one
  // second in the past gives -1 and is raised to 0, and null means no lock-out.
  it.each([
    [null, 0],
    [Date.UTC(2026, 11, 25, 10, 0, 12, 300), 13],
    [Date.UTC(2026, 11, 25, 9, 59, 59), 0],
  ])('rounds the time left until %s up to %s seconds', (lockedUntil, seconds) => {
    expect(lockoutSecondsLeft(lockedUntil)).toBe(seconds)
  })
})

describe('the encrypted payload', () => {
  // Rebuilds the key with Web Crypto alone, so the payload format is checked apart from the
  // module's own encryption code. AES-GCM authenticates the data, so a wrong PIN or salt makes
  // this reject instead of returning garbled text.
  async function decrypt(payload: { iv: string; ciphertext: string }, pin: string, salt: string) {
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(pin),
      'PBKDF2',
      false,
      ['deriveKey'],
    )
    const key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(salt), iterations: PBKDF2_ITERATIONS },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    )
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(payload.iv) },
      key,
      fromBase64(payload.ciphertext),
    )
    return new TextDecoder().decode(plain)
  }

  it('decrypts with the PIN and salt to the compact array of the versions in order', async () => {
    await setupPin('2468', null)
    // The ids are out of alphabetical order and one version has an extra field, which shows that
    // the order is kept and that only id, title and content are encrypted.
    const versions = [
      { id: 's2', title: 'Second', content: 'two "quoted"\nlines', extra: 1 },
      { id: 's1', title: '', content: 'één' },
    ]
    const payload = await encryptNoteContent('n1', versions, '2468')
    expect(fromBase64(payload.iv)).toHaveLength(12)
    expect(payload.snippetIds).toEqual(['s2', 's1'])
    expect(await decrypt(payload, '2468', PinState.pinSalt.peek()!)).toBe(
      '[{"id":"s2","title":"Second","content":"two \\"quoted\\"\\nlines"},{"id":"s1","title":"","content":"één"}]',
    )
    // The same input is encrypted twice because AES-GCM must not reuse an IV under one key, and
    // the key here is the same both times.
    const again = await encryptNoteContent('n1', versions, '2468')
    expect(again.iv).not.toBe(payload.iv)
  })

  it('gives the empty array for a note without versions, and uses the new salt after a change', async () => {
    await setupPin('2468', null)
    const empty = await encryptNoteContent('n1', [], '2468')
    // Kept aside because changePin replaces the salt in the state, and the first payload can be
    // decrypted only with the salt it was made with.
    const oldSalt = PinState.pinSalt.peek()!
    expect(await decrypt(empty, '2468', oldSalt)).toBe('[]')
    expect(empty.snippetIds).toEqual([])

    await changePin('2468', '97531', 'odd')
    expect(PinState.pinSalt.peek()).not.toBe(oldSalt)
    const later = await encryptNoteContent('n2', [{ id: 's', title: 't', content: 'c' }], '97531')
    expect(await decrypt(later, '97531', PinState.pinSalt.peek()!)).toContain('"id":"s"')
    // Changing the PIN does not re-encrypt earlier payloads: this one still needs the old PIN
    // together with the old salt.
    expect(await decrypt(empty, '2468', oldSalt)).toBe('[]')
  })

  it('refuses to encrypt with a wrong PIN and counts it', async () => {
    await setupPin('2468', null)
    // Encryption verifies the PIN first, so a wrong one uses up an attempt just as unlocking a
    // note does, even when there is nothing to encrypt.
    expect(await messageOf(encryptNoteContent('n1', [], '1111'))).toBe(
      'Incorrect PIN. 4 attempts remaining.',
    )
  })
})

describe('resetting the PIN', () => {
  // Inserts through the owner's client. A protected note is also marked deleted, so the tests
  // below show that listing and reset cover protected notes whatever that flag says.
  async function insertNote(owner: TestUser, isProtected: boolean) {
    const id = crypto.randomUUID()
    const { error } = await owner.client.from('notes').insert({
      id,
      user_id: owner.id,
      title: isProtected ? 'secret' : 'plain',
      is_protected: isProtected,
      deleted: isProtected,
    })
    expect(error).toBeNull()
    return id
  }

  // The confirmation must match exactly: neither letter case nor a trailing space is forgiven.
  it.each(['delete', 'Delete', 'DELETE ', ''])('refuses the confirmation %j', async (text) => {
    expect(await messageOf(resetPin(text))).toBe('Please type DELETE to confirm')
  })

  it('deletes only the user’s protected notes and the PIN row, then forgets the PIN', async () => {
    const other = await service.signUpUser()
    const othersProtected = await insertNote(other, true)
    await setupPin('2468', null)
    const protectedId = await insertNote(user, true)
    const plainId = await insertNote(user, false)
    expect(await getProtectedNotes()).toEqual([{ id: protectedId, title: 'secret' }])

    expect(await resetPin('DELETE')).toBe(true)
    // The pool query returns the notes of all users, including those left by other tests, so the
    // checks look for single ids instead of comparing the whole list.
    const { rows } = await service.pool.query<{ id: string }>('select id from public.notes')
    const ids = rows.map((row) => row.id)
    expect(ids).toContain(plainId)
    expect(ids).toContain(othersProtected)
    expect(ids).not.toContain(protectedId)
    expect(await pinRow(user.id)).toBeUndefined()
    expect(PinState.peek()).toMatchObject({ hasPinSetup: false, pinHash: null, failedAttempts: 0 })
  })

  it('refuses without a signed-in user', async () => {
    AuthState.user.set(null)
    expect(await messageOf(resetPin('DELETE'))).toBe('Must be logged in')
    // Without a user the list is simply empty, while the destructive reset throws.
    expect(await getProtectedNotes()).toEqual([])
  })
})

describe('the stored state', () => {
  // Missing fields take defaults, so each damaged record here is refused for its one bad field and
  // not for being incomplete.
  it.each([
    [
      'a record of the five fields',
      { pinHash: 'h', pinSalt: 's', pinHint: null, failedAttempts: 2, lockedUntil: 5 },
      true,
    ],
    ['nothing stored', undefined, false],
    ['a list', [1, 2], false],
    ['a text attempt count', { failedAttempts: 'two' }, false],
    ['a negative attempt count', { failedAttempts: -1 }, false],
    ['a numeric hash', { pinHash: 42 }, false],
    ['a text lock-out', { lockedUntil: 'soon' }, false],
  ])('reads %s', (_case, stored, isRead) => {
    // Keeps the expected warnings for damaged records out of the test output. An absent record
    // also gives null, but without a warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(parsePersistedPinState(stored) !== null).toBe(isRead)
    warn.mockRestore()
  })
})
