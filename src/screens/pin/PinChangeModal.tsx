/*
 * Walks the user through changing the PIN in two steps held in one component. Step 1 checks the
 * current PIN against the vault; step 2 collects the new PIN, its confirmation and a hint, then
 * hands them over together with the current PIN kept from step 1. Both steps share one form, one
 * error message and one busy flag, and the step number decides which fields, buttons and handler
 * are in use.
 */
import { KeyRound } from 'lucide-react'
import { useState } from 'react'
import { MIN_PIN_LENGTH } from '../../protection/pin-state'
import { changePin, verifyPin } from '../../protection/pin-vault'
import { Button } from '../common/Button'
import { HintField } from './HintField'
import { PinDialogFrame, PinErrorBox, pinErrorMessage } from './PinDialogFrame'
import { MismatchNote, PinField } from './PinField'

export interface PinChangeModalProps {
  isOpen: boolean
  onClose: () => void
  onSuccess: () => void
}

export function PinChangeModal({ isOpen, onClose, onSuccess }: PinChangeModalProps) {
  const [step, setStep] = useState<1 | 2>(1)
  const [currentPin, setCurrentPin] = useState('')
  const [newPin, setNewPin] = useState('')
  const [confirmation, setConfirmation] = useState('')
  const [hint, setHint] = useState('')
  const [error, setError] = useState('')
  // Covers both vault calls; each handler clears it in a finally block, so a failed call leaves
  // the form usable again.
  const [isBusy, setIsBusy] = useState(false)

  // Stays below the useState calls, since React needs the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null

  // Wipes both steps before telling the parent: the component can stay mounted while isOpen is
  // false, and what was typed would otherwise still be there at the next opening.
  const close = () => {
    setStep(1)
    setCurrentPin('')
    setNewPin('')
    setConfirmation('')
    setHint('')
    setError('')
    onClose()
  }

  const verifyCurrent = async () => {
    setError('')
    if (currentPin === '') return setError('Please enter your current PIN')
    setIsBusy(true)
    try {
      // A rejection jumps past setStep(2), so Continue leads on only after a check that resolved.
      // The PIN stays in state because changePin takes it again.
      await verifyPin(currentPin)
      setStep(2)
    } catch (failure) {
      setError(pinErrorMessage(failure, 'Incorrect PIN'))
    } finally {
      setIsBusy(false)
    }
  }

  const change = async () => {
    setError('')
    if (newPin.length < MIN_PIN_LENGTH) return setError('New PIN must be at least 4 characters')
    if (confirmation !== newPin) return setError('PINs do not match')
    // Typing the current PIN into both new fields passes the length and match checks and is
    // stopped here, before the vault is called.
    if (newPin === currentPin) return setError('New PIN must be different from current PIN')
    setIsBusy(true)
    try {
      // A hint left empty is '' and goes out as null; other text is passed as typed.
      await changePin(currentPin, newPin, hint || null)
      onSuccess()
    } catch (failure) {
      setError(pinErrorMessage(failure, 'Failed to change PIN'))
    } finally {
      setIsBusy(false)
    }
  }

  const submit = () => {
    // Ignores a submit that arrives while a vault call is still running.
    if (isBusy) return
    void (step === 1 ? verifyCurrent() : change())
  }

  return (
    <PinDialogFrame
      icon={<KeyRound size={20} aria-hidden="true" />}
      title="Change PIN"
      subtitle={step === 1 ? 'Step 1: Verify current PIN' : 'Step 2: Set new PIN'}
      onClose={close}
      onSubmit={submit}
      footer={
        step === 1 ? (
          <>
            <Button onClick={close}>Cancel</Button>
            <Button type="submit" variant="primary" disabled={isBusy || currentPin === ''}>
              {isBusy ? 'Verifying...' : 'Continue'}
            </Button>
          </>
        ) : (
          <>
            <Button
              disabled={isBusy}
              onClick={() => {
                // Drops step 2's error but keeps the new PIN, confirmation and hint, so they are
                // filled in again after the next Continue.
                setError('')
                setStep(1)
              }}
            >
              Back
            </Button>
            <Button
              type="submit"
              variant="primary"
              disabled={isBusy || newPin.length < MIN_PIN_LENGTH || confirmation !== newPin}
            >
              {isBusy ? 'Changing...' : 'Change PIN'}
            </Button>
          </>
        )
      }
    >
      {step === 1 ? (
        <PinField
          key="current"
          label="Current PIN"
          placeholder="Enter your current PIN"
          value={currentPin}
          onChange={setCurrentPin}
          isDisabled={isBusy}
          autoFocus
          autoComplete="current-password"
        />
      ) : (
        <>
          <PinField
            key="new"
            label="New PIN"
            placeholder="Enter new PIN (min 4 characters)"
            value={newPin}
            onChange={setNewPin}
            isDisabled={isBusy}
            autoFocus
            autoComplete="new-password"
          />
          <PinField
            label="Confirm New PIN"
            placeholder="Confirm your new PIN"
            value={confirmation}
            onChange={setConfirmation}
            isDisabled={isBusy}
            isInvalid={confirmation !== '' && confirmation !== newPin}
            note={<MismatchNote pin={newPin} confirmation={confirmation} />}
            autoComplete="new-password"
          />
          <HintField value={hint} onChange={setHint} isDisabled={isBusy} />
        </>
      )}
      <PinErrorBox message={error} />
    </PinDialogFrame>
  )
}
