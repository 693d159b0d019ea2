/*
 * Drives the running application in Chromium to check that it can be used with assistive
 * technology and without a mouse. The first two groups walk through the screens at a desktop and a
 * phone width in both themes and collect axe findings, which must be empty. The other groups press
 * real keys and follow where the focus lands and what the live region announces. All tests share
 * one browser, but each page gets its own context, so each starts signed out with empty storage
 * and has to pass the guest gate first.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { composerText, postWithKeys, expectVersions } from './editor-helpers'
import { seriousViolations } from './support/axe'
import { launchBrowser, newContext } from './support/browser'
import { serviceUrl } from './support/service-url'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional call covers a failed launch, where the variable was never assigned and a second
  // error here would only hide the first.
  await browser?.close()
})

/**
 * Makes a signed-out page with its own storage. A width under 600 gets a phone's height. The theme
 * is set both as the system preference and as the stored setting, so the two cannot disagree.
 */
async function pageAt(width: number, theme: 'light' | 'dark'): Promise<Page> {
  const context = await newContext(browser, serviceUrl(), {
    viewport: { width, height: width < 600 ? 844 : 900 },
    colorScheme: theme,
  })
  await context.addInitScript((value) => {
    // The script runs again on every navigation, so it writes only when nothing is stored;
    // otherwise each goto would reset what the app had saved.
    if (localStorage.getItem('wrenfold-ui') === null) {
      localStorage.setItem(
        'wrenfold-ui',
        JSON.stringify({ onboardingCompleted: true, theme: value }),
      )
    }
  }, theme)
  return context.newPage()
}

/**
 * Creates a note and returns once its composer is there, whichever path was taken. The limit of
 * 600 matches the one in pageAt, so the phone path goes with the phone viewport.
 */
async function openNoteAt(page: Page, width: number): Promise<void> {
  if (width < 600) {
    // On a phone the new note stays closed: the list shows it, a tap opens it.
    await page.getByRole('banner').getByRole('button', { name: 'New note' }).click()
    await page
      .getByRole('region', { name: 'Notes' })
      .locator('article[data-note-id]')
      .first()
      .getByRole('button')
      .first()
      .click()
  } else {
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
  }
  await composerText(page).waitFor()
}

