// The library in Chromium against the running service: tags by drag and drop, renaming,
// the untagged filter, the trash, bulk delete and the address bar following every choice.
import { describe, expect, it } from 'vitest'
import {
  card,
  cards,
  chipsOf,
  createNoteInList,
  dragCardOnto,
  expectPath,
  guestPage,
  path,
  sidebar,
  tagRow,
  viewButton,
} from './library-helpers'
import { sharedBrowser } from './support/shared-browser'
import { collectConsoleErrors } from './support/console-errors'

/**
 * Contexts stay open until closed, so each test ends by closing the one its guest page lives in.
 */
const browser = sharedBrowser()

describe('tags in the sidebar', () => {
  it('adds a tag to a note dropped on it, and a second drop changes nothing', async () => {
    const page = await guestPage(browser())
    // The first note brings the "work" row into the sidebar, without which the drag would have no
    // target. Both notes are created before the drag, and the helper ends on the plain notes view,
    // where both cards show.
    const tagged = await createNoteInList(page, 'work')
    const loose = await createNoteInList(page)
    const logs: string[] = []
    // Listens before the drag starts, because console messages sent earlier are not replayed.
    page.on('console', (message) => logs.push(message.text()))

    await dragCardOnto(page, loose, tagRow(page, 'work'))
    await expect.poll(() => chipsOf(page, loose)).toEqual(['#work'])
    expect(await tagRow(page, 'work').getAttribute('title')).toBe('2 notes')
    expect(logs.some((line) => line.startsWith('[NoteList] Drag started:'))).toBe(true)

    await dragCardOnto(page, loose, tagRow(page, 'work'))
    // No change is expected, so there is nothing to poll for; the fixed pause gives a wrong update
    // time to show up.
    await page.waitForTimeout(200)
    expect(await chipsOf(page, loose)).toEqual(['#work'])
    expect(await chipsOf(page, tagged)).toEqual(['#work'])
    expect(await tagRow(page, 'work').getAttribute('title')).toBe('2 notes')
    await page.context().close()
  })

  it('refuses a drop on "Untagged"', async () => {
    const page = await guestPage(browser())
    await createNoteInList(page, 'work')
    const loose = await createNoteInList(page)
    const untagged = sidebar(page).getByRole('button', { name: 'Untagged' })
    // Only the loose note counts, as the other one carries "work".
    expect(await untagged.getAttribute('title')).toBe('1 untagged note')

    await dragCardOnto(page, loose, untagged)
    await page.waitForTimeout(200)
    // "Untagged" is a filter and not a tag, so the drop must not leave a chip of that name on the
    // note.
    expect(await chipsOf(page, loose)).toEqual([])
    expect(await untagged.getAttribute('title')).toBe('1 untagged note')
    await page.context().close()
  })

  it('renames a tag and its descendants across notes', async () => {
    const page = await guestPage(browser())
    const parent = await createNoteInList(page, 'work')
    const child = await createNoteInList(page, 'work/ai')
    // "workshop" begins with the same letters but is no child of "work". Renaming has to follow
    // whole path segments: "work/ai" becomes "job/ai" while "workshop" stays.
    const other = await createNoteInList(page, 'workshop')

    await tagRow(page, 'work').hover()
    await tagRow(page, 'work').getByRole('button', { name: 'Rename tag' }).click()
    const field = page.getByRole('dialog', { name: 'Rename Tag' }).getByRole('textbox')
    expect(await field.inputValue()).toBe('work')
    // The spaces around the name are dropped: the rows and chips below say "job".
    await field.fill('  job  ')
    await field.press('Enter')

    // Waiting for the child's row ensures that the rename has reached the sidebar before the old
    // row is counted.
    await tagRow(page, 'job/ai').waitFor()
    expect(await tagRow(page, 'work').count()).toBe(0)
    // The cards follow the sidebar a moment later, in a transition.
    await expect.poll(() => chipsOf(page, parent)).toEqual(['#job'])
    await expect.poll(() => chipsOf(page, child)).toEqual(['#job/ai'])
    expect(await chipsOf(page, other)).toEqual(['#workshop'])
    await page.context().close()
  })

  it('toggles the "Untagged" filter with a second click', async () => {
    const page = await guestPage(browser())
    const loose = await createNoteInList(page)
    await createNoteInList(page, 'work')
    const untagged = sidebar(page).getByRole('button', { name: 'Untagged' })

    await untagged.click()
    await expectPath(page, '/tag/__untagged__')
    expect(await untagged.getAttribute('aria-pressed')).toBe('true')
    // Compares ids and not just a count, so that the right note is proven to be the one left.
    expect(
      await cards(page).evaluateAll((list) => list.map((el) => el.getAttribute('data-note-id'))),
    ).toEqual([loose])

    await untagged.click()
    await expectPath(page, '/')
    expect(await untagged.getAttribute('aria-pressed')).toBe('false')
    await expect.poll(() => cards(page).count()).toBe(2)
    await page.context().close()
  })
})

