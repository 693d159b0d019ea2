// The start of a returning page draws the workspace from the notes before the versions are
// restored. Here the versions' reads are held back (their results reach the page only when
// the test lets them), so that the window between the two is as long as the test needs: what
// reads versions must wait, and what is changed meanwhile must survive.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { composerText, expectVersions, postButton, postWithKeys } from './editor-helpers'
import { card, guestPage, viewButton } from './library-helpers'
import { eventually } from './support/eventually'
import { sharedBrowser } from './support/shared-browser'

const browser = sharedBrowser({ closeContextsAfterEach: true })

// Holds the results of the versions' chunk reads until window.__releaseVersions() is called
// (at once on a page whose session storage says so).
const HOLD_VERSIONS = `(() => {
  let release
  const released = new Promise((resolve) => (release = resolve))
  window.__releaseVersions = () => release()
  if (sessionStorage.getItem('release-versions') === 'yes') release()
  const getAll = IDBObjectStore.prototype.getAll
  IDBObjectStore.prototype.getAll = function (query, count) {
    const request = getAll.call(this, query, count)
    const lower = query instanceof IDBKeyRange ? query.lower : undefined
    if (!Array.isArray(lower) || lower[0] !== 'wrenfold-snippets') return request
    let handler = null
    Object.defineProperty(request, 'onsuccess', {
      configurable: true,
      get: () => handler,
      set: (listener) => { handler = listener },
    })
    request.addEventListener('success', (event) => {
      void released.then(() => handler?.call(request, event))
    })
    return request
  }
})()`

/** Waits until the device store holds `text` (the write queue has written it). */
async function waitUntilStored(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('wrenfold')
        open.onerror = () => resolve(false)
        open.onsuccess = () => {
          const db = open.result
          const request = db.transaction('entries').objectStore('entries').getAll()
          request.onsuccess = () => {
            db.close()
            resolve(JSON.stringify(request.result).includes(wanted))
          }
          request.onerror = () => resolve(false)
        }
      }),
    text,
    { polling: 100 },
  )
}

async function newNoteWithVersions(page: Page, title: string, texts: string[]): Promise<string> {
  await page.getByRole('button', { name: 'New note', exact: true }).first().click()
  await composerText(page).waitFor()
  const noteId = new URL(page.url()).pathname.split('/').pop()!
  await page.getByRole('textbox', { name: 'Note title' }).fill(title)
  for (const text of texts) await postWithKeys(page, text)
  await expectVersions(
    page,
    texts.map((_, index) => index + 1),
  )
  return noteId
}

function notesRegion(page: Page) {
  return page.getByRole('region', { name: 'Notes' })
}

describe('a start drawn from the notes before the versions', () => {
  it('waits with what reads versions, and keeps what is changed meanwhile', async () => {
    const page = await guestPage(browser())
    const first = await newNoteWithVersions(page, 'Held note', ['held one', 'held two'])
    const second = await newNoteWithVersions(page, 'Other note', ['other text'])
    await waitUntilStored(page, 'held two')
    await waitUntilStored(page, 'other text')

    await page.context().addInitScript(HOLD_VERSIONS)
    await page.goto('/')
    await page.getByTestId('workspace').waitFor()
    // The cards are drawn from the notes: titles, a quiet stand-in for the text.
    await card(page, first).waitFor()
    expect(await card(page, first).getByTestId('card-text-loading').count()).toBe(1)
    expect(await notesRegion(page).getByText('No content').count()).toBe(0)

    // The editor waits: no timeline, no composer to number a post from part of it.
    await card(page, first)
      .getByRole('button', { name: /^Held note,/ })
      .click()
    await page.getByText('Loading versions...').waitFor()
    expect(await composerText(page).count()).toBe(0)

    // A note pinned and one created in the window.
    await card(page, second).hover()
    await card(page, second).getByRole('button', { name: 'Pin note' }).click()
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    await page.waitForFunction((id) => !location.pathname.endsWith(id), first)
    const created = new URL(page.url()).pathname.split('/').pop()!
    await card(page, created).waitFor()

    // The trash (with its deleted versions) and the favorites wait too.
    await viewButton(page, 'Trash').click()
    await page.getByTestId('versions-loading').first().waitFor()
    expect(await page.getByRole('region', { name: 'Trash' }).count()).toBe(0)
    await viewButton(page, 'Favorites').click()
    await notesRegion(page).getByText('Loading favorites...').waitFor()
    expect(await notesRegion(page).getByText('No favorite snippets').count()).toBe(0)
    await viewButton(page, 'Notes').click()
    await card(page, first).waitFor()

    // A search over version texts is not answered from part of them.
    const search = notesRegion(page).getByRole('searchbox', { name: 'Search notes' })
    await search.fill('held two')
    await notesRegion(page).getByText('Searching...').waitFor()
    expect(await notesRegion(page).getByText('No matching notes').count()).toBe(0)

    await page.evaluate(() =>
      (window as unknown as { __releaseVersions: () => void }).__releaseVersions(),
    )
    await card(page, first).waitFor()
    expect(await card(page, second).count()).toBe(0)
    await search.fill('')
    await card(page, first).getByText('held two').waitFor()

    await card(page, first)
      .getByRole('button', { name: /^Held note,/ })
      .click()
    await expectVersions(page, [1, 2])
    expect(await postButton(page).textContent()).toBe('Post v3')
    await postWithKeys(page, 'held three')
    await expectVersions(page, [1, 2, 3])
    await waitUntilStored(page, 'held three')

    // Everything is there after another start.
    await page.evaluate(() => sessionStorage.setItem('release-versions', 'yes'))
    await page.goto(`/note/${first}`)
    await expectVersions(page, [1, 2, 3])
    await card(page, created).waitFor()
    await eventually(async () => {
      expect(await card(page, second).getByRole('button', { name: 'Unpin note' }).count()).toBe(1)
    })
  })
})
