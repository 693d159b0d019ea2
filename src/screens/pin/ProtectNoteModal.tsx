import { Lock, ShieldCheck } from 'lucide-react'
import { useState } from 'react'
import { PinState } from '../../protection/pin-state'
import { verifyPin } from '../../protection/pin-vault'
import { useValue } from '../../store/hooks'
import { Button } from '../common/Button'
import { PinDialogFrame, PinErrorBox, pinErrorMessage } from './PinDialogFrame'
import { PinField } from './PinField'

export interface ProtectNoteModalProps {
  isOpen: boolean
  onClose: () => void
  /** Receives the verified PIN; the opener encrypts and protects the note with it. */
  onConfirm: (pin: string) => void
  noteTitle?: string
}

export function ProtectNoteModal({ isOpen, onClose, onConfirm, noteTitle }: ProtectNoteModalProps) {
  const hasPinSetup = useValue(PinState.hasPinSetup)
  const [pin, setPin] = useState('')
  const [error, setError] = useState('')
  const [isBusy, setIsBusy] = useState(false)

  if (!isOpen || !hasPinSetup) return null

  const close = () => {
    setPin('')
    setError('')
    onClose()
  }

  const submit = async () => {
    if (isBusy) return
    setError('')
    if (pin === '') return setError('Please enter your PIN to confirm')
    setIsBusy(true)
    try {
      await verifyPin(pin)
      onConfirm(pin)
    } catch (failure) {
      setError(pinErrorMessage(failure, 'Failed to verify PIN'))
      setPin('')
    } finally {
      setIsBusy(false)
    }
  }

  return (
    <PinDialogFrame
      icon={<ShieldCheck size={20} aria-hidden="true" />}
      title="Protect This Note?"
      subtitle="Add PIN protection to encrypt content"
      onClose={close}
      onSubmit={() => void submit()}
      footer={
        <>
          <Button onClick={close}>Cancel</Button>
          <Button type="submit" variant="primary" disabled={isBusy || pin === ''}>
            {isBusy ? 'Protecting...' : 'Protect Note'}
          </Button>
        </>
      }
    >
      <div className="flex items-center gap-2 rounded-control border border-line bg-surface-muted px-3 py-2">
        <Lock size={15} aria-hidden="true" className="shrink-0 text-warning" />
        <span className="truncate text-body font-medium">{noteTitle || 'Untitled Note'}</span>
      </div>
      <div className="text-small">
        <p className="font-medium text-ink">What happens when protected:</p>
        <ul className="mt-1 list-disc space-y-0.5 pl-5 text-muted">
          <li>Content will be encrypted and require PIN to view</li>
          <li>Note title stays visible in the list (with lock icon)</li>
          <li>Protected notes sync encrypted across devices</li>
          <li>Cannot share protected notes</li>
        </ul>
      </div>
      <p className="rounded-control border border-warning/30 bg-warning-soft px-3 py-2 text-small text-ink">
        If you lose your PIN, you can reset it — but this will{' '}
        <strong>permanently delete all protected notes</strong>.
      </p>
      <PinField
        label="Enter PIN to confirm"
        placeholder="Enter your PIN"
        value={pin}
        onChange={setPin}
        isInvalid={error !== ''}
        autoFocus
        autoComplete="current-password"
      />
      <PinErrorBox message={error} />
    </PinDialogFrame>
  )
}
