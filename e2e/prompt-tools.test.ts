// The prompt writer's tools in the browser: the command palette finds a version by a word of its
// text and opens its note, and two selected versions are compared word by word.
import { describe, expect, it } from 'vitest'
import { card, composerText, openNewNote, postWithKeys } from './editor-helpers'
import { eventually } from './support/eventually'
import { sharedBrowser } from './support/shared-browser'

const browser = sharedBrowser({ closeContextsAfterEach: true })

describe('prompt tools', () => {
  it('opens the palette with Cmd/Ctrl+K, finds a version by a word of its text and opens its note', async () => {
    const page = await openNewNote(browser())
    await postWithKeys(page, 'Summarise the quarterly zeppelin report in three bullets')
    await card(page, 1).waitFor()
    // Kept so that the palette's choice can be checked against this note after a second one has
    // been opened.
    const firstNote = new URL(page.url()).pathname
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    await composerText(page).waitFor()
    // The composer of the first note also satisfies the wait above. Only a changed path proves
    // that the second note is open; otherwise the `waitForURL` below could pass without any
    // navigation.
    await page.waitForFunction((path) => location.pathname !== path, firstNote)

    // Playwright sends Meta on macOS and Control elsewhere.
    await page.locator('body').press('ControlOrMeta+k')
    const search = page.getByRole('combobox', {
      name: 'Search notes and versions, or type a command',
    })
    await search.fill('zeppelin')
    const option = page.getByRole('option', { name: /Version 1 of .*zeppelin/ })
    await option.waitFor()
    // The match is already selected, so Enter opens it without an arrow key.
    await expect(option.getAttribute('aria-selected')).resolves.toBe('true')
    await search.press('Enter')
    // The leading `**` stands for the origin, as `firstNote` holds the path alone.
    await page.waitForURL(`**${firstNote}`)
    await expect(search.count()).resolves.toBe(0)
    await card(page, 1).getByText('zeppelin').first().waitFor()

    // A version posted after the palette's index was built is found at the next opening.
    await postWithKeys(page, 'Add a dirigible to the zeppelin report')
    await card(page, 2).waitFor()
    await page.locator('body').press('ControlOrMeta+k')
    // Version 1 contains "zeppelin" but not "dirigible", so its absence shows that a result must
    // match both words.
    await search.fill('zeppelin dirigible')
    await page.getByRole('option', { name: /Version 2 of .*dirigible/ }).waitFor()
    // `count()` does not wait; it is read after version 2 has appeared, since an empty list that
    // is still loading would pass as well.
    await expect(page.getByRole('option', { name: /Version 1 of/ }).count()).resolves.toBe(0)
    await search.press('Escape')
    await expect(search.count()).resolves.toBe(0)

    // "?" outside a text field lists the shortcuts.
    await page.locator('body').click({ position: { x: 5, y: 5 } })
    await page.keyboard.press('?')
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor()
  })

  it('compares two selected versions word by word, inline or side by side', async () => {
    const page = await openNewNote(browser())
    await postWithKeys(page, 'Write a formal letter to the council')
    await card(page, 1).waitFor()
    await postWithKeys(page, 'Write a friendly letter to the council today')
    await card(page, 2).waitFor()
    await page.getByRole('button', { name: 'Select v1' }).click()
    await page.getByRole('button', { name: 'Select v2' }).click()
    await page.getByRole('button', { name: 'Compare' }).click()
    const dialog = page.getByRole('dialog', { name: 'Compare v1 and v2' })
    await dialog.waitFor()
    // Retried, as the marked words may follow the dialog itself. "formal" gives way to "friendly",
    // while the appended word brings its preceding space along and is therefore " today".
    await eventually(async () => {
      const removed = await dialog.locator('del').allTextContents()
      const added = await dialog.locator('ins').allTextContents()
      expect(removed).toEqual(['formal'])
      expect(added).toEqual(['friendly', ' today'])
    })
    await dialog.getByRole('button', { name: 'Inline' }).click()
    // One locator for both tags returns them in document order, so this also checks that the
    // removed word stands before its replacement.
    await expect(dialog.locator('del, ins').allTextContents()).resolves.toEqual([
      'formal',
      'friendly',
      ' today',
    ])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })
})