describe('trash', () => {
  // Trashes a note through selection mode, in which a card's first button marks the note instead
  // of opening it. The card must be in the current list and selection mode must be off on entry.
  async function trashNote(page: Awaited<ReturnType<typeof guestPage>>, noteId: string) {
    await page.getByRole('button', { name: 'Select Notes' }).click()
    await card(page, noteId).getByRole('button').first().click()
    await page.getByRole('button', { name: 'Delete Selected' }).click()
  }

  it('restores a note, and deletes one for good only after the confirmation', async () => {
    const page = await guestPage(browser())
    const noteId = await createNoteInList(page, 'plans')
    await trashNote(page, noteId)
    expect(await card(page, noteId).count()).toBe(0)

    await viewButton(page, 'Trash').click()
    await expectPath(page, '/trash')
    // Looked up afresh at each use, so it still works after the test leaves the trash and comes
    // back.
    const trash = page.getByRole('region', { name: 'Trash' })
    expect(await trash.getByRole('tab', { name: 'Notes (1)' }).isVisible()).toBe(true)
    await trash.getByRole('listitem').hover()
    await trash.getByRole('button', { name: 'Restore note' }).click()
    await trash.getByText('No deleted notes').waitFor()

    await viewButton(page, 'Notes').click()
    // Finding the card in the list proves the restore, and the second trashing needs it there.
    await card(page, noteId).waitFor()
    await trashNote(page, noteId)
    await viewButton(page, 'Trash').click()
    await trash.getByRole('listitem').hover()
    await trash.getByRole('button', { name: 'Delete permanently' }).click()
    const dialog = page.getByRole('dialog', { name: 'Delete note permanently?' })
    expect(await dialog.innerText()).toContain('Delete "Untitled Note" permanently?')
    // A note fresh from the list has its default title and no posted versions, hence the 0.
    expect(await dialog.innerText()).toContain('• 0 snippet versions')
    expect(await dialog.innerText()).toContain('This action cannot be undone.')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    // Cancel must leave the note in the trash, where the next step needs it.
    expect(await trash.getByRole('listitem').count()).toBe(1)

    // The pointer moved away to the dialog, so the row is hovered again before its button is used.
    await trash.getByRole('listitem').hover()
    await trash.getByRole('button', { name: 'Delete permanently' }).click()
    // Role names match regardless of case, so searching inside the dialog keeps this apart from
    // the row's "Delete permanently" button.
    await dialog.getByRole('button', { name: 'Delete Permanently' }).click()
    await trash.getByText('No deleted notes').waitFor()
    expect(await trash.getByRole('tab', { name: 'Notes (0)' }).isVisible()).toBe(true)
    await page.context().close()
  })

  it('empties the editor when a bulk delete holds the open note', async () => {
    const page = await guestPage(browser())
    const first = await createNoteInList(page)
    const second = await createNoteInList(page)
    // Opened before selection mode starts; afterwards the same button would only mark the card.
    await card(page, first).getByRole('button').first().click()
    await expectPath(page, `/note/${first}`)

    await page.getByRole('button', { name: 'Select Notes' }).click()
    await card(page, first).getByRole('button').first().click()
    await card(page, second).getByRole('button').first().click()
    expect(await page.getByText('2 selected').isVisible()).toBe(true)
    await page.getByRole('button', { name: 'Delete Selected' }).click()

    // The open note no longer exists in the list, so its `/note/` address has to give way to the
    // plain view.
    await expectPath(page, '/')
    expect(await cards(page).count()).toBe(0)
    expect(await page.getByRole('textbox', { name: 'Note title' }).count()).toBe(0)
    await page.getByRole('heading', { name: 'Select a note to view' }).waitFor()
    // This button being back shows that the bulk delete also ended selection mode.
    expect(await page.getByRole('button', { name: 'Select Notes' }).isVisible()).toBe(true)
    await page.context().close()
  })

  it('hands the focus to the next card when the open note goes to the trash', async () => {
    const page = await guestPage(browser())
    await createNoteInList(page)
    await createNoteInList(page)
    // Takes the order from the screen and not from the order of creation, so the test does not
    // depend on how the list sorts.
    const [top, below] = await cards(page).evaluateAll((list) =>
      list.map((article) => article.getAttribute('data-note-id') ?? ''),
    )
    await card(page, top ?? '')
      .getByRole('button')
      .first()
      .click()
    await expectPath(page, `/note/${top}`)

    await page.getByRole('button', { name: 'Note actions' }).click()
    await page.getByRole('menuitem', { name: 'Delete Note' }).click()
    await expectPath(page, '/')
    expect(await cards(page).count()).toBe(1)
    // Focus may move a moment after the card has gone, so it is polled. `closest` accepts focus on
    // the card itself or on a control inside it.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('article')?.dataset['noteId']),
      )
      .toBe(below)
    await page.context().close()
  })
})

