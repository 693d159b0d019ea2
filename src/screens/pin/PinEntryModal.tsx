/*
 * Asks for the PIN of one note and passes it to unlockNote: success is reported to the parent,
 * while a failure shows its message and empties the field. A shared lockedUntil value drives a
 * countdown, and as long as that is above zero the field is disabled and submitting is refused.
 * The component can stay mounted while closed, so its hooks run before the isOpen check and an
 * effect resets the form at each opening.
 */
import { Lock } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { PinState } from '../../protection/pin-state'
import { lockoutSecondsLeft, unlockNote } from '../../protection/pin-vault'
import { useValue } from '../../store/hooks'
import { Button } from '../common/Button'
import { PinDialogFrame, PinErrorBox, pinErrorMessage } from './PinDialogFrame'
import { PinField } from './PinField'

export interface PinEntryModalProps {
  isOpen: boolean
  onClose: () => void
  onSuccess: () => void
  onForgotPin: () => void
  noteId: string
  noteTitle?: string
}

/** Seconds left of the lock-out, recounted every second while one is set. */
function useLockoutSeconds(lockedUntil: number | null): number {
  // The function form counts the seconds on the first render only; later updates come from the
  // effect below.
  const [seconds, setSeconds] = useState(() => lockoutSecondsLeft(lockedUntil))
  useEffect(() => {
    // Recounts at once when lockedUntil changes, as the timer's first tick is a full second away.
    setSeconds(lockoutSecondsLeft(lockedUntil))
    if (lockedUntil === null) return
    // Each tick counts afresh from lockedUntil instead of subtracting one, so late or skipped
    // ticks do not make the countdown drift.
    const timer = setInterval(() => setSeconds(lockoutSecondsLeft(lockedUntil)), 1000)
    // Stops the old timer when lockedUntil changes or the component unmounts, so two never run
    // together.
    return () => clearInterval(timer)
  }, [lockedUntil])
  return seconds
}

export function PinEntryModal({
  isOpen,
  onClose,
  onSuccess,
  onForgotPin,
  noteId,
  noteTitle,
}: PinEntryModalProps) {
  const [pin, setPin] = useState('')
  const [error, setError] = useState('')
  const [isBusy, setIsBusy] = useState(false)
  const [openCount, setOpenCount] = useState(0)
  const fieldRef = useRef<HTMLInputElement>(null)
  const pinHint = useValue(PinState.pinHint)
  const lockedUntil = useValue(PinState.lockedUntil)
  const secondsLeft = useLockoutSeconds(lockedUntil)
  const isLockedOut = secondsLeft > 0

  // Every opening starts from an empty field, no error and the PIN masked.
  useEffect(() => {
    if (!isOpen) return
    setPin('')
    setError('')
    // The count is the PinField's key, so a new number remounts the field and discards whatever
    // state it held from the last opening.
    setOpenCount((count) => count + 1)
  }, [isOpen])

  useEffect(() => {
    // A disabled input cannot hold focus, so it is given back once the countdown reaches zero. The
    // ref is null while the dialog is closed, hence the optional call.
    if (!isLockedOut) fieldRef.current?.focus()
  }, [isLockedOut])

  if (!isOpen) return null

  const clear = () => {
    setPin('')
    setError('')
  }
  const close = () => {
    clear()
    onClose()
  }

  const submit = async () => {
    // Pressing Enter takes the same path as the button, so the button's busy and lock-out
    // conditions are checked here too.
    if (isBusy || isLockedOut) return
    setError('')
    if (pin === '') return setError('Please enter your PIN')
    setIsBusy(true)
    try {
      await unlockNote(noteId, pin)
      onSuccess()
    } catch (failure) {
      setError(pinErrorMessage(failure, 'Failed to unlock'))
      // Only the PIN is emptied for the next try; the message stays until the next submit or close
      // and takes the place of the hint meanwhile.
      setPin('')
    } finally {
      setIsBusy(false)
    }
  }

  return (
    <PinDialogFrame
      icon={<Lock size={20} aria-hidden="true" />}
      title="Protected Note"
      subtitle={noteTitle ? <span className="block truncate">“{noteTitle}”</span> : null}
      onClose={close}
      onSubmit={() => void submit()}
      footer={
        <div className="flex w-full flex-col gap-3">
          <div className="flex items-center justify-between gap-2">
            <Button
              variant="ghost"
              onClick={() => {
                // Clears and closes this dialog before handing over, so the parent hears onClose
                // first and onForgotPin second.
                clear()
                onClose()
                onForgotPin()
              }}
            >
              Forgot PIN?
            </Button>
            <Button type="submit" variant="primary" disabled={isBusy || isLockedOut || pin === ''}>
              {isBusy ? 'Unlocking...' : 'Unlock'}
            </Button>
          </div>
          <p className="text-center text-caption text-subtle">
            🔒 Unlock expires on page refresh or close
          </p>
        </div>
      }
    >
      {isLockedOut && (
        <p
          role="status"
          className="rounded-control border border-warning/30 bg-warning-soft px-3 py-2 text-small text-warning"
        >
          Too many attempts. Try again in {secondsLeft}s
        </p>
      )}
      <PinField
        key={openCount}
        ref={fieldRef}
        label="Enter PIN"
        placeholder="Enter your PIN"
        value={pin}
        onChange={setPin}
        isDisabled={isLockedOut}
        isInvalid={error !== ''}
        autoFocus
        autoComplete="current-password"
        note={
          pinHint && !error ? (
            <p className="text-caption text-muted">
              Hint: <em>{pinHint}</em>
            </p>
          ) : null
        }
      />
      <PinErrorBox message={error} />
    </PinDialogFrame>
  )
}
