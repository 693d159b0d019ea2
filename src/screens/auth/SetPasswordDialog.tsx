/*
 * Lets someone who followed a reset link choose a new password. The outer component shows the
 * modal while a recovery is pending and a session exists; the inner form checks the length, saves
 * through setNewPassword and then swaps itself for a confirmation. Closing, putting it off and
 * "Continue" all go through endPasswordRecovery, which ends the state that keeps the modal open.
 */
import { useRef, useState } from 'react'
import type { FormEvent } from 'react'
import { setNewPassword } from '../../session/auth-operations'
import { AuthRedirect, endPasswordRecovery } from '../../session/auth-redirect'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { Button } from '../common/Button'
import { DialogPanel } from '../common/DialogPanel'
import { Input } from '../common/Input'
import { ModalShell } from '../common/ModalShell'
import { errorMessageOf } from './error-message'
import { MIN_PASSWORD_LENGTH, refuseShortPassword } from './password-length'

/**
 * Asks for a new password after a password-reset link signed the person in; without it the
 * link would only sign them in once and leave the forgotten password in place.
 */
export function SetPasswordDialog() {
  const isRecovery = useValue(AuthRedirect.isPasswordRecovery)
  const isAuthenticated = useValue(AuthState.isAuthenticated)
  // The recovery flag can be set before the link has signed the person in, so the form waits for
  // the session as well.
  const isShown = isRecovery && isAuthenticated
  return (
    <ModalShell isOpen={isShown} onClose={endPasswordRecovery}>
      {isShown && <SetPasswordForm />}
    </ModalShell>
  )
}

function SetPasswordForm() {
  const [password, setPassword] = useState('')
  const [isBusy, setIsBusy] = useState(false)
  const [isSaved, setIsSaved] = useState(false)
  const [errorMessage, setErrorMessage] = useState('')
  // The length check needs the input element itself, since the refusal is shown as the field's own
  // validation message.
  const passwordRef = useRef<HTMLInputElement>(null)

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault()
    // Returns before the busy flag is set, so a refused password, such as one of 5 characters,
    // leaves the button usable and sends nothing.
    if (refuseShortPassword(passwordRef.current, password)) return
    setErrorMessage('')
    setIsBusy(true)
    try {
      await setNewPassword(password)
      // The recovery flag is left alone here; ending it now would close the modal before the
      // confirmation is seen.
      setIsSaved(true)
    } catch (error) {
      setErrorMessage(errorMessageOf(error, 'Failed to set password'))
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the text
      // still in the field.
      setIsBusy(false)
    }
  }

  if (isSaved) {
    return (
      <DialogPanel
        title="Password updated"
        description="Sign in with your new password from now on."
        width="sm"
        footer={
          <Button variant="primary" onClick={endPasswordRecovery}>
            Continue
          </Button>
        }
      />
    )
  }

  return (
    <DialogPanel
      title="Set a new password"
      description="Choose the password you will sign in with from now on."
      width="sm"
      onClose={endPasswordRecovery}
    >
      <form className="flex flex-col gap-3" onSubmit={handleSubmit}>
        <Input
          ref={passwordRef}
          type="password"
          aria-label="New password"
          placeholder="New password"
          required
          minLength={MIN_PASSWORD_LENGTH}
          autoComplete="new-password"
          autoFocus
          value={password}
          onChange={(event) => {
            // A custom validity message keeps the field invalid until it is cleared, so each edit
            // removes it and the next submit checks afresh.
            event.target.setCustomValidity('')
            setPassword(event.target.value)
          }}
        />
        {errorMessage && (
          <p
            role="alert"
            className="rounded-control border border-danger/30 bg-danger-soft px-3 py-2 text-small text-danger"
          >
            {errorMessage}
          </p>
        )}
        <Button type="submit" variant="primary" isFullWidth disabled={isBusy}>
          {isBusy ? 'Loading...' : 'Save Password'}
        </Button>
      </form>
    </DialogPanel>
  )
}
