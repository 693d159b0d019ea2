/*
 * Exercises the sign-in dialog through the rendered DOM, both as the gate for signed-out visitors
 * and in upgrade mode. Session state is driven by setting the AuthState values directly, and the
 * global fetch is replaced by a spy, so no test depends on a real session. AuthState is shared
 * module state, so the outer beforeEach puts it back to signed out and loaded, and a test that
 * needs another state sets it before rendering. The middle group adds a rejecting fetch and a
 * muted console on top of that setup.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../../session/auth-state'
import { AuthDialog } from './AuthDialog'

/**
 * The gate is drawn only when both flags are false, so a leftover true in either one would leave
 * the next test without a dialog to query.
 */
function signedOutAndLoaded() {
  AuthState.isLoading.set(false)
  AuthState.isAuthenticated.set(false)
}

/**
 * One spy serves the whole file, so the reset in beforeEach is what makes "not called" mean "not
 * called in this test".
 */
const fetchSpy = vi.fn<typeof fetch>()

beforeEach(() => {
  signedOutAndLoaded()
  // After the reset the spy has no behaviour of its own and returns undefined; a test that needs
  // an answer or a failure must set an implementation afterwards, as the unreachable-backend group
  // does.
  fetchSpy.mockReset()
  vi.stubGlobal('fetch', fetchSpy)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('AuthDialog as the gate', () => {
  it('shows a new visitor the sign-up tab with the user-name field and "Create Account"', () => {
    render(<AuthDialog />)
    expect(screen.getByRole('heading', { name: 'Welcome to Wrenfold' })).toBeInTheDocument()
    expect(screen.getByText('A versioned notepad for your creative prompts.')).toBeInTheDocument()
    expect(screen.getByRole('tab', { name: 'Sign Up' })).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByPlaceholderText('Username (optional)')).toBeInTheDocument()
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('autocomplete', 'new-password')
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeInTheDocument()
    for (const name of ['Google', 'GitHub', 'Apple', 'Continue as Guest']) {
      // Enabled buttons also show that the form does not start out busy.
      expect(screen.getByRole('button', { name })).toBeEnabled()
    }
    expect(screen.getByText('or continue with email')).toBeInTheDocument()
    // The gate has no close button because the body draws one only in mode "upgrade".
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument()
  })

  it('keeps the two tabs one Tab stop, moved by the arrows, over a labelled panel', async () => {
    render(<AuthDialog />)
    const signUp = screen.getByRole('tab', { name: 'Sign Up' })
    const signIn = screen.getByRole('tab', { name: 'Sign In' })
    // Only the selected tab is in the Tab order; the other has tabIndex -1 and can still be
    // focused by script.
    expect([signUp.tabIndex, signIn.tabIndex]).toEqual([0, -1])
    // The key handler sits on the tab list, so a tab inside it must hold the focus before keys are
    // sent.
    signUp.focus()
    await userEvent.keyboard('{ArrowRight}')
    expect(signIn).toHaveFocus()
    expect(signIn).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByRole('tabpanel', { name: 'Sign In' })).toBeInTheDocument()
    await userEvent.keyboard('{Home}')
    expect(signUp).toHaveFocus()
    expect(screen.getByRole('tabpanel', { name: 'Sign Up' })).toBeInTheDocument()
  })

  it('shows the sign-in fields and "Forgot password?" on the sign-in tab', async () => {
    render(<AuthDialog />)
    await userEvent.click(screen.getByRole('tab', { name: 'Sign In' }))
    expect(screen.queryByPlaceholderText('Username (optional)')).not.toBeInTheDocument()
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute(
      'autocomplete',
      'current-password',
    )
    // The tab with the same text has the role "tab", so this query by role "button" finds just the
    // submit button.
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveAttribute('type', 'submit')
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeInTheDocument()
  })

  it('leaves only the e-mail field, "Send Reset Email" and the way back on the reset tab', async () => {
    render(<AuthDialog />)
    await userEvent.click(screen.getByRole('tab', { name: 'Sign In' }))
    await userEvent.click(screen.getByRole('button', { name: 'Forgot password?' }))

    expect(screen.getByText('Enter your email to receive a reset link.')).toBeInTheDocument()
    expect(screen.getByPlaceholderText('Email address')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Send Reset Email' })).toBeInTheDocument()
    expect(screen.queryByPlaceholderText('Password')).not.toBeInTheDocument()
    expect(screen.queryByPlaceholderText('Username (optional)')).not.toBeInTheDocument()
    expect(screen.queryByRole('tab')).not.toBeInTheDocument()
    for (const name of ['Google', 'GitHub', 'Apple', 'Continue as Guest']) {
      expect(screen.queryByRole('button', { name })).not.toBeInTheDocument()
    }

    await userEvent.click(screen.getByRole('button', { name: 'Back to Sign In' }))
    expect(screen.getByRole('tab', { name: 'Sign In' })).toHaveAttribute('aria-selected', 'true')
  })

  // Both tabs run the same steps; "signup" needs no click because it is the tab the dialog opens
  // on.
  it.each(['signup', 'signin'])(
    'refuses a 5-character password on %s before any call',
    async (tab) => {
      render(<AuthDialog />)
      if (tab === 'signin') await userEvent.click(screen.getByRole('tab', { name: 'Sign In' }))
      await userEvent.type(screen.getByPlaceholderText('Email address'), 'ada@example.com')
      await userEvent.type(screen.getByPlaceholderText('Password'), '12345')
      // Dispatching the event directly skips the validation the browser runs on a submit click, so
      // the refusal has to come from the submit handler itself.
      fireEvent.submit(screen.getByPlaceholderText('Password').closest('form')!)
      // A request might start a little after the event, so the test waits 20 ms before concluding
      // that none was made.
      await new Promise((done) => setTimeout(done, 20))
      expect(fetchSpy).not.toHaveBeenCalled()
      expect(screen.getByPlaceholderText('Password')).toHaveValue('12345')
      expect((screen.getByPlaceholderText('Password') as HTMLInputElement).validity.valid).toBe(
        false,
      )
    },
  )

  it('stays open on Escape and on a click beside it', async () => {
    render(<AuthDialog />)
    await userEvent.keyboard('{Escape}')
    await userEvent.click(screen.getByTestId('modal-overlay'))
    expect(screen.getByRole('dialog')).toBeInTheDocument()
  })

  // The isOpen prop is passed on purpose to prove that the gate ignores it. In the first case
  // !true && !false is false, in the second !false && !true is false, so neither draws a dialog.
  it.each([
    ['while the session is being read', { isLoading: true, isAuthenticated: false }],
    ['once someone is signed in', { isLoading: false, isAuthenticated: true }],
  ])('draws nothing %s, whatever isOpen says', (_, flags) => {
    AuthState.isLoading.set(flags.isLoading)
    AuthState.isAuthenticated.set(flags.isAuthenticated)
    render(<AuthDialog isOpen />)
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })
})

describe('AuthDialog when the backend cannot be reached', () => {
  beforeEach(() => {
    // A rejected TypeError is how fetch reports a network failure; an HTTP error status would
    // resolve with a Response instead.
    fetchSpy.mockImplementation(async () => Promise.reject(new TypeError('Failed to fetch')))
    // Both console methods are muted so the provoked failures do not fill the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it('shows the failed guest sign-in and gives every button back', async () => {
    render(<AuthDialog />)
    await userEvent.click(screen.getByRole('button', { name: 'Continue as Guest' }))
    // The alert appears only after the rejected promise has been handled, hence waitFor. The
    // pattern accepts any visible text, so the wording can change without breaking the test.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/\S/))
    // "Create Account" in the list also proves that the submit label has gone back from
    // "Loading...".
    for (const name of ['Google', 'GitHub', 'Apple', 'Continue as Guest', 'Create Account']) {
      expect(screen.getByRole('button', { name })).toBeEnabled()
    }
  })

  it('keeps tab and fields after a failed sign-in', async () => {
    render(<AuthDialog />)
    await userEvent.click(screen.getByRole('tab', { name: 'Sign In' }))
    await userEvent.type(screen.getByPlaceholderText('Email address'), 'ada@example.com')
    await userEvent.type(screen.getByPlaceholderText('Password'), 'secret-pass')
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }))
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/\S/))
    expect(screen.getByRole('tab', { name: 'Sign In' })).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByPlaceholderText('Email address')).toHaveValue('ada@example.com')
    expect(screen.getByPlaceholderText('Password')).toHaveValue('secret-pass')
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled()

    // Choosing a tab clears the message.
    await userEvent.click(screen.getByRole('tab', { name: 'Sign Up' }))
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
  })
})

