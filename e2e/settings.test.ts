// The settings dialog in the browser against the running service: the start-up request that
// opens it, the PIN actions of the security tab, and the feedback-hide timer.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectPath, guestPage, sidebar } from './library-helpers'
import { sharedBrowser } from './support/shared-browser'

/**
 * The result is a function that the tests call for the browser. They close no contexts themselves;
 * the option asks for that after each one.
 */
const browser = sharedBrowser({ closeContextsAfterEach: true })

function settings(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Settings' })
}

/**
 * Finds a PIN dialog by the heading inside it, because the settings dialog is open at the same
 * time. The locator is resolved anew on each use, so it still works after the dialog has closed
 * and opened again.
 */
function pinDialog(page: Page, title: string): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) })
}

async function openSettings(page: Page): Promise<Locator> {
  await sidebar(page).getByRole('button', { name: 'User menu' }).click()
  await page.getByRole('menuitem', { name: 'Settings' }).click()
  // Returned without waiting; the first action on the locator waits for the dialog.
  return settings(page)
}

describe('the settings dialog', () => {
  it('opens on the account tab from the address and leaves the address bare', async () => {
    const page = await guestPage(browser())
    await page.goto('/?action=set-password')
    const dialog = settings(page)
    await dialog.waitFor()
    expect(await dialog.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe(
      'true',
    )
    // The account text must be there before the next line counts password fields, as count() reads
    // at once and would also give 0 on an unfinished tab.
    await dialog.getByText('Guest account').waitFor()
    expect(await dialog.getByPlaceholder('New password').count()).toBe(0)
    // The action in the query is used up on opening, so the address ends as a plain '/'.
    await expectPath(page, '/')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  it('sets up, changes and resets the PIN from the security tab', async () => {
    const page = await guestPage(browser())
    const dialog = await openSettings(page)
    await dialog.getByRole('tab', { name: 'Security' }).click()
    await dialog.getByText('PIN Not Set Up').waitFor()

    await dialog.getByRole('button', { name: /Set Up PIN/ }).click()
    const setup = pinDialog(page, 'Set Up PIN Protection')
    // Opened from the security tab, the dialog names nothing that the PIN is about to protect.
    expect(await setup.getByText('Setting up PIN to protect').count()).toBe(0)
    await setup.getByPlaceholder('Enter PIN (min 4 characters)').fill('2468')
    await setup.getByPlaceholder('Confirm your PIN').fill('2468')
    await setup.getByRole('button', { name: 'Set PIN & Protect' }).click()
    await setup.waitFor({ state: 'detached' })
    await dialog.getByText('PIN Protection Enabled').waitFor()

    // Step 1 counts a wrong PIN and keeps the text; step 2 refuses the same PIN again.
    await dialog.getByRole('button', { name: /Change PIN/ }).click()
    const change = pinDialog(page, 'Change PIN')
    const current = change.getByPlaceholder('Enter your current PIN')
    await current.fill('1111')
    await change.getByRole('button', { name: 'Continue' }).click()
    await change.getByText('Incorrect PIN. 4 attempts remaining.').waitFor()
    expect(await current.inputValue()).toBe('1111')
    await current.fill('2468')
    await change.getByRole('button', { name: 'Continue' }).click()
    await change.getByText('Step 2: Set new PIN').waitFor()
    await change.getByPlaceholder('Enter new PIN (min 4 characters)').fill('2468')
    await change.getByPlaceholder('Confirm your new PIN').fill('2468')
    await change.getByRole('button', { name: 'Change PIN' }).click()
    // The comparison with the current PIN comes on submit, and the dialog stays open so that both
    // fields can be filled again.
    await change.getByText('New PIN must be different from current PIN').waitFor()
    await change.getByPlaceholder('Enter new PIN (min 4 characters)').fill('1357')
    await change.getByPlaceholder('Confirm your new PIN').fill('1357')
    await change.getByRole('button', { name: 'Change PIN' }).click()
    await change.waitFor({ state: 'detached' })

    // The old PIN no longer passes; the new one does.
    await dialog.getByRole('button', { name: /Change PIN/ }).click()
    // The same locator as before, now finding the field of the reopened dialog.
    await current.fill('2468')
    await change.getByRole('button', { name: 'Continue' }).click()
    // Again 4 and not 3: the earlier wrong attempt does not count after the right PIN was entered.
    await change.getByText('Incorrect PIN. 4 attempts remaining.').waitFor()
    await current.fill('1357')
    await change.getByRole('button', { name: 'Continue' }).click()
    await change.getByText('Step 2: Set new PIN').waitFor()
    await change.getByRole('button', { name: 'Back' }).click()
    // Going back from step 2 keeps the PIN typed in step 1.
    expect(await current.inputValue()).toBe('1357')
    await change.getByRole('button', { name: 'Cancel' }).click()
    await change.waitFor({ state: 'detached' })

    await dialog.getByRole('button', { name: /Reset PIN/ }).click()
    const reset = pinDialog(page, 'Reset PIN')
    await reset.getByText('No protected notes found.').waitFor()
    const resetButton = reset.getByRole('button', { name: 'Reset & Delete' })
    // The button stays disabled until the word is typed, even with no protected notes to delete.
    expect(await resetButton.isDisabled()).toBe(true)
    await reset.getByPlaceholder('Type DELETE').fill('DELETE')
    await resetButton.click()
    await reset.waitFor({ state: 'detached' })
    await dialog.getByText('PIN Not Set Up').waitFor()
  })

  it('hides the feedback button for 30 minutes and switches smart tags', async () => {
    const page = await guestPage(browser())
    // Must come before the hide button is pressed, so that its timer is set on the controllable
    // clock.
    await page.clock.install()
    const dialog = await openSettings(page)
    await dialog.getByRole('tab', { name: 'Features' }).click()
    const isHidden = () =>
      page.evaluate(() => document.body.classList.contains('feedback-temporarily-hidden'))

    // Taken from the page's clock, the one under test control, so that it can be compared with the
    // deadline stored by the page.
    const pressedAt = await page.evaluate(() => Date.now())
    await dialog.getByRole('button', { name: 'Hide for 30 min' }).click()
    expect(await isHidden()).toBe(true)
    const until = Number(
      await page.evaluate(() => localStorage.getItem('wrenfold-feedback-hidden-until')),
    )
    // 30 minutes are 30 × 60 × 1000 = 1,800,000 ms. The upper bound leaves 5 seconds for the time
    // between reading the clock and the press.
    expect(until - pressedAt).toBeGreaterThanOrEqual(1_800_000)
    expect(until - pressedAt).toBeLessThan(1_800_000 + 5_000)

    // 29:00 stays short of the deadline; the further 01:10 makes 30:10, which is past it even with
    // the few seconds allowed above.
    await page.clock.fastForward('29:00')
    expect(await isHidden()).toBe(true)
    await page.clock.fastForward('01:10')
    expect(await isHidden()).toBe(false)
    // Once the time is up the stored deadline is removed as well, not just ignored.
    expect(await page.evaluate(() => localStorage.getItem('wrenfold-feedback-hidden-until'))).toBe(
      null,
    )

    const smartTags = dialog.getByRole('switch', { name: 'Smart Tags' })
    const before = await smartTags.getAttribute('aria-checked')
    await smartTags.click()
    // Compared with the state found before the click, so the test does not depend on the default.
    expect(await smartTags.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true')
  })
})
