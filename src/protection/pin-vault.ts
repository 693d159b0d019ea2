// The PIN vault's operations. What protection is, plainly: a protected note's versions stay
// readable in the collections and at the backend, and the verifier is a fast salted SHA-256,
// so the PIN is a privacy screen for someone at an unlocked device, not encryption at rest.
// The PIN is never logged, stored or sent; the derived key lives only inside one call.
import { AuthState } from '../session/auth-state'
import { supabase } from '../session/backend-client'
import type { BackendTablesClient } from '../session/backend-client'
import { BackendErrorCodes, BackendTables } from '../store/backend-interface'
import type { EncryptedPayload, Snippet } from '../store/records'
import { nowIso } from '../store/records'
import { observe } from '../store/state'
import { checkPin, encryptSnippets, generateSalt, hashPin } from './pin-crypto'
import {
  MAX_HINT_LENGTH,
  MAX_PIN_ATTEMPTS,
  MIN_PIN_LENGTH,
  PIN_LOCKOUT_MS,
  PinState,
  readPersistedPinState,
} from './pin-state'

let backend: BackendTablesClient = supabase

/** Points the vault at another backend client (tests against the service use their own). */
export function setPinBackendClient(client: BackendTablesClient): void {
  backend = client
}

function currentUserId(): string | undefined {
  return AuthState.user.peek()?.id
}

/** The seconds left until `lockedUntil`, rounded up, never below 0. */
export function lockoutSecondsLeft(lockedUntil: number | null, now: number = Date.now()): number {
  if (lockedUntil === null) return 0
  return Math.max(0, Math.ceil((lockedUntil - now) / 1000))
}

/** The hint as stored: its first 50 characters, or null when empty or missing. */
export function storedHint(hint: string | null | undefined): string | null {
  if (!hint) return null
  return Array.from(hint).slice(0, MAX_HINT_LENGTH).join('')
}

function pinLength(pin: string): number {
  return Array.from(pin).length
}

/** Takes another tab's attempt count and lock-out before this one counts or tests. */
function syncAttemptsFromDevice(): void {
  const persisted = readPersistedPinState()
  if (!persisted) return
  if (
    persisted.failedAttempts !== PinState.failedAttempts.peek() ||
    persisted.lockedUntil !== PinState.lockedUntil.peek()
  ) {
    PinState.assign({
      failedAttempts: persisted.failedAttempts,
      lockedUntil: persisted.lockedUntil,
    })
  }
}

export async function loadPinSettings(): Promise<void> {
  const userId = currentUserId()
  if (!userId) {
    PinState.isLoading.set(false)
    return
  }
  PinState.assign({ isLoading: true, error: null })
  try {
    // maybeSingle, not single: "no row yet" is the usual answer for a new account, and a
    // single-row read would answer it with an HTTP 406 that the browser logs as an error.
    // PGRST116 (no single row) is still taken as "no row".
    const { data, error } = await backend
      .from(BackendTables.userPinSettings)
      .select('pin_hash, pin_salt, pin_hint')
      .eq('user_id', userId)
      .maybeSingle<{ pin_hash: string; pin_salt: string; pin_hint: string | null }>()
    // The user signed out (or another signed in) while the row was on its way.
    if (currentUserId() !== userId) return
    if (error && error.code !== BackendErrorCodes.noSingleRow) {
      console.error('[PIN] Failed to load PIN settings:', error)
      PinState.error.set(error.message)
    } else if (data) {
      PinState.assign({
        hasPinSetup: true,
        pinSalt: data.pin_salt,
        pinHint: data.pin_hint,
        pinHash: data.pin_hash,
      })
    } else {
      PinState.assign({ hasPinSetup: false, pinSalt: null, pinHint: null, pinHash: null })
    }
  } catch (error) {
    console.error('[PIN] Failed to load PIN settings:', error)
    PinState.error.set(error instanceof Error ? error.message : String(error))
  } finally {
    PinState.isLoading.set(false)
  }
}

export async function setupPin(pin: string, hint: string | null): Promise<true> {
  const userId = currentUserId()
  if (!userId) throw new Error('Must be logged in to set up PIN')
  if (!pin || pinLength(pin) < MIN_PIN_LENGTH) {
    throw new Error(`PIN must be at least ${MIN_PIN_LENGTH} characters`)
  }
  PinState.error.set(null)
  const pinSalt = generateSalt()
  const pinHash = await hashPin(pin, pinSalt)
  const pinHint = storedHint(hint)
  const { error } = await backend.from(BackendTables.userPinSettings).upsert({
    user_id: userId,
    pin_hash: pinHash,
    pin_salt: pinSalt,
    pin_hint: pinHint,
    updated_at: nowIso(),
  })
  if (error) {
    console.error('[PIN] Failed to set up PIN:', error)
    PinState.error.set(error.message)
    throw error
  }
  PinState.assign({
    hasPinSetup: true,
    pinSalt,
    pinHash,
    pinHint,
    failedAttempts: 0,
    lockedUntil: null,
  })
  return true
}

function isPassThrough(error: unknown): error is Error {
  return (
    error instanceof Error &&
    (error.message.includes('attempts') ||
      error.message.includes('Try again') ||
      error.message === 'No PIN has been set up')
  )
}

