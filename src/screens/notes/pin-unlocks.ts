// Which protected notes are unlocked in this page, as the list and the editor read it.
import { PinState } from '../../protection/pin-state'

/** The unlocked note ids; read inside `useValue` so cards follow locks and unlocks. */
export function readUnlockedNoteIds(): readonly string[] {
  return PinState.unlockedNoteIds.get()
}
