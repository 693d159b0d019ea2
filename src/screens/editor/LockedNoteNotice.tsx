import { Lock } from 'lucide-react'
import { Button } from '../common/Button'

/**
 * Takes the timeline's place while a protected note is locked: its versions stay in the
 * collection but are not drawn until the note is unlocked with the PIN.
 */
export function LockedNoteNotice({ onUnlock }: { onUnlock: () => void }) {
  return (
    <div
      className="flex min-h-0 flex-1 flex-col items-center justify-center gap-3 p-8 text-center"
      data-testid="locked-note"
    >
      <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-warning-soft text-warning">
        <Lock size={28} aria-hidden="true" />
      </div>
      <h2 className="text-title font-semibold text-ink">Protected Note</h2>
      <p className="max-w-xs text-body text-muted">
        This note is protected with a PIN. Enter your PIN to view the content.
      </p>
      <Button variant="primary" onClick={onUnlock}>
        Enter PIN to Unlock
      </Button>
    </div>
  )
}
