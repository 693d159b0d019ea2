// One device, two accounts whose sessions end without a sign-out there (a refresh token
// revoked, a sign-out elsewhere): each account sees and syncs only its own library, and the
// other's waits on the device, unsent, until its owner signs in again.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  fillSignIn,
  followMailLink,
  gate,
  signUp,
  storedSession,
  uniqueEmail,
  visitorPage,
  waitForSignedIn,
  workspace,
} from './auth-helpers'
import { backendAs, createNote, noteCard, setTitle } from './sync-helpers'
import { eventually } from './support/eventually'
import { sharedBrowser } from './support/shared-browser'

const browser = sharedBrowser()

/** The session is gone from the device as after a revoked refresh token; the page reloads. */
async function loseSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('sb-')) localStorage.removeItem(key)
    }
  })
  await page.reload()
  await gate(page).waitFor()
}

describe('libraries of several accounts on one device', () => {
  it('sets the last account’s library aside for the next one and brings it back to its owner', async () => {
    const page = await visitorPage(browser())
    const email = uniqueEmail('owner')
    await signUp(page, email, '', 'own-library')
    await followMailLink(page, email, /confirm/i)
    await workspace(page).waitFor()
    if (await gate(page).isVisible()) await fillSignIn(page, email, 'own-library')
    await waitForSignedIn(page)
    const owner = await storedSession(page)

    // The owner's note is written while its writes cannot reach the backend: it stays pending.
    let areWritesCut = true
    await page
      .context()
      .route(/\/rest\/v1\/(notes|snippets)/, (route) =>
        areWritesCut && route.request().method() !== 'GET'
          ? route.abort('internetdisconnected')
          : route.continue(),
      )
    const ownerNote = await createNote(page)
    await setTitle(page, 'Kept for its owner')
    await page.getByRole('status').filter({ hasText: '1 pending' }).waitFor()

    await loseSession(page)
    areWritesCut = false
    const sentOwnerNote: string[] = []
    page.on('request', (request) => {
      const body = request.postData() ?? ''
      if (request.url().includes('/rest/v1/') && body.includes(ownerNote)) {
        sentOwnerNote.push(`${request.method()} ${request.headers()['authorization'] ?? ''}`)
      }
    })

    // A guest signs in on the same device: the page starts again with an empty library.
    const reloaded = page.waitForEvent('load')
    await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
    await reloaded
    await waitForSignedIn(page)
    const guest = await storedSession(page)
    expect(guest?.user.id).not.toBe(owner?.user.id)
    expect(await noteCard(page, ownerNote).count()).toBe(0)
    const guestNote = await createNote(page)
    await setTitle(page, 'The guest’s own')
    const asGuest = await backendAs(page)
    await eventually(async () => {
      const { data } = await asGuest.from('notes').select('id')
      expect(data).toEqual([{ id: guestNote }])
    })
    await page.getByRole('status').filter({ hasText: 'Synced' }).waitFor()
    expect(sentOwnerNote).toEqual([])

    // The guest's session ends too; the owner signs in again and finds the note, which syncs.
    await loseSession(page)
    const reloadedAgain = page.waitForEvent('load')
    await fillSignIn(page, email, 'own-library')
    await reloadedAgain
    await waitForSignedIn(page)
    await noteCard(page, ownerNote).waitFor()
    expect(await noteCard(page, guestNote).count()).toBe(0)
    const asOwner = await backendAs(page)
    await eventually(async () => {
      const { data } = await asOwner.from('notes').select('id, title').eq('id', ownerNote)
      expect(data).toEqual([{ id: ownerNote, title: 'Kept for its owner' }])
    })
    // The guest's library waits on the device, untouched.
    const asideKeys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('wrenfold')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const request = open.result.transaction('entries').objectStore('entries').getAllKeys()
            request.onsuccess = () => {
              resolve(request.result.map((key) => JSON.stringify(key)))
              open.result.close()
            }
          }
        }),
    )
    expect(asideKeys.some((key) => key.includes(`wrenfold-aside/${guest?.user.id}/`))).toBe(true)
    await page.context().close()
  })

  it('still asks for a new password after a reset link on a device holding another library', async () => {
    const email = uniqueEmail('reset-owner')
    const signer = await visitorPage(browser())
    await signUp(signer, email, '', 'first-password')
    await followMailLink(signer, email, /confirm/i)
    await signer.context().close()

    const page = await visitorPage(browser())
    await gate(page).getByRole('button', { name: 'Continue as Guest' }).click()
    await waitForSignedIn(page)
    const guestNote = await createNote(page)
    await loseSession(page)

    const dialog = gate(page)
    await dialog.getByRole('tab', { name: 'Sign In' }).click()
    await dialog.getByRole('button', { name: 'Forgot password?' }).click()
    await dialog.getByPlaceholder('Email address').fill(email)
    await dialog.getByRole('button', { name: 'Send Reset Email' }).click()
    await dialog.getByText('Password reset email sent! Check your inbox.').waitFor()
    await followMailLink(page, email, /reset|password/i)
    // The guest's library is set aside (the page loads again), and the prompt stays.
    // The prompt is the settings' account tab.
    const setPassword = page.getByRole('dialog', { name: 'Settings' })
    await setPassword.getByRole('heading', { name: 'Set Password' }).waitFor({ timeout: 15_000 })
    expect(await noteCard(page, guestNote).count()).toBe(0)
    await setPassword.getByPlaceholder('New password').fill('second-password')
    await setPassword.getByPlaceholder('Confirm password').fill('second-password')
    await setPassword.getByRole('button', { name: 'Save Password' }).click()
    await page.getByText('Password updated successfully').waitFor()
    await page.context().close()
  })
})