describe('accessibility of the main screens', () => {
  it.each([
    [1440, 'light'],
    [1440, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)(
    'has no serious or critical axe findings at %i px in the %s theme',
    async (width, theme) => {
      const page = await pageAt(width, theme)
      // Findings are gathered per screen and compared once at the end, so a failure shows every
      // screen's result instead of stopping at the first.
      const found: Record<string, unknown> = {}
      await page.goto('/')
      await page.getByRole('button', { name: 'Continue as Guest' }).waitFor()
      // Scanned before signing in, since the gate is gone for the rest of the test.
      found.gate = await seriousViolations(page)
      await page.getByRole('button', { name: 'Continue as Guest' }).click()
      await page
        .getByRole('heading', { name: 'Welcome to Wrenfold' })
        .waitFor({ state: 'detached' })
      await openNoteAt(page, width)
      // A posted version and a tag are put in place first, so the editor is scanned with content
      // and not only in its empty state.
      await postWithKeys(page, 'A first prompt')
      await expectVersions(page, [1])
      await page.getByRole('button', { name: 'Add tags' }).click()
      await page.getByRole('textbox', { name: 'Add tag' }).fill('work/ai')
      await page.getByRole('textbox', { name: 'Add tag' }).press('Enter')
      await page.getByRole('button', { name: '#work/ai' }).waitFor()
      found.editor = await seriousViolations(page)
      // A full load in the same context: the guest session is still stored, so the notes appear
      // without passing the gate again.
      await page.goto('/')
      await page.getByRole('region', { name: 'Notes' }).waitFor()
      found.list = await seriousViolations(page)
      await page.context().close()
      expect(found).toEqual({ gate: [], editor: [], list: [] })
    },
  )
})

/**
 * Looped over inside single tests below, with "width theme" as the key of each result, for example
 * "390 dark".
 */
const combinations = [
  [1440, 'light'],
  [1440, 'dark'],
  [390, 'light'],
  [390, 'dark'],
] as const

// Past the gate as a guest, with the focus handed to the notes.
async function guestAt(width: number, theme: 'light' | 'dark', path = '/'): Promise<Page> {
  const page = await pageAt(width, theme)
  await page.goto(path)
  await page.getByRole('button', { name: 'Continue as Guest' }).click()
  await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
  // The heading going away and the focus arriving are separate moments, so this is polled. Keys
  // pressed in between would not start from the notes.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN')
  return page
}

describe('accessibility of the views, dialogs and palette', () => {
  it('has no serious or critical axe findings in the trash with a note in it', async () => {
    const found: Record<string, unknown> = {}
    for (const [width, theme] of combinations) {
      const page = await guestAt(width, theme)
      await openNoteAt(page, width)
      await postWithKeys(page, 'A prompt to throw away')
      await expectVersions(page, [1])
      await page.getByRole('button', { name: 'Note actions' }).click()
      await page.getByRole('menuitem', { name: 'Delete Note' }).click()
      // The announcement is the sign that the deletion was carried out. Without this wait the full
      // page load that follows could cut it off.
      await expect
        .poll(() => page.getByTestId('live-announcer').textContent())
        .toBe('Note moved to trash')
      await page.goto('/trash')
      await page.getByRole('button', { name: 'Restore note' }).waitFor()
      found[`${width} ${theme}`] = await seriousViolations(page)
      await page.context().close()
    }
    // Builds one empty list per combination, such as "1440 light": []. A combination that was
    // never scanned fails too, because its key would be missing.
    expect(found).toEqual(Object.fromEntries(combinations.map(([w, t]) => [`${w} ${t}`, []])))
  })

  it('has no serious or critical axe findings on the three settings tabs', async () => {
    const found: Record<string, unknown> = {}
    for (const [width, theme] of combinations) {
      const page = await guestAt(width, theme)
      // This address opens the settings dialog on the Account tab, which is why that tab is
      // scanned without being clicked and the loop covers just the other two.
      await page.goto('/?action=set-password')
      const dialog = page.getByRole('dialog', { name: 'Settings' })
      await dialog.getByText('Guest account').waitFor()
      found[`${width} ${theme} Account`] = await seriousViolations(page)
      for (const tab of ['Security', 'Features']) {
        await dialog.getByRole('tab', { name: tab }).click()
        // Waits until the tab reports itself selected, so the scan does not run on the previous
        // tab under the new tab's key.
        await expect
          .poll(() => dialog.getByRole('tab', { name: tab }).getAttribute('aria-selected'))
          .toBe('true')
        found[`${width} ${theme} ${tab}`] = await seriousViolations(page)
      }
      await page.context().close()
    }
    // Four combinations times three tabs gives twelve expected keys, such as "390 light Security".
    const clean = combinations.flatMap(([w, t]) =>
      ['Account', 'Security', 'Features'].map((tab) => [`${w} ${t} ${tab}`, []]),
    )
    expect(found).toEqual(Object.fromEntries(clean))
  })

  it('has no serious or critical axe findings in the command palette and the shortcuts list', async () => {
    const found: Record<string, unknown> = {}
    for (const [width, theme] of combinations) {
      const page = await guestAt(width, theme)
      // ControlOrMeta presses Meta on macOS and Control elsewhere, so the test runs on either.
      await page.keyboard.press('ControlOrMeta+k')
      await page
        .getByRole('combobox', { name: 'Search notes and versions, or type a command' })
        .waitFor()
      found[`${width} ${theme} palette`] = await seriousViolations(page)
      await page.keyboard.press('Escape')
      // The palette must be gone before the next key: a question mark typed while its search field
      // has the focus would be entered as text.
      await page
        .getByRole('combobox', { name: 'Search notes and versions, or type a command' })
        .waitFor({ state: 'detached' })
      await page.keyboard.press('?')
      await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor()
      found[`${width} ${theme} shortcuts`] = await seriousViolations(page)
      await page.context().close()
    }
    const clean = combinations.flatMap(([w, t]) =>
      ['palette', 'shortcuts'].map((screen) => [`${w} ${t} ${screen}`, []]),
    )
    expect(found).toEqual(Object.fromEntries(clean))
  })
})

describe('menus by keyboard', () => {
  // Names the focused element by its text, which is enough for menu items. It gives "body" when
  // nothing holds the focus, so a lost focus shows up clearly in a failed comparison.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement
      return element === document.body ? 'body' : (element?.textContent ?? '').trim()
    })

  it('reaches "Delete Note" in "Note actions" by keyboard at a human pace', async () => {
    const page = await pageAt(1440, 'light')
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
    // The page behind the gate stays inert until the gate has gone and the focus is handed over.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN')
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    await composerText(page).waitFor()
    const button = page.getByRole('button', { name: 'Note actions' })
    await button.focus()
    await page.keyboard.press('Enter')
    const menu = page.getByRole('menu', { name: 'Note Actions' })
    await menu.waitFor()
    // Opening by keyboard has to put the focus on the first item; the steps below count from
    // there.
    expect(await focused(page)).toBe('Share Note')
    // Tab walks into the list instead of closing it, however long the person takes.
    await page.keyboard.press('Tab')
    // Leaves time for a delayed close to happen. isVisible reads the state at once without
    // waiting, so checking straight after Tab could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(await menu.isVisible()).toBe(true)
    await page.keyboard.press('End')
    expect(await focused(page)).toBe('Delete Note')
    // From the last item the arrow wraps round to the first.
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe('Share Note')
    await page.keyboard.press('Escape')
    expect(await menu.isVisible()).toBe(false)
    // Closing has to hand the focus back to the button that opened the menu, or a keyboard user
    // would lose their place.
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.context().close()
  })

  it('closes the user menu on Escape and when the focus leaves it', async () => {
    const page = await pageAt(1440, 'dark')
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
    // The page behind the gate stays inert until the gate has gone and the focus is handed over.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN')
    const button = page
      .getByRole('complementary', { name: 'Sidebar' })
      .getByRole('button', { name: 'User menu' })
    await button.focus()
    await page.keyboard.press('ArrowDown')
    const menu = page.getByRole('menu', { name: 'User menu' })
    await menu.waitFor()
    expect(await focused(page)).toBe('Settings')
    // The focus is on the first item, so going up wraps to the last one.
    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toBe('Log out')
    await page.keyboard.press('Escape')
    expect(await menu.isVisible()).toBe(false)
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true)
    // No new focus call is needed: Escape returned the focus to the button, so Enter opens the
    // menu again.
    await page.keyboard.press('Enter')
    await menu.waitFor()
    // The focus is moved by script and nothing is clicked, so the menu can only be closing because
    // the focus left it.
    await page.getByRole('button', { name: 'New note', exact: true }).first().focus()
    expect(await menu.isVisible()).toBe(false)
    await page.context().close()
  })
})

