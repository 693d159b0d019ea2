/*
 * Marks and edits posted versions in a real browser and checks what the cards show afterwards. The
 * tests walk through the vote states, combine the favourite and up-vote filters, and cancel or
 * save an edit with and without changes. Each opens a new guest page into the shared `page`
 * variable, which the vote helper reads, so the page must be set before a vote is read. A card is
 * hovered before its actions are first used.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sharedBrowser } from './support/shared-browser'
import { action, card, expectVersions, openNewNote, postWithKeys } from './editor-helpers'
import { eventually } from './support/eventually'

// Each test opens its own guest page; its profile is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })
let page: Page

/**
 * Reads the state from the two buttons' pressed attributes. Neither being "true" counts as
 * neutral, and so does a missing attribute.
 */
async function voteState(version: number): Promise<string> {
  const up = await action(page, version, 'Upvote').getAttribute('aria-pressed')
  const down = await action(page, version, 'Downvote').getAttribute('aria-pressed')
  if (up === 'true') return 'up'
  if (down === 'true') return 'down'
  return 'neutral'
}

describe('marking versions', () => {
  it('moves through the vote states and fades a down-voted card', async () => {
    page = await openNewNote(browser())
    await postWithKeys(page, 'vote on me')
    await expectVersions(page, [1])
    await card(page, 1).hover()
    // Each step starts from the state the one before left, so the order matters. Pressing the
    // active button again returns to neutral, while pressing the other one switches directly, as
    // from down to up in the fourth step.
    const steps: Array<['Upvote' | 'Downvote', string]> = [
      ['Upvote', 'up'],
      ['Upvote', 'neutral'],
      ['Downvote', 'down'],
      ['Upvote', 'up'],
      ['Downvote', 'down'],
      ['Downvote', 'neutral'],
    ]
    for (const [button, expected] of steps) {
      await action(page, 1, button).click()
      await eventually(async () => expect(await voteState(1)).toBe(expected))
      // The opacity is read only once the vote has settled, and computed styles are strings, hence
      // '0.4' and '1'.
      const opacity = await card(page, 1).evaluate((node) => getComputedStyle(node).opacity)
      expect(opacity).toBe(expected === 'down' ? '0.4' : '1')
    }
  })

  it('filters by favourites and up votes with their counts, kept until cleared', async () => {
    page = await openNewNote(browser())
    for (const text of ['one', 'two', 'three']) await postWithKeys(page, text)
    await expectVersions(page, [1, 2, 3])
    // With no version marked there is nothing to filter by, so the bar is not drawn.
    expect(await page.getByTestId('snippet-filter-bar').count()).toBe(0)

    await card(page, 1).hover()
    await action(page, 1, 'Favorite').click()
    await card(page, 3).hover()
    await action(page, 3, 'Favorite').click()
    await action(page, 3, 'Upvote').click()

    const bar = page.getByTestId('snippet-filter-bar')
    const favorited = bar.getByRole('button', { name: /Favorited/ })
    const upvoted = bar.getByRole('button', { name: /Upvoted/ })
    await eventually(async () => {
      // The label and its count are separate in the page but run together in textContent: versions
      // 1 and 3 give `Favorited2`, version 3 alone gives `Upvoted1`.
      expect(await favorited.textContent()).toBe('Favorited2')
      expect(await upvoted.textContent()).toBe('Upvoted1')
    })

    await favorited.click()
    await expectVersions(page, [1, 3])
    expect(await favorited.getAttribute('aria-pressed')).toBe('true')
    // The filters narrow each other: favourites leave 1 and 3, and of these just 3 has an up vote.
    await upvoted.click()
    await expectVersions(page, [3])

    // Taking the last up vote away leaves nothing passing the filter.
    await card(page, 3).hover()
    // A second press takes the vote back to neutral. Versions 1 and 3 are still favourites, but
    // neither passes both filters now.
    await action(page, 3, 'Upvote').click()
    await eventually(async () => {
      expect(await page.getByText('No snippets match the current filter.').count()).toBe(1)
    })
    await bar.getByRole('button', { name: 'Clear filter' }).click()
    await expectVersions(page, [1, 2, 3])
  })

  it('cancels an unchanged edit without asking and asks before dropping a change', async () => {
    page = await openNewNote(browser())
    await postWithKeys(page, 'original text')
    await expectVersions(page, [1])
    const questions: string[] = []
    // The listener reads this when a dialog opens, so changing it later turns the same listener
    // from refusing to accepting.
    let answer = false
    page.on('dialog', (dialog) => {
      questions.push(dialog.message())
      void (answer ? dialog.accept() : dialog.dismiss())
    })

    await card(page, 1).hover()
    await action(page, 1, 'Edit').click()
    const box = card(page, 1).getByRole('textbox', { name: 'Version text' })
    await box.waitFor()
    await card(page, 1).getByRole('button', { name: 'Cancel' }).click()
    expect(questions).toEqual([])
    expect(await box.count()).toBe(0)

    await card(page, 1).hover()
    await action(page, 1, 'Edit').click()
    // The caret is moved to the end and the text typed after it, because `fill` would replace the
    // original instead of adding to it.
    await box.press('End')
    await box.pressSequentially(' changed')
    await box.press('Escape')
    // The refused question leaves the editor open with the typed text still in it.
    expect(questions).toEqual(['You have unsaved changes. Are you sure you want to cancel?'])
    expect(await box.inputValue()).toBe('original text changed')

    answer = true
    await card(page, 1).getByRole('button', { name: 'Cancel' }).click()
    expect(questions).toHaveLength(2)
    await eventually(async () => expect(await box.count()).toBe(0))
    // Dropping the edit brings back the posted text.
    expect(await card(page, 1).getByTestId('snippet-body').textContent()).toBe('original text')

    // Saving with Cmd+Enter keeps the edit.
    await card(page, 1).hover()
    await action(page, 1, 'Edit').click()
    // The locator is looked up anew on each use, so it finds the text box of this newly opened
    // edit.
    await box.fill('saved text')
    await box.press('ControlOrMeta+Enter')
    await eventually(async () =>
      expect(await card(page, 1).getByTestId('snippet-body').textContent()).toBe('saved text'),
    )
  })
})