describe('search and keyboard', () => {
  it('filters after the pause in typing, and Escape empties the search at once', async () => {
    const page = await guestPage(browser())
    await createNoteInList(page, 'alpha')
    const beta = await createNoteInList(page, 'beta')
    const box = page.getByRole('searchbox', { name: 'Search notes' })

    // The search covers titles and versions; both notes share the title, so a word that is
    // in neither keeps nothing and the empty state says so.
    await box.pressSequentially('untitled nothing-here')
    // The filter waits for a pause in typing, and this wait spans it.
    await page.getByText('No matching notes').waitFor()
    await box.press('Escape')
    // Read once without polling, since Escape must clear the box immediately; only the list may
    // follow later.
    expect(await box.inputValue()).toBe('')
    await expect.poll(() => cards(page).count()).toBe(2)

    // Tab reaches the tag tree; Enter on a tag selects it.
    await tagRow(page, 'beta').focus()
    // The key goes to whatever holds the focus, so the row has to be focused first.
    await page.keyboard.press('Enter')
    await expectPath(page, '/tag/beta')
    expect(
      await cards(page).evaluateAll((list) => list.map((el) => el.getAttribute('data-note-id'))),
    ).toEqual([beta])
    await page.context().close()
  })
})

describe('the address', () => {
  it('drops the start-up action from the address without a new history entry', async () => {
    const page = await guestPage(browser())
    const entries = await page.evaluate(() => history.length)
    await page.goto('/?action=set-password')
    await viewButton(page, 'Notes').waitFor()
    await expectPath(page, '/')
    // The load itself adds one entry. Had the action been removed by pushing a new address, the
    // count would have grown by two.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1)
    await page.context().close()
  })

  it('follows every view, tag and note, and Back walks them in reverse', async () => {
    const page = await guestPage(browser())
    // Collects from here on, so that errors during any of the moves forward or back fail the test
    // at the end.
    const errors = collectConsoleErrors(page)
    const noteId = await createNoteInList(page, 'project/web')
    await page.goto('/')
    await viewButton(page, 'Notes').waitFor()

    // Pairs each address with the click that leads to it, and the order matters. The slash in
    // "project/web" is encoded so that the tag stays one path segment. Skills shares "/" with
    // Notes and therefore follows the trash, where the address really changes. The note is opened
    // last from the "project" list, which also holds notes tagged with its descendants.
    const steps: [string, () => Promise<void>][] = [
      ['/favorites', () => viewButton(page, 'Favorites').click()],
      ['/archive', () => viewButton(page, 'Archived').click()],
      ['/trash', () => viewButton(page, 'Trash').click()],
      ['/', () => viewButton(page, 'Skills').click()],
      ['/tag/project%2Fweb', () => tagRow(page, 'project/web').click()],
      ['/tag/__untagged__', () => sidebar(page).getByRole('button', { name: 'Untagged' }).click()],
      ['/tag/project', () => tagRow(page, 'project').click()],
      [`/note/${noteId}`, () => card(page, noteId).getByRole('button').first().click()],
    ]
    // Begins with the starting address, so that walking back can end there.
    const visited = ['/']
    for (const [expected, act] of steps) {
      await act()
      await expectPath(page, expected)
      visited.push(expected)
    }
    // The tag the note was opened from stays marked in the sidebar although the address now names
    // the note.
    expect(await tagRow(page, 'project').getAttribute('class')).toContain('bg-accent-soft')

    // With the start and eight steps there are nine entries. The page is at index 8, so Back
    // should first show index 7, "/tag/project", and end at index 0.
    for (let i = visited.length - 2; i >= 0; i--) {
      await page.goBack()
      await expectPath(page, visited[i] ?? '/')
    }
    expect(path(page)).toBe('/')
    // Notes and Skills both live at "/", so the address cannot tell them apart; the marked button
    // shows that Back restored the view as well.
    expect(await viewButton(page, 'Notes').getAttribute('aria-current')).toBe('page')
    expect(errors.messages).toEqual([])
    await page.context().close()
  })
})
