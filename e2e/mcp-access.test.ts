// The API access dialog in Chromium against the running service: issuing a token, its one-time
// display and copy, the configuration block, revoking with the confirmation, the start-up request
// in the address, and a version written by an MCP client appearing in the open page at once.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { connectMcpClient, issueApiToken } from '../supabase/functions/wrenfold-mcp/mcp-client'
import { storedSession } from './auth-helpers'
import { newContext } from './support/browser'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'
import { sharedBrowser } from './support/shared-browser'

/**
 * `browser` is a function, called inside a test rather than at load time. No test here closes the
 * context it opens; the option passed in covers that.
 */
const browser = sharedBrowser({ closeContextsAfterEach: true })

/**
 * Signs in before visiting `path`, so "/?action=mcp-access" is loaded by a page that already has
 * its guest. With the default "/" there is no second load and the page stays where the sign-in
 * left it.
 */
async function guestPage(path = '/', viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await newContext(browser(), serviceUrl(), {
    permissions: ['clipboard-read', 'clipboard-write'],
    viewport,
    // These flows load the page more than once; a service worker that the first load installed
    // takes over a later one and reloads it, which the dialog's flows have nothing to do with.
    serviceWorkers: 'block',
  })
  await skipOnboarding(context)
  const page = await context.newPage()
  await continueAsGuest(page)
  if (path !== '/') await page.goto(path)
  return page
}

/**
 * Locators are looked up again at each use, so the same call finds the dialog after it was closed
 * and reopened.
 */
function apiDialog(page: Page) {
  return page.getByRole('dialog', { name: 'MCP / API Access' })
}

/**
 * The tool count doubles as the sign that the dialog's content is there. The literal 17 is
 * repeated in the address and phone tests, so a change in the number of tools must be made in each
 * of them.
 */
async function openApiDialog(page: Page) {
  await page.getByRole('button', { name: 'User menu' }).first().click()
  await page.getByRole('menuitem', { name: 'MCP / API Access' }).click()
  await apiDialog(page).getByText('Available Tools (17 total)').waitFor()
  return apiDialog(page)
}

function configText(page: Page): Promise<string> {
  return apiDialog(page).getByLabel('MCP configuration').innerText()
}

