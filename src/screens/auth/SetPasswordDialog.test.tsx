/*
 * Checks when the new-password dialog appears, that it can be put off, and that a short password
 * is refused without a request. The recovery and session flags are shared module state, so
 * beforeEach sets both to the combination that shows the dialog, and the table test overrides them
 * before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthRedirect } from '../../session/auth-redirect'
import { AuthState } from '../../session/auth-state'
import { SetPasswordDialog } from './SetPasswordDialog'

const fetchSpy = vi.fn<typeof fetch>()

beforeEach(() => {
  AuthState.isAuthenticated.set(true)
  AuthRedirect.isPasswordRecovery.set(true)
  fetchSpy.mockReset()
  vi.stubGlobal('fetch', fetchSpy)
})
afterEach(() => vi.unstubAllGlobals())

describe('SetPasswordDialog', () => {
  it.each([
    ['after a reset link, once signed in', true, true, true],
    ['without a reset link', false, true, false],
    ['before the link has signed the person in', true, false, false],
  ])('%s', (_, isRecovery, isAuthenticated, isShown) => {
    // The dialog needs both flags: true and true shows it, while either one false hides it.
    AuthRedirect.isPasswordRecovery.set(isRecovery)
    AuthState.isAuthenticated.set(isAuthenticated)
    render(<SetPasswordDialog />)
    expect(screen.queryByRole('heading', { name: 'Set a new password' }) !== null).toBe(isShown)
  })

  it('can be put off with Escape, which ends the recovery', async () => {
    render(<SetPasswordDialog />)
    await userEvent.keyboard('{Escape}')
    expect(screen.queryByRole('heading', { name: 'Set a new password' })).not.toBeInTheDocument()
    // Checking the flag as well as the screen shows that Escape ended the recovery itself and did
    // not merely hide the dialog.
    expect(AuthRedirect.isPasswordRecovery.peek()).toBe(false)
  })

  it('says why a 5-character password is refused, before any call', async () => {
    render(<SetPasswordDialog />)
    const field = screen.getByPlaceholderText('New password') as HTMLInputElement
    // Set as a password manager fills it, which the browser's own length check lets pass.
    fireEvent.change(field, { target: { value: '12345' } })
    fireEvent.submit(field.closest('form')!)
    await new Promise((done) => setTimeout(done, 20))
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(field.validationMessage).toBe('Use at least 6 characters (you are using 5).')
    // Editing has to clear the earlier refusal, or the field would stay invalid even though 6
    // characters are enough.
    fireEvent.change(field, { target: { value: '123456' } })
    expect(field.validity.valid).toBe(true)
  })
})
