/*
 * Works the tag row of an open note, then the selection of versions and the note menu, through the
 * rendered page. `addTag` opens the tag box, types and finishes with a chosen key, and `chips`
 * reads back the labels in the row. Both use the shared `page`, so a test has to assign it before
 * calling them. Checks that follow a tag change are polled with `eventually`, because the helpers
 * do not wait for the row to update.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sharedBrowser } from './support/shared-browser'
import { expectVersions, openNewNote, postWithKeys } from './editor-helpers'
import { eventually } from './support/eventually'

// Each test opens its own guest page; its profile is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })
let page: Page

/**
 * Skips chip buttons that carry an aria-label, which leaves those whose visible text is the tag.
 * It reads the row at once without waiting, and a row without chips gives an empty array.
 */
const chips = () =>
  page
    .getByTestId('note-tag-row')
    .getByTestId('tag-chip')
    .locator('button:not([aria-label])')
    .allTextContents()

/**
 * The key decides what is added: Enter takes a highlighted suggestion, a comma takes the text as
 * typed. It returns without waiting for the new chip.
 */
async function addTag(typed: string, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Add tags' }).click()
  const box = page.getByRole('textbox', { name: 'Add tag' })
  await box.pressSequentially(typed)
  await box.press(key)
}

describe('tags of the open note', () => {
  it('adds typed text or the chosen suggestion, renames on this note and removes', async () => {
    page = await openNewNote(browser())
    await addTag('project/web', 'Enter')
    await eventually(async () => expect(await chips()).toEqual(['#project/web']))
    // One opening adds one tag: the box is gone again.
    expect(await page.getByRole('textbox', { name: 'Add tag' }).count()).toBe(0)

    // Comma takes the typed text itself, not the suggestion "project/web".
    await addTag('web', ',')
    await eventually(async () => expect(await chips()).toEqual(['#project/web', '#web']))

    // Enter takes the highlighted suggestion: "proj" only matches "project/web", already here.
    await page.getByRole('button', { name: 'Add tags' }).click()
    // Spelled out instead of calling `addTag`, because the suggestions have to be read between the
    // typing and the Enter.
    await page.getByRole('textbox', { name: 'Add tag' }).pressSequentially('proj')
    expect(await page.getByRole('option').allTextContents()).toEqual(['#project/web'])
    await page.getByRole('textbox', { name: 'Add tag' }).press('Enter')
    await eventually(async () => expect(await chips()).toEqual(['#project/web', '#web']))

    // Renaming moves the new name to the end; renaming onto an existing name merges.
    await page.getByRole('button', { name: '#project/web' }).click()
    // A locator is looked up again at each use, so this one also serves the rename boxes opened
    // further down.
    const rename = page.getByRole('textbox', { name: 'Rename tag' })
    await rename.fill('site')
    await rename.press('Enter')
    // The first of "#project/web", "#web" was renamed, yet "#site" comes last: the old name is
    // taken out and the new one appended.
    await eventually(async () => expect(await chips()).toEqual(['#web', '#site']))
    await page.getByRole('button', { name: '#site' }).click()
    await rename.fill('web')
    await rename.press('Enter')
    await eventually(async () => expect(await chips()).toEqual(['#web']))

    // Leaving the rename box keeps the old name.
    await page.getByRole('button', { name: '#web' }).click()
    await rename.fill('abandoned')
    await page.getByRole('textbox', { name: 'Note title' }).click()
    // The chips are read only after the box has gone, when the row is back to showing plain
    // labels.
    await eventually(async () => expect(await rename.count()).toBe(0))
    expect(await chips()).toEqual(['#web'])

    // Only one chip is left by now, so the locator needs no filter to be unambiguous.
    await page.getByTestId('tag-chip').hover()
    await page.getByRole('button', { name: 'Remove tag web' }).click()
    await eventually(async () => expect(await chips()).toEqual([]))
  })
})

describe('selection and note actions', () => {
  it('deletes the selected versions together and empties the selection', async () => {
    page = await openNewNote(browser())
    for (const text of ['one', 'two', 'three']) await postWithKeys(page, text)
    await expectVersions(page, [1, 2, 3])
    await page.getByRole('button', { name: 'Select v1' }).click()
    await page.getByRole('button', { name: 'Select v3' }).click()
    const bar = page.getByTestId('selection-bar')
    expect(await bar.textContent()).toContain('2 selected')
    await bar.getByRole('button', { name: 'Delete Selected' }).click()
    // The middle version keeps its number 2; deleting its neighbours does not renumber it.
    await expectVersions(page, [2])
    // A count of 0 means the bar has left the page, not merely been hidden.
    expect(await bar.count()).toBe(0)
  })

  it('counts the note, moves it between notes and skills and trashes it', async () => {
    page = await openNewNote(browser())
    await postWithKeys(page, 'two words')
    await postWithKeys(page, 'and three more')
    await expectVersions(page, [1, 2])
    await page.getByRole('button', { name: 'Note actions' }).click()
    const stats = page.getByTestId('note-stats')
    // "two words" gives 2 and "and three more" gives 3, so the total over both versions is 5.
    expect(await stats.textContent()).toContain('2 snippets · 5 words')
    await page.getByRole('menuitem', { name: 'Move to Skills' }).click()
    // Choosing an item closes the menu, which is why each following step opens it again.
    expect(await page.getByRole('menu').count()).toBe(0)
    await page.getByRole('button', { name: 'Note actions' }).click()
    await page.getByRole('menuitem', { name: 'Move to Notes' }).click()
    await page.getByRole('button', { name: 'Note actions' }).click()
    // The menu offers the opposite kind, so seeing "Move to Skills" again proves the note is back
    // among the notes.
    expect(await page.getByRole('menuitem', { name: 'Move to Skills' }).count()).toBe(1)
    await page.getByRole('menuitem', { name: 'Delete Note' }).click()
    await eventually(async () =>
      expect(await page.getByText('Select a note to view').count()).toBe(1),
    )
  })
})
