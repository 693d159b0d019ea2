/*
 * Shows the question for a pending permanent deletion and reports the answer through two
 * callbacks, deleting nothing itself. The wording comes from the pending value, and the Cancel
 * button, a press on the overlay and the shell's own close all end in the same cancel callback.
 */
import { Button } from '../common/Button'
import { DialogPanel } from '../common/DialogPanel'
import { ModalShell } from '../common/ModalShell'
import { confirmationText } from './trash-texts'
import type { PendingDeletion } from './trash-texts'

export interface TrashConfirmDialogProps {
  /**
   * Mounting the dialog is what opens it, so the parent renders it only while a deletion is
   * pending.
   */
  pending: PendingDeletion
  onCancel: () => void
  onConfirm: () => void
}

/** Asks before anything leaves the trash for good. */
export function TrashConfirmDialog({ pending, onCancel, onConfirm }: TrashConfirmDialogProps) {
  // Paragraphs may contain line breaks, which the pre-line style keeps. Each text doubles as its
  // React key, so the paragraphs of one question must differ.
  const text = confirmationText(pending)
  return (
    <ModalShell
      isOpen
      onClose={onCancel}
      onOverlayClick={onCancel}
      overlayStyle={{ backgroundColor: 'rgb(0 0 0 / 0.5)' }}
    >
      <DialogPanel
        title={text.title}
        width="sm"
        footer={
          <>
            <Button variant="ghost" onClick={onCancel}>
              Cancel
            </Button>
            <Button variant="danger" onClick={onConfirm} autoFocus>
              Delete Permanently
            </Button>
          </>
        }
      >
        <div className="flex flex-col gap-3 text-body text-muted">
          {text.paragraphs.map((paragraph) => (
            <p key={paragraph} className="whitespace-pre-line">
              {paragraph}
            </p>
          ))}
        </div>
      </DialogPanel>
    </ModalShell>
  )
}
