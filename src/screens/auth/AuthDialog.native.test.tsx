// Which Apple sign-in the dialog starts depends on the shell; the phone shell cannot run here,
// so its platform answer and its sign-in plugin are stand-ins.
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../../session/auth-state'
import { AuthDialog } from './AuthDialog'

/**
 * Vitest moves vi.mock calls above the imports, so the values their factories use have to be
 * hoisted as well.
 */
const shell = vi.hoisted(() => ({
  platform: 'web' as 'ios' | 'android' | 'web',
  login: vi.fn(async () => ({ provider: 'apple' as const, result: { idToken: null } })),
}))

vi.mock('../../native/platform', () => ({
  // Read at each call, so a test can switch the platform after the modules have been loaded.
  getPlatform: () => shell.platform,
  isNativePlatform: () => shell.platform !== 'web',
}))

vi.mock('../../native/social-login-plugin', () => ({
  SocialLogin: { initialize: vi.fn(async () => {}), login: shell.login },
}))

const fetchSpy = vi.fn<typeof fetch>()

beforeEach(() => {
  AuthState.isLoading.set(false)
  AuthState.isAuthenticated.set(false)
  // Clearing drops the recorded calls but keeps the implementation, so login still resolves with a
  // null token.
  shell.login.mockClear()
  fetchSpy.mockReset()
  // Builds a new Response for each call, because a response body can be read only once.
  fetchSpy.mockImplementation(async () =>
    Response.json({ msg: 'Unsupported provider: provider is not enabled' }, { status: 400 }),
  )
  vi.stubGlobal('fetch', fetchSpy)
})
afterEach(() => vi.unstubAllGlobals())

describe('the Apple button', () => {
  it('uses the native sign-in inside the iOS shell', async () => {
    shell.platform = 'ios'
    render(<AuthDialog />)
    await userEvent.click(screen.getByRole('button', { name: 'Apple' }))
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Apple sign-in did not return an ID token',
      ),
    )
    expect(shell.login).toHaveBeenCalledTimes(1)
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  // Android is a native shell too, yet it takes the same redirect as the web, so the choice
  // depends on iOS and not on being native.
  it.each(['web', 'android'] as const)('uses the provider redirect on %s', async (platform) => {
    shell.platform = platform
    render(<AuthDialog />)
    await userEvent.click(screen.getByRole('button', { name: 'Apple' }))
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Unsupported provider: provider is not enabled',
      ),
    )
    expect(shell.login).not.toHaveBeenCalled()
    // The first request must go to the authorize endpoint with Apple as provider. Its 400 answer
    // supplies the alert text awaited above.
    const url = new URL(String(fetchSpy.mock.calls[0]![0]))
    expect(url.pathname).toBe('/auth/v1/authorize')
    expect(url.searchParams.get('provider')).toBe('apple')
  })
})
