// The welcome tour in the browser against the running service: it opens by itself for a new
// account and ignores Escape, finishing it seeds one welcome note into the empty library, and
// running it again from the user menu seeds none (nor into a library whose only note is trashed).
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { cards, createNoteInList, guestPage, sidebar } from './library-helpers'
import { newPage } from './support/browser'
import { eventually } from './support/eventually'
import { serviceUrl } from './support/service-url'
import { sharedBrowser } from './support/shared-browser'
import { trashOpenNote } from './sync-helpers'

const browser = sharedBrowser({ closeContextsAfterEach: true })

const tour = (page: Page): Locator => page.getByTestId('onboarding-tour')

async function openTourFromMenu(page: Page): Promise<void> {
  await sidebar(page).getByRole('button', { name: 'User menu' }).click()
  await page.getByRole('menuitem', { name: 'Welcome Tour' }).click()
  await tour(page).waitFor()
}

async function finishTour(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await tour(page).getByRole('button', { name: 'Next' }).click()
  await tour(page).getByRole('button', { name: 'Get Started' }).click()
  await tour(page).waitFor({ state: 'detached' })
}

describe('the welcome tour', () => {
  it('opens for a new account, walks its four steps and seeds one welcome note', async () => {
    const page = await newPage(browser(), serviceUrl())
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    await tour(page).getByText('Capture Your Prompts').waitFor()
    await tour(page).getByText('Snippet extracted').waitFor()

    // Opened by the workspace, it stays until finished or skipped.
    await page.keyboard.press('Escape')
    await tour(page).getByText('Step 1').waitFor()

    await tour(page).getByRole('button', { name: 'Next' }).click()
    await tour(page).getByText('Organize with Tags').waitFor()
    await tour(page).getByText('Drag tags to reorganize').waitFor()
    await tour(page).getByRole('button', { name: 'Back' }).click()
    await tour(page).getByText('Capture Your Prompts').waitFor()
    await tour(page).getByRole('button', { name: 'Next' }).click()
    await tour(page).getByRole('button', { name: 'Next' }).click()
    await tour(page).getByText('by Alice — 15 notes').waitFor()
    await tour(page).getByRole('button', { name: 'Next' }).click()
    const raycast = tour(page).getByRole('link', { name: /Raycast Extension/ })
    expect(await raycast.getAttribute('rel')).toBe('noopener noreferrer')
    expect(await raycast.getAttribute('target')).toBe('_blank')
    await tour(page).getByRole('button', { name: 'Get Started' }).click()
    await tour(page).waitFor({ state: 'detached' })

    await eventually(async () => expect(await cards(page).count()).toBe(1))
    const welcome = cards(page).first()
    await welcome.getByText('Welcome to Wrenfold').waitFor()
    await welcome.getByText('v2').waitFor()

    // Completed: a reload does not bring the tour back, and running it again adds nothing.
    await page.reload()
    await sidebar(page).waitFor()
    expect(await tour(page).count()).toBe(0)
    await openTourFromMenu(page)
    await page.keyboard.press('Escape')
    await tour(page).waitFor({ state: 'detached' })
    await openTourFromMenu(page)
    await tour(page).getByRole('button', { name: 'Skip', exact: true }).click()
    await tour(page).waitFor({ state: 'detached' })
    expect(await cards(page).count()).toBe(1)
  })

  it('seeds no welcome note into a library whose only note is in the trash', async () => {
    const page = await guestPage(browser())
    const noteId = await createNoteInList(page)
    await page.goto(`/note/${noteId}`)
    await trashOpenNote(page)
    await eventually(async () => expect(await cards(page).count()).toBe(0))

    await openTourFromMenu(page)
    await finishTour(page)
    await page.getByText('No notes yet').waitFor()
    expect(await cards(page).count()).toBe(0)
  })
})
