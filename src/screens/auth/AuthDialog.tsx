/*
 * Renders sign-up, sign-in, password reset and account upgrade as one modal. The outer component
 * only decides whether anything is shown, from the session flags for the gate or from isOpen for
 * an upgrade. The body takes its values, flags, messages and handlers from useAuthForm and turns
 * them into markup, sending typed text and clicks back through the same hook. Two flags shape the
 * layout: isUpgrade removes the tabs and guest access, and isReset removes the providers, tabs,
 * password and guest access.
 */
import { X } from 'lucide-react'
import { AuthState } from '../../session/auth-state'
import { useValue } from '../../store/hooks'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { Input } from '../common/Input'
import { ModalShell } from '../common/ModalShell'
import { ProviderRow } from './ProviderRow'
import { MIN_PASSWORD_LENGTH } from './password-length'
import { useAuthForm } from './use-auth-form'
import type { AuthDialogMode } from './use-auth-form'

/**
 * With no props at all the component is the gate; mode "upgrade" needs isOpen from its parent to
 * appear.
 */
export interface AuthDialogProps {
  /** "auth": the gate of the workspace; "upgrade": a guest makes the account permanent. */
  mode?: AuthDialogMode
  /** Shows the dialog in mode "upgrade"; the gate follows the session instead. */
  isOpen?: boolean
  /** The close button, Escape, and the end of a successful upgrade call it. */
  onClose?: () => void
}

/**
 * The sign-in dialog. As the gate it is shown while nobody is signed in and vanishes by
 * itself once a session exists; it cannot be dismissed. In mode "upgrade" it turns the
 * guest account into a permanent one, keeping the account and its notes.
 */
export function AuthDialog({ mode = 'auth', isOpen = false, onClose }: AuthDialogProps) {
  // Both values are read in either mode, because React needs the same hooks in the same order on
  // each render.
  const isLoading = useValue(AuthState.isLoading)
  const isAuthenticated = useValue(AuthState.isAuthenticated)
  // While the session is still loading the gate stays hidden, so someone already signed in does
  // not see it flash up: isLoading true and isAuthenticated false give false. An upgrade cannot
  // use this test, since a guest is signed in already.
  const isShown = mode === 'auth' ? !isLoading && !isAuthenticated : isOpen
  return (
    <ModalShell isOpen={isShown} onClose={onClose}>
      {/* Mounted only while shown, so every opening starts from empty fields. */}
      {isShown && <AuthDialogBody mode={mode} onClose={onClose} />}
    </ModalShell>
  )
}

/**
 * The form hook is called here and not in AuthDialog so that its state belongs to a component that
 * unmounts on closing. Moving the call up would tie that state to the parent, which stays mounted
 * while the dialog is hidden.
 */
