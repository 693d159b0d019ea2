// Small builders shared by the account flows: unique addresses, the gate's controls, the
// development mailbox and the backend client's stored session.
import { randomUUID } from 'node:crypto'
import type { Browser, Locator, Page } from 'playwright-core'
import { newPage } from './support/browser'
import { eventually } from './support/eventually'
import { skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'

/** A fresh address per call, so parallel files and reruns never share an account. */
export function uniqueEmail(label: string): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`
}

export function gate(page: Page): Locator {
  return page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: 'Welcome to Wrenfold' }) })
}

/** The backend's address and the anon key the service injected into the page. */
export async function backendSettings(page: Page): Promise<{ url: string; anonKey: string }> {
  return page.evaluate(() => {
    const meta = (name: string) =>
      document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? ''
    return {
      url: meta('wrenfold-supabase-url') || location.origin,
      anonKey: meta('wrenfold-supabase-anon-key'),
    }
  })
}

/** The backend client's stored session on this page, or null. */
export async function storedSession(
  page: Page,
): Promise<{ access_token: string; user: { id: string; is_anonymous?: boolean } } | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key?.startsWith('sb-') && key.endsWith('-auth-token')) {
        return JSON.parse(localStorage.getItem(key) ?? 'null')
      }
    }
    return null
  })
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  const dialog = gate(page)
  await dialog.getByRole('tab', { name: 'Sign In' }).click()
  await dialog.getByPlaceholder('Email address').fill(email)
  await dialog.getByPlaceholder('Password').fill(password)
  await dialog.getByRole('button', { name: 'Sign In', exact: true }).click()
}

/**
 * Follows the newest mail to `email` in the service's development mailbox page, the way a
 * person would: open the mailbox, find the message, click its link.
 */
export async function followMailLink(page: Page, email: string, subject: RegExp): Promise<void> {
  const message = page
    .locator('article')
    .filter({ hasText: `To ${email}` })
    .filter({ has: page.getByRole('heading', { name: subject }) })
    .first()
  // The mail is sent after the request has been answered: reload the mailbox until it is there.
  await eventually(async () => {
    await page.goto('/_dev/mailbox')
    if ((await message.count()) === 0) throw new Error(`no mail to ${email} matching ${subject}`)
  }, 20_000)
  await message.getByRole('link').click()
  await page.waitForLoadState('domcontentloaded')
}

export async function signUp(page: Page, email: string, username: string, password: string) {
  const dialog = gate(page)
  await dialog.getByRole('tab', { name: 'Sign Up' }).click()
  await dialog.getByPlaceholder('Email address').fill(email)
  await dialog.getByPlaceholder('Username (optional)').fill(username)
  await dialog.getByPlaceholder('Password').fill(password)
  await dialog.getByRole('button', { name: 'Create Account' }).click()
  await dialog.getByText('Verification email sent! Check your inbox, then sign in.').waitFor()
}

export function workspace(page: Page): Locator {
  return page.getByTestId('workspace')
}

/** Waits until the gate has gone and the workspace is there, signed in. */
export async function waitForSignedIn(page: Page): Promise<void> {
  await workspace(page).waitFor()
  await page.waitForFunction(
    () =>
      !document.querySelector('[role="dialog"] h2')?.textContent?.includes('Welcome to Wrenfold'),
  )
}

/**
 * A fresh profile in which the welcome tour counts as seen, so it does not cover the screens
 * these flows click through.
 */
export async function accountPage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await newPage(browser, baseUrl)
  await skipOnboarding(page.context())
  return page
}

/** A new visitor's page on "/", with the sign-in gate shown. */
export async function visitorPage(browser: Browser): Promise<Page> {
  const page = await accountPage(browser, serviceUrl())
  await page.goto('/')
  await gate(page).waitFor()
  return page
}
