import { ShieldCheck } from 'lucide-react'
import { useState } from 'react'
import { MIN_PIN_LENGTH } from '../../protection/pin-state'
import { setupPin } from '../../protection/pin-vault'
import { trackEvent } from '../../telemetry/analytics'
import { Button } from '../common/Button'
import { HintField } from './HintField'
import { PinDialogFrame, PinErrorBox, pinErrorMessage } from './PinDialogFrame'
import { MismatchNote, PinField } from './PinField'

export interface PinSetupModalProps {
  isOpen: boolean
  onClose: () => void
  onSuccess: () => void
  /** The note the PIN is being set up for, when opened from a note. */
  noteTitle?: string
}

export function PinSetupModal({ isOpen, onClose, onSuccess, noteTitle }: PinSetupModalProps) {
  const [pin, setPin] = useState('')
  const [confirmation, setConfirmation] = useState('')
  const [hint, setHint] = useState('')
  const [error, setError] = useState('')
  const [isBusy, setIsBusy] = useState(false)

  if (!isOpen) return null

  const close = () => {
    setPin('')
    setConfirmation('')
    setHint('')
    setError('')
    onClose()
  }

  const submit = async () => {
    if (isBusy) return
    setError('')
    if (pin.length < MIN_PIN_LENGTH) return setError('PIN must be at least 4 characters')
    if (confirmation !== pin) return setError('PINs do not match')
    setIsBusy(true)
    try {
      await setupPin(pin, hint || null)
      trackEvent('pin_setup_completed', {})
      onSuccess()
    } catch (failure) {
      setError(pinErrorMessage(failure, 'Failed to set up PIN'))
    } finally {
      setIsBusy(false)
    }
  }

  const canSubmit = !isBusy && pin.length >= MIN_PIN_LENGTH && confirmation === pin

  return (
    <PinDialogFrame
      icon={<ShieldCheck size={20} aria-hidden="true" />}
      title="Set Up PIN Protection"
      subtitle="Create a PIN to protect sensitive notes"
      onClose={close}
      onSubmit={() => void submit()}
      footer={
        <>
          <Button onClick={close}>Cancel</Button>
          <Button type="submit" variant="primary" disabled={!canSubmit}>
            {isBusy ? 'Setting up...' : 'Set PIN & Protect'}
          </Button>
        </>
      }
    >
      {noteTitle !== undefined && (
        <p className="text-small text-muted">
          Setting up PIN to protect: <span className="font-medium text-ink">“{noteTitle}”</span>
        </p>
      )}
      <PinField
        label="PIN"
        placeholder="Enter PIN (min 4 characters)"
        value={pin}
        onChange={setPin}
        autoFocus
        autoComplete="new-password"
      />
      <PinField
        label="Confirm PIN"
        placeholder="Confirm your PIN"
        value={confirmation}
        onChange={setConfirmation}
        isInvalid={confirmation !== '' && confirmation !== pin}
        note={<MismatchNote pin={pin} confirmation={confirmation} />}
        autoComplete="new-password"
      />
      <HintField value={hint} onChange={setHint} />
      <div className="rounded-control border border-warning/30 bg-warning-soft px-3 py-2.5 text-small text-ink">
        <p className="font-semibold text-warning">Important:</p>
        <ul className="mt-1 list-disc space-y-0.5 pl-5">
          <li>PIN encrypts note content locally</li>
          <li>If you forget PIN, you can reset it</li>
          <li>
            <strong>Reset will permanently delete all protected notes</strong>
          </li>
          <li>For sensitive credentials, we recommend a dedicated password manager</li>
        </ul>
        <p className="mt-2 text-caption text-muted" data-testid="pin-protection-scope">
          The PIN hides protected notes from anyone using this device while it is unlocked. It is a
          privacy screen, not encryption at rest: the notes' versions are still stored readable on
          this device and in your synced account.
        </p>
      </div>
      <PinErrorBox message={error} />
    </PinDialogFrame>
  )
}