export async function verifyPin(pin: string): Promise<true> {
  try {
    syncAttemptsFromDevice()
    const lockedUntil = PinState.lockedUntil.peek()
    if (lockedUntil !== null && Date.now() < lockedUntil) {
      throw new Error(`Too many attempts. Try again in ${lockoutSecondsLeft(lockedUntil)} seconds.`)
    }
    const pinHash = PinState.pinHash.peek()
    const pinSalt = PinState.pinSalt.peek()
    if (!pinHash || !pinSalt) throw new Error('No PIN has been set up')

    const isMatch = await checkPin(pin, pinHash, pinSalt)
    // Read and written in one step after the digest, so that two verifications in flight (in
    // this tab or another) each count once.
    syncAttemptsFromDevice()
    if (isMatch) {
      PinState.assign({ failedAttempts: 0, lockedUntil: null })
      return true
    }
    const failedAttempts = PinState.failedAttempts.peek() + 1
    if (failedAttempts >= MAX_PIN_ATTEMPTS) {
      PinState.assign({ failedAttempts, lockedUntil: Date.now() + PIN_LOCKOUT_MS })
      throw new Error('Too many failed attempts. Please wait 30 seconds.')
    }
    PinState.failedAttempts.set(failedAttempts)
    throw new Error(`Incorrect PIN. ${MAX_PIN_ATTEMPTS - failedAttempts} attempts remaining.`)
  } catch (error) {
    if (isPassThrough(error)) throw error
    console.error('[PIN] Verification error:', error)
    throw new Error('Failed to verify PIN')
  }
}

export async function unlockNote(noteId: string, pin: string): Promise<true> {
  await verifyPin(pin)
  const unlocked = PinState.unlockedNoteIds.peek()
  if (!unlocked.includes(noteId)) PinState.unlockedNoteIds.set([...unlocked, noteId])
  console.log('[PIN] Note unlocked:', noteId)
  return true
}

export function lockNote(noteId: string): void {
  PinState.unlockedNoteIds.set(PinState.unlockedNoteIds.peek().filter((id) => id !== noteId))
  console.log('[PIN] Note locked:', noteId)
}

export function isNoteUnlocked(noteId: string): boolean {
  return PinState.unlockedNoteIds.peek().includes(noteId)
}

export async function encryptNoteContent(
  noteId: string,
  snippets: readonly Pick<Snippet, 'id' | 'title' | 'content'>[],
  pin: string,
): Promise<EncryptedPayload> {
  if (PinState.pinSalt.peek() === null) throw new Error('No PIN has been set up')
  await verifyPin(pin)
  const pinSalt = PinState.pinSalt.peek()
  if (pinSalt === null) throw new Error('No PIN has been set up')
  const payload = await encryptSnippets(snippets, pin, pinSalt)
  console.log('[PIN] Note content encrypted:', noteId)
  return payload
}

export async function changePin(
  currentPin: string,
  newPin: string,
  hint: string | null,
): Promise<true> {
  await verifyPin(currentPin)
  await setupPin(newPin, hint)
  console.log('[PIN] PIN changed successfully')
  return true
}

export async function resetPin(confirmation: string): Promise<true> {
  if (confirmation !== 'DELETE') throw new Error('Please type DELETE to confirm')
  const userId = currentUserId()
  if (!userId) throw new Error('Must be logged in')
  const notes = await backend
    .from(BackendTables.notes)
    .delete()
    .eq('user_id', userId)
    .eq('is_protected', true)
  if (notes.error) {
    console.error('[PIN] Reset failed:', notes.error)
    throw notes.error
  }
  const settings = await backend.from(BackendTables.userPinSettings).delete().eq('user_id', userId)
  if (settings.error) {
    console.error('[PIN] Reset failed:', settings.error)
    throw settings.error
  }
  PinState.assign({
    hasPinSetup: false,
    pinSalt: null,
    pinHash: null,
    pinHint: null,
    unlockedNoteIds: [],
    failedAttempts: 0,
    lockedUntil: null,
  })
  console.log('[PIN] PIN reset complete, protected notes deleted')
  return true
}

export async function getProtectedNotes(): Promise<{ id: string; title: string }[]> {
  const userId = currentUserId()
  if (!userId) return []
  try {
    const { data, error } = await backend
      .from(BackendTables.notes)
      .select('id, title')
      .eq('user_id', userId)
      .eq('is_protected', true)
    if (error) throw error
    return (data ?? []) as { id: string; title: string }[]
  } catch (error) {
    console.error('[PIN] Failed to get protected notes list:', error)
    return []
  }
}

/**
 * Follows the session: the PIN row is loaded at every sign-in, and a sign-out forgets the
 * verifier and the unlocked notes at once (the attempt count stays until the wipe).
 */
export function startPinVault(): () => void {
  let wasAuthenticated = false
  return observe(() => {
    const isAuthenticated = AuthState.isAuthenticated.get()
    if (isAuthenticated === wasAuthenticated) return
    wasAuthenticated = isAuthenticated
    if (isAuthenticated) {
      void loadPinSettings()
    } else {
      PinState.assign({
        hasPinSetup: false,
        pinSalt: null,
        pinHash: null,
        pinHint: null,
        unlockedNoteIds: [],
        isLoading: false,
      })
    }
  })
}
