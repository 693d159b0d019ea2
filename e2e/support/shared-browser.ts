// One Chromium per test file. Kept apart from browser.ts, which the benchmarks also import and
// which must not pull in the test runner's hooks.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { launchBrowser } from './browser'

export interface SharedBrowserOptions {
  /** Closes every profile a test opened once it ends, passed or failed. */
  closeContextsAfterEach?: boolean
}

/**
 * Launches Chromium before the calling file's first test and closes it after its last. Returns
 * an accessor rather than the browser, which only exists once the file's hooks have run.
 */
export function sharedBrowser(options: SharedBrowserOptions = {}): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  if (options.closeContextsAfterEach) {
    afterEach(async () => {
      for (const context of browser?.contexts() ?? []) await context.close()
    })
  }
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the shared browser starts in beforeAll: use it inside a test')
    return browser
  }
}
