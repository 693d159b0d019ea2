/*
 * Asks for a new tag path, passes it to renameTag and closes without waiting for the result. A
 * failure therefore reaches the console, not the dialog.
 */
import { useState } from 'react'
import type { KeyboardEvent } from 'react'
import { renameTag } from '../../store/note-operations'
import { Button } from '../common/Button'
import { DialogPanel } from '../common/DialogPanel'
import { Input } from '../common/Input'
import { ModalShell } from '../common/ModalShell'

export interface RenameTagDialogProps {
  /** The tag's whole path, also the field's starting text. */
  fullPath: string
  /**
   * Runs on every way out: Cancel, Escape, a click on the overlay, and Rename, even if nothing was
   * renamed.
   */
  onClose: () => void
}

/** Renames a tag path across the library; mounted only while open. */
export function RenameTagDialog({ fullPath, onClose }: RenameTagDialogProps) {
  // fullPath is read only on mount, so a later change of the prop would not reach the field.
  const [text, setText] = useState(fullPath)

  const handleRename = () => {
    const next = text.trim()
    // Blank input such as '  ' trims to '' and, like untouched text, closes the dialog without a
    // rename.
    if (next !== '' && text !== fullPath) {
      // Not awaited: the rename may still ask about shared tags after the dialog is gone.
      renameTag(fullPath, next).catch((error: unknown) =>
        console.error('[TagTree] Rename failed:', error),
      )
    }
    onClose()
  }

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault()
      handleRename()
    } else if (event.key === 'Escape') {
      // Sidebar's Escape listener skips events already marked as handled, so this key closes the
      // dialog but leaves an open drawer alone.
      event.preventDefault()
      onClose()
    }
  }

  return (
    <ModalShell isOpen onClose={onClose} onOverlayClick={onClose}>
      <DialogPanel
        title="Rename Tag"
        width="sm"
        footer={
          <>
            <Button variant="ghost" onClick={onClose}>
              Cancel
            </Button>
            <Button variant="primary" onClick={handleRename}>
              Rename
            </Button>
          </>
        }
      >
        <Input
          aria-label="Tag path"
          autoFocus
          value={text}
          placeholder="Full tag path (e.g., project/web/site)"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={handleKeyDown}
        />
      </DialogPanel>
    </ModalShell>
  )
}
