// Chromium for the browser flows and benchmarks, through playwright-core with the system's own
// browser (Playwright's browser download does not work on the machines these tests run on).
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { findChromium } from '../../scripts/find-chromium.mjs'

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Launches headless Chromium: CHROMIUM_PATH, else the first Chromium-family browser found. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) {
    throw new Error(
      'No Chromium-family browser was found: install Chromium or set CHROMIUM_PATH (npm test installs it on Debian as root).',
    )
  }
  // Running as root inside containers needs the sandbox off; elsewhere it stays on.
  const isRoot = process.getuid?.() === 0
  return chromium.launch({
    executablePath,
    headless: true,
    args: isRoot ? [...FLAGS, '--no-sandbox'] : FLAGS,
  })
}

/** A fresh browser profile (own storage, own IndexedDB) whose relative addresses resolve to `baseUrl`. */
export async function newContext(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 1280, height: 800 },
    ...options,
  })
}

/** A page in a fresh profile; closing the page's context is left to the caller (`page.context().close()`). */
export async function newPage(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await newContext(browser, baseUrl, options)
  return context.newPage()
}