function AuthDialogBody({ mode, onClose }: { mode: AuthDialogMode; onClose?: () => void }) {
  const {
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
  } = useAuthForm(mode, onClose)

  const heading = isUpgrade ? 'Upgrade Your Account' : 'Welcome to Wrenfold'
  // The upgrade text wins over the reset text; the last branch serves both the sign-up and the
  // sign-in tab.
  const subheading = isUpgrade
    ? 'Save your notes permanently and sync across devices.'
    : isReset
      ? 'Enter your email to receive a reset link.'
      : 'A versioned notepad for your creative prompts.'
  // Busy is tested first, so "Loading..." replaces the label in each form. When idle outside
  // upgrade and reset, "signin" gives "Sign In" and the remaining tab gives "Create Account". The
  // label is also the button's accessible name, which the tests query.
  const submitLabel = isBusy
    ? 'Loading...'
    : isUpgrade
      ? 'Upgrade Account'
      : isReset
        ? 'Send Reset Email'
        : tab === 'signin'
          ? 'Sign In'
          : 'Create Account'

  // The heading's id is a constant that aria-labelledby refers to, which relies on one body being
  // mounted at a time. The form gets the tabpanel role and its label only when the tabs are drawn,
  // because in upgrade and reset there is no tab for it to belong to. The password field's
  // autocomplete follows the tab, so a password manager offers the stored password on sign-in and
  // a new one otherwise. The reset and back links have type "button"; a plain button inside the
  // form would submit it.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="auth-dialog-title"
      className="relative w-full max-w-md rounded-dialog border border-line bg-surface p-6 text-ink shadow-dialog"
    >
      {isUpgrade && onClose && (
        <div className="absolute top-4 right-4">
          <IconButton
            label="Close"
            size="sm"
            tooltipPlacement="none"
            icon={<X size={16} aria-hidden="true" />}
            onClick={onClose}
          />
        </div>
      )}
      <div className="mb-5 text-center">
        <h2 id="auth-dialog-title" className="text-heading font-semibold">
          {heading}
        </h2>
        <p className="mt-1 text-body text-muted">{subheading}</p>
      </div>

      <div className="flex flex-col gap-4">
        {!isReset && <ProviderRow isBusy={isBusy} onChoose={handleProvider} />}

        {!isUpgrade && !isReset && (
          <div
            role="tablist"
            aria-label="Account"
            className="grid grid-cols-2 gap-1 rounded-control bg-surface-muted p-1"
            onKeyDown={(event) => {
              // One Tab stop: the arrows, Home and End move between the two tabs.
              if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return
              // Stops the browser from scrolling the page on these keys. It comes after the filter
              // so that Tab and other keys keep their normal effect.
              event.preventDefault()
              // With two tabs, left and right both mean "the other one" and wrap round: from
              // "signup" either arrow gives "signin", and from "signin" either gives "signup".
              // Home and End ignore the current tab.
              const next =
                event.key === 'Home'
                  ? 'signup'
                  : event.key === 'End'
                    ? 'signin'
                    : tab === 'signup'
                      ? 'signin'
                      : 'signup'
              // Focus can move right after this call, without waiting for the new render, because
              // both tab buttons stay mounted when switching between sign-up and sign-in.
              switchTab(next)
              // The list comes back in document order, so index 0 is Sign Up and 1 is Sign In.
              // Reordering the TabButtons below means changing the index too.
              const tabs = event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')
              tabs[next === 'signup' ? 0 : 1]?.focus()
            }}
          >
            <TabButton
              id="auth-tab-signup"
              isActive={tab === 'signup'}
              onClick={() => switchTab('signup')}
            >
              Sign Up
            </TabButton>
            <TabButton
              id="auth-tab-signin"
              isActive={tab === 'signin'}
              onClick={() => switchTab('signin')}
            >
              Sign In
            </TabButton>
          </div>
        )}

        <form
          className="flex flex-col gap-3"
          onSubmit={handleSubmit}
          {...(!isUpgrade && !isReset
            ? {
                id: 'auth-tab-panel',
                role: 'tabpanel',
                'aria-labelledby': tab === 'signup' ? 'auth-tab-signup' : 'auth-tab-signin',
              }
            : {})}
        >
          <Input
            type="email"
            aria-label="Email address"
            placeholder="Email address"
            required
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          {hasUsername && (
            <Input
              type="text"
              aria-label="Username (optional)"
              placeholder="Username (optional)"
              autoComplete="username"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          )}
          {!isReset && (
            <Input
              ref={passwordRef}
              type="password"
              aria-label="Password"
              placeholder="Password"
              required
              minLength={MIN_PASSWORD_LENGTH}
              autoComplete={tab === 'signin' ? 'current-password' : 'new-password'}
              value={password}
              onChange={handlePasswordChange}
            />
          )}
          {!isUpgrade && tab === 'signin' && (
            <button
              type="button"
              className="self-end text-small text-accent hover:underline"
              onClick={() => switchTab('reset')}
            >
              Forgot password?
            </button>
          )}
          {errorMessage && (
            <p
              role="alert"
              className="rounded-control border border-danger/30 bg-danger-soft px-3 py-2 text-small text-danger"
            >
              {errorMessage}
            </p>
          )}
          {successMessage && (
            <p
              role="status"
              className="rounded-control border border-success/30 bg-success-soft px-3 py-2 text-small text-success"
            >
              {successMessage}
            </p>
          )}
          <Button type="submit" variant="primary" isFullWidth disabled={isBusy}>
            {submitLabel}
          </Button>
        </form>

        {isReset && (
          <button
            type="button"
            className="text-center text-small text-muted hover:text-ink"
            onClick={() => switchTab('signin')}
          >
            Back to <strong className="font-semibold text-accent">Sign In</strong>
          </button>
        )}

        {!isUpgrade && !isReset && (
          <>
            <div className="flex items-center gap-3 text-caption text-subtle">
              <span className="h-px flex-1 bg-line" />
              <span>Or</span>
              <span className="h-px flex-1 bg-line" />
            </div>
            <Button variant="secondary" isFullWidth disabled={isBusy} onClick={handleGuest}>
              Continue as Guest
            </Button>
            <p className="text-center text-caption text-muted">
              Start right away. You can create an account anytime to sync across devices.
            </p>
          </>
        )}
      </div>
    </div>
  )
}

/**
 * One tab of the pair. It handles clicks only; the arrow keys are handled by the surrounding tab
 * list, which finds these buttons by their role "tab".
 */
function TabButton({
  id,
  isActive,
  onClick,
  children,
}: {
  /**
   * The form's aria-labelledby names this id, so the two must be changed together.
   */
  id: string
  /**
   * Drives the selected state for screen readers, the place in the Tab order and the colours, so
   * these cannot drift apart.
   */
  isActive: boolean
  onClick: () => void
  children: string
}) {
  // Both tabs name the same panel in aria-controls, because a single form serves them both and
  // only its fields change.
  return (
    <button
      type="button"
      role="tab"
      id={id}
      aria-selected={isActive}
      aria-controls="auth-tab-panel"
      tabIndex={isActive ? 0 : -1}
      className={cx(
        'h-8 rounded-control text-small font-medium transition-colors',
        // The ring tells the selected tab apart in the dark theme too, where the surfaces are
        // close in lightness.
        isActive
          ? 'bg-surface text-ink shadow-sm ring-1 ring-field ring-inset'
          : 'text-muted hover:text-ink',
      )}
      onClick={onClick}
    >
      {children}
    </button>
  )
}
