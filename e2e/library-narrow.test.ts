// The library on a phone-width screen: the drawer under the mobile header with its dimmed
// layer, and the list and the editor taking turns.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { cards, expectPath } from './library-helpers'
import { newPage } from './support/browser'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { sharedBrowser } from './support/shared-browser'
import { serviceUrl } from './support/service-url'

/**
 * Contexts are not closed automatically here, so each test closes its own at the end.
 */
const browser = sharedBrowser()

/**
 * Signs a guest in on a 390 by 780 screen. It waits for the menu button, which belongs to the
 * narrow layout, because the views themselves start off-screen.
 */
async function phoneGuest(): Promise<Page> {
  const page = await newPage(browser(), serviceUrl(), { viewport: { width: 390, height: 780 } })
  await skipOnboarding(page.context())
  await continueAsGuest(page)
  await page.getByRole('button', { name: 'Open menu' }).waitFor()
  return page
}

describe('the library on a phone', () => {
  it('opens the drawer from the menu button and closes it by the dimmed layer or a choice', async () => {
    const page = await phoneGuest()
    const views = page.getByRole('navigation', { name: 'Views' })
    expect(await views.isVisible()).toBe(true) // present but pushed off-screen
    // Playwright calls an element visible even when it lies outside the viewport, so only its
    // right edge at or left of 0 proves the drawer is shut.
    expect(await views.evaluate((el) => el.getBoundingClientRect().right <= 0)).toBe(true)

    await page.getByRole('button', { name: 'Open menu' }).click()
    await page.getByRole('button', { name: 'Close menu' }).waitFor()
    // The button can change its name while the drawer is still sliding, so this waits until the
    // drawer's left edge has arrived.
    await page.waitForFunction(() => {
      const nav = document.querySelector('nav[aria-label="Views"]')
      return nav !== null && nav.getBoundingClientRect().left >= 0
    })
    // The drawer covers the left side; x = 370 of 390 hits the dimmed layer near the right edge,
    // where a click in the centre could land on the drawer.
    await page.getByTestId('sidebar-backdrop').click({ position: { x: 370, y: 400 } })
    await page.getByRole('button', { name: 'Open menu' }).waitFor()

    await page.getByRole('button', { name: 'Open menu' }).click()
    await views.getByRole('button', { name: 'Favorites' }).click()
    await expectPath(page, '/favorites')
    await page.getByRole('button', { name: 'Open menu' }).waitFor()
    expect(await page.getByText('No favorite snippets').isVisible()).toBe(true)
    await page.context().close()
  })

  it('creates a note from the header without opening it, then lets list and editor take turns', async () => {
    const page = await phoneGuest()
    await page.getByRole('banner').getByRole('button', { name: 'New note' }).click()
    await expect.poll(() => cards(page).count()).toBe(1)
    // The address still being "/" shows that the new note was not opened.
    await expectPath(page, '/')

    await cards(page).first().getByRole('button').first().click()
    await page.waitForFunction(() => location.pathname.startsWith('/note/'))
    expect(await page.getByRole('region', { name: 'Notes' }).isVisible()).toBe(false)

    // Opening the note added a history entry, so Back leads to the list and not out of the
    // library.
    await page.goBack()
    await expectPath(page, '/')
    expect(await page.getByRole('region', { name: 'Notes' }).isVisible()).toBe(true)
    await page.context().close()
  })
})
