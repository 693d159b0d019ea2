// Accounts from the person's side: sign-up with the confirmation mail, sign-in, password reset,
// and a guest who upgrades in place and finds the same notes on another device.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  fillSignIn,
  followMailLink,
  gate,
  signUp,
  storedSession,
  uniqueEmail,
  waitForSignedIn,
  workspace,
  visitorPage,
} from './auth-helpers'
import { sharedBrowser } from './support/shared-browser'

const browser = sharedBrowser()

describe('accounts', () => {
  it('signs up, confirms by mail and signs in: the workspace opens and the gate is gone', async () => {
    const page = await visitorPage(browser())
    const email = uniqueEmail('signup')
    // Without a user name, the part of the address before the at sign is sent in its place.
    const signUpRequest = page.waitForRequest((r) => r.url().includes('/auth/v1/signup'))
    await signUp(page, email, '', 'correct-horse')
    const body = (await signUpRequest).postDataJSON() as { data: Record<string, unknown> }
    expect(body.data).toEqual({ username: email.split('@')[0], app_id: 'wrenfold' })

    const dialog = gate(page)
    // The dialog moved to the sign-in tab with the notice still there; choosing a tab clears it.
    expect(await dialog.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe(
      'true',
    )
    await dialog.getByRole('tab', { name: 'Sign Up' }).click()
    expect(await dialog.getByRole('status').count()).toBe(0)

    await confirmAndSignIn(page, email, 'correct-horse')
    expect(await gate(page).count()).toBe(0)
    const session = await storedSession(page)
    expect(session?.user.is_anonymous ?? false).toBe(false)
    await page.context().close()
  })

  it('lets a guest upgrade in place and find the same note after signing in elsewhere', async () => {
    const page = await visitorPage(browser())
    await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
    await waitForSignedIn(page)
    const guest = await storedSession(page)
    expect(guest?.user.is_anonymous).toBe(true)

    const title = `Guest note ${Date.now()}`
    await createNote(page, title)

    const banner = page.getByRole('region', { name: 'Guest account' })
    await banner.getByRole('button', { name: 'Email' }).click()
    const upgrade = page.getByRole('dialog').filter({ hasText: 'Upgrade Your Account' })
    const email = uniqueEmail('upgrade')
    await upgrade.getByPlaceholder('Email address').fill(email)
    await upgrade.getByPlaceholder('Password').fill('keep-my-notes')
    await upgrade.getByRole('button', { name: 'Upgrade Account' }).click()
    await upgrade.getByText('Account upgraded! Redirecting...').waitFor()
    await upgrade.waitFor({ state: 'detached', timeout: 5000 })
    await banner.waitFor({ state: 'detached' })

    // On another device: confirm the address from the mail, then sign in.
    const other = await visitorPage(browser())
    await confirmAndSignIn(other, email, 'keep-my-notes')
    const permanent = await storedSession(other)
    expect(permanent?.user.id).toBe(guest!.user.id)
    await other.getByText(title).first().waitFor({ timeout: 15_000 })
    await page.context().close()
    await other.context().close()
  })

  it('closes the upgrade dialog on Escape, not on a click beside it, and shows refused upgrades', async () => {
    const page = await visitorPage(browser())
    await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
    await waitForSignedIn(page)
    const banner = page.getByRole('region', { name: 'Guest account' })
    await banner.getByRole('button', { name: 'Email' }).click()
    const upgrade = page.getByRole('dialog').filter({ hasText: 'Upgrade Your Account' })
    await upgrade.waitFor()
    await page.mouse.click(5, 5)
    await page.waitForTimeout(200)
    expect(await upgrade.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await upgrade.waitFor({ state: 'detached' })

    // Opened again it starts empty; a refused upgrade keeps the fields and the guest account.
    await banner.getByRole('button', { name: 'Email' }).click()
    expect(await upgrade.getByPlaceholder('Email address').inputValue()).toBe('')
    await upgrade.getByPlaceholder('Email address').fill('someone@invalid')
    await upgrade.getByPlaceholder('Username (optional)').fill('someone')
    await upgrade.getByPlaceholder('Password').fill('secret-pass')
    await upgrade.getByRole('button', { name: 'Upgrade Account' }).click()
    const alert = upgrade.getByRole('alert')
    await alert.waitFor()
    expect(await alert.innerText()).toContain('someone@invalid')
    expect(await upgrade.getByPlaceholder('Username (optional)').inputValue()).toBe('someone')
    expect(await upgrade.getByPlaceholder('Password').inputValue()).toBe('secret-pass')
    expect(await upgrade.getByRole('button', { name: 'Upgrade Account' }).isEnabled()).toBe(true)
    expect(await banner.isVisible()).toBe(true)

    // Linking a provider the service has not set up says so under the banner, and stays here.
    await page.keyboard.press('Escape')
    await banner.getByRole('button', { name: 'GitHub' }).click()
    const bannerAlert = banner.getByRole('alert')
    await bannerAlert.waitFor()
    expect(await bannerAlert.innerText()).toBe('Unsupported provider: provider is not enabled')
    expect(await banner.getByRole('button', { name: 'GitHub' }).isEnabled()).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/')

    // Dismissed, the banner stays away until the workspace is loaded again.
    await banner.getByRole('button', { name: 'Dismiss' }).click()
    await banner.waitFor({ state: 'hidden' })
    await page.reload()
    await banner.waitFor()
    await page.context().close()
  })

  it.each(['Google', 'GitHub', 'Apple'])(
    'links %s to the guest account from the upgrade dialog, never signing in to another',
    async (provider) => {
      const page = await visitorPage(browser())
      await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
      await waitForSignedIn(page)
      const guest = await storedSession(page)
      const authorizeCalls: string[] = []
      page.on('request', (request) => {
        const { pathname } = new URL(request.url())
        if (pathname.endsWith('/authorize')) authorizeCalls.push(pathname)
      })

      await page
        .getByRole('region', { name: 'Guest account' })
        .getByRole('button', { name: 'Email' })
        .click()
      const upgrade = page.getByRole('dialog').filter({ hasText: 'Upgrade Your Account' })
      await upgrade.getByRole('button', { name: provider, exact: true }).click()
      const alert = upgrade.getByRole('alert')
      await alert.waitFor()
      // The service here has no provider set up: the link is refused, and the guest stays.
      expect(await alert.innerText()).toBe('Unsupported provider: provider is not enabled')
      expect(authorizeCalls).toEqual(['/auth/v1/user/identities/authorize'])
      expect((await storedSession(page))?.user.id).toBe(guest?.user.id)
      expect(await upgrade.getByRole('button', { name: provider, exact: true }).isEnabled()).toBe(
        true,
      )
      await page.context().close()
    },
  )

  it('resets a forgotten password from the mail link, then signs in with the new one', async () => {
    const page = await visitorPage(browser())
    const email = uniqueEmail('reset')
    await signUp(page, email, 'grace', 'first-password')
    await confirmAndSignIn(page, email, 'first-password')

    // Request the reset from a fresh profile, as someone who cannot sign in.
    const asker = await visitorPage(browser())
    const dialog = gate(asker)
    await dialog.getByRole('tab', { name: 'Sign In' }).click()
    await dialog.getByRole('button', { name: 'Forgot password?' }).click()
    await dialog.getByPlaceholder('Email address').fill(email)
    await dialog.getByRole('button', { name: 'Send Reset Email' }).click()
    await dialog.getByText('Password reset email sent! Check your inbox.').waitFor()
    expect(await dialog.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe(
      'true',
    )

    // The link lands on the settings' account tab, which asks for the new password.
    await followMailLink(asker, email, /reset|password/i)
    const settings = asker.getByRole('dialog', { name: 'Settings' })
    await settings.getByRole('heading', { name: 'Set Password' }).waitFor()
    expect(await settings.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe(
      'true',
    )
    await settings.getByPlaceholder('New password').fill('second-password')
    await settings.getByPlaceholder('Confirm password').fill('second-password')
    await settings.getByRole('button', { name: 'Save Password' }).click()
    await settings.getByText('Password updated successfully').waitFor()

    const later = await visitorPage(browser())
    await fillSignIn(later, email, 'second-password')
    await waitForSignedIn(later)
    for (const p of [page, asker, later]) await p.context().close()
  })
})

/**
 * Follows the confirmation mail; the link may sign the person in by itself, otherwise they
 * sign in on the gate, where the app stands after the link.
 */
async function confirmAndSignIn(page: Page, email: string, password: string): Promise<void> {
  await followMailLink(page, email, /confirm/i)
  await workspace(page).waitFor()
  if (await gate(page).isVisible()) await fillSignIn(page, email, password)
  await waitForSignedIn(page)
}

/** Makes a note the way a person does: "New Note", then a title typed into the editor. */
async function createNote(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'New Note' }).first().click()
  const titleBox = page.getByLabel('Note title')
  await titleBox.fill(title)
  await titleBox.blur()
  await page.getByText(title).first().waitFor()
}
