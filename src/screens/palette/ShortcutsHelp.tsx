/*
 * Shows KEYBOARD_SHORTCUTS as a two-column list in a dialog, so a new shortcut is added to that
 * array and not here; its `keys` text doubles as the React key and must be unique.
 */
import { DialogPanel } from '../common/DialogPanel'
import { ModalShell } from '../common/ModalShell'
import { KEYBOARD_SHORTCUTS } from './palette-actions'

/** "?": every keyboard shortcut of the app. */
export function ShortcutsHelp({ onClose }: { onClose: () => void }) {
  // `isOpen` is constant because the parent decides whether this is mounted at all.
  return (
    <ModalShell isOpen onClose={onClose} onOverlayClick={onClose}>
      <DialogPanel title="Keyboard shortcuts" width="md" onClose={onClose}>
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-small">
          {KEYBOARD_SHORTCUTS.map(({ keys, action }) => (
            <div key={keys} className="contents">
              <dt>
                <kbd className="rounded border border-line-strong bg-surface-muted px-1.5 py-0.5 font-mono text-caption text-ink">
                  {keys}
                </kbd>
              </dt>
              <dd className="text-ink">{action}</dd>
            </div>
          ))}
        </dl>
      </DialogPanel>
    </ModalShell>
  )
}
