// Builders for the editor's browser flows: a fresh guest account per page with one new note
// open, and the composer's and cards' controls.
import type { Browser, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { newContext } from './support/browser'
import { eventually } from './support/eventually'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'

/** A page signed in as a new guest, onboarding done, with a new empty note open. */
export async function openNewNote(browser: Browser): Promise<Page> {
  const context = await newContext(browser, serviceUrl(), {
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  await skipOnboarding(context)
  const page = await context.newPage()
  await continueAsGuest(page)
  await page.getByRole('button', { name: 'New note', exact: true }).first().click()
  await composerText(page).waitFor()
  return page
}

export function composerText(page: Page): Locator {
  return page.getByPlaceholder('Write your prompt or note here... (Cmd+Enter to send)')
}

export function postButton(page: Page): Locator {
  return page.getByRole('button', { name: /^(Post v\d+|Uploading\.\.\.)$/ })
}

export function cards(page: Page): Locator {
  return page.getByTestId('snippet-item')
}

export function card(page: Page, version: number): Locator {
  return page.locator(`[data-testid="snippet-item"][data-version="${version}"]`)
}

/** Types a version into the composer and sends it with Cmd/Ctrl+Enter. */
export async function postWithKeys(page: Page, text: string): Promise<void> {
  await composerText(page).fill(text)
  await composerText(page).press('ControlOrMeta+Enter')
}

export async function expectVersions(page: Page, versions: number[]): Promise<void> {
  await eventually(async () => {
    const shown = await cards(page).evaluateAll((nodes) =>
      nodes.map((node) => Number(node.getAttribute('data-version'))),
    )
    expect(shown).toEqual(versions)
  })
}

/** One of a card's action buttons, by its tooltip text. */
export function action(page: Page, version: number, label: string | RegExp): Locator {
  return card(page, version).getByRole('button', { name: label })
}