describe('AuthDialog in mode "upgrade"', () => {
  it('shows the upgrade form without tabs or guest button', () => {
    render(<AuthDialog mode="upgrade" isOpen onClose={() => {}} />)
    expect(screen.getByRole('heading', { name: 'Upgrade Your Account' })).toBeInTheDocument()
    expect(
      screen.getByText('Save your notes permanently and sync across devices.'),
    ).toBeInTheDocument()
    expect(screen.getByPlaceholderText('Username (optional)')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Upgrade Account' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Google' })).toBeInTheDocument()
    expect(screen.queryByRole('tab')).not.toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Continue as Guest' })).not.toBeInTheDocument()
  })

  it('closes on Escape and on its close button, not on a click beside it', async () => {
    const onClose = vi.fn()
    // The spy does not change isOpen, so the dialog stays up after Escape and the close button can
    // still be pressed: one call after Escape, two after the button.
    render(<AuthDialog mode="upgrade" isOpen onClose={onClose} />)
    await userEvent.click(screen.getByTestId('modal-overlay'))
    expect(onClose).not.toHaveBeenCalled()
    await userEvent.keyboard('{Escape}')
    expect(onClose).toHaveBeenCalledTimes(1)
    await userEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(onClose).toHaveBeenCalledTimes(2)
  })

  it('is shown only while isOpen, even when signed in', () => {
    // This flag would hide the gate. The upgrade has to ignore it, since a guest already has a
    // session.
    AuthState.isAuthenticated.set(true)
    const { rerender } = render(<AuthDialog mode="upgrade" isOpen={false} />)
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    // Rerendering changes isOpen on the same mounted component, as a parent that opens the dialog
    // would.
    rerender(<AuthDialog mode="upgrade" isOpen />)
    expect(screen.getByRole('dialog')).toBeInTheDocument()
  })
})
