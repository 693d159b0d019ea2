// Sharing in the browser with real accounts: a note's public link opened by a visitor without an
// account, and a tag shared between two accounts, with reports, leaving, stopping and renaming.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { storedSession } from './auth-helpers'
import { createNoteInList, tagRow } from './library-helpers'
import { composerText } from './editor-helpers'
import { clipboardText, openShareDialog, permanentAccount, visitor } from './sharing-helpers'
import { backendAs, openNote, setTitle } from './sync-helpers'
import { eventually } from './support/eventually'
import { sharedBrowser } from './support/shared-browser'

const browser = sharedBrowser({ closeContextsAfterEach: true })

/**
 * Submits with the keyboard shortcut and returns only when the snippet is in the list. Callers
 * that post several texts in a row thus get them saved in that order.
 */
async function post(page: Page, text: string): Promise<void> {
  await composerText(page).fill(text)
  await composerText(page).press('ControlOrMeta+Enter')
  await page.locator('[data-testid="snippet-item"]').filter({ hasText: text }).waitFor()
}

/**
 * Fills in a report dialog that the caller has already opened, and returns the body the browser
 * sent, so tests can check the exact fields without reading the reports table.
 */
async function report(page: Page, reason: string): Promise<Record<string, unknown>> {
  const dialog = page.getByRole('dialog', { name: /Report Content/ })
  await dialog.getByRole('radio', { name: reason }).check()
  // The wait is set up before the click and awaited later; started after the click, it could miss
  // the request.
  const sent = page.waitForRequest(
    (request) => request.url().includes('/rest/v1/content_reports') && request.method() === 'POST',
  )
  await dialog.getByRole('button', { name: 'Submit Report' }).click()
  await page.getByRole('dialog', { name: /Report Submitted/ }).waitFor()
  const body = (await sent).postDataJSON() as Record<string, unknown>
  await page.getByRole('button', { name: 'Done' }).click()
  return body
}

