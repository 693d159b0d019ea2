/*
 * Shows whether a note PIN exists and offers the actions that fit: set up when there is none,
 * change or reset when there is one. Two sources drive the rendering: the shared
 * PinState.hasPinSetup value picks the status card and the buttons, while the local dialog state
 * picks which PIN dialog is open. A button only names a dialog; the matching OnDemandDialog at the
 * bottom then sees isOpen turn true. The dialogs report back through one shared close callback,
 * and the card changes when PinState does.
 */
import { KeyRound, ShieldAlert, ShieldCheck, ShieldPlus, Trash2 } from 'lucide-react'
import { useState } from 'react'
import type { ReactNode } from 'react'
import { PinState } from '../../protection/pin-state'
import { useValue } from '../../store/hooks'
import { cx } from '../common/class-names'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { SettingsSection } from './SettingsSection'

/**
 * One value for three dialogs, so two can never be open together; null means none is.
 */
type PinDialog = 'setup' | 'change' | 'reset' | null

/**
 * The three loaders sit at module level so that their identity stays the same across renders.
 * import() runs only when a loader is called, so rendering this tab does not by itself request the
 * dialog modules.
 */
const loadSetup = () => import('../pin/PinSetupModal') as Promise<Record<string, unknown>>
const loadChange = () => import('../pin/PinChangeModal') as Promise<Record<string, unknown>>
const loadReset = () => import('../pin/PinResetModal') as Promise<Record<string, unknown>>

/**
 * One full-width action row. isDanger recolours the icon, label and description together; it adds
 * no confirmation, so the click handler runs straight away.
 */
function PinAction({
  icon,
  label,
  description,
  isDanger = false,
  onClick,
}: {
  icon: ReactNode
  label: string
  description: string
  isDanger?: boolean
  onClick: () => void
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex w-full cursor-pointer items-center gap-3 rounded-card border border-line px-4 py-3 text-left hover:bg-surface-muted"
    >
      <span className={cx('shrink-0', isDanger ? 'text-danger' : 'text-accent')}>{icon}</span>
      <span className="flex flex-col">
        <span className={cx('text-body font-medium', isDanger ? 'text-danger' : 'text-ink')}>
          {label}
        </span>
        <span className={cx('text-small', isDanger ? 'text-danger' : 'text-muted')}>
          {description}
        </span>
      </span>
    </button>
  )
}

export function SecurityTab() {
  // Subscribed rather than read once, so a PIN set or removed elsewhere re-renders the card and
  // swaps the buttons.
  const hasPinSetup = useValue(PinState.hasPinSetup)
  const [dialog, setDialog] = useState<PinDialog>(null)
  const close = () => setDialog(null)
  // Shared by all three dialogs. isOpen is a constant true here because the choice of dialog is
  // made by the isOpen of each OnDemandDialog. Success and cancel both just set dialog to null;
  // nothing about the PIN is recorded in this component.
  const props = { isOpen: true, onClose: close, onSuccess: close }

  return (
    <SettingsSection title="PIN Protection" description="Protect sensitive notes with a PIN code">
      <div
        data-testid="pin-status"
        className={cx(
          'flex items-center gap-3 rounded-card border px-4 py-3',
          hasPinSetup ? 'border-success/30 bg-success-soft' : 'border-line bg-surface-muted/50',
        )}
      >
        {hasPinSetup ? (
          <ShieldCheck size={20} aria-hidden="true" className="shrink-0 text-success" />
        ) : (
          <ShieldAlert size={20} aria-hidden="true" className="shrink-0 text-muted" />
        )}
        <div>
          <p className="text-body font-medium text-ink">
            {hasPinSetup ? 'PIN Protection Enabled' : 'PIN Not Set Up'}
          </p>
          <p className="text-small text-muted">
            {hasPinSetup
              ? 'Your protected notes are encrypted with your PIN.'
              : 'Set up a PIN to encrypt and protect sensitive notes.'}
          </p>
        </div>
      </div>
      {hasPinSetup ? (
        <>
          <PinAction
            icon={<KeyRound size={18} aria-hidden="true" />}
            label="Change PIN"
            description="Update your current PIN"
            onClick={() => setDialog('change')}
          />
          <PinAction
            icon={<Trash2 size={18} aria-hidden="true" />}
            label="Reset PIN"
            description="Deletes all protected notes"
            isDanger
            onClick={() => setDialog('reset')}
          />
        </>
      ) : (
        <PinAction
          icon={<ShieldPlus size={18} aria-hidden="true" />}
          label="Set Up PIN"
          description="Create a PIN to protect your notes"
          onClick={() => setDialog('setup')}
        />
      )}
      <div className="rounded-card border border-line bg-surface-muted/50 px-4 py-3 text-small text-muted">
        <p>• PIN encrypts note content locally on your device</p>
        <p>• Protected notes show a lock icon in the list</p>
        <p>• Unlock expires on page refresh for security</p>
        <p>• Resetting PIN permanently deletes protected notes</p>
      </div>
      <OnDemandDialog
        load={loadSetup}
        exportName="PinSetupModal"
        isOpen={dialog === 'setup'}
        props={props}
      />
      <OnDemandDialog
        load={loadChange}
        exportName="PinChangeModal"
        isOpen={dialog === 'change'}
        props={props}
      />
      <OnDemandDialog
        load={loadReset}
        exportName="PinResetModal"
        isOpen={dialog === 'reset'}
        props={props}
      />
    </SettingsSection>
  )
}
