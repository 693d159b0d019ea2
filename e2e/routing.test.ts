/*
 * Checks in a real browser how an address, a saved UI state and in-app navigation combine into one
 * state, and how the theme follows a saved choice or the platform. Tests seed a page's storage
 * before its first load, open an address, and compare the URL or the page with the expected
 * outcome. The state is read back from localStorage, which the app writes with a delay, so those
 * reads are polled. One launched browser serves all the tests, and each test closes its own
 * context when it is done.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPage } from './support/browser'
import { collectConsoleErrors } from './support/console-errors'
import { serviceUrl } from './support/service-url'

/**
 * The stored fields that a path can change. Reading back only these lets toEqual compare them
 * exactly while the app stores other keys beside them.
 */
interface PathFields {
  viewMode: string
  selectedTagFilter: string | null
  activeNoteId: string | null
}

// The UI state reaches the device's storage a moment after each change; under a loaded test
// machine that moment can be long.
const POLL = { timeout: 10_000 }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed, the variable is still unset; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close()
})

/** A page whose first load finds this UI state on the device (later loads keep what the app wrote). */
async function pageWithSavedState(
  saved: Partial<PathFields> & Record<string, unknown>,
): Promise<Page> {
  const page = await newPage(browser, serviceUrl())
  // An init script runs before the page's own scripts on every load, so the app finds the state at
  // start-up. The callback is serialized into the page and cannot see outer variables, hence the
  // JSON argument.
  await page.addInitScript((value) => {
    // sessionStorage survives a reload in the same tab. Without this mark a reload would put the
    // seed back over what the app has saved.
    if (sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    localStorage.setItem('wrenfold-ui', value)
  }, JSON.stringify(saved))
  return page
}

async function openWorkspace(page: Page, path: string): Promise<void> {
  await page.goto(path)
  // Waits for the rendered app, not just the loaded document. Paths that show no workspace must
  // therefore use page.goto directly.
  await page.getByTestId('workspace').waitFor()
}

async function pathFields(page: Page): Promise<PathFields> {
  return page.evaluate(() => {
    // Before the first write the key may be missing. The empty object then gives undefined fields,
    // which do not equal the expected nulls, so the poll goes on.
    const state = JSON.parse(localStorage.getItem('wrenfold-ui') ?? '{}') as PathFields
    return {
      viewMode: state.viewMode,
      selectedTagFilter: state.selectedTagFilter,
      activeNoteId: state.activeNoteId,
    }
  })
}

async function deepLink(page: Page, route: string): Promise<void> {
  await page.evaluate((path) => {
    // The event has to be built inside the page, since only serializable values cross from the
    // test. Nothing here waits for the navigation; callers wait for the new URL themselves.
    window.dispatchEvent(new CustomEvent('wrenfold:navigate', { detail: { route: path } }))
  }, route)
}

/**
 * Each field differs from what '/' gives, so a kept value cannot be mistaken for a reset one.
 */
const saved = { viewMode: 'archive', selectedTagFilter: 'work', activeNoteId: 'n-saved' }

describe('workspace paths in the browser', () => {
  // A note path replaces only the note, a tag path sets the filter and clears the note, and an
  // unknown path resets everything as '/' does. '/shared/other' leaves the saved state alone. The
  // tag travels as project%2Fweb%2Fsite and must come back with its slashes.
  it.each<[string, PathFields]>([
    ['/', { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null }],
    ['/note/n-1', { viewMode: 'archive', selectedTagFilter: 'work', activeNoteId: 'n-1' }],
    [
      `/tag/${encodeURIComponent('project/web/site')}`,
      { viewMode: 'archive', selectedTagFilter: 'project/web/site', activeNoteId: null },
    ],
    ['/no/such/page', { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null }],
    ['/shared/other', saved],
  ])('opening %s over a saved state gives the state of its rules', async (path, expected) => {
    const page = await pageWithSavedState(saved)
    // Attached before the address is opened, so that errors during start-up count too.
    const errors = collectConsoleErrors(page)
    await openWorkspace(page, path)
    await expect.poll(() => pathFields(page), POLL).toEqual(expected)
    // Applying a path must not rewrite it: pathname keeps %2F encoded, and the unknown path stays
    // in the address as well.
    expect(new URL(page.url()).pathname).toBe(path)
    expect(errors.messages).toEqual([])
    await page.context().close()
  })

  it('takes a tag path that is not valid percent-encoding as literal text', async () => {
    const page = await pageWithSavedState(saved)
    const errors = collectConsoleErrors(page)
    // decodeURIComponent throws on '100%' because no hex digits follow the sign. The filter must
    // hold the raw text, with no error on the console.
    await openWorkspace(page, '/tag/100%')
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ selectedTagFilter: '100%' })
    expect(errors.messages).toEqual([])
    await page.context().close()
  })

  it('walks Back and Forward through views, tags and notes', async () => {
    const page = await pageWithSavedState({})
    await openWorkspace(page, '/')
    await deepLink(page, '/favorites')
    // Waiting for each URL keeps the steps apart in the history, which ends up as '/',
    // '/favorites', '/tag/work', '/note/n-7'.
    await page.waitForURL('**/favorites')
    await deepLink(page, '/tag/work')
    await page.waitForURL('**/tag/work')
    await deepLink(page, '/note/n-7')
    await page.waitForURL('**/note/n-7')
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ activeNoteId: 'n-7' })

    // Back on '/tag/work' the note is cleared, but the view stays 'favorites' because a tag path
    // does not choose a view.
    await page.goBack()
    await expect
      .poll(() => pathFields(page), POLL)
      .toEqual({
        viewMode: 'favorites',
        selectedTagFilter: 'work',
        activeNoteId: null,
      })
    await page.goBack()
    expect(new URL(page.url()).pathname).toBe('/favorites')
    await expect
      .poll(() => pathFields(page), POLL)
      .toEqual({
        viewMode: 'favorites',
        selectedTagFilter: null,
        activeNoteId: null,
      })
    // Two steps lead from '/favorites' over '/tag/work' to the note. They exist only if going back
    // pushed nothing, since a push discards the forward entries.
    await page.goForward()
    await page.goForward()
    expect(new URL(page.url()).pathname).toBe('/note/n-7')
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ activeNoteId: 'n-7' })
    // Applying those paths pushed nothing: Forward is still possible after going back again.
    await page.goBack()
    expect(new URL(page.url()).pathname).toBe('/tag/work')
    await page.context().close()
  })

  it('pushes the path of each view chosen in the sidebar, and Back and Forward restore them', async () => {
    // The tour already seen, so that it does not cover the sidebar.
    const page = await pageWithSavedState({ onboardingCompleted: true })
    await openWorkspace(page, '/')
    // The workspace element is there before anyone has signed in, so the sidebar needs this click
    // and its own wait.
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    const views = page.getByRole('navigation', { name: 'Views' })
    await views.waitFor()
    const choose = (label: string) =>
      views.getByRole('button', { name: label, exact: true }).click()

    await choose('Favorites')
    await page.waitForURL('**/favorites')
    await choose('Archived')
    await page.waitForURL('**/archive')
    // The Skills view has no path of its own.
    await choose('Skills')
    // The address alone cannot tell Skills from the start page, as both are '/'. The stored view
    // mode checked next makes the difference.
    await page.waitForURL((url) => url.pathname === '/')
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ viewMode: 'skills' })

    // The history is now '/', '/favorites', '/archive', '/', so one step back lands on the
    // archive.
    await page.goBack()
    expect(new URL(page.url()).pathname).toBe('/archive')
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ viewMode: 'archive' })
    await page.goBack()
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ viewMode: 'favorites' })
    await page.goForward()
    expect(new URL(page.url()).pathname).toBe('/archive')
    await expect.poll(() => pathFields(page), POLL).toMatchObject({ viewMode: 'archive' })
    await page.context().close()
  })

  it('ignores a deep-link navigate event without a route', async () => {
    const page = await pageWithSavedState({})
    await openWorkspace(page, '/trash')
    // Covers both empty cases, a missing route and an empty string.
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent('wrenfold:navigate', { detail: {} }))
      window.dispatchEvent(new CustomEvent('wrenfold:navigate', { detail: { route: '' } }))
    })
    // When nothing should happen there is nothing to wait for, so a fixed pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(100)
    expect(new URL(page.url()).pathname).toBe('/trash')
    await page.context().close()
  })

  it('shows the shared-link page instead of the workspace', async () => {
    const page = await pageWithSavedState({})
    await page.goto('/shared/note/some-token')
    await page.getByRole('heading', { name: 'Note Not Found' }).waitFor()
    // count() does not wait, so it means something only after the heading above has appeared.
    expect(await page.getByTestId('workspace').count()).toBe(0)
    await page.context().close()
  })
})