describe('note share links', () => {
  it('shares a note, counts a visit and a copy, takes a report, revokes and shares again', async () => {
    const owner = await permanentAccount(browser(), 'olive')
    const page = owner.page
    const noteId = await createNoteInList(page)
    await openNote(page, noteId)
    await setTitle(page, 'Launch prompts')
    // Posted one after another, so the texts become v1, v2 and v3, which the visitor's page relies
    // on below.
    for (const text of ['first draft', 'second draft', 'third draft']) await post(page, text)

    let dialog = await openShareDialog(page)
    await dialog.getByText('Live Share:').waitFor()
    await dialog.getByRole('button', { name: 'Generate Share Link' }).click()
    await dialog.getByText('Your note is shared! Copy the link below:').waitFor()
    const link = await dialog.getByRole('textbox', { name: 'Share link' }).inputValue()
    // The token is 64 hex digits at the very end of the link, so the last path segment is the
    // whole token.
    expect(link).toMatch(/\/shared\/note\/[0-9a-f]{64}$/)
    // No view line is shown before the first visit.
    expect(await dialog.getByText(/^Viewed/).count()).toBe(0)
    await dialog.getByRole('button', { name: 'Close' }).click()

    // The visitor has a separate profile, so the owner's session cannot help to open the link.
    const guest = await visitor(browser())
    await guest.goto(link)
    await guest.getByRole('heading', { name: 'Launch prompts' }).waitFor()
    expect(await guest.title()).toBe('Launch prompts - Shared via Wrenfold')
    await guest.getByText('Shared by olive · 3 snippets').waitFor()
    const cards = guest.getByTestId('shared-snippet')
    // Newest first. The pattern uses [\s\S] because a card's text can run over several lines,
    // which a plain dot would not match.
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringMatching(/^v3[\s\S]*third draft/),
      expect.stringMatching(/^v2[\s\S]*second draft/),
      expect.stringMatching(/^v1[\s\S]*first draft/),
    ])

    await guest.getByRole('button', { name: 'Copy All' }).click()
    // The changed label tells that the copy is done; reading the clipboard earlier could find the
    // old content.
    await guest.getByRole('button', { name: 'Copied!' }).waitFor()
    expect(await clipboardText(guest)).toBe(
      'third draft\n\n---\n\nsecond draft\n\n---\n\nfirst draft',
    )

    // Registered before the copy for the same reason as in report: the response might arrive
    // before a later wait begins.
    const counted = guest.waitForResponse((r) => r.url().includes('increment_snippet_copy_count'))
    // With the newest on top, index 2 is the oldest snippet, 'first draft'.
    await cards.nth(2).hover()
    await cards.nth(2).getByRole('button', { name: 'Copy to clipboard' }).click()
    await counted
    expect(await clipboardText(guest)).toBe('first draft')
    // The counts are read with the owner's account, as the visitor has none.
    const backend = await backendAs(page)
    await eventually(async () => {
      const { data } = await backend
        .from('snippets')
        .select('content, copy_count')
        .eq('note_id', noteId)
      const counts = Object.fromEntries((data ?? []).map((row) => [row.content, row.copy_count]))
      // Only the single copy counts. 'Copy All' ran before it and yet the other two stay at 0 and
      // 'first draft' is at 1, not 2. A failed read gives an empty object, which does not match
      // and is tried again.
      expect(counts).toEqual({ 'first draft': 1, 'second draft': 0, 'third draft': 0 })
    })

    await guest.getByRole('button', { name: 'More options' }).click()
    await guest.getByRole('menuitem', { name: 'Report content' }).click()
    const filed = await report(guest, 'Spam or misleading')
    // Without an account there is no reporter, and the content is identified by the link's token,
    // not by the note's id. The radio label is sent as the short code 'spam'.
    expect(filed).toMatchObject({
      reporter_id: null,
      content_type: 'shared_note',
      content_id: link.split('/').pop(),
      reason: 'spam',
      details: null,
    })

    // The owner sees the one view in the menu and in the dialog.
    await page.getByRole('button', { name: 'Note actions' }).click()
    await page.getByTestId('note-stats').getByText('1 share view').waitFor()
    await page.getByRole('menuitem', { name: 'Share Note' }).click()
    // Located again for this second opening; the earlier dialog was closed.
    dialog = page.getByRole('dialog', { name: /Share Note/ })
    await dialog.getByText('Viewed 1 time').waitFor()

    await dialog.getByRole('button', { name: 'Revoke Share Link' }).click()
    await dialog.getByText('Revoke this share?').waitFor()
    await dialog.getByRole('button', { name: 'Revoke Link' }).click()
    // The generate button coming back marks the end of the revocation. The visitor must not reload
    // before that, or the old link might still open.
    await dialog.getByRole('button', { name: 'Generate Share Link' }).waitFor()

    await guest.reload()
    await guest.getByRole('heading', { name: 'Note Not Found' }).waitFor()
    await guest
      .getByText(
        'This note is not available. It may have been deleted or the share link has been revoked.',
      )
      .waitFor()
    expect(await guest.title()).toBe('Note Not Found - Wrenfold')

    await dialog.getByRole('button', { name: 'Generate Share Link' }).click()
    const again = await dialog.getByRole('textbox', { name: 'Share link' }).inputValue()
    // Sharing again makes a new link and does not bring the revoked one back.
    expect(again).not.toBe(link)
    await guest.goto(again)
    await guest.getByRole('heading', { name: 'Launch prompts' }).waitFor()
  })
})

