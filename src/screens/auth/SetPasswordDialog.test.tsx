import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it } from 'vitest'
import { AuthRedirect } from '../../session/auth-redirect'
import { AuthState } from '../../session/auth-state'
import { SetPasswordDialog } from './SetPasswordDialog'

beforeEach(() => {
  AuthState.isAuthenticated.set(true)
  AuthRedirect.isPasswordRecovery.set(true)
})

describe('SetPasswordDialog', () => {
  it.each([
    ['after a reset link, once signed in', true, true, true],
    ['without a reset link', false, true, false],
    ['before the link has signed the person in', true, false, false],
  ])('%s', (_, isRecovery, isAuthenticated, isShown) => {
    AuthRedirect.isPasswordRecovery.set(isRecovery)
    AuthState.isAuthenticated.set(isAuthenticated)
    render(<SetPasswordDialog />)
    expect(screen.queryByRole('heading', { name: 'Set a new password' }) !== null).toBe(isShown)
  })

  it('can be put off with Escape, which ends the recovery', async () => {
    render(<SetPasswordDialog />)
    await userEvent.keyboard('{Escape}')
    expect(screen.queryByRole('heading', { name: 'Set a new password' })).not.toBeInTheDocument()
    expect(AuthRedirect.isPasswordRecovery.peek()).toBe(false)
  })
})