describe('focus and announcements by keyboard', () => {
  // Prefers the aria-label over the text, so a landmark such as the main area yields its short
  // name and not all the text inside it.
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement
      if (!element || element === document.body) return 'body'
      return element.getAttribute('aria-label') ?? (element.textContent ?? '').trim()
    })

  it('keeps the focus on the page through tagging, the tag tree, rename and trash', async () => {
    const page = await pageAt(1440, 'light')
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
    // Handed to the notes once the gate's dialog has gone.
    await expect.poll(() => focusedName(page)).toBe('Notes and editor')

    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    await composerText(page).waitFor()
    await page.getByRole('button', { name: 'Add tags' }).click()
    await page.getByRole('textbox', { name: 'Add tag' }).fill('work/ai')
    await page.getByRole('textbox', { name: 'Add tag' }).press('Enter')
    await page.getByRole('button', { name: '#work/ai' }).waitFor()
    // The tag field had the focus when Enter was pressed; it has to land on the button that opened
    // the field, not on the body.
    expect(await focusedName(page)).toBe('Add tags')
    await expect
      .poll(() => page.getByTestId('live-announcer').textContent())
      .toBe('Tag #work/ai added')

    // The tree is one Tab stop; the keys walk it and F2 renames, the focus coming back after.
    const rows = page.getByRole('tree', { name: 'Tags' }).getByRole('treeitem')
    // The single tag work/ai makes two rows, the parent "work" and its child "ai". Only the first
    // has tabIndex 0; the other is reached with the arrow keys.
    expect(
      await rows.evaluateAll((list) => list.map((row) => (row as HTMLElement).tabIndex)),
    ).toEqual([0, -1])
    await rows.first().focus()
    await page.keyboard.press('ArrowDown')
    // Matched by its beginning, because the row's name carries a note count after the tag.
    // ArrowLeft then goes from the child back to its parent.
    expect(await focusedName(page)).toMatch(/^ai 1 note/)
    await page.keyboard.press('ArrowLeft')
    expect(await focusedName(page)).toMatch(/^work /)
    await page.keyboard.press('F2')
    await page.getByRole('textbox', { name: 'Tag path' }).waitFor()
    // Leaves the rename without changing the tag, so the same row still exists to take the focus
    // back. That happens a moment later, hence the poll.
    await page.keyboard.press('Escape')
    await expect.poll(() => focusedName(page)).toMatch(/^work /)

    await page.getByRole('button', { name: 'Note actions' }).click()
    await page.getByRole('menuitem', { name: 'Delete Note' }).click()
    await expect
      .poll(() => page.getByTestId('live-announcer').textContent())
      .toBe('Note moved to trash')
    // Its card was the list's only one: the focus waits on the list's heading.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('note-list-heading')
    expect(await focusedName(page)).not.toBe('body')

    // Switches view with the app's own button instead of a page load, which would reset the focus
    // this test is following.
    await page
      .getByRole('navigation', { name: 'Views' })
      .getByRole('button', { name: 'Trash', exact: true })
      .click()
    await page.getByRole('button', { name: 'Restore note' }).click()
    await expect.poll(() => page.getByTestId('live-announcer').textContent()).toBe('Note restored')
    // The last row went: the focus waits on the view's heading.
    await expect.poll(() => focusedName(page)).toBe('Trash')
    await page.context().close()
  })

  it('skips to the notes, and holds the focus in the phone drawer until Escape', async () => {
    const page = await pageAt(390, 'dark')
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
    // Focused by script and then pressed with a real key, so what is tested is where activating it
    // sends the focus.
    await page.getByRole('button', { name: 'Skip to notes' }).focus()
    await page.keyboard.press('Enter')
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN')

    const menu = page.getByRole('button', { name: 'Open menu' })
    await menu.click()
    // While the drawer is open the main area is inert, which keeps both Tab and clicks out of the
    // content behind it.
    expect(
      await page.locator('#workspace-main').evaluate((main) => (main as HTMLElement).inert),
    ).toBe(true)
    // Twelve presses try to walk out of the drawer. Ending on the body is accepted as well as
    // ending inside the aside; landing on any other element outside it fails.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab')
    const isInDrawer = await page.evaluate(
      () =>
        document.activeElement?.closest('aside') !== null ||
        document.activeElement === document.body,
    )
    expect(isInDrawer).toBe(true)
    await page.keyboard.press('Escape')
    // The main area has to become usable again before the focus is checked, and the focus must
    // then be back on the button that opened the drawer.
    await expect
      .poll(() => page.locator('#workspace-main').evaluate((main) => (main as HTMLElement).inert))
      .toBe(false)
    expect(await menu.evaluate((button) => button === document.activeElement)).toBe(true)
    await page.context().close()
  })
})
