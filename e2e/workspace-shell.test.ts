/*
 * Drives the built app in Chromium to check what surrounds the notes: the loading screen, the
 * workspace frame, the sign-in gate and the document title. One browser serves the file, while
 * each test opens its own profile through newPage and closes that context as its last step. Titles
 * that follow an edit are polled, since the page updates them on its own time.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPage } from './support/browser'
import { collectConsoleErrors } from './support/console-errors'
import { skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'

const POLL = { timeout: 10_000 }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch failed, browser is still undefined; the optional call keeps teardown from adding a
// second error.
afterAll(async () => {
  await browser?.close()
})

/**
 * The tour must be marked as seen before goto, because init scripts run only when a document
 * loads. Waiting for the button to detach keeps later clicks from landing on the gate.
 */
async function signInAsGuest(page: Page): Promise<void> {
  await skipOnboarding(page.context())
  await page.goto('/')
  await page.getByRole('button', { name: 'Continue as Guest' }).click()
  await page.getByRole('button', { name: 'Continue as Guest' }).waitFor({ state: 'detached' })
}

describe('workspace shell', () => {
  it('shows the loading screen first, then the frame behind the sign-in gate', async () => {
    const page = await newPage(browser, serviceUrl())
    const errors = collectConsoleErrors(page)
    // Records what the page drew first, before the frame.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      // Runs before the page's own scripts and observes document itself, so elements added from
      // the first render onward are noticed.
      new MutationObserver(() => {
        const loading = document.querySelector('[data-testid="loading-screen"]')
        if (loading && !seen.includes('loading')) seen.push(`loading:${loading.textContent}`)
        if (document.querySelector('[data-testid="workspace"]') && !seen.includes('workspace')) {
          seen.push('workspace')
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto('/')
    await page.getByTestId('workspace').waitFor()
    expect(await page.getByRole('button', { name: 'Continue as Guest' }).count()).toBe(1)
    expect(await page.title()).toBe('Wrenfold')
    // The array lives on window, so it must be read before another navigation replaces it.
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
    expect(seen[0]).toBe('loading:Loading...')
    expect(seen).toContain('workspace')
    expect(errors.messages).toEqual([])
    await page.context().close()
  })

  it('titles the page after the open note and keeps the note open over a reload', async () => {
    const page = await newPage(browser, serviceUrl())
    await signInAsGuest(page)
    await page.getByRole('button', { name: 'New Note' }).first().click()
    // The pattern needs at least one character after /note/, so the path read next includes the
    // note's id.
    await page.waitForURL(/\/note\/.+/)
    const notePath = new URL(page.url()).pathname

    const title = page.getByRole('textbox', { name: 'Note title' })
    await title.fill('Launch plan')
    await title.blur()
    await expect.poll(() => page.title(), POLL).toBe('Launch plan - Wrenfold')

    await page.reload()
    await page.getByTestId('workspace').waitFor()
    // The same path after a reload shows that the address alone reopens the note.
    expect(new URL(page.url()).pathname).toBe(notePath)
    await expect.poll(() => page.title(), POLL).toBe('Launch plan - Wrenfold')

    // A cleared title falls back to "Note - <creation time>", which the page title follows.
    await page.getByRole('textbox', { name: 'Note title' }).fill('')
    await page.getByRole('textbox', { name: 'Note title' }).blur()
    // Only the shape is matched, as the creation time differs on each run.
    await expect.poll(() => page.title(), POLL).toMatch(/^Note - .+ - Wrenfold$/)

    await page.goto('/')
    await page.getByTestId('workspace').waitFor()
    expect(await page.title()).toBe('Wrenfold')
    await page.context().close()
  })
})
