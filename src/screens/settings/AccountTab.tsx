import { useState } from 'react'
import type { FormEvent } from 'react'
import { setNewPassword } from '../../session/auth-operations'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { trackEvent } from '../../telemetry/analytics'
import { errorMessageOf } from '../auth/error-message'
import { MIN_PASSWORD_LENGTH } from '../auth/password-length'
import { Button } from '../common/Button'
import { Input } from '../common/Input'
import { SettingsSection } from './SettingsSection'

function DetailRow({ label, value }: { label: string; value: string | undefined }) {
  return (
    <div className="flex items-center justify-between gap-4 py-1.5">
      <span className="text-small text-muted">{label}</span>
      <span className="truncate text-body text-ink">{value || '—'}</span>
    </div>
  )
}

export function AccountTab() {
  const user = useValue(AuthState.user)
  const isGuest = useValue(AuthState.isAnonymous)

  return (
    <div className="flex flex-col gap-6">
      <SettingsSection title="Account" description="Your account details">
        <div className="rounded-card border border-line bg-surface-muted/50 px-4 py-2">
          {isGuest ? (
            <p className="py-1.5 text-body text-ink">Guest account</p>
          ) : (
            <>
              <DetailRow label="Email" value={user?.email} />
              <DetailRow label="Name" value={user?.username} />
            </>
          )}
        </div>
      </SettingsSection>
      {!isGuest && (
        <SettingsSection title="Set Password" description="Set or change your login password">
          <PasswordForm />
          <p className="text-caption text-subtle">
            This password lets you log in with email on any device, including the Raycast extension
            and CLI.
          </p>
        </SettingsSection>
      )}
    </div>
  )
}

function PasswordForm() {
  const [password, setPassword] = useState('')
  const [confirmation, setConfirmation] = useState('')
  const [error, setError] = useState('')
  const [success, setSuccess] = useState('')
  const [isBusy, setIsBusy] = useState(false)

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault()
    setError('')
    setSuccess('')
    if (password.length < MIN_PASSWORD_LENGTH) {
      return setError('Password must be at least 6 characters')
    }
    if (password !== confirmation) return setError('Passwords do not match')
    setIsBusy(true)
    try {
      await setNewPassword(password)
      setSuccess('Password updated successfully')
      trackEvent('password_set', {})
      setPassword('')
      setConfirmation('')
    } catch (failure) {
      setError(errorMessageOf(failure, 'Failed to update password'))
    } finally {
      setIsBusy(false)
    }
  }

  return (
    <form className="flex flex-col gap-3" onSubmit={(event) => void handleSubmit(event)}>
      <Input
        type="password"
        aria-label="New password"
        placeholder="New password"
        required
        minLength={MIN_PASSWORD_LENGTH}
        autoComplete="new-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <Input
        type="password"
        aria-label="Confirm password"
        placeholder="Confirm password"
        required
        minLength={MIN_PASSWORD_LENGTH}
        autoComplete="new-password"
        value={confirmation}
        onChange={(event) => setConfirmation(event.target.value)}
      />
      {error && (
        <p
          role="alert"
          className="rounded-control border border-danger/30 bg-danger-soft px-3 py-2 text-small text-danger"
        >
          {error}
        </p>
      )}
      {success && (
        <p
          role="status"
          className="rounded-control border border-success/30 bg-success-soft px-3 py-2 text-small text-success"
        >
          {success}
        </p>
      )}
      <div>
        <Button type="submit" variant="primary" disabled={isBusy}>
          {isBusy ? 'Saving...' : 'Save Password'}
        </Button>
      </div>
    </form>
  )
}
