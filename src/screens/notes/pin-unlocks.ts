// Which protected notes are unlocked in this page. The PIN vault is a later part of the
// client; until it is in the build every protected note counts as locked, so a card never
// shows a protected text by mistake.
interface PinStateModule {
  PinState?: { unlockedNoteIds: { get: () => string[] | undefined } }
}

const vault = Object.values(
  import.meta.glob<PinStateModule>('../../protection/pin-state.ts', { eager: true }),
)[0]

/** The unlocked note ids; read inside `useValue` so cards follow locks and unlocks. */
export function readUnlockedNoteIds(): readonly string[] {
  return vault?.PinState?.unlockedNoteIds.get() ?? []
}
