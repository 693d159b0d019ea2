// Builders for the library flows: a signed-in guest per page, note creation through the
// list, and drags that carry the note list's JSON payload onto a row of the sidebar.
import type { Browser, Locator, Page } from 'playwright-core'
import { newPage } from './support/browser'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'

/** A fresh profile signed in as a new guest account, tour done, on the notes view. */
export async function guestPage(browser: Browser): Promise<Page> {
  const page = await newPage(browser, serviceUrl())
  await skipOnboarding(page.context())
  await continueAsGuest(page)
  await page.getByRole('navigation', { name: 'Views' }).waitFor()
  return page
}

export function path(page: Page): string {
  const url = new URL(page.url())
  return url.pathname + url.search
}

export function sidebar(page: Page): Locator {
  return page.getByRole('complementary', { name: 'Sidebar' })
}

export function viewButton(page: Page, label: string): Locator {
  return page
    .getByRole('navigation', { name: 'Views' })
    .getByRole('button', { name: label, exact: true })
}

export function tagRow(page: Page, tagPath: string): Locator {
  return page.locator(`[data-tag-path="${tagPath}"]`)
}

export function cards(page: Page): Locator {
  return page.getByRole('region', { name: 'Notes' }).locator('article[data-note-id]')
}

export function card(page: Page, noteId: string): Locator {
  return page.locator(`article[data-note-id="${noteId}"]`)
}

/** Waits until the address is `expected` (the router applies navigations after the click). */
export async function expectPath(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((want) => location.pathname + location.search === want, expected)
}

/** Creates a note with the list's new-note button (carrying the tag filter) and returns its id. */
export async function createNoteInList(page: Page, tag?: string): Promise<string> {
  if (tag) {
    await page.goto(`/tag/${encodeURIComponent(tag)}`)
    await page.getByRole('navigation', { name: 'Views' }).waitFor()
  }
  const label = tag ? `New note in #${tag}` : 'New note'
  await page
    .getByRole('region', { name: 'Notes' })
    .getByRole('button', { name: label, exact: true })
    .click()
  await page.waitForFunction(() => location.pathname.startsWith('/note/'))
  const id = new URL(page.url()).pathname.slice('/note/'.length)
  // Back to the plain notes view with nothing open.
  await viewButton(page, 'Notes').click()
  await expectPath(page, '/')
  return id
}

/** Drags a card onto a target the way the browser does: one DataTransfer through all events. */
export async function dragCardOnto(page: Page, noteId: string, target: Locator): Promise<void> {
  const dataTransfer = await page.evaluateHandle(() => new DataTransfer())
  await card(page, noteId).dispatchEvent('dragstart', { dataTransfer })
  await target.dispatchEvent('dragenter', { dataTransfer })
  await target.dispatchEvent('dragover', { dataTransfer })
  await target.dispatchEvent('drop', { dataTransfer })
  await card(page, noteId).dispatchEvent('dragend', { dataTransfer })
}

/** The texts of a card's tag chips. */
export async function chipsOf(page: Page, noteId: string): Promise<string[]> {
  const texts = await card(page, noteId).locator('[data-chip]').allInnerTexts()
  return texts.map((text) => text.trim())
}
