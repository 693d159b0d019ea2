// With no telemetry settings (the local default) nothing leaves the machine: every request the
// app makes while a guest signs in, writes and posts goes to the app's own origin.
import { describe, expect, it } from 'vitest'
import { composerText, postWithKeys } from './editor-helpers'
import { createNote } from './sync-helpers'
import { newContext } from './support/browser'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'
import { sharedBrowser } from './support/shared-browser'

/**
 * Called at module level because it registers the launch and close hooks; the accessor it returns
 * throws until beforeAll has run, so it is called inside the test.
 */
const browser = sharedBrowser({ closeContextsAfterEach: true })

describe('telemetry without settings', () => {
  it('makes no request to any host but its own', async () => {
    const context = await newContext(browser(), serviceUrl())
    await skipOnboarding(context)
    const origins = new Set<string>()
    // Listening on the context before any page exists means the first navigation is counted too.
    context.on('request', (request) => {
      const url = new URL(request.url())
      if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') {
        origins.add(url.origin.replace(/^ws:/, 'http:'))
      }
    })
    const page = await context.newPage()
    await continueAsGuest(page)
    await createNote(page)
    await postWithKeys(page, 'a version that stays here')
    await composerText(page).waitFor()
    // Reloading only once a service worker controls the page puts the worker's start-up path under
    // the same check.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await page.reload()
    await page.getByText('a version that stays here').first().waitFor()
    expect([...origins]).toEqual([serviceUrl()])
    // Catches a vendor snippet that defined its global without sending anything.
    const vendorGlobals = await page.evaluate(() =>
      ['gtag', 'dataLayer', 'posthog', 'hj', 'Featurebase', '__SENTRY__'].filter(
        (name) => name in window,
      ),
    )
    expect(vendorGlobals).toEqual([])
  })
})
