// The editor's PIN places: which dialog is open for the note, the protect flow that runs when
// the protect dialog confirms, and the chaining between the dialogs (set-up leads to protect,
// "Forgot PIN?" leads to reset).
import { useEffect, useState } from 'react'
import type { ReactNode } from 'react'
import { PinState } from '../../protection/pin-state'
import { encryptNoteContent, lockNote } from '../../protection/pin-vault'
import { protectNote, unprotectNote } from '../../store/note-operations'
import type { Note, Snippet } from '../../store/records'
import { closeNote } from '../../store/ui-state'
import { OnDemandDialog } from '../common/OnDemandDialog'
import type { NoteProtectionActions } from './NoteActionsMenu'

type PinDialog = 'setup' | 'protect' | 'entry' | 'reset' | null

const loadSetup = () => import('../pin/PinSetupModal') as Promise<Record<string, unknown>>
const loadProtect = () => import('../pin/ProtectNoteModal') as Promise<Record<string, unknown>>
const loadEntry = () => import('../pin/PinEntryModal') as Promise<Record<string, unknown>>
const loadReset = () => import('../pin/PinResetModal') as Promise<Record<string, unknown>>

/**
 * The menu actions and the dialogs of the open note's protection. `snippets` are the note's
 * live versions in ascending order: what protecting encrypts.
 */
export function useNoteProtection(
  note: Note | null,
  snippets: readonly Snippet[],
): { actions: NoteProtectionActions; openEntry: () => void; dialogs: ReactNode } {
  const [dialog, setDialog] = useState<PinDialog>(null)
  const noteId = note?.id ?? null
  const close = () => setDialog(null)

  // A dialog belongs to the note it was opened for.
  useEffect(() => setDialog(null), [noteId])

  const protect = async (pin: string) => {
    if (!note) return
    try {
      const payload = await encryptNoteContent(note.id, snippets, pin)
      protectNote(note.id, payload)
      console.log('[MainEditor] Note protected successfully')
      close()
    } catch (error) {
      // The note stays unprotected and the dialog open for another try.
      console.error('[MainEditor] Failed to protect note:', error)
    }
  }

  const actions: NoteProtectionActions = {
    onProtect: () => setDialog(PinState.hasPinSetup.peek() ? 'protect' : 'setup'),
    onLock: () => noteId && lockNote(noteId),
    onRemoveProtection: () => noteId && unprotectNote(noteId),
    onUnlock: () => setDialog('entry'),
  }
  const title = note?.title ?? ''

  const dialogs = (
    <>
      <OnDemandDialog
        load={loadSetup}
        exportName="PinSetupModal"
        isOpen={dialog === 'setup'}
        props={{
          isOpen: true,
          onClose: close,
          onSuccess: () => setDialog('protect'),
          noteTitle: title,
        }}
      />
      <OnDemandDialog
        load={loadProtect}
        exportName="ProtectNoteModal"
        isOpen={dialog === 'protect'}
        props={{
          isOpen: true,
          onClose: close,
          onConfirm: (pin: string) => void protect(pin),
          noteTitle: title,
        }}
      />
      <OnDemandDialog
        load={loadEntry}
        exportName="PinEntryModal"
        isOpen={dialog === 'entry' && noteId !== null}
        props={{
          isOpen: true,
          onClose: close,
          onSuccess: close,
          onForgotPin: () => setDialog('reset'),
          noteId: noteId ?? '',
          noteTitle: title,
        }}
      />
      <OnDemandDialog
        load={loadReset}
        exportName="PinResetModal"
        isOpen={dialog === 'reset'}
        props={{
          isOpen: true,
          onClose: close,
          onSuccess: () => {
            close()
            closeNote()
          },
        }}
      />
    </>
  )

  return { actions, openEntry: () => setDialog('entry'), dialogs }
}