/**
 * Reads inside the page, which needs the clipboard permissions granted in `guestPage`.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

describe('MCP / API Access', () => {
  it('issues a token shown once, copies it and the configuration, and forgets it on closing', async () => {
    const page = await guestPage()
    const dialog = await openApiDialog(page)
    for (const text of [
      'Connect AI tools to your Wrenfold library',
      'Connect Wrenfold to Claude Desktop, Cursor, or other MCP-compatible AI tools.',
      'Add this to your Claude Desktop or Cursor MCP settings. Generate an API token first, then copy the config.',
      'Notes: 5',
      'Sharing: 3',
    ]) {
      // Without `exact`, a text matches as a substring, and "Notes: 5" would also accept "Notes:
      // 50".
      await dialog.getByText(text, { exact: true }).waitFor()
    }
    // Before a token exists the block carries a placeholder. Parsing it proves that the displayed
    // text is valid JSON, and `toEqual` refuses additional keys.
    expect(JSON.parse(await configText(page))).toEqual({
      mcpServers: {
        wrenfold: {
          type: 'http',
          url: `${serviceUrl()}/functions/v1/wrenfold-mcp/mcp`,
          headers: { Authorization: 'Bearer <YOUR_API_TOKEN>' },
        },
      },
    })
    expect(await dialog.getByRole('link', { name: 'Server Info' }).getAttribute('href')).toBe(
      `${serviceUrl()}/functions/v1/wrenfold-mcp`,
    )

    await dialog.getByRole('button', { name: 'Generate API Token' }).click()
    await dialog.getByText('Copy this token now!').waitFor()
    // `exact` keeps this from also matching "Copy Config", which would make the locator ambiguous
    // and the click fail.
    await dialog.getByRole('button', { name: 'Copy', exact: true }).click()
    // Writing to the clipboard is asynchronous; the changed label is awaited so that the read
    // below does not come too early.
    await dialog.getByRole('button', { name: 'Copied!' }).waitFor()
    const token = await clipboard(page)
    // The prefix and at least 40 URL-safe characters, so 43 in all at the shortest.
    expect(token).toMatch(/^wf_[A-Za-z0-9_-]{40,}$/)
    // The shortened form shows the first 12 characters, prefix included, and the last 6: of a
    // 43-character token, 18 are visible and 25 are left out.
    await dialog.getByText(`${token.slice(0, 12)}...${token.slice(-6)}`, { exact: true }).waitFor()
    expect(await configText(page)).toContain(`"Authorization": "Bearer ${token}"`)

    await dialog.getByRole('button', { name: "I've copied my token" }).click()
    // Acknowledging swaps the shortened token for a fixed mask, but the configuration keeps the
    // real token for as long as this dialog stays open.
    await dialog.getByText('wf_••••••••', { exact: true }).waitFor()
    await dialog.getByText(/^Created: /).waitFor()
    expect(await configText(page)).toContain(token)
    await dialog.getByRole('button', { name: 'Copy Config' }).click()
    expect(await clipboard(page)).toBe(await configText(page))

    await page.keyboard.press('Escape')
    // Without waiting for the old dialog to go, the helper could find its text still on the page
    // and return before the new one has opened.
    await dialog.waitFor({ state: 'detached' })
    await openApiDialog(page)
    await apiDialog(page).getByText('wf_••••••••', { exact: true }).waitFor()
    // The mask shows that the token still exists, while the placeholder shows that the page no
    // longer has its text to fill in.
    expect(await configText(page)).toContain('Bearer <YOUR_API_TOKEN>')
  })

  it('revokes only after the confirmation is accepted', async () => {
    const page = await guestPage()
    const dialog = await openApiDialog(page)
    await dialog.getByRole('button', { name: 'Generate API Token' }).click()
    await dialog.getByRole('button', { name: "I've copied my token" }).click()

    let deletes = 0
    // Attached after the token was issued, so the count covers just the two revoke attempts.
    page.on('request', (request) => {
      if (request.method() === 'DELETE' && request.url().includes('/api-tokens')) deletes += 1
    })
    const questions: string[] = []
    // The handler must be in place before the click, because the native question blocks the page
    // until it is answered. `once` removes it after the first question, leaving the second to the
    // accepting handler below.
    page.once('dialog', (question) => {
      questions.push(question.message())
      void question.dismiss()
    })
    await dialog.getByRole('button', { name: 'Revoke' }).click()
    // A request that should not happen cannot be awaited, so the test allows 200 ms for one to
    // show up before checking for zero.
    await page.waitForTimeout(200)
    expect(deletes).toBe(0)
    expect(questions).toEqual([
      'Are you sure you want to revoke your API token? Any clients using this token will stop working.',
    ])

    page.once('dialog', (question) => void question.accept())
    await dialog.getByRole('button', { name: 'Revoke' }).click()
    // The button to generate a token returns once the revocation is through; only then is the
    // count of exactly one request meaningful.
    await dialog.getByRole('button', { name: 'Generate API Token' }).waitFor()
    expect(deletes).toBe(1)
  })

  it('opens once from "?action=mcp-access" and takes the request out of the address', async () => {
    const page = await guestPage('/?action=mcp-access')
    await apiDialog(page).getByText('Available Tools (17 total)').waitFor()
    expect(new URL(page.url()).search).toBe('')
    // `count()` does not wait, so it is read after the content has appeared; a result of 2 would
    // mean that both the address and another path opened the dialog.
    expect(await apiDialog(page).count()).toBe(1)
  })

  it("opens from the phone header's user menu and from the address once", async () => {
    const phone = { width: 390, height: 780 }
    const page = await guestPage('/', phone)
    // Scoped to the mobile header instead of using `openApiDialog`, which clicks the first
    // matching user menu wherever it is.
    await page
      .locator('header[data-mobile-header]')
      .getByRole('button', { name: 'User menu' })
      .click()
    await page.getByRole('menuitem', { name: 'MCP / API Access' }).click()
    await apiDialog(page).getByText('Available Tools (17 total)').waitFor()
    await page.keyboard.press('Escape')
    await apiDialog(page).waitFor({ state: 'detached' })

    await page.goto('/?action=mcp-access')
    await apiDialog(page).getByText('Available Tools (17 total)').waitFor()
    expect(await apiDialog(page).count()).toBe(1)
    expect(new URL(page.url()).search).toBe('')
  })

  it('shows a version that an MCP client adds in the open page at once', async () => {
    const page = await guestPage()
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    // The note opens by a route change inside the app, so the address is polled until it carries
    // the id: "/note/abc" gives "abc" below.
    await page.waitForFunction(() => location.pathname.startsWith('/note/'))
    const noteId = new URL(page.url()).pathname.slice('/note/'.length)
    const session = await storedSession(page)
    // Issued with the page's own session, so the MCP client acts for the same guest who has the
    // note open.
    const apiToken = await issueApiToken(serviceUrl(), session!.access_token)
    const client = await connectMcpClient(serviceUrl(), apiToken)
    try {
      // The note reaches the backend through sync; the tool answers "No note" until then.
      let added: { isError?: boolean } = { isError: true }
      // The initial `isError: true` lets the loop start, and the first success ends it, so one
      // version is added. Fifty attempts with 100 ms pauses allow about five seconds plus the time
      // of the calls.
      for (let attempt = 0; attempt < 50 && added.isError; attempt += 1) {
        added = (await client.callTool({
          name: 'add_version',
          arguments: { note_id: noteId, content: 'Written by an MCP client' },
        })) as { isError?: boolean }
        if (added.isError) await page.waitForTimeout(100)
      }
      expect(added.isError).toBeFalsy()
      // Nothing reloads the page in between, so the text can only show up through an update that
      // reaches the open page.
      await page.getByText('Written by an MCP client').first().waitFor({ timeout: 10_000 })
    } finally {
      await client.close()
    }
  })
})
