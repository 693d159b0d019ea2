/*
 * Checks the served start page in one Chromium shared by the file: once as bare HTML with scripts
 * off, once fully loaded with its console watched. Each test opens its own profile and closes it
 * as its last step.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPage } from './support/browser'
import { collectConsoleErrors } from './support/console-errors'
import { serviceUrl } from './support/service-url'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('start page', () => {
  it('carries the light theme colour and the mount element before any script runs', async () => {
    const page = await newPage(browser, serviceUrl(), { javaScriptEnabled: false })
    await page.goto('/')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff')
    expect(await page.locator('#root').count()).toBe(1)
    await page.context().close()
  })

  it('loads without console errors', async () => {
    const page = await newPage(browser, serviceUrl())
    // Collecting starts before the navigation, since messages logged before the listeners exist
    // would be missed.
    const errors = collectConsoleErrors(page)
    await page.goto('/')
    await page.waitForLoadState('networkidle')
    expect(errors.messages).toEqual([])
    await page.context().close()
  })
})