describe('theme in the browser', () => {
  async function themeColor(page: Page) {
    return page.locator('meta[name="theme-color"]').getAttribute('content')
  }
  async function rootClass(page: Page) {
    // Returns the whole class string, so comparing it with 'light' also rules out further classes.
    return page.evaluate(() => document.documentElement.className)
  }

  it('follows the platform scheme at once in the metadata, and in the root class only after a reload', async () => {
    const page = await pageWithSavedState({ theme: 'system' })
    await page.emulateMedia({ colorScheme: 'light' })
    await openWorkspace(page, '/')
    expect(await themeColor(page)).toBe('#ffffff')
    expect(await rootClass(page)).toBe('light')

    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => themeColor(page), POLL).toBe('#0c1222')
    // Read after the metadata has already turned dark, so 'light' here shows that the class stays,
    // not that the check came too early.
    expect(await rootClass(page)).toBe('light')

    await page.reload()
    await page.getByTestId('workspace').waitFor()
    expect(await rootClass(page)).toBe('dark')
    expect(await themeColor(page)).toBe('#0c1222')
    await page.context().close()
  })

  it('uses the dark colours for a saved dark theme whatever the platform prefers', async () => {
    const page = await pageWithSavedState({ theme: 'dark' })
    // The platform is set to the opposite of the saved theme, so a page that followed it would
    // fail.
    await page.emulateMedia({ colorScheme: 'light' })
    await openWorkspace(page, '/')
    expect(await themeColor(page)).toBe('#0c1222')
    expect(await rootClass(page)).toBe('dark')
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    // The same colour as the metadata's #0c1222: 0c is 12, 12 is 18 and 22 is 34.
    expect(background).toBe('rgb(12, 18, 34)')
    await page.context().close()
  })
})
