// Protecting a note with a PIN, from the editor, against the running service: set-up, protect,
// the locked state after a reload (nothing of the text on the page or in the list's search),
// wrong entries counted across tabs, unlock and lock, the lock-out after a reload, and the
// reset that deletes the protected notes at the backend.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { composerText, expectVersions, openNewNote, postWithKeys } from './editor-helpers'
import { sharedBrowser } from './support/shared-browser'
import { backendAs } from './sync-helpers'
import { eventually } from './support/eventually'

const browser = sharedBrowser({ closeContextsAfterEach: true })

function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) })
}

async function noteAction(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Note actions' }).click()
  await page.getByRole('menuitem', { name: label }).click()
}

async function enterPin(page: Page, pin: string): Promise<Locator> {
  const entry = dialog(page, 'Protected Note')
  await entry.getByPlaceholder('Enter your PIN').fill(pin)
  await entry.getByRole('button', { name: 'Unlock' }).click()
  return entry
}

const lockedNotice = (page: Page) => page.getByTestId('locked-note')

describe('PIN protection', () => {
  it('sets up a PIN, protects a note, and keeps it hidden until the right PIN', async () => {
    const page = await openNewNote(browser())
    const noteId = new URL(page.url()).pathname.split('/').pop()!
    await page.getByLabel('Note title').fill('Vault note')
    await page.getByLabel('Note title').press('Tab')
    await postWithKeys(page, 'alpha launch codes')
    await postWithKeys(page, 'beta secret recipe')
    await expectVersions(page, [1, 2])

    // No PIN yet: the set-up dialog comes first, and refuses short or differing PINs.
    await noteAction(page, 'Protect with PIN')
    const setup = dialog(page, 'Set Up PIN Protection')
    await setup.getByText('Setting up PIN to protect: “Vault note”').waitFor()
    const primary = setup.getByRole('button', { name: 'Set PIN & Protect' })
    await setup.getByPlaceholder('Enter PIN (min 4 characters)').fill('246')
    await setup.getByPlaceholder('Confirm your PIN').fill('246')
    expect(await primary.isDisabled()).toBe(true)
    await setup.getByPlaceholder('Enter PIN (min 4 characters)').fill('2468')
    await setup.getByPlaceholder('Confirm your PIN').fill('2469')
    await setup.getByText('PINs do not match').waitFor()
    expect(await primary.isDisabled()).toBe(true)
    await setup.getByPlaceholder('Confirm your PIN').fill('2468')
    await setup.getByPlaceholder('e.g., childhood pet').fill('even digits')
    await setup.getByText('11/50 characters').waitFor()
    await primary.click()

    // Then the protect dialog, where the new PIN is entered once more.
    const protect = dialog(page, 'Protect This Note?')
    await protect.getByPlaceholder('Enter your PIN').fill('2468')
    await protect.getByRole('button', { name: 'Protect Note' }).click()
    await protect.waitFor({ state: 'detached' })
    await lockedNotice(page).waitFor()
    expect(await composerText(page).count()).toBe(0)

    // The backend holds the PIN row and the note's payload, never the PIN.
    const backend = await backendAs(page)
    await eventually(async () => {
      const { data } = await backend
        .from('notes')
        .select('is_protected, encrypted_content')
        .eq('id', noteId)
        .single()
      expect(data?.is_protected).toBe(true)
      expect(Object.keys(data?.encrypted_content ?? {}).sort()).toEqual([
        'ciphertext',
        'iv',
        'snippetIds',
      ])
    })
    const { data: pinRow } = await backend.from('user_pin_settings').select('*').single()
    expect(pinRow?.pin_hint).toBe('even digits')
    expect(JSON.stringify(pinRow)).not.toContain('2468')

    // After a reload: locked, nothing of the text anywhere, and the search finds it by title only.
    await page.reload()
    await lockedNotice(page).waitFor()
    const text = (await page.locator('body').innerText()).toLowerCase()
    expect(text).not.toContain('launch codes')
    expect(text).not.toContain('secret recipe')
    const card = page.locator(`article[data-note-id="${noteId}"]`)
    await card.getByText('Protected content • Enter PIN to view').waitFor()
    expect(await card.getByLabel('Locked').count()).toBe(1)
    const search = page.getByRole('searchbox', { name: 'Search notes' })
    await search.fill('launch')
    await page.getByText('No matching notes').waitFor()
    await search.fill('vault')
    await card.waitFor()
    await search.press('Escape')

    // A wrong PIN here and one in a second tab share one count.
    await page.getByRole('button', { name: 'Enter PIN to Unlock' }).click()
    let entry = dialog(page, 'Protected Note')
    await entry.getByText('Hint: even digits').waitFor()
    await enterPin(page, '1111')
    await entry.getByText('Incorrect PIN. 4 attempts remaining.').waitFor()
    expect(await entry.getByText('Hint:').count()).toBe(0)
    expect(await entry.getByPlaceholder('Enter your PIN').inputValue()).toBe('')

    const other = await page.context().newPage()
    await other.goto(`/note/${noteId}`)
    await lockedNotice(other).waitFor()
    await noteAction(other, 'Unlock Note')
    await enterPin(other, '2222')
    await dialog(other, 'Protected Note')
      .getByText('Incorrect PIN. 3 attempts remaining.')
      .waitFor()
    await other.close()

    // The right PIN shows the versions; "Lock Note" hides them again.
    await enterPin(page, '2468')
    await entry.waitFor({ state: 'detached' })
    await expectVersions(page, [1, 2])
    await card.getByLabel('Unlocked').waitFor()
    await noteAction(page, 'Lock Note')
    await lockedNotice(page).waitFor()
    expect(await page.getByText('alpha launch codes').count()).toBe(0)

    // Five wrong entries lock the PIN out, and a reload keeps the lock-out.
    await page.getByRole('button', { name: 'Enter PIN to Unlock' }).click()
    entry = dialog(page, 'Protected Note')
    for (const remaining of [4, 3, 2, 1]) {
      await enterPin(page, '0000')
      await entry.getByText(`Incorrect PIN. ${remaining} attempts remaining.`).waitFor()
    }
    await enterPin(page, '0000')
    await entry.getByText('Too many failed attempts. Please wait 30 seconds.').waitFor()
    await page.reload()
    await page.getByRole('button', { name: 'Enter PIN to Unlock' }).click()
    await entry.getByText(/^Too many attempts\. Try again in \d+s$/).waitFor()
    expect(await entry.getByPlaceholder('Enter your PIN').isDisabled()).toBe(true)

    // "Forgot PIN?" leads to the reset, which deletes the protected note at the backend.
    await entry.getByRole('button', { name: 'Forgot PIN?' }).click()
    const reset = dialog(page, 'Reset PIN')
    await reset.getByText('1 note will be deleted').waitFor()
    await reset.getByRole('list', { name: 'Protected notes' }).getByText('Vault note').waitFor()
    const confirmation = reset.getByPlaceholder('Type DELETE')
    await confirmation.pressSequentially('delete')
    expect(await confirmation.inputValue()).toBe('DELETE')
    await reset.getByRole('button', { name: 'Reset & Delete' }).click()
    await reset.waitFor({ state: 'detached' })
    await page.getByTestId('main-editor').waitFor({ state: 'detached' })
    const { data: rows } = await backend.from('notes').select('id').eq('id', noteId)
    expect(rows).toEqual([])
    // The sync layer takes the deletion to the device's copy as well.
    await card.waitFor({ state: 'detached' })
    const { data: pinRows } = await backend.from('user_pin_settings').select('user_id')
    expect(pinRows).toEqual([])
  })
})
