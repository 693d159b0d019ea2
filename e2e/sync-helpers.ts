// Builders for the sync flows: two browser profiles ("devices") signed in to one account, the
// few controls the flows use, and a direct view of the backend's rows as that account.
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import WebSocket from 'ws'
import { backendSettings, storedSession } from './auth-helpers'
import { newContext } from './support/browser'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'

export interface Device {
  context: BrowserContext
  page: Page
}

async function waitForWorkspace(page: Page): Promise<void> {
  await notesRegion(page).getByRole('button', { name: 'New note', exact: true }).waitFor()
}

/** A fresh profile signed in as a new guest account, on the notes view. */
export async function firstDevice(browser: Browser): Promise<Device> {
  const context = await newContext(browser, serviceUrl())
  await skipOnboarding(context)
  const page = await context.newPage()
  await continueAsGuest(page)
  await waitForWorkspace(page)
  return { context, page }
}

/** Another profile (own device storage) signed in to the same account as `device`. */
export async function secondDevice(browser: Browser, device: Device): Promise<Device> {
  // Only the session travels: the new profile starts with an empty library of its own.
  const { origins } = await device.context.storageState()
  const session = origins.map((origin) => ({
    ...origin,
    localStorage: origin.localStorage.filter((item) => item.name.startsWith('sb-')),
  }))
  const context = await newContext(browser, serviceUrl(), {
    storageState: { cookies: [], origins: session },
  })
  await skipOnboarding(context)
  const page = await context.newPage()
  await page.goto('/')
  await waitForWorkspace(page)
  await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
  return { context, page }
}

export function notesRegion(page: Page): Locator {
  return page.getByRole('region', { name: 'Notes' })
}

export function noteCard(page: Page, noteId: string): Locator {
  return page.locator(`article[data-note-id="${noteId}"]`)
}

/** Creates a note with the list's button; it opens in the editor. Returns its id. */
export async function createNote(page: Page): Promise<string> {
  await notesRegion(page).getByRole('button', { name: 'New note', exact: true }).click()
  await page.waitForFunction(() => location.pathname.startsWith('/note/'))
  return new URL(page.url()).pathname.slice('/note/'.length)
}

/** Types a title into the open note and leaves the box, which saves it. */
export async function setTitle(page: Page, title: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Note title' })
  await input.fill(title)
  await input.press('Tab')
}

export async function openNote(page: Page, noteId: string): Promise<void> {
  await page.goto(`/note/${noteId}`)
  await page.getByRole('textbox', { name: 'Note title' }).waitFor()
}

/** Moves the open note to the trash through its actions menu. */
export async function trashOpenNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Note actions' }).click()
  await page.getByRole('menuitem', { name: 'Delete Note' }).click()
}

export function trashRow(page: Page, title: string): Locator {
  return page
    .getByRole('region', { name: 'Trash' })
    .getByRole('listitem')
    .filter({ hasText: title })
}

export async function openTrash(page: Page): Promise<void> {
  await page.goto('/trash')
  await page.getByRole('region', { name: 'Trash' }).waitFor()
}

/** Deletes a trashed note for good from the trash view, confirming in the dialog. */
export async function deleteForGood(page: Page, title: string): Promise<void> {
  await trashRow(page, title).getByRole('button', { name: 'Delete permanently' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Delete Permanently' }).click()
}

/** A supabase-js client in the test, signed in as the page's account (to look at its rows). */
export async function backendAs(page: Page): Promise<SupabaseClient> {
  const settings = await backendSettings(page)
  const session = await storedSession(page)
  if (!session) throw new Error('the page has no session')
  return createClient(settings.url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    // Node 20 has no WebSocket; the client builds its realtime part even when unused.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  })
}

/** Resolves with the page clock's time at which `noteId`'s card first shows `text`. */
export function whenCardShows(page: Page, noteId: string, text: string): Promise<number> {
  return page.evaluate(
    ([id, wanted]) =>
      new Promise<number>((resolve) => {
        const check = (): boolean => {
          const card = document.querySelector(`article[data-note-id="${id}"]`)
          if (!card?.textContent?.includes(wanted)) return false
          resolve(Date.now())
          return true
        }
        if (check()) return
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect()
        })
        observer.observe(document.body, { subtree: true, childList: true, characterData: true })
      }),
    [noteId, text] as const,
  )
}
