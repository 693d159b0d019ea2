/*
 * Checks who sees the guest banner, how dismissal behaves, and how its provider links and upgrade
 * dialog respond. The modules are loaded anew for each test and their values assigned to the
 * variables below, so state set in one test cannot reach the next. AuthState and AuthRedirect must
 * come from the same load as the banner, or setting them would not affect what it shows.
 */
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthRedirect as AuthRedirectType } from '../../session/auth-redirect'
import type { AuthState as AuthStateType } from '../../session/auth-state'
import type { UpgradeBanner as UpgradeBannerType } from './UpgradeBanner'

// Each test is a fresh page load: the dismissal lives as long as the page's modules.
let AuthState: typeof AuthStateType
/**
 * Only the types are imported at the top; the values arrive through the dynamic imports in
 * beforeEach.
 */
let AuthRedirect: typeof AuthRedirectType
let UpgradeBanner: typeof UpgradeBannerType

beforeEach(async () => {
  // Must run before the imports, which would otherwise return the modules already in the cache
  // along with their old state.
  vi.resetModules()
  ;({ AuthState } = await import('../../session/auth-state'))
  ;({ AuthRedirect } = await import('../../session/auth-redirect'))
  ;({ UpgradeBanner } = await import('./UpgradeBanner'))
  AuthState.isLoading.set(false)
  // A guest is signed in and anonymous at the same time.
  AuthState.isAuthenticated.set(true)
  AuthState.isAnonymous.set(true)
})
afterEach(() => vi.restoreAllMocks())

describe('UpgradeBanner', () => {
  it('invites a guest with both texts and three buttons, without Apple', () => {
    render(<UpgradeBanner />)
    expect(screen.getByText("You're using a guest account")).toBeInTheDocument()
    expect(
      screen.getByText('Sign up to keep your notes permanently and sync across devices'),
    ).toBeInTheDocument()
    for (const name of ['Google', 'GitHub', 'Email']) {
      expect(screen.getByRole('button', { name })).toBeEnabled()
    }
    expect(screen.queryByRole('button', { name: 'Apple' })).not.toBeInTheDocument()
  })

  it('is absent for a permanent account', () => {
    AuthState.isAnonymous.set(false)
    render(<UpgradeBanner />)
    expect(screen.queryByText("You're using a guest account")).not.toBeInTheDocument()
  })

  it('hides both placements when one is dismissed, until the page loads again', async () => {
    const { unmount } = render(
      <>
        <UpgradeBanner placement="top" />
        <UpgradeBanner placement="below-mobile-header" />
      </>,
    )
    // Both banners are in the DOM at any width, because only CSS classes hide one of them.
    expect(screen.getAllByText("You're using a guest account")).toHaveLength(2)
    // Each banner holds two Dismiss buttons, one for each width, so two banners give four and the
    // query has to pick one.
    await userEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!)
    expect(screen.queryByText("You're using a guest account")).not.toBeInTheDocument()
    unmount()

    // Stands in for a page load. The fresh AuthState knows nothing of the earlier guest, so
    // isAnonymous has to be set again before rendering the reloaded banner.
    vi.resetModules()
    ;({ AuthState } = await import('../../session/auth-state'))
    const { UpgradeBanner: Reloaded } = await import('./UpgradeBanner')
    AuthState.isAnonymous.set(true)
    render(<Reloaded />)
    expect(screen.getByText("You're using a guest account")).toBeInTheDocument()
  })

  it('opens the upgrade dialog from "Email" and closes it on Escape', async () => {
    render(<UpgradeBanner />)
    await userEvent.click(screen.getByRole('button', { name: 'Email' }))
    expect(screen.getByRole('heading', { name: 'Upgrade Your Account' })).toBeInTheDocument()
    await userEvent.keyboard('{Escape}')
    expect(screen.queryByRole('heading', { name: 'Upgrade Your Account' })).not.toBeInTheDocument()
  })

  it('shows a failed link under the banner and gives the buttons back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const logError = vi.spyOn(console, 'error').mockImplementation(() => {})
    // No backend answers in this environment, so the link fails like an unreachable service.
    render(<UpgradeBanner />)
    await userEvent.click(screen.getByRole('button', { name: 'GitHub' }))
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/\S/))
    // The banner lifts its busy state when the link fails, so the same button can be pressed
    // again.
    expect(screen.getByRole('button', { name: 'GitHub' })).toBeEnabled()
    // Only the label is fixed; expect.anything() accepts whatever error arrives as long as it is
    // not null or undefined.
    expect(logError).toHaveBeenCalledWith('[UpgradeBanner] OAuth upgrade error:', expect.anything())
  })

  it('shows a link refused on the way back from the provider, until the next try', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Set before rendering, as if the page had just been opened by the provider's redirect.
    AuthRedirect.errorMessage.set('Identity is already linked to another user')
    render(
      <>
        <UpgradeBanner placement="top" />
        <UpgradeBanner placement="below-mobile-header" />
      </>,
    )
    // Both placements carry it, so it is seen at either width.
    for (const alert of screen.getAllByRole('alert')) {
      expect(alert).toHaveTextContent('Identity is already linked to another user')
    }
    // One click clears the shared redirect error, so the text has to vanish from both banners. The
    // new attempt may fail with a message of its own, which is why the check looks for the old
    // text and not for a missing alert.
    await userEvent.click(screen.getAllByRole('button', { name: 'GitHub' })[0]!)
    await waitFor(() =>
      expect(screen.queryByText('Identity is already linked to another user')).toBeNull(),
    )
  })
})
