// The note PIN's state: its verifier, salt and hint, the lock-out after wrong entries, and the
// notes unlocked in this page. Only the vault's operations (pin-vault.ts) write it.
//
// Five fields are kept on the device under "wrenfold-pin", in localStorage so that they are
// back before the first screen and so that every tab of this browser sees the same lock-out:
// the stored copy is the truth, and a tab takes another tab's writes as they happen. The
// unlocked notes are never stored, so every page load starts with all notes locked.
import { persistValue, readLocalValue } from '../store/persistence'
import { observable } from '../store/state'
import type { Observable } from '../store/state'

export const PIN_PERSIST_NAME = 'wrenfold-pin'

export const MAX_PIN_ATTEMPTS = 5
export const PIN_LOCKOUT_MS = 30_000
export const MIN_PIN_LENGTH = 4
export const MAX_HINT_LENGTH = 50

export interface PinStateValue {
  hasPinSetup: boolean
  pinSalt: string | null
  pinHint: string | null
  pinHash: string | null
  unlockedNoteIds: string[]
  isLoading: boolean
  error: string | null
  failedAttempts: number
  lockedUntil: number | null
}

/** The part of the state that is stored on the device. */
export type PersistedPinState = Pick<
  PinStateValue,
  'pinHash' | 'pinSalt' | 'pinHint' | 'failedAttempts' | 'lockedUntil'
>

export function defaultPinState(): PinStateValue {
  return {
    hasPinSetup: false,
    pinSalt: null,
    pinHint: null,
    pinHash: null,
    unlockedNoteIds: [],
    isLoading: true,
    error: null,
    failedAttempts: 0,
    lockedUntil: null,
  }
}

export const PinState: Observable<PinStateValue> = observable<PinStateValue>(defaultPinState())

const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string'

/**
 * The stored record, or null when it is absent or damaged. A damaged record is dropped whole:
 * a half-read verifier could never match, and the backend row brings hash and salt back.
 */
export function parsePersistedPinState(stored: unknown): PersistedPinState | null {
  if (stored === undefined || stored === null) return null
  if (typeof stored !== 'object' || Array.isArray(stored)) return damaged()
  const record = stored as Record<string, unknown>
  const { pinHash = null, pinSalt = null, pinHint = null } = record
  const failedAttempts = record.failedAttempts ?? 0
  const lockedUntil = record.lockedUntil ?? null
  if (
    !isTextOrNull(pinHash) ||
    !isTextOrNull(pinSalt) ||
    !isTextOrNull(pinHint) ||
    typeof failedAttempts !== 'number' ||
    !Number.isInteger(failedAttempts) ||
    failedAttempts < 0 ||
    (lockedUntil !== null && (typeof lockedUntil !== 'number' || !Number.isFinite(lockedUntil)))
  ) {
    return damaged()
  }
  return { pinHash, pinSalt, pinHint, failedAttempts, lockedUntil }
}

function damaged(): null {
  console.warn('[PIN] Ignoring a damaged saved PIN state; starting with a clean vault')
  return null
}

function persistedPart(state: PinStateValue): PersistedPinState {
  const { pinHash, pinSalt, pinHint, failedAttempts, lockedUntil } = state
  return { pinHash, pinSalt, pinHint, failedAttempts, lockedUntil }
}

/** The device's copy as it is now (another tab may have written it since this page read it). */
export function readPersistedPinState(): PersistedPinState | null {
  return parsePersistedPinState(readLocalValue(PIN_PERSIST_NAME))
}

// The stored copy, written by the persistence layer (so that its pauses and its stop at
// sign-out hold for these fields too).
const persisted$ = observable<PersistedPinState>(persistedPart(defaultPinState()))
void persistValue(persisted$, {
  name: PIN_PERSIST_NAME,
  storage: 'local',
  parse: (stored) => parsePersistedPinState(stored) ?? undefined,
})

function isSame(a: PersistedPinState, b: PersistedPinState): boolean {
  return (
    a.pinHash === b.pinHash &&
    a.pinSalt === b.pinSalt &&
    a.pinHint === b.pinHint &&
    a.failedAttempts === b.failedAttempts &&
    a.lockedUntil === b.lockedUntil
  )
}

function applyPersisted(persisted: PersistedPinState): void {
  persisted$.set(persisted)
  PinState.assign(persisted)
}

// The local restore above has already run: take its fields, then lock every note.
PinState.assign(persisted$.peek())
PinState.unlockedNoteIds.set([])
console.log('[PIN] Page refresh detected - all notes locked')

PinState.onChange(() => {
  const next = persistedPart(PinState.peek())
  if (!isSame(next, persisted$.peek())) persisted$.set(next)
})

if (typeof window !== 'undefined') {
  // Another tab counted a wrong entry, set up or changed the PIN: take its stored copy.
  window.addEventListener('storage', (event) => {
    if (event.key !== PIN_PERSIST_NAME || event.newValue === null) return
    const persisted = readPersistedPinState()
    if (persisted) applyPersisted(persisted)
  })
}
