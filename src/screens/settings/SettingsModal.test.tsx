/*
 * Renders the settings dialog with its real tabs and drives it through roles, labels and
 * placeholders. The session, PIN and UI states are shared module-level stores, so beforeEach puts
 * the session, the PIN flag, the captured events and the spies back to a known start. Tests then
 * change a store directly or act on the screen, and check the visible result together with the
 * analytics events. Only the password call is replaced by a spy; the feedback test also takes over
 * the clock.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../../session/auth-state'
import * as authOperations from '../../session/auth-operations'
import { PinState } from '../../protection/pin-state'
import { UiState } from '../../store/ui-state'
import { recordAnalytics } from '../../test/analytics-recorder'
import { FEEDBACK_HIDDEN_CLASS } from '../../telemetry/feedback'
import { FEEDBACK_HIDE_MS } from '../../telemetry/feedback-hiding'
import { SettingsModal } from './SettingsModal'

const analytics = recordAnalytics()

beforeEach(() => {
  // Emptied in place, because the recorder is created once for the whole file and its array must
  // remain the same object.
  analytics.captured.length = 0
  AuthState.assign({
    user: { id: 'u1', username: 'ada', email: 'ada@example.com', is_anonymous: false },
    isAuthenticated: true,
    isAnonymous: false,
  })
  // A test further down sets this to true, so without the reset the order of the tests would
  // matter.
  PinState.hasPinSetup.set(false)
  // Puts spied functions such as setNewPassword back, so that one test's mocked answer does not
  // reach the next.
  vi.restoreAllMocks()
})

/**
 * Without an argument initialTab is passed as undefined, which is the case that falls back to the
 * account tab.
 */
function open(initialTab?: 'account' | 'security' | 'features') {
  return render(<SettingsModal isOpen onClose={() => undefined} initialTab={initialTab} />)
}

describe('SettingsModal', () => {
  // In the first row undefined selects Account and the event carries "account". The rerender then
  // asks for "security" while isOpen stays true: the selection moves, but the exact one-element
  // array shows that no second event was sent.
  it.each([
    [undefined, 'Account', 'account'],
    ['features', 'Features', 'features'],
  ] as const)('opens at %s on the %s tab and counts the opening once', (tab, label, sent) => {
    const { rerender } = open(tab)
    expect(screen.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true')
    rerender(<SettingsModal isOpen onClose={() => undefined} initialTab="security" />)
    expect(screen.getByRole('tab', { name: 'Security' })).toHaveAttribute('aria-selected', 'true')
    expect(analytics.events()).toEqual([{ event: 'settings_opened', properties: { tab: sent } }])
  })

  it('shows a guest only "Guest account", without the password form', () => {
    AuthState.isAnonymous.set(true)
    open()
    expect(screen.getByText('Guest account')).toBeInTheDocument()
    expect(screen.queryByPlaceholderText('New password')).toBeNull()
  })

  // The first row has matching entries of 5 characters, so only the length can refuse it. The
  // second has 6 characters on both sides and differs in the last one, so it passes the length and
  // fails the comparison.
  it.each([
    ['12345', '12345', 'Password must be at least 6 characters'],
    ['123456', '123457', 'Passwords do not match'],
  ])('refuses %s / %s with "%s" before any call', (password, confirmation, message) => {
    const update = vi.spyOn(authOperations, 'setNewPassword')
    open()
    fireEvent.change(screen.getByPlaceholderText('New password'), { target: { value: password } })
    fireEvent.change(screen.getByPlaceholderText('Confirm password'), {
      target: { value: confirmation },
    })
    // Submitted directly, past the fields' own minimum length.
    fireEvent.submit(screen.getByPlaceholderText('New password').closest('form')!)
    expect(screen.getByRole('alert')).toHaveTextContent(message)
    expect(update).not.toHaveBeenCalled()
  })

  it('sends a 6-character password, says so and empties both fields', async () => {
    // Resolves at once with an empty object, so the form takes its success path without a real
    // password change.
    const update = vi.spyOn(authOperations, 'setNewPassword').mockResolvedValue({} as never)
    open()
    await userEvent.type(screen.getByPlaceholderText('New password'), '123456')
    await userEvent.type(screen.getByPlaceholderText('Confirm password'), '123456')
    await userEvent.click(screen.getByRole('button', { name: 'Save Password' }))
    // Waiting for the message comes first, since the save is asynchronous and the checks below
    // describe the state after it.
    await screen.findByText('Password updated successfully')
    expect(update).toHaveBeenCalledWith('123456')
    expect(screen.getByPlaceholderText('New password')).toHaveValue('')
    expect(analytics.events().map((entry) => entry.event)).toContain('password_set')
  })

  it('follows the PIN state on the security tab', () => {
    open('security')
    expect(screen.getByText('PIN Not Set Up')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: /Set Up PIN/ })).toBeInTheDocument()
    // Changed from outside React while the dialog is open, which proves the tab subscribes to the
    // value and does not read it only on mounting.
    PinState.hasPinSetup.set(true)
    // The promise has to be returned, otherwise the test would end before the re-render is
    // checked.
    return waitFor(() => {
      expect(screen.getByText('PIN Protection Enabled')).toBeInTheDocument()
      expect(screen.getByRole('button', { name: /Change PIN/ })).toBeInTheDocument()
      expect(screen.getByRole('button', { name: /Reset PIN/ })).toBeInTheDocument()
    })
  })

  it('switches smart tags and hides the feedback button for 30 minutes', async () => {
    // Installed before anything renders, so the click reads a known time and the stored deadline
    // can be computed exactly as 1000000 plus FEEDBACK_HIDE_MS. The clicks use fireEvent, which
    // needs no timers to finish.
    vi.useFakeTimers({ now: 1_000_000 })
    try {
      UiState.smartTagsEnabled.set(true)
      open('features')
      fireEvent.click(screen.getByRole('switch', { name: 'Smart Tags' }))
      expect(UiState.smartTagsEnabled.peek()).toBe(false)
      expect(screen.getByRole('switch', { name: 'Smart Tags' })).toHaveAttribute(
        'aria-checked',
        'false',
      )
      expect(analytics.events().at(-1)).toEqual({
        event: 'smart_tags_toggled',
        properties: { enabled: false },
      })

      fireEvent.click(screen.getByRole('button', { name: 'Hide for 30 min' }))
      expect(document.body).toHaveClass(FEEDBACK_HIDDEN_CLASS)
      expect(localStorage.getItem('wrenfold-feedback-hidden-until')).toBe(
        String(1_000_000 + FEEDBACK_HIDE_MS),
      )
      // Checks both sides of the limit: one millisecond before the deadline the class is still on
      // the body, and at the deadline both the class and the stored value are gone.
      vi.advanceTimersByTime(FEEDBACK_HIDE_MS - 1)
      expect(document.body).toHaveClass(FEEDBACK_HIDDEN_CLASS)
      vi.advanceTimersByTime(1)
      expect(document.body).not.toHaveClass(FEEDBACK_HIDDEN_CLASS)
      expect(localStorage.getItem('wrenfold-feedback-hidden-until')).toBeNull()
    } finally {
      // In finally, so that a failed expectation does not leave fake timers running for later
      // tests.
      vi.useRealTimers()
    }
  })
})