describe('prompt variables', () => {
  it('fills in the variables on copy, remembers them, and copies the raw text on request', async () => {
    const page = await openNewNote(browser())
    // Three placeholders but two variables: `tone` has the default "friendly", and `name` occurs
    // twice, once with inner spaces, and counts once.
    await postWithKeys(page, 'Write a {{tone|friendly}} note to {{ name }} about {{name}}')
    await card(page, 1).getByTestId('variables-mark').getByText('2 variables').waitFor()
    await card(page, 1).getByRole('button', { name: 'Copy' }).click()
    const dialog = page.getByRole('dialog', { name: 'Fill in v1' })
    // `tone` is left alone, so the preview shows its default, while the single entry for `name`
    // fills both places.
    await dialog.getByRole('textbox', { name: 'name' }).fill('Ada')
    await expect(dialog.getByLabel('Preview').textContent()).resolves.toBe(
      'Write a friendly note to Ada about Ada',
    )
    // Enter in the field confirms the dialog and copies the filled-in text.
    await dialog.getByRole('textbox', { name: 'name' }).press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'Write a friendly note to Ada about Ada',
    )
    await card(page, 1).getByTestId('copy-count').getByText('1').waitFor()

    // The pattern accepts a name that continues after "Copy" but not "Copied".
    await card(page, 1).getByRole('button', { name: /^Copy/ }).click()
    await expect(dialog.getByRole('textbox', { name: 'name' }).inputValue()).resolves.toBe('Ada')
    await dialog.getByRole('button', { name: 'Copy raw' }).click()
    // The raw copy keeps the default and the inner spaces exactly as they were posted.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      'Write a {{tone|friendly}} note to {{ name }} about {{name}}',
    )
  })
})

describe('library export and import', () => {
  it('exports a .zip from the user menu that another account imports as copies', async () => {
    const page = await openNewNote(browser())
    await page.getByRole('textbox', { name: 'Note title' }).fill('Exported note')
    await page.getByRole('textbox', { name: 'Note title' }).press('Tab')
    await postWithKeys(page, 'text that travels in the archive')
    await card(page, 1).waitFor()
    await page.getByRole('button', { name: 'User menu' }).first().click()
    await page.getByRole('menuitem', { name: 'Export library' }).click()
    const dialog = page.getByRole('dialog', { name: 'Export library' })
    // The wait is set up before the click so that a fast download is not missed; the file chooser
    // further down is handled the same way.
    const downloaded = page.waitForEvent('download')
    await dialog.getByRole('button', { name: 'Export' }).click()
    // `path()` resolves when the download has finished. Playwright deletes the file when the
    // context that produced it closes, so the first page must stay open until the import is done.
    const file = await (await downloaded).path()
    await dialog.getByText(/Exported 1 note to wrenfold-library-/).waitFor()

    const other = await openNewNote(browser())
    await other.getByRole('button', { name: 'User menu' }).first().click()
    await other.getByRole('menuitem', { name: 'Import notes' }).click()
    const importer = other.getByRole('dialog', { name: 'Import notes' })
    // `check()` fails if more than one element matches, so the dialog has to have a single
    // checkbox.
    await importer.getByRole('checkbox').check()
    const chooser = other.waitForEvent('filechooser')
    await importer.getByRole('button', { name: 'Choose files' }).click()
    await (await chooser).setFiles(file)
    await importer.getByText('Imported 1 notes and 1 versions.').waitFor()
    await other.keyboard.press('Escape')
    // Picked by title, since this library also holds the note that `openNewNote` created.
    await other
      .getByRole('region', { name: 'Notes' })
      .locator('article', { hasText: 'Exported note' })
      .click()
    await card(other, 1).getByText('text that travels in the archive').waitFor()
  })
})