describe('shared tags', () => {
  it('invites a member who chooses to share, reads the owner note, reports, follows edits and leaves', async () => {
    const owner = await permanentAccount(browser(), 'oscar')
    const member = await permanentAccount(browser(), 'mira')
    const page = owner.page

    // Both accounts get a note under the same tag before anything is shared, so the test can tell
    // which of the two notes sharing brings in.
    const ownerNote = await createNoteInList(page, 'proj')
    await openNote(page, ownerNote)
    await setTitle(page, 'Owner plan')
    await post(page, 'owner first')
    const memberNote = await createNoteInList(member.page, 'proj')
    await openNote(member.page, memberNote)
    await setTitle(member.page, 'Mira private')
    await post(member.page, 'mira text')

    await page.goto('/')
    await tagRow(page, 'proj').hover()
    await tagRow(page, 'proj').getByRole('button', { name: 'Share tag' }).click()
    const dialog = page.getByRole('dialog', { name: 'Share: #proj' })
    await dialog.getByRole('button', { name: 'Start Sharing' }).click()
    await dialog.getByText('Tag is now shared! Invite members below.').waitFor()

    const email = dialog.getByRole('textbox', { name: 'Email to invite' })
    for (const [address, answer] of [
      [owner.email, 'Cannot invite yourself'],
      ['nobody-here@example.com', 'User not found'],
    ] as const) {
      await email.fill(address)
      await email.press('Enter')
      await dialog.getByText(answer).waitFor()
      // A refused invitation leaves the address in the field, so it can be corrected.
      expect(await email.inputValue()).toBe(address)
    }
    await email.fill(member.email)
    await dialog.getByRole('button', { name: 'Invite' }).click()
    await dialog.getByText('Invited mira!').waitFor()
    await dialog.getByText('1 member').waitFor()
    // The button was used the first time and Enter now. A second invitation of the same person is
    // refused, not stored twice.
    await email.fill(member.email)
    await email.press('Enter')
    await dialog.getByText('Already a member').waitFor()
    await dialog.getByRole('button', { name: 'Close' }).click()

    // The member finds the tag after its next refresh (a reload signs it in again).
    const m = member.page
    await m.goto('/')
    const sharedSection = m.getByRole('region', { name: 'Shared with me' })
    // Shared tags are listed under their owner's name. The tag itself needs an exact match, since
    // a plain name also matches longer ones that contain it.
    await sharedSection.getByRole('button', { name: 'oscar' }).waitFor()
    await sharedSection.getByRole('button', { name: 'proj', exact: true }).click()
    const list = m.getByRole('region', { name: 'Notes' })
    await list.getByText('Shared: #proj by oscar').waitFor()
    await list.getByRole('button', { name: 'Owner plan' }).waitFor()

    // Until the member agrees, its own note under the path stays out, for the owner as well.
    const ownerBackend = await backendAs(page)
    const { data: shared } = await ownerBackend.from('wrenfold_shared_tags').select('id')
    // The account is new and has shared one tag, so the first row is the right one.
    const tagId = (shared as { id: string }[])[0]?.id
    // Asks the service directly which notes the owner gets, once before and once after the member
    // agrees. Sorting makes the comparison independent of row order.
    const titlesForOwner = async () => {
      const { data } = await ownerBackend.rpc('get_shared_tag_notes', { p_shared_tag_id: tagId })
      return ((data ?? []) as { note_title: string }[]).map((row) => row.note_title).sort()
    }
    expect(await titlesForOwner()).toEqual(['Owner plan'])
    // The list is already filled, as 'Owner plan' was awaited above, so a count of 0 is not just
    // an early read.
    expect(await list.getByRole('button', { name: 'Mira private' }).count()).toBe(0)
    await list.getByRole('button', { name: 'Share my notes tagged #proj with the members' }).click()
    await list.getByRole('button', { name: 'Mira private' }).waitFor()
    await list.getByText('(you)').waitFor()
    // Agreeing works in both directions: the member's list and the owner's result now hold the
    // note.
    expect(await titlesForOwner()).toEqual(['Mira private', 'Owner plan'])

    // Another account's note opens read-only and can be reported.
    await list.getByRole('button', { name: 'Owner plan' }).click()
    const banner = m.getByTestId('view-only-banner')
    await banner.getByText('View only — owned by oscar').waitFor()
    // Read-only means that neither the actions menu nor the composer is there at all, not that
    // they are disabled.
    expect(await m.getByRole('button', { name: 'Note actions' }).count()).toBe(0)
    expect(await composerText(m).count()).toBe(0)
    await banner.getByRole('button', { name: 'Report' }).click()
    const filed = await report(m, 'Harassment or bullying')
    // Here the content is the note's own id, where a report from a public link carries the token.
    // The reporter is filled in because the member is signed in.
    expect(filed).toMatchObject({ content_type: 'shared_tag_note', content_id: ownerNote })
    expect(filed.reporter_id).toEqual(expect.any(String))

    // The owner's edit reaches the member's list and the open note without a reload.
    await openNote(page, ownerNote)
    await post(page, 'owner second')
    // The text can show up in the list and in the open note, and either one will do. The longer
    // timeout allows for the update to travel between the two accounts.
    await m.getByText('owner second').first().waitFor({ timeout: 20_000 })

    // Leaving removes the tag from the sidebar.
    m.once('dialog', (question) => void question.accept())
    // If list items are nested, an outer one also contains the tag's text; the last match is then
    // the innermost row.
    const row = sharedSection.getByRole('listitem').filter({ hasText: 'proj' }).last()
    await row.hover()
    // This raises a browser dialog, which Playwright dismisses when no handler is set. The handler
    // therefore has to be registered before the click.
    await row.getByRole('button', { name: 'Leave shared tag' }).click()
    // 'proj' was the only tag shared with this member, so the whole section goes with it.
    await sharedSection.waitFor({ state: 'detached' })

    // Stopping needs a second press, then closes the dialog and unmarks the tag.
    await page.goto('/')
    await tagRow(page, 'proj').hover()
    await tagRow(page, 'proj').getByRole('button', { name: 'Share tag' }).click()
    const again = page.getByRole('dialog', { name: 'Share: #proj' })
    // The member's leaving has reached the owner's side too: the dialog showed one member earlier.
    await again.getByText('No members yet. Invite someone above.').waitFor()
    await again.getByRole('button', { name: 'Stop Sharing' }).click()
    await again.getByRole('button', { name: 'Confirm: Stop Sharing?' }).click()
    await again.waitFor({ state: 'detached' })
    // The service's own data confirms that the shared tag is gone, not merely hidden in the
    // sidebar.
    expect((await ownerBackend.from('wrenfold_shared_tags').select('id')).data).toEqual([])
  })

  it('carries shared tags along a rename, by whole path segments only', async () => {
    const owner = await permanentAccount(browser(), 'rena')
    const page = owner.page
    // 'proj/web' must move along with 'proj'. 'myxtag/sub' must not move with 'my_tag', though it
    // would fit if the underscore were taken as the SQL LIKE wildcard for any one character.
    for (const tag of ['proj', 'proj/web', 'myxtag/sub', 'my_tag']) {
      await createNoteInList(page, tag)
    }
    const backend = await backendAs(page)
    const ownerId = (await storedSession(page))?.user.id
    // The rows are inserted directly, without the share dialog, because only the rename is under
    // test.
    for (const tag of ['proj', 'proj/web', 'myxtag/sub', 'my_tag']) {
      const { error } = await backend
        .from('wrenfold_shared_tags')
        .insert({ tag_path: tag, owner_id: ownerId })
      // The client returns a failure as a value and does not throw, so it has to be checked here.
      expect(error).toBeNull()
    }
    await page.goto('/')

    // A lasting handler, not a single-use one, as each rename in the loop may ask for
    // confirmation.
    page.on('dialog', (question) => void question.accept())
    for (const [from, to] of [
      ['proj', 'work'],
      ['my_tag', 'our_tag'],
    ] as const) {
      await tagRow(page, from).hover()
      await tagRow(page, from).getByRole('button', { name: 'Rename tag' }).click()
      const field = page.getByRole('dialog', { name: 'Rename Tag' }).getByRole('textbox')
      await field.fill(to)
      await field.press('Enter')
      // The new row must be there before the next rename starts.
      await tagRow(page, to).waitFor()
    }
    await eventually(async () => {
      const { data } = await backend.from('wrenfold_shared_tags').select('tag_path')
      // 'proj' became 'work' and 'proj/web' became 'work/web', while 'myxtag/sub' is untouched.
      // The whole sorted list is compared, so a leftover old path or a duplicate would fail.
      expect(((data ?? []) as { tag_path: string }[]).map((row) => row.tag_path).sort()).toEqual([
        'myxtag/sub',
        'our_tag',
        'work',
        'work/web',
      ])
    })
  })
})
