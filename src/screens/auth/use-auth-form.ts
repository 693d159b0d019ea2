import { useEffect, useRef, useState } from 'react'
import type { ChangeEvent, FormEvent } from 'react'
import { getPlatform, isNativePlatform } from '../../native/platform'
import {
  linkGuestToProvider,
  requestPasswordReset,
  signInAsGuest,
  signInWithApple,
  signInWithAppleNative,
  signInWithEmail,
  signInWithGitHub,
  signInWithGoogle,
  signUpWithEmail,
  upgradeGuestWithEmail,
} from '../../session/auth-operations'
import { clearRedirectError, readRedirectError } from '../../session/auth-redirect'
import { emailLocalPart, errorMessageOf } from './error-message'
import { refuseShortPassword } from './password-length'
import type { ProviderChoice } from './ProviderRow'

export type AuthDialogMode = 'auth' | 'upgrade'
export type AuthTab = 'signup' | 'signin' | 'reset'

const UPGRADE_CLOSE_DELAY_MS = 1500

/**
 * The sign-in dialog's fields, messages and busy flag, and what each of its buttons does.
 * Every failure lands in the error message and leaves the fields as they were.
 */
export function useAuthForm(mode: AuthDialogMode, onClose: (() => void) | undefined) {
  const [tab, setTab] = useState<AuthTab>('signup')
  const [email, setEmail] = useState('')
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  const [isBusy, setIsBusy] = useState(false)
  // A sign-in refused on the way back from a provider or an e-mail link shows here once.
  const [errorMessage, setErrorMessage] = useState(() =>
    mode === 'auth' ? readRedirectError() : '',
  )
  const [successMessage, setSuccessMessage] = useState('')
  const passwordRef = useRef<HTMLInputElement>(null)

  useEffect(() => {
    if (mode === 'auth') clearRedirectError()
  }, [mode])

  const isUpgrade = mode === 'upgrade'
  const isReset = tab === 'reset'
  const hasUsername = tab === 'signup'

  const clearMessages = () => {
    setErrorMessage('')
    setSuccessMessage('')
  }
  const switchTab = (next: AuthTab) => {
    setTab(next)
    clearMessages()
  }

  const handleProvider = async (provider: ProviderChoice) => {
    clearMessages()
    setIsBusy(true)
    try {
      // A guest upgrading links the provider to the account it has: an ordinary sign-in would
      // land in another account and leave the guest's notes behind.
      if (isUpgrade) await linkGuestToProvider(provider)
      else if (provider === 'google') await signInWithGoogle()
      else if (provider === 'github') await signInWithGitHub()
      else if (getPlatform() === 'ios' && isNativePlatform()) await signInWithAppleNative()
      else await signInWithApple()
      // Success keeps the buttons disabled: the page leaves for the provider, or the native
      // sign-in completes and the gate vanishes with the new session.
    } catch (error) {
      setErrorMessage(errorMessageOf(error, 'Authentication failed'))
      setIsBusy(false)
    }
  }

  const handleGuest = async () => {
    clearMessages()
    setIsBusy(true)
    try {
      await signInAsGuest()
    } catch (error) {
      setErrorMessage(errorMessageOf(error, 'Failed to sign in as guest'))
      setIsBusy(false)
    }
  }

  const handlePasswordChange = (event: ChangeEvent<HTMLInputElement>) => {
    event.target.setCustomValidity('')
    setPassword(event.target.value)
  }

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault()
    if (!isReset && refuseShortPassword(passwordRef.current, password)) return
    clearMessages()
    setIsBusy(true)
    const name = username || emailLocalPart(email)
    try {
      if (isUpgrade) {
        await upgradeGuestWithEmail(email, name, password)
        setSuccessMessage('Account upgraded! Redirecting...')
        setTimeout(() => onClose?.(), UPGRADE_CLOSE_DELAY_MS)
      } else if (isReset) {
        await requestPasswordReset(email)
        setSuccessMessage('Password reset email sent! Check your inbox.')
        setTab('signin')
      } else if (tab === 'signup') {
        await signUpWithEmail(email, name, password)
        setSuccessMessage('Verification email sent! Check your inbox, then sign in.')
        setTab('signin')
      } else {
        await signInWithEmail(email, password)
      }
    } catch (error) {
      setErrorMessage(errorMessageOf(error, 'An error occurred'))
    } finally {
      setIsBusy(false)
    }
  }

  return {
    tab,
    email,
    setEmail,
    username,
    setUsername,
    password,
    passwordRef,
    isBusy,
    errorMessage,
    successMessage,
    isUpgrade,
    isReset,
    hasUsername,
    switchTab,
    handleProvider,
    handleGuest,
    handlePasswordChange,
    handleSubmit,
  }
}
