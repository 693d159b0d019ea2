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
  await browser?.close()
})

async function pageAt(width: number, theme: 'light' | 'dark'): Promise<Page> {
  const context = await newContext(browser, serviceUrl(), {
    viewport: { width, height: width < 600 ? 844 : 900 },
    colorScheme: theme,
  })
  await context.addInitScript((value) => {
    if (localStorage.getItem('wrenfold-ui') === null) {
      localStorage.setItem(
        'wrenfold-ui',
        JSON.stringify({ onboardingCompleted: true, theme: value }),
      )
    }
  }, theme)
  return context.newPage()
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
      const found: Record<string, unknown> = {}
      await page.goto('/')
      await page.getByRole('button', { name: 'Continue as Guest' }).waitFor()
      found.gate = await seriousViolations(page)
      await page.getByRole('button', { name: 'Continue as Guest' }).click()
      await page
        .getByRole('heading', { name: 'Welcome to Wrenfold' })
        .waitFor({ state: 'detached' })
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
      await postWithKeys(page, 'A first prompt')
      await expectVersions(page, [1])
      found.editor = await seriousViolations(page)
      await page.goto('/')
      await page.getByRole('region', { name: 'Notes' }).waitFor()
      found.list = await seriousViolations(page)
      await page.context().close()
      expect(found).toEqual({ gate: [], editor: [], list: [] })
    },
  )
})

describe('menus by keyboard', () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement
      return element === document.body ? 'body' : (element?.textContent ?? '').trim()
    })

  it('reaches "Delete Note" in "Note actions" by keyboard at a human pace', async () => {
    const page = await pageAt(1440, 'light')
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    await page.getByRole('button', { name: 'New note', exact: true }).first().click()
    await composerText(page).waitFor()
    const button = page.getByRole('button', { name: 'Note actions' })
    await button.focus()
    await page.keyboard.press('Enter')
    const menu = page.getByRole('menu', { name: 'Note Actions' })
    await menu.waitFor()
    expect(await focused(page)).toBe('Share Note')
    // Tab walks into the list instead of closing it, however long the person takes.
    await page.keyboard.press('Tab')
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(await menu.isVisible()).toBe(true)
    await page.keyboard.press('End')
    expect(await focused(page)).toBe('Delete Note')
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe('Share Note')
    await page.keyboard.press('Escape')
    expect(await menu.isVisible()).toBe(false)
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.context().close()
  })

  it('closes the user menu on Escape and when the focus leaves it', async () => {
    const page = await pageAt(1440, 'dark')
    await page.goto('/')
    await page.getByRole('button', { name: 'Continue as Guest' }).click()
    const button = page.getByRole('button', { name: 'User menu' }).first()
    await button.focus()
    await page.keyboard.press('ArrowDown')
    const menu = page.getByRole('menu', { name: 'User menu' })
    await menu.waitFor()
    expect(await focused(page)).toBe('Settings')
    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toBe('Log out')
    await page.keyboard.press('Escape')
    expect(await menu.isVisible()).toBe(false)
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await menu.waitFor()
    await page.getByRole('button', { name: 'New note', exact: true }).first().focus()
    expect(await menu.isVisible()).toBe(false)
    await page.context().close()
  })
})
