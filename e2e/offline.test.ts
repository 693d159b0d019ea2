// The offline shell in a real browser: after a first visit the app starts with the network cut,
// opens a note from the device and sends what was written once the network returns; nothing the
// backend answers is ever kept in a cache; a newly published build takes over an open page
// without losing its unsent text; and the page is installable.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { composerText, postWithKeys } from './editor-helpers'
import { backendAs, createNote } from './sync-helpers'
import { newContext } from './support/browser'
import { eventually } from './support/eventually'
import { continueAsGuest, skipOnboarding } from './support/guest'
import { serviceUrl } from './support/service-url'
import { sharedBrowser } from './support/shared-browser'
import { startSwitchableProxy } from './support/switchable-proxy'
import type { SwitchableProxy } from './support/switchable-proxy'

const browser = sharedBrowser({ closeContextsAfterEach: true })
/**
 * Shared by all tests of the file, so a test that changes the proxy's state has to put it back.
 */
let proxy: SwitchableProxy

beforeAll(async () => {
  proxy = await startSwitchableProxy(serviceUrl())
})
afterAll(async () => {
  await proxy.close()
})

/** A guest's page whose worker has installed and controls it; `logs` collects the console. */
async function controlledPage(): Promise<{ page: Page; logs: string[] }> {
  // The page is opened at the proxy's address, not the service's, so that switching the proxy off
  // cuts the app's own network.
  const context = await newContext(browser(), proxy.url)
  await skipOnboarding(context)
  const page = await context.newPage()
  const logs: string[] = []
  // Attached before the first navigation; a message logged during the first load would otherwise
  // be missed.
  page.on('console', (message) => logs.push(message.text()))
  await continueAsGuest(page)
  // `controller` stays null until a worker has taken control of this page. Control and the log
  // line are separate signals, so both are awaited before a test relies on the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await eventually(async () => expect(logs).toContain('App ready to work offline'))
  return { page, logs }
}

/**
 * Lists the request address of each entry in every cache of the page's origin, without looking at
 * the stored responses.
 */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) addresses.push(request.url)
    }
    return addresses
  })
}

/**
 * Matches "/rest/v1/notes" and "/_dev/x" but not "/assets/app.js". The closing word boundary keeps
 * "/rest/v10" and "/_device" out.
 */
const BACKEND_PATH = /\/(?:(?:auth|rest|storage|realtime|functions)\/v1|_dev)\b/

describe('the offline shell', () => {
  it('starts without a network, opens a note from the device and sends an offline post later', async () => {
    const { page } = await controlledPage()
    const noteId = await createNote(page)
    await postWithKeys(page, 'written while online')
    const backend = await backendAs(page)
    // Sorted, so the comparison does not depend on the order of the rows; "written while offline"
    // comes before "written while online". A query error is thrown, not mistaken for an empty
    // list.
    const texts = async () => {
      const { data, error } = await backend.from('snippets').select('content').eq('note_id', noteId)
      if (error) throw new Error(error.message)
      return data.map((row: { content: string }) => row.content).sort()
    }
    // The first post must have reached the backend before the cut, so that only the second is left
    // to send afterwards.
    await eventually(async () => expect(await texts()).toEqual(['written while online']))

    proxy.setOnline(false)
    try {
      // Both calls are full page loads, first the start address and then a note's own address, and
      // with the proxy off neither can be answered by the service.
      await page.goto('/')
      await page.goto(`/note/${noteId}`)
      await page.getByTestId('snippet-item').getByText('written while online').waitFor()
      // The backend is out of reach, and no cached answer stands in for it.
      const isApiReachable = await page.evaluate(() =>
        fetch('/rest/v1/notes?select=id').then(
          () => true,
          () => false,
        ),
      )
      // `fetch` rejects on a network failure but resolves for any HTTP status, so even an error
      // answer from the backend would count as reachable here.
      expect(isApiReachable).toBe(false)
      await postWithKeys(page, 'written while offline')
      await page.getByTestId('snippet-item').getByText('written while offline').waitFor()
    } finally {
      // Restored even when a check fails, since the tests after this one use the same proxy.
      proxy.setOnline(true)
    }
    // Comparing the whole list also catches a post sent twice. The limit is 45 seconds because
    // sending starts only after the app resumes its sync.
    await eventually(
      async () => expect(await texts()).toEqual(['written while offline', 'written while online']),
      45_000,
    )
    // Checked last, when the backend has answered requests both before and after the cut, so any
    // answer put in a cache would be listed.
    expect((await cachedAddresses(page)).filter((url) => BACKEND_PATH.test(url))).toEqual([])
  })

  it('reloads an open page into a newly published build and keeps its unsent text', async () => {
    const { page, logs } = await controlledPage()
    await createNote(page)
    await composerText(page).fill('half a thought, not posted yet')
    // A baseline rather than a fixed number, as signing in may already have loaded the page more
    // than once.
    const loads = logs.filter((line) => line.startsWith('SW registered:')).length

    // The time in the label makes each published build differ from the one before it.
    proxy.publishNewWorker(`build ${Date.now()}`)
    // Created before the update is triggered and awaited after it, because the reload could finish
    // before a later listener was attached.
    const reloaded = page.waitForEvent('load')
    // The five-minute check, brought forward.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      // `update()` fetches the worker script again and installs it if it changed. With no
      // registration nothing would happen, and the wait for the load would time out.
      await registration?.update()
    })
    await reloaded
    await eventually(async () =>
      expect(logs.filter((line) => line.startsWith('SW registered:')).length).toBe(loads + 1),
    )
    await expect(composerText(page).inputValue()).resolves.toBe('half a thought, not posted yet')
  })

  it('is installable: manifest, icons of every size, and a worker controlling the page', async () => {
    const { page } = await controlledPage()
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null
    })
    // `toMatchObject` ignores keys not named here, such as `icons`, which is checked separately
    // below. A page without a manifest link yields null and fails at this point.
    expect(manifest).toMatchObject({
      name: 'Wrenfold',
      short_name: 'Wrenfold',
      description: 'A versioned notepad for creative prompts',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      lang: 'en',
      background_color: '#ffffff',
      theme_color: '#0c1222',
      categories: ['productivity', 'utilities'],
    })
    const icons = (manifest?.icons ?? []) as { src: string; sizes: string; purpose?: string }[]
    // Loads each image in the page to get its real pixel size, independent of what the manifest
    // claims; `decode()` rejects for a missing or broken file, which fails the test.
    const drawn = await page.evaluate(
      async (sources) =>
        Promise.all(
          sources.map(async (src) => {
            const image = new Image()
            image.src = src
            await image.decode()
            return `${image.naturalWidth}x${image.naturalHeight}`
          }),
        ),
      [...icons.map((icon) => icon.src), '/icons/apple-touch-icon.png'],
    )
    // `Promise.all` keeps the order of the sources, so this follows the manifest's order, with the
    // separately added touch icon last. The 512-pixel size appears twice: once plain, once
    // maskable.
    expect(drawn).toEqual(['64x64', '192x192', '512x512', '512x512', '180x180'])
    expect(icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual([
      ['64x64', 'any'],
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
    // Chromium's own installability checks; a test profile is always an incognito one, which
    // is about the browser, not the page.
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
  })
})
