/*
 * Drives the note editor in a real browser and checks how posted versions are numbered, how a
 * draft survives, how copies are counted and what a blank title becomes. A test first stores a
 * fresh note page in the shared `page` variable, then hands it to the locator helpers. Text goes
 * in through the composer and is posted by key or by button. `expectVersions` then names the
 * version numbers the note should hold before card texts or the button label are read.
 */
import type { Page } from 'playwright-core'
import { format } from 'date-fns'
import { describe, expect, it } from 'vitest'
import { sharedBrowser } from './support/shared-browser'
import {
  action,
  card,
  composerText,
  expectVersions,
  openNewNote,
  postButton,
  postWithKeys,
} from './editor-helpers'
import { eventually } from './support/eventually'

// Each test opens its own guest page; its profile is closed when the test ends.
const browser = sharedBrowser({ closeContextsAfterEach: true })
/**
 * Assigned at the start of each test; the page a previous test left here belongs to a closed
 * profile.
 */
let page: Page

describe('posting versions', () => {
  it('keeps the typed draft across another note and a reload, and posts what was typed last', async () => {
    page = await openNewNote(browser())
    const titleBox = page.getByPlaceholder('Snippet Title (Optional)')
    await titleBox.pressSequentially('Kept')
    await composerText(page).pressSequentially('typed key by key')
    // `.first()` is needed because Playwright refuses to click a locator that matches several
    // buttons.
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    expect(await composerText(page).inputValue()).toBe('typed key by key')
    await page.reload()
    await composerText(page).waitFor()
    expect(await composerText(page).inputValue()).toBe('typed key by key')
    expect(await titleBox.inputValue()).toBe('Kept')
    // Typing goes in at the caret, so End puts the "!" after the restored text instead of wherever
    // the reload left the caret.
    await composerText(page).press('End')
    await composerText(page).pressSequentially('!')
    expect(await postButton(page).isDisabled()).toBe(false)
    await composerText(page).press('ControlOrMeta+Enter')
    await expectVersions(page, [1])
    expect(await card(page, 1).getByTestId('snippet-body').textContent()).toBe('typed key by key!')
    expect(await composerText(page).inputValue()).toBe('')
  })

  it('posts v1 to v3 with Cmd+Enter and the button, numbering the next one', async () => {
    page = await openNewNote(browser())
    expect(await page.getByText('Empty - no active versions').isVisible()).toBe(true)
    // A new note's "Untitled Note" is a title, so the title box does not grab the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe(
      'Note title',
    )
    expect(await postButton(page).textContent()).toBe('Post v1')
    expect(await postButton(page).isDisabled()).toBe(true)

    await postWithKeys(page, 'first prompt')
    await expectVersions(page, [1])
    expect(await composerText(page).inputValue()).toBe('')

    await postWithKeys(page, 'second prompt')
    await composerText(page).fill('  third prompt  ')
    await postButton(page).click()
    await expectVersions(page, [1, 2, 3])
    // Both spaces on each side are still there: posting must not trim the text.
    expect(await card(page, 3).getByTestId('snippet-body').textContent()).toBe('  third prompt  ')
    expect(await postButton(page).textContent()).toBe('Post v4')

    // White space alone posts nothing, by key or by button.
    await composerText(page).fill('   ')
    // The shortcut is tried as well as the button, since a disabled button alone does not prove
    // that the key refuses blank text.
    await composerText(page).press('ControlOrMeta+Enter')
    expect(await postButton(page).isDisabled()).toBe(true)
    await expectVersions(page, [1, 2, 3])
  })

  it('numbers the next version after the newest remaining one once the newest is deleted', async () => {
    page = await openNewNote(browser())
    // Each post is awaited before the next, so a, b and c become versions 1, 2 and 3 in that
    // order.
    for (const text of ['a', 'b', 'c']) await postWithKeys(page, text)
    await expectVersions(page, [1, 2, 3])
    await card(page, 3).hover()
    await action(page, 3, 'Delete').click()
    await expectVersions(page, [1, 2])
    // With 1 and 2 left, the next number is 2 + 1 = 3, so the deleted number is used again rather
    // than skipped to 4.
    expect(await postButton(page).textContent()).toBe('Post v3')
    await postWithKeys(page, 'again')
    await expectVersions(page, [1, 2, 3])
  })

  it('raises the copy count with each copy and shows "Copied!" meanwhile', async () => {
    page = await openNewNote(browser())
    await postWithKeys(page, 'copy me')
    await card(page, 1).hover()
    await action(page, 1, 'Copy').click()
    await eventually(async () => {
      expect(await action(page, 1, 'Copied!').count()).toBe(1)
    })
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copy me')
    // The button is found by its temporary name, so this second click has to land while "Copied!"
    // is still showing.
    await action(page, 1, 'Copied!').click()
    // The confirmation outlasts the second copy, then the count shows.
    await eventually(async () => {
      expect(await action(page, 1, 'Copy (copied 2 times)').count()).toBe(1)
    }, 5000)
    expect(await card(page, 1).getByTestId('copy-count').textContent()).toBe('2')
  })

  it('gives a cleared title the fallback "Note - <creation time>"', async () => {
    page = await openNewNote(browser())
    const title = page.getByRole('textbox', { name: 'Note title' })
    await title.fill('   ')
    // Clicking elsewhere takes the focus from the title box, and that is when the blank title
    // gives way to the fallback.
    await composerText(page).click()
    const value = await title.inputValue()
    expect(value).toMatch(/^Note - [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} (AM|PM)$/)
    // The creation time is the moment the note was made, moments ago.
    const now = new Date()
    // The minute may turn between creation and this check: a note made at 9:07:59 and read at
    // 9:08:01 matches the -1 candidate, "9:07 AM". Both sides must use the same time zone, as
    // `format` works in that of the test process.
    const candidates = [-1, 0].map(
      (minutes) => `Note - ${format(new Date(now.getTime() + minutes * 60_000), 'MMM d, h:mm a')}`,
    )
    expect(candidates).toContain(value)
    // The reload shows that the fallback was stored as the title and is not worked out anew for
    // display.
    await page.reload()
    await eventually(async () => {
      expect(await page.getByRole('textbox', { name: 'Note title' }).inputValue()).toBe(value)
    })
  })
})
