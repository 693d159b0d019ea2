// Builders for the sharing flows: permanent accounts signed in in their own profiles (sharing a
// tag finds its members by address, which guests do not have), and the visitor without one.
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import WebSocket from 'ws'
import {
  fillSignIn,
  followMailLink,
  gate,
  uniqueEmail,
  waitForSignedIn,
  workspace,
} from './auth-helpers'
import { newContext } from './support/browser'
import { skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'

export interface Account {
  page: Page
  email: string
  username: string
}

const CLIPBOARD = ['clipboard-read', 'clipboard-write']

/** A confirmed e-mail account with that user name, signed in on a fresh profile. */
export async function permanentAccount(browser: Browser, username: string): Promise<Account> {
  const context = await newContext(browser, serviceUrl(), { permissions: CLIPBOARD })
  await skipOnboarding(context)
  const page = await context.newPage()
  await page.goto('/')
  const settings = await page.evaluate(() => ({
    anonKey:
      document.querySelector('meta[name="wrenfold-supabase-anon-key"]')?.getAttribute('content') ??
      '',
  }))
  const email = uniqueEmail(username)
  const password = `pw-${username}-secret`
  const client = createClient(serviceUrl(), settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  })
  const { error } = await client.auth.signUp({ email, password, options: { data: { username } } })
  if (error) throw error
  await followMailLink(page, email, /confirm/i)
  await workspace(page).waitFor()
  if (await gate(page).isVisible()) await fillSignIn(page, email, password)
  await waitForSignedIn(page)
  return { page, email, username }
}

/** A profile with no account at all, allowed to use the clipboard. */
export async function visitor(browser: Browser): Promise<Page> {
  const context = await newContext(browser, serviceUrl(), { permissions: CLIPBOARD })
  return context.newPage()
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText())
}

/** Opens the note's menu and picks "Share Note"; returns the share dialog. */
export async function openShareDialog(page: Page) {
  await page.getByRole('button', { name: 'Note actions' }).click()
  await page.getByRole('menuitem', { name: 'Share Note' }).click()
  const dialog = page.getByRole('dialog', { name: /Share Note/ })
  await dialog.waitFor()
  return dialog
}
