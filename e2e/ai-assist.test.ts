/*
 * Checks the AI assistance on one real note: a prompt-like text is posted, and the smart tags it
 * earns must show on the note card, in the sidebar and in the editor. A suggested title is then
 * picked from a menu and must land in the title field. Tagging finishes some time after the post,
 * so the first check polls, and the later tag checks rely on it having passed.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openNewNote, postWithKeys } from './editor-helpers'
import { sidebar } from './library-helpers'
import { eventually } from './support/eventually'
import { sharedBrowser } from './support/shared-browser'

// Each test opens its own guest page; its profile is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })
let page: Page

const PROMPT =
  'You are a senior TypeScript engineer. Review the following pull request for bugs, unclear ' +
  'names and missing tests.'

/**
 * Collects the chips of every card in the list, so an exact match also means that no other card
 * carries smart chips.
 */
const cardChips = () =>
  page
    .getByRole('region', { name: 'Notes' })
    .locator('article[data-note-id] [data-chip="smart"]')
    .allTextContents()

describe('AI assistance in the editor', () => {
  it('tags a note a few seconds after a post and applies a suggested title', async () => {
    page = await openNewNote(browser())
    await postWithKeys(page, PROMPT)

    // The offline engine of the local service classifies the note 3 s after the post.
    await eventually(async () => {
      // The card shows two chips, while the editor check below expects a third, "Instruction".
      expect(await cardChips()).toEqual(['Prompt', 'Role'])
    }, 15_000)
    const smartTags = sidebar(page).getByRole('button', { name: /^Prompt/ })
    expect(await smartTags.count()).toBe(1)
    expect(await page.getByTestId('smart-tag-chip').allTextContents()).toEqual([
      'Prompt',
      'Role',
      'Instruction',
    ])

    await page.getByRole('button', { name: 'Suggest title with AI' }).click()
    const menu = page.getByRole('menu', { name: 'Suggested Titles' })
    const first = menu.getByRole('menuitem').first()
    await first.waitFor()
    // Read before the click, because choosing an item closes the menu and takes its text away.
    const title = await first.textContent()
    expect(title).toBeTruthy()
    await first.click()
    expect(await menu.count()).toBe(0)
    await eventually(async () => {
      expect(await page.getByRole('textbox', { name: 'Note title' }).inputValue()).toBe(title)
    })
  })
})
